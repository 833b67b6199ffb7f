// `npm run gateway` as a process: a bad venue file or secret refused at start with exit code 2, the
// token commands, and a running gateway that asks every surface for a token.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, runGateway, subscriber, until } from '../support/gatewayRig';
import { testNet } from '../support/nets';

const net = testNet('gatewayProcess');
const dir = mkdtempSync(join(tmpdir(), 'gateway-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs a command that ends by itself and gives its exit code and lines. A gateway that keeps
 * running must be started with runGateway directly, as this would wait for its exit.
 */
async function finished(args: string[], env: Record<string, string> = {}) {
  const run = await runGateway(args, env);
  const code = await run.exited;
  return { code, out: run.out, err: run.err };
}

/**
 * A string is written as it stands, for password files; anything else becomes JSON.
 */
const write = (name: string, data: unknown, mode = 0o644) => {
  const path = join(dir, name);
  writeFileSync(path, typeof data === 'string' ? data : JSON.stringify(data));
  // The mode is set in a step of its own because a mode given at creation is cut by the umask and
  // has no effect on a file that exists, and some names here are written twice.
  chmodSync(path, mode);
  return path;
};

describe('at start', () => {
  it('refuses a bad venue file with exit code 2 and the path of every wrong field', async () => {
    // Four faults in one file: a device name with a capital, an address that is none, a password
    // written in the file and a negative port. All must be reported in one run.
    const venue = write('bad.json', {
      devices: {
        Hall: { address: '192.168.1.20', model: 'velmo' },
        room: { address: 'x', model: 'velmo', password: 'p' },
      },
      http: { port: -1 },
    });
    const run = await finished(['--config', venue]);
    expect(run.code).toBe(2);
    // Such a line reads as the file's path, a colon and a space, then the field and its message.
    // Cutting path length + 2 characters and splitting at the next colon leaves the field, for
    // example http.port.
    expect(
      run.err
        .filter((line) => line.startsWith(venue))
        .map((line) => line.slice(venue.length + 2).split(':')[0]),
    ).toEqual(['devices.Hall', 'devices.room.address', 'devices.room.password', 'http.port']);
    // Searched with its quotes, since a bare p occurs in ordinary words of the messages.
    expect(run.err.join('\n')).not.toContain('"p"');
  });

  it.each([
    ['a password file others may read', { passwordFile: 'open.pass' }, {}, /chmod 600/],
    ['an unset password variable', { passwordEnv: 'NOT_SET_ANYWHERE' }, {}, /NOT_SET_ANYWHERE is not set/],
  ])('refuses %s with exit code 2', async (_what, secret, env, message) => {
    // Mode 0o644 lets group and others read the file, which is what the first case must be refused
    // for. The second case does not refer to it.
    write('open.pass', 'admin888\n', 0o644);
    const venue = write('secret.json', {
      devices: { room: { address: `${net}.2`, model: 'velmo', account: 1, ...secret } },
    });
    const run = await finished(['--config', venue], env);
    expect(run.code).toBe(2);
    expect(run.err.join('\n')).toMatch(message);
    expect(run.err.join('\n')).not.toContain('admin888');
  });

  it('refuses a password in the broker URL', async () => {
    const venue = write('url.json', { devices: {} });
    // The refusal has to name the variable that takes the password instead.
    const run = await finished(['--config', venue, '--mqtt-url', `mqtt://gw:secret@${net}.9:1883`]);
    expect(run.code).toBe(2);
    expect(run.err.join('\n')).toMatch(/VELMO_MQTT_PASSWORD/);
  });
});

describe('tokens', () => {
  it('are made, listed and removed, the token printed once and the file kept to its owner', async () => {
    const venue = write('venue.json', { devices: {} });
    // The add command is given just the venue file, so this is the default place of the tokens:
    // beside the venue file. The later commands name the path outright.
    const tokens = join(dir, 'gateway-tokens.json');
    const made = await finished(['token', 'add', 'desk', '--role', 'operator', '--config', venue]);
    expect(made.code).toBe(0);
    expect(made.out).toHaveLength(1);
    const token = made.out[0] ?? '';
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes come to without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask keeps the permission bits and drops the file type that mode also holds.
    expect(statSync(tokens).mode & 0o777).toBe(0o600);
    expect(readFileSync(tokens, 'utf8')).not.toContain(token);
    expect((await finished(['token', 'list', '--tokens', tokens])).out).toEqual(['desk\toperator']);
    expect((await finished(['token', 'remove', 'desk', '--tokens', tokens])).code).toBe(0);
    // Removing a name that is no longer there is an error, not a silent success.
    expect((await finished(['token', 'remove', 'desk', '--tokens', tokens])).code).toBe(2);
    expect((await finished(['token', 'list', '--tokens', tokens])).out).toEqual([]);
    // Now the group may write and others may read. Adding must be refused, with no token printed
    // that the file would not hold.
    chmodSync(tokens, 0o664);
    const wide = await finished(['token', 'add', 'desk', '--role', 'admin', '--tokens', tokens]);
    expect(wide.code).toBe(2);
    expect(wide.out).toEqual([]);
  });
});

describe('a running gateway', () => {
  it('asks every surface for a token, and stops on SIGTERM', async () => {
    const tokens = join(dir, 'run-tokens.json');
    const made = await finished(['token', 'add', 'panel', '--role', 'read', '--tokens', tokens]);
    const token = made.out[0] ?? '';
    const venue = write('run.json', {
      listen: `${net}.1`,
      devices: { room: { address: `${net}.2`, model: 'velmo' } }, // switched off: nothing listens there
      http: { port: 0 },
      mqtt: { port: 0 },
    });
    const gateway = await runGateway(['--config', venue, '--tokens', tokens, '--mqtt-port', '0']);
    try {
      // The ports are chosen by the system, so they are read from the start lines, and the devices
      // line is awaited before that.
      await until(() => gateway.out.some((line) => line.startsWith('devices')), 'the start lines', 10_000);
      const http = `http://${net}.1:${gateway.port('http')}`;
      expect((await call('GET', `${http}/api/devices`, undefined)).status).toBe(401);
      // A token of the read role is enough to list the devices. The link may be seen between two
      // attempts or during one, so either state is accepted.
      expect((await call('GET', `${http}/api/devices`, token)).body).toEqual([
        {
          name: 'room',
          model: 'velmo',
          address: `${net}.2`,
          link: expect.stringMatching(/offline|connecting/),
        },
      ]);
      // The second word of the mqtt line is the broker's URL, with the port actually taken.
      const mqttUrl = gateway.out.find((line) => line.startsWith('mqtt '))?.split(' ')[1] ?? '';
      // On MQTT the token goes in as the password, beside the name it was made for.
      const client = await subscriber(mqttUrl, { username: 'panel', password: token }, ['velmo/#']);
      await client.waitFor('velmo/gateway/status', 'online');
      await client.end();
      await expect(subscriber(mqttUrl, { username: 'panel', password: 'nope' }, [])).rejects.toThrow();
      gateway.child.kill('SIGTERM');
      // Exit code 0 shows that the gateway handled the signal and shut down in order; a process
      // ended by the signal itself has no exit code.
      expect(await gateway.exited).toBe(0);
    } finally {
      gateway.child.kill('SIGKILL');
    }
  });
});
