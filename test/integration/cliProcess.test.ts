// The command as a process: `npm run -s ctl` and the `velmo-ctl` bin entry run cli/main.ts, whose
// exit code and streams scripts see; eight writers at once on one device all succeed.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testNet } from '../support/nets';
import { devicePool } from '../support/simPeer';

const net = testNet('cliProcess');
const pool = devicePool(net);
/**
 * Taken from package.json, so the test runs whatever file the package publishes under this name. A
 * relative path there is resolved against the working directory, so the tests need to run from the
 * package root.
 */
const BIN = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).bin['velmo-ctl'];

/**
 * A non-zero exit still resolves, since the exit code is what the tests look at; the promise
 * rejects when the command cannot be started. `code` is null if a signal ended the process.
 */
function run(command: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    // The current environment is kept because `npm` is found through its PATH; the given entries
    // win over it. With stdin ignored, the child has no terminal to ask for a password.
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    child.on('error', reject);
    // `close` comes after both output streams have ended, whereas `exit` may come while output is
    // still on its way.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}
const ctlProcess = (args: string[], env: Record<string, string>) =>
  run(process.execPath, [BIN, ...args], env);

describe('velmo-ctl', () => {
  it('exits 0 with the answer on stdout, 2 with one line on stderr; the password shows in neither', async () => {
    const secret = 'k3y-0f-the-room';
    const d = await pool.start(2, { model: 'velmo', passwords: { 1: secret } });
    const env = { VELMO_PASSWORD: secret };
    const shown = await ctlProcess(['show', d.address, '--account', '1', '--verbose'], env);
    expect(shown.code).toBe(0);
    expect(shown.out.split('\n')[0]).toBe(`VELMO "VELMO Meeting Room" at ${d.address}, id 1, firmware 1.2.0`);
    const bad = await ctlProcess(
      ['set', d.address, 'input', '17', 'gain', '0', '--account', '1', '--json'],
      env,
    );
    expect(bad.code).toBe(2);
    expect(bad.out).toBe('');
    // The empty last element is what follows the final line break, so this means exactly one line,
    // properly ended.
    expect(bad.err.split('\n')).toEqual([
      expect.stringMatching(/^\{"error":\{"code":"bad-input","message":/),
      '',
    ]);
    for (const text of [shown.out, shown.err, bad.err]) expect(text).not.toContain(secret);
  });

  it('npm run -s ctl prints nothing but the JSON on stdout', async () => {
    const d = await pool.start(3, { model: 'velmo' });
    // `-s` keeps npm's own banner off stdout, and `--` hands the remaining words to the script.
    // Any extra text would make the JSON.parse below throw.
    const shown = await run(
      'npm',
      ['run', '-s', 'ctl', '--', 'show', d.address, '--account', '1', '--json'],
      {
        VELMO_PASSWORD: 'admin888',
      },
    );
    expect(shown.code).toBe(0);
    expect(JSON.parse(shown.out)).toMatchObject({ address: d.address, model: 'velmo' });
  });

  it('eight writers at once on different channels of one device all exit 0', async () => {
    const d = await pool.start(4, { model: 'velmo' });
    // Building the array starts all eight processes before any is awaited. Writer k sets output k
    // + 1 to -10 - k dB, from -10 dB on output 1 to -17 dB on output 8.
    const writers = Array.from({ length: 8 }, (_, k) =>
      ctlProcess(['set', d.address, 'output', String(k + 1), 'gain', String(-10 - k), '--account', '1'], {
        VELMO_PASSWORD: 'admin888',
      }),
    );
    const results = await Promise.all(writers);
    expect(results.map((r) => [r.code, r.err])).toEqual(new Array(8).fill([0, '']));
    // -10 dB is 720 - 100 = 620 in the device's units, and each later output is one dB, or 10
    // units, lower, down to 550. A writer that overwrote a neighbour's channel would show here.
    expect(d.state.outputs.map((o) => o.gain)).toEqual(Array.from({ length: 8 }, (_, k) => 620 - 10 * k));
  }, 30_000);
});
