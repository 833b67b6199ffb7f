// The command as a process: `npm run ctl` runs cli/main.ts, whose exit code and streams scripts see.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { testNet } from '../support/nets';
import { devicePool } from '../support/simPeer';

const net = testNet('cliProcess');
const pool = devicePool(net);

function ctlProcess(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...args], {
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
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('npm run ctl', () => {
  it('exits 0 with the answer on stdout, 2 with one line on stderr; the password shows in neither', async () => {
    const secret = 'k3y-0f-the-room';
    const d = await pool.start(2, { model: 'velmo', passwords: { 1: secret } });
    const env = { VELMO_PASSWORD: secret };
    const shown = await ctlProcess(['show', d.address, '--account', '1', '--verbose'], env);
    expect(shown.code).toBe(0);
    expect(shown.out.split('\n')[0]).toBe(`VELMO "VELMO Meeting Room" at ${d.address}, id 1, firmware 1.2.0`);
    const bad = await ctlProcess(['set', d.address, 'input', '17', 'gain', '0', '--account', '1'], env);
    expect(bad).toEqual({
      code: 2,
      out: '',
      err: 'set: input number must be a whole number from 1 to 16, not "17"\n',
    });
    for (const text of [shown.out, shown.err, bad.err]) expect(text).not.toContain(secret);
  });
});
