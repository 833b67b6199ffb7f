// When the venue tests run, skip with their one line, or fail the run; and what .ci/run does about it,
// run for real with stand-ins for apt-get, id, sudo and npm on a PATH of its own.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { decideVenue, readVenueFacts, requiredButBlocked } from '../venue/support/gate';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while the directories are removed, so the next test starts with
  // none and nothing is deleted twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-gate-'));
  dirs.push(dir);
  return dir;
}
function script(dir: string, name: string, body: string): void {
  writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(dir, name), 0o755);
}

describe('the venue gate', () => {
  // The case where nothing is in the way; the rows below change one or two facts of it.
  // `namespaces` holds the reason why none can be made, or null.
  const all = { isRoot: true, missing: [], namespaces: null };
  // In the expected columns null means that the tests can run. 'same' means that the delayed link
  // is blocked by the very line that blocks the LAN tests, since whatever stops those stops the
  // delayed link too. Missing vde2 tools alone block only the delayed link.
  it.each([
    { name: 'root with every tool', facts: all, lan: null, delayed: null },
    {
      name: 'root without vde2',
      facts: { ...all, missing: ['vde_switch', 'wirefilter'] },
      lan: null,
      delayed:
        /^venue tests over a delayed link did not run: vde_switch and wirefilter not installed; \.ci\/run/,
    },
    {
      name: 'not root',
      facts: { ...all, isRoot: false },
      lan: /^venue tests did not run: not running as root; \.ci\/run \(as root\) installs/,
      delayed: 'same',
    },
    {
      name: 'root without ip or vde2',
      facts: { ...all, missing: ['ip', 'vde_switch', 'wirefilter'] },
      lan: /did not run: ip not installed, vde_switch and wirefilter not installed;/,
      delayed: 'same',
    },
    {
      name: 'root where namespaces cannot be made',
      facts: { ...all, namespaces: 'ip netns add failed: Operation not permitted' },
      lan: /no network namespace can be made \(ip netns add failed: Operation not permitted\)/,
      delayed: 'same',
    },
  ])('$name', ({ facts, lan, delayed }) => {
    const gate = decideVenue(facts);
    if (lan === null) expect(gate.lan).toBeNull();
    else expect(gate.lan).toMatch(lan);
    if (delayed === 'same') expect(gate.delayedLink).toBe(gate.lan);
    else if (delayed === null) expect(gate.delayedLink).toBeNull();
    else expect(gate.delayedLink).toMatch(delayed);
    // Each reason has to fit on a single line, whatever text it quotes.
    expect([gate.lan, gate.delayedLink].every((line) => line === null || !line.includes('\n'))).toBe(true);
  });

  it('fails a run that requires the venue tests when anything is missing, and only then', () => {
    // Only the delayed link is blocked here, and that is already enough to fail a run that
    // requires the venue tests.
    const blocked = decideVenue({ isRoot: true, missing: ['wirefilter'], namespaces: null });
    expect(requiredButBlocked(blocked, true)).toMatch(/wirefilter not installed.*VELMO_VENUE_REQUIRED/);
    expect(requiredButBlocked(blocked, false)).toBeNull();
    expect(requiredButBlocked(decideVenue({ isRoot: true, missing: [], namespaces: null }), true)).toBeNull();
  });

  it('reads the tools from the PATH it is given, and asks for no namespace when not root', () => {
    const bin = tempDir();
    // The directory is still empty, so all three tools are missing. For uid 1000 a null in
    // `namespaces` means that the question was not asked, not that namespaces work.
    expect(readVenueFacts(bin, 1000)).toEqual({
      isRoot: false,
      missing: ['ip', 'vde_switch', 'wirefilter'],
      namespaces: null,
    });
    script(bin, 'vde_switch', 'exit 0');
    script(bin, 'wirefilter', 'exit 0');
    // An ip that cannot make a namespace, as in a container without the right to.
    script(bin, 'ip', 'echo "mount --make-shared /run/netns failed: Operation not permitted" >&2; exit 1');
    expect(readVenueFacts(bin, 0)).toEqual({
      isRoot: true,
      missing: [],
      namespaces: 'ip netns add failed: mount --make-shared /run/netns failed: Operation not permitted',
    });
    script(bin, 'ip', 'exit 0');
    // The same directory now gives another answer, so the facts must be read afresh on each call
    // and not remembered.
    expect(readVenueFacts(bin, 0)).toEqual({ isRoot: true, missing: [], namespaces: null });
  });
});

describe('.ci/run', () => {
  // uid: what id -u answers; present: the tools already there; installs: whether apt-get provides them.
  function ciRun(options: { uid: number; present: string[]; installs: boolean }) {
    // This directory is the script's whole PATH, so tools installed on the real machine cannot be
    // found by name and change the result.
    const bin = tempDir();
    const log = join(bin, 'log');
    writeFileSync(log, '');
    // The real dirname is linked in because the narrowed PATH would otherwise hide it from the
    // script.
    symlinkSync('/usr/bin/dirname', join(bin, 'dirname'));
    script(bin, 'id', `echo ${options.uid}`);
    script(bin, 'sudo', `echo "sudo" >> ${log}; exec "$@"`);
    const tools = ['chromium', 'ip', 'vde_switch', 'wirefilter'];
    for (const tool of options.present) script(bin, tool, 'exit 0');
    const provide = tools.map((tool) => `printf '#!/bin/sh\\n' > ${bin}/${tool}; chmod +x ${bin}/${tool}`);
    // When `installs` is false, `apt-get install` exits with 100 while its other subcommands still
    // succeed, so the failure comes at the install itself.
    script(
      bin,
      'apt-get',
      `echo "apt-get $*" >> ${log}\n[ "$1" = install ] && ${options.installs ? provide.join('; ') : 'exit 100'}\nexit 0`,
    );
    // Records its arguments together with the variable it was started with, and runs no tests.
    script(bin, 'npm', `echo "npm $* VELMO_VENUE_REQUIRED=$VELMO_VENUE_REQUIRED" >> ${log}`);
    // `env` replaces the environment instead of adding to it. A VELMO_VENUE_REQUIRED set for the
    // outer test run does not leak in, so the value in the log comes from the script.
    const run = spawnSync('/bin/bash', [join(REPO, '.ci/run')], {
      env: { PATH: bin, HOME: bin },
      encoding: 'utf8',
    });
    // An empty log gives one empty line, not an empty list, so the tests filter lines by their
    // start instead of counting them.
    return { status: run.status, stderr: run.stderr, log: readFileSync(log, 'utf8').trim().split('\n') };
  }

  it('installs nothing when everything is there, and runs the tests with the venue layer required', () => {
    const run = ciRun({ uid: 0, present: ['chromium', 'ip', 'vde_switch', 'wirefilter'], installs: true });
    expect(run.status).toBe(0);
    expect(run.log.filter((line) => line.startsWith('apt-get'))).toEqual([]);
    expect(run.log).toContain('npm test VELMO_VENUE_REQUIRED=1');
  });

  it.each([
    { uid: 0, sudo: false },
    { uid: 1000, sudo: true },
  ])('installs what is missing (uid $uid, sudo $sudo)', ({ uid, sudo }) => {
    const run = ciRun({ uid, present: ['ip'], installs: true });
    expect(run.status).toBe(0);
    // Packages are named differently from the tools they bring, and nothing is asked for `ip`,
    // which is already present.
    expect(run.log).toContain('apt-get install -y -qq chromium vde-switch vde-wirefilter');
    expect(run.log.includes('sudo')).toBe(sudo);
    expect(run.log).toContain('npm test VELMO_VENUE_REQUIRED=1');
  });

  it('fails before any test when the venue tools cannot be installed', () => {
    const run = ciRun({ uid: 0, present: ['chromium'], installs: false });
    expect(run.status).not.toBe(0);
    // The exit status alone would also be non-zero for an unrelated crash; the message ties the
    // failure to the missing tool.
    expect(run.stderr).toMatch(/ip is not installed; the venue tests cannot run/);
    // No npm line in the log shows that the script stopped before it started the tests, instead of
    // running them with the venue part left out.
    expect(run.log.filter((line) => line.startsWith('npm'))).toEqual([]);
  });
});
