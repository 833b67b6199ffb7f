/*
 * Covers the way from a venue file to the settings of a run. The text is parsed and checked, with
 * defaults filled in; command line overrides and the environment are then laid over the result.
 * Device passwords are resolved separately, from a variable or a file. A temporary directory holds
 * the password files and is removed at the end.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { devicePassword, SecretError } from '../../gateway/secrets';
import { resolveSettings, SettingsError } from '../../gateway/settings';
import { parseVenue, venueJsonSchema } from '../../gateway/venue';

const EXAMPLE = {
  listen: '127.0.0.1',
  devices: {
    hall: { address: '192.168.1.20', model: 'korva', account: 1, passwordEnv: 'HALL_PASSWORD' },
    'room-2': { address: '192.168.1.21', model: 'velmo', account: 1, passwordFile: 'room-2.pass' },
  },
  http: { port: 8600 },
  mqtt: { port: 1883 },
  osc: { port: 9000, allow: ['127.0.0.1'] },
  homeAssistant: { prefix: 'homeassistant' },
};

const dir = mkdtempSync(join(tmpdir(), 'gateway-venue-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the venue file', () => {
  it('takes the documented example, and fills in what a minimal file leaves out', () => {
    // The example must come back unchanged, so parsing neither drops nor rewrites a valid field.
    expect(parseVenue(JSON.stringify(EXAMPLE))).toEqual({ ok: true, venue: EXAMPLE });
    // The defaults leave the OSC allow list empty and add no homeAssistant block, so discovery has
    // to be asked for.
    const minimal = parseVenue('{"devices":{}}');
    expect(minimal).toEqual({
      ok: true,
      venue: {
        listen: '127.0.0.1',
        devices: {},
        http: { port: 8600 },
        mqtt: { port: 1883 },
        osc: { port: 9000, allow: [] },
      },
    });
  });

  it('names every wrong field by its path, all at once', () => {
    // Hall is wrong as a name and also lacks an account, yet it is reported once, by its name. An
    // entry with two password sources is reported at passwordFile, and list positions count from
    // 0, so the second allow entry is osc.allow.1.
    const bad = {
      listen: 'localhost',
      devices: {
        Hall: { address: '192.168.1.20', model: 'velmo' },
        ok: { address: '192.168.1.300', model: 'other', account: 1, password: 'secret', passwordEnv: 'X' },
        'no-account': { address: '10.0.0.1', model: 'velmo', passwordEnv: 'X' },
        both: { address: '10.0.0.2', model: 'velmo', account: 1, passwordEnv: 'X', passwordFile: 'f' },
      },
      http: { port: 70000 },
      osc: { allow: ['127.0.0.1', 'everyone'] },
      extra: true,
    };
    const result = parseVenue(JSON.stringify(bad));
    expect(result.ok).toBe(false);
    const paths = result.ok ? [] : result.errors.map((error) => error.split(':')[0]);
    // Both sides are sorted because the order of messages is not part of the contract. A missing
    // or repeated message still fails.
    expect(paths.sort()).toEqual(
      [
        'listen',
        'devices.Hall',
        'devices.ok.address',
        'devices.ok.model',
        'devices.ok.password',
        'devices.no-account.account',
        'devices.both.passwordFile',
        'http.port',
        'osc.allow.1',
        'extra',
      ].sort(),
    );
    expect(result.ok ? [] : result.errors).toContain(
      'devices.ok.password: a password never stands in the venue file: use passwordEnv or passwordFile',
    );
    expect(parseVenue('{"devices":')).toMatchObject({
      ok: false,
      errors: [expect.stringMatching(/^\(file\): not JSON/)],
    });
  });

  // A change to the venue schema fails here until the kept JSON file is generated again.
  it('keeps the JSON Schema in the repository as the schema generates it', () => {
    const kept = JSON.parse(
      readFileSync(new URL('../../gateway/venue.schema.json', import.meta.url), 'utf8'),
    );
    expect(kept).toEqual(venueJsonSchema());
  });
});

describe('passwords', () => {
  const device = { address: '10.0.0.1', model: 'velmo' as const, account: 1 };

  it('come from the environment, or from a file only its owner may read', () => {
    expect(devicePassword('hall', { ...device, passwordEnv: 'HALL' }, dir, { HALL: 'admin888' })).toBe(
      'admin888',
    );
    // The variable is named in the venue but absent from the environment: that is an error, not an
    // empty password.
    expect(() => devicePassword('hall', { ...device, passwordEnv: 'HALL' }, dir, {})).toThrow(SecretError);
    const file = join(dir, 'room.pass');
    writeFileSync(file, 'op1234\n');
    chmodSync(file, 0o600);
    // A relative file name is resolved against the directory passed in, and the newline at the end
    // of the file is not part of the password.
    expect(devicePassword('room', { ...device, passwordFile: 'room.pass' }, dir, {})).toBe('op1234');
    // Read access for the group, for others, or read and write for the group: each alone is enough
    // to refuse the file.
    for (const mode of [0o640, 0o604, 0o660]) {
      chmodSync(file, mode);
      expect(() => devicePassword('room', { ...device, passwordFile: 'room.pass' }, dir, {})).toThrow(
        /chmod 600/,
      );
    }
    expect(() => devicePassword('room', { ...device, passwordFile: 'absent.pass' }, dir, {})).toThrow(
      SecretError,
    );
  });
});

describe('settings of a run', () => {
  const venue = parseVenue(JSON.stringify({ devices: {}, mqtt: { port: 1884 } }));
  // Narrows the result type for the tests below, and stops the run if the fixture itself no longer
  // parses.
  if (!venue.ok) throw new Error('fixture');

  it('lets the command line override the file', () => {
    // Only the given overrides replace values. No MQTT port is passed, so 1884 from the file stays
    // and the broker remains the embedded one.
    const settings = resolveSettings(
      venue.venue,
      join(dir, 'v.json'),
      { listen: '127.0.0.5', httpPort: 1, oscPort: 2 },
      {},
    );
    expect(settings).toMatchObject({
      listen: '127.0.0.5',
      httpPort: 1,
      osc: { port: 2 },
      mqtt: { embedded: true, port: 1884 },
    });
  });

  it('takes a broker URL with its user, and its password only from the environment', () => {
    const env = { VELMO_MQTT_PASSWORD: 'pw' };
    // A broker URL replaces the embedded broker, so port 1884 from the file does not appear in the
    // result. The user moves out of the URL into its own field.
    expect(resolveSettings(venue.venue, 'v.json', { mqttUrl: 'mqtt://gw@127.0.0.7:1883' }, env).mqtt).toEqual(
      {
        embedded: false,
        url: 'mqtt://127.0.0.7:1883',
        username: 'gw',
        password: 'pw',
      },
    );
    // A password inside the URL is refused even though the environment supplies one, rather than
    // one silently winning over the other.
    expect(() =>
      resolveSettings(venue.venue, 'v.json', { mqttUrl: 'mqtt://gw:pw@127.0.0.7:1883' }, env),
    ).toThrow(SettingsError);
    expect(() => resolveSettings(venue.venue, 'v.json', { mqttUrl: 'http://127.0.0.7' }, env)).toThrow(
      SettingsError,
    );
  });
});
