// The host's command line in demo mode: it comes up with its simulated devices, prints the URL to open
// with its token, and on SIGTERM or SIGINT stops everything and exits cleanly.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { at } from '../support/at';
import { testNet } from '../support/nets';
import { until } from '../support/simPeer';

/**
 * Each test runs the real command line as a child process and judges it by what it prints, its
 * exit code and whether a simulated device still accepts connections. `run` starts the process and
 * gathers its output, and `waitForLine` holds a test until the host has announced itself. The
 * tests share one listening address, so each must see its host exit before another starts.
 */
const NET = testNet('hostStart');

const root = join(import.meta.dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/**
 * Both streams go into one string, so a pattern matches wherever the host writes. `output` is a
 * function because the text keeps growing after `run` returns.
 */
function run(args: string[]) {
  const child = spawn(tsx, [join(root, 'host', 'main.ts'), ...args], { cwd: root });
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr.on('data', (chunk) => {
    out += chunk;
  });
  // Node reports a null code when a signal ended the process, so an expected 0 shows that it
  // handled the signal and exited by itself.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, exited, output: () => out };
}

async function waitForLine(
  output: () => string,
  pattern: RegExp,
  child: ChildProcess,
): Promise<RegExpMatchArray> {
  // Also stops waiting when the child exits, so a failed start is reported at once with its output
  // instead of after 20 seconds.
  await until(() => pattern.test(output()) || child.exitCode !== null, `a line matching ${pattern}`, 20_000);
  const match = output().match(pattern);
  if (!match) throw new Error(`host exited: ${output()}`);
  return match;
}

const reachable = (address: string) =>
  new Promise<boolean>((done) => {
    const socket = connect(6000, address, () => {
      socket.destroy();
      done(true);
    });
    socket.on('error', () => done(false));
  });

it.each(['SIGTERM', 'SIGINT'] as const)(
  'starts in demo mode, prints its URL, and stops cleanly on %s',
  async (signal) => {
    // Port 0 lets the system pick a free port, so the real one has to be read from the printed
    // URL.
    const host = run(['--demo-net', NET, '--listen', `${NET}.250`, '--port', '0']);
    const opened = await waitForLine(
      host.output,
      new RegExp(`host: open (http://${NET.replaceAll('.', '\\.')}\\.250:\\d+/\\?token=[0-9a-f]{64})\n`),
      host.child,
    );
    expect(host.output()).toContain(`simulated VELMO at ${NET}.2:6000`);
    expect(host.output()).toContain(`simulated KORVA at ${NET}.3:6000`);
    expect(host.output()).toContain(`address query answers ${NET}.1`);
    expect(await reachable(`${NET}.2`)).toBe(true);
    // Served whether or not the app has been built yet: the page itself, or the note to build it.
    expect([200, 503]).toContain((await fetch(at(opened, 1))).status);
    host.child.kill(signal);
    expect(await host.exited).toBe(0);
    // Checked after the exit and against the same address that answered above, so it shows the
    // simulated devices went down with the host.
    expect(await reachable(`${NET}.2`)).toBe(false);
  },
);

// The expected codes differ: 2 for arguments that are malformed or do not go together, 1 for a
// well-formed address the host will not use.
it.each([
  [['--help'], 0, /Usage: npm start/],
  [['--port', 'many'], 2, /--port must be/],
  [['--listen', '0.0.0.0'], 1, /must name one interface/],
  [['--demo-net', '10.0.0'], 1, /loopback/],
  [['--interface', 'eth0'], 2, /--interface needs --lan/],
])('with %j exits with %i', async (args, code, pattern) => {
  const host = run(args);
  expect(await host.exited).toBe(code);
  expect(host.output()).toMatch(pattern);
});

it('keeps its token in --token-file: made 0600 when missing, the same next run, refused when others may read it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-token-'));
  const file = join(dir, 'token');
  try {
    const tokens: string[] = [];
    // The first run finds no file and creates it; the second must read the same token back.
    for (let i = 0; i < 2; i++) {
      const host = run(['--demo-net', NET, '--listen', `${NET}.250`, '--token-file', file]);
      const opened = await waitForLine(
        host.output,
        /host: open http:\/\/\S+\?token=([0-9a-f]{64})\n/,
        host.child,
      );
      tokens.push(at(opened, 1));
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
    }
    expect(tokens[1]).toBe(tokens[0]);
    // The mask drops the file-type bits that `mode` also holds: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(tokens[0]);

    chmodSync(file, 0o644);
    const refused = run(['--demo-net', NET, '--listen', `${NET}.250`, '--token-file', file]);
    expect(await refused.exited).toBe(2);
    expect(refused.output()).toMatch(/open to other users \(mode 0644\)/);
    // The refusal may name the file's mode but must not print the token it holds.
    expect(refused.output()).not.toContain(at(tokens, 0));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
