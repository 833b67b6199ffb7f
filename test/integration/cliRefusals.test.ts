// The command line's refusals over TCP: bad input gets one line, exit code 2 and nothing sent;
// the password never shows.
import { describe, expect, it } from 'vitest';
import { ADMIN, ctl, sentBeyondSearch, writesTo } from '../support/cli';
import { testNet } from '../support/nets';
import { devicePool } from '../support/simPeer';

const net = testNet('cliRefusals');
const pool = devicePool(net);

describe('bad input gets one line, exit code 2, and nothing sent', () => {
  it.each([
    ['an unknown address', ['show', '{net}.99'], 'show: no VELMO or KORVA answers at {net}.99'],
    ['no IPv4 address', ['show', 'device.local'], 'show: "device.local" is not an IPv4 address'],
    [
      'channel 0',
      ['set', '{d}', 'input', '0', 'mute', 'on'],
      'set: input number must be a whole number from 1 to 16, not "0"',
    ],
    [
      'channel 17',
      ['set', '{d}', 'output', '17', 'mute', 'on'],
      'set: output number must be a whole number from 1 to 16, not "17"',
    ],
    [
      'channel 9 of an 8-channel model',
      ['set', '{d}', 'input', '9', 'mute', 'on'],
      'set: a VELMO has inputs 1 to 8, not 9',
    ],
    [
      'a gain above the fader',
      ['set', '{d}', 'input', '1', 'gain', '12.1'],
      'set: the gain must be a number of dB from -72 to +12, not "12.1"',
    ],
    [
      'a gain below the fader',
      ['set', '{d}', 'input', '1', 'gain', '-72.5'],
      'set: the gain must be a number of dB from -72 to +12, not "-72.5"',
    ],
    [
      'a gain that is no number',
      ['set', '{d}', 'input', '1', 'gain', '6dB'],
      'set: the gain must be a number of dB from -72 to +12, not "6dB"',
    ],
    [
      'a channel name too long',
      ['set', '{d}', 'input', '1', 'name', '讲台话筒一号'],
      'set: the channel name "讲台话筒一号" is 12 bytes; the device holds 10',
    ],
    [
      'a device name too long',
      ['rename', '{d}', 'Conference Room North'],
      'rename: the device name "Conference Room North" is 21 bytes; the device holds 20',
    ],
    [
      'a channel name with a terminal code, printed escaped',
      ['set', '{d}', 'input', '1', 'name', '\u001b[31mRED'],
      'set: the channel name "\\u001B[31mRED" holds a control character',
    ],
    [
      'a device name with a line break',
      ['rename', '{d}', 'Hall\nB'],
      'rename: the device name "Hall\nB" holds a control character',
    ],
    [
      'an unknown mix column',
      ['mix', '{d}', 'output', '1', 'AEC', 'on'],
      'mix: a VELMO has no mix column "AEC" (IN1 IN2 IN3 IN4 IN5 IN6 IN7 IN8 AutoMixer Ducker)',
    ],
    [
      'an unknown option',
      ['show', '{d}', '--force'],
      "show: Unknown option '--force'. To specify a positional argument starting with a '-', place it at the end of the command after '--', as in '-- \"--force\"; usage: show ADDRESS",
    ],
  ])('%s', async (_what, words, message) => {
    const d = await pool.start(16, { model: 'velmo' });
    const fill = (text: string) => text.replaceAll('{net}', net).replaceAll('{d}', d.address);
    const result = await ctl([...words.map(fill), '--account', '1']);
    expect(result.code).toBe(2);
    expect(result.errLines).toEqual([fill(message)]);
    expect(sentBeyondSearch(d)).toEqual([]);
  });

  it('a device that does not answer within its load time', async () => {
    const d = await pool.start(17, { model: 'velmo', faults: { drop: [0xe4] } });
    const result = await ctl(['set', d.address, 'input', '1', 'mute', 'on', '--account', '1']);
    expect(result).toMatchObject({ code: 2, err: `set: ${d.address} did not answer within its load time` });
    expect(writesTo(d)).toEqual([]);
  });

  it.each([
    ['no account named', [], {}, 'show: the device asks for a login: pass --account ID'],
    [
      'an account the device lacks',
      ['--account', '9'],
      ADMIN,
      'show: no account 9 on the device (accounts: 1 admin, 2 operator, 3 访客)',
    ],
    [
      'a password longer than the device holds',
      ['--account', '1'],
      { VELMO_PASSWORD: 'p'.repeat(300) },
      'show: a password holds at most 16 characters; this one has 300',
    ],
    [
      'no password and no terminal',
      ['--account', '1'],
      {},
      'show: no password for account 1: set VELMO_PASSWORD or run in a terminal',
    ],
  ])('a login that cannot be made: %s', async (_what, options, env, message) => {
    const d = await pool.start(18, { model: 'velmo' });
    expect(await ctl(['show', d.address, ...options], env)).toMatchObject({ code: 2, err: message });
  });
});

describe('the password', () => {
  it('never shows in the output or the debug log, whether the device takes it or not', async () => {
    const secret = 'Zq9-hush-77';
    const d = await pool.start(19, { model: 'velmo', passwords: { 1: secret } });
    const right = await ctl(['set', d.address, 'input', '1', 'mute', 'on', '--account', '1', '--verbose'], {
      VELMO_PASSWORD: secret,
    });
    expect(right.code).toBe(0);
    expect(right.err).toContain('SocketManager');
    const wrong = await ctl(['show', d.address, '--account', '1', '--verbose'], {
      VELMO_PASSWORD: `${secret}x`,
    });
    expect(wrong).toMatchObject({ code: 1 });
    expect(wrong.errLines.at(-1)).toBe('show: the device refused the login of account 1');
    for (const text of [right.out, right.err, wrong.out, wrong.err]) expect(text).not.toContain(secret);
  });
});
