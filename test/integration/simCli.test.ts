// The simulator's command: options parsed into device options, and the running command itself.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCli, parsePasswords } from '../../sim/cli';
import { openClient } from '../../sim/client';
import { DEFAULT_PASSWORDS } from '../../sim/index';
import { testNet } from '../support/nets';
import { until } from '../support/simPeer';

const NET = testNet('simCli');

describe('command line', () => {
  it.each([
    [[], { model: 'velmo', faults: {} }],
    [
      ['--model', 'korva', '--address', '127.0.0.9', '--port', '0', '--id', '7', '--seed', '42'],
      { model: 'korva', address: '127.0.0.9', port: 0, id: 7, seed: 42, faults: {} },
    ],
    [
      ['--silent', '--drop', 'E0,0x8A07', '--delay', '50', '--delivery', 'merged', '--garbage', '00 ff'],
      {
        faults: {
          silent: true,
          drop: [0xe0, 0x8a07],
          delayMs: 50,
          delivery: 'merged',
          garbagePrefix: [0, 255],
        },
      },
    ],
    [
      [
        '--refuse',
        '62',
        '--refuse-logins',
        '--close-after',
        '3',
        '--search-reply',
        'short',
        '--corrupt',
        '01',
      ],
      {
        faults: {
          refuse: [0x62],
          refuseLogins: true,
          closeAfterFrames: 3,
          searchReply: 'short',
          corrupt: [1],
        },
      },
    ],
  ])('%j', (argv, expected) => {
    const result = parseCli(argv);
    expect(result.kind).toBe('run');
    expect(result.kind === 'run' && result.options).toMatchObject(expected);
  });

  it.each([
    [['--model', 'other'], /--model/],
    [['--port', '70000'], /--port/],
    [['--id', '-1'], /--id/],
    [['--drop', 'E'], /not a command/],
    [['--garbage', 'zz'], /hex/],
    [['--delivery', 'slow'], /--delivery/],
    [['--unknown'], /unknown/i],
  ])('refuses %j', (argv, message) => {
    const result = parseCli(argv);
    expect(result.kind).toBe('error');
    expect(result.kind === 'error' && result.message).toMatch(message);
  });

  it('--help asks for the usage text', () => {
    expect(parseCli(['--model', 'korva', '--help'])).toEqual({ kind: 'help' });
  });

  it('reads a passwords file of id=password lines', () => {
    expect(parsePasswords('# demo\n1=s3cret\n\n 2 = a=b\r\n')).toEqual({ 1: 's3cret', 2: ' a=b' });
    expect(() => parsePasswords('admin')).toThrow(/line 1/);
  });
});

describe('npm run sim', () => {
  it('serves until interrupted and prints its address and accounts, never a password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sim-'));
    const file = join(dir, 'passwords');
    writeFileSync(file, '1=topsecret\n');
    const args = ['sim/main.ts', '--model', 'korva', '--address', `${NET}.1`, '--passwords-file', file];
    const child = spawn(join('node_modules', '.bin', 'tsx'), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      out += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await until(() => out.includes('Ctrl-C'), 'the sim to print its Ctrl-C hint', 10_000);
    expect(out).toContain(`${NET}.1:6000`);
    expect(out).toMatch(/id 1\s+admin/);
    expect(out).toMatch(/id 3\s+访客/);
    for (const secret of ['topsecret', ...Object.values(DEFAULT_PASSWORDS)])
      expect(out).not.toContain(secret);

    const c = await openClient(`${NET}.1`);
    c.write([0xf1, 0xf2, 0xf3, 0x16, 0x01, 0x01, 0x00, 0x02, 0xf4, 0xf5, 0xf6]);
    const [reply] = await c.frames(1);
    expect(reply!.slice(5, 8)).toEqual([0x01, 26, 0x16]);
    c.close();

    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });
});
