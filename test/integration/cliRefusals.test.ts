// The command line's refusals over TCP: bad input gets exit code 2 and one line (one JSON line
// with --json), and nothing sent; a device that does not answer exit code 3; the password never
// shows.
import { describe, expect, it } from 'vitest';
import { ADMIN, ctl, writesTo } from '../support/cli';
import { testNet } from '../support/nets';
import { devicePool } from '../support/simPeer';

const net = testNet('cliRefusals');
const pool = devicePool(net);

describe('bad input: exit code 2, one JSON line with its code, nothing written', () => {
  // `{d}` stands for the device's address, which is known only once the test has started it.
  // Channel 17 is beyond the larger model's 16 and can be refused outright, but 9 is wrong only on
  // an 8-channel model, so the device must be read first. The same goes for AEC, a column the
  // other model has. The six-character channel name takes 12 bytes in GBK, two more than fit, and
  // -3.25 falls between the steps -3.2 and -3.3.
  it.each([
    // told before any device is reached: nothing is sent at all
    ['no IPv4 address', ['show', 'device.local'], 'bad-input', 'none'],
    ['channel 0', ['set', '{d}', 'input', '0', 'mute', 'on'], 'bad-input', 'none'],
    ['channel 17', ['set', '{d}', 'output', '17', 'mute', 'on'], 'bad-input', 'none'],
    ['a gain above the fader', ['set', '{d}', 'input', '1', 'gain', '12.1'], 'bad-value', 'none'],
    ['a gain below the fader', ['set', '{d}', 'input', '1', 'gain', '-72.5'], 'bad-value', 'none'],
    ['a gain between two steps', ['set', '{d}', 'input', '1', 'gain', '-3.25'], 'bad-value', 'none'],
    ['a gain that is no number', ['set', '{d}', 'input', '1', 'gain', '6 volts'], 'bad-value', 'none'],
    ['an unknown option', ['show', '{d}', '--force'], 'bad-option', 'none'],
    // told once the device's model is known: the load reads, no write
    ['channel 9 of an 8-channel model', ['set', '{d}', 'input', '9', 'mute', 'on'], 'unknown-path', 'reads'],
    ['a channel name too long', ['set', '{d}', 'input', '1', 'name', '讲台话筒一号'], 'bad-value', 'reads'],
    ['a device name too long', ['rename', '{d}', 'Conference Room North'], 'bad-value', 'reads'],
    ['an unknown mix column', ['mix', '{d}', 'output', '1', 'AEC', 'on'], 'unknown-path', 'reads'],
    [
      'a channel name with a terminal code',
      ['set', '{d}', 'input', '1', 'name', '\u001b[31mRED'],
      'bad-value',
      'reads',
    ],
    ['a device name with a line break', ['rename', '{d}', 'Hall\nB'], 'bad-value', 'reads'],
  ])('%s', async (_what, words, code, sent) => {
    const d = await pool.start(16, { model: 'velmo' });
    const fill = (text: string) => text.replaceAll('{d}', d.address);
    const result = await ctl([...words.map(fill), '--account', '1', '--json']);
    expect(result.code).toBe(2);
    expect(result.out).toBe('');
    expect(result.errLines).toHaveLength(1);
    // Compares the whole object, so a field beside `code` and `message` would fail; the wording
    // itself is left open here.
    expect(JSON.parse(result.err)).toEqual({ error: { code, message: expect.any(String) } });
    // Only the `none` rows demand total silence. The `reads` rows may load the device, and the
    // check for writes below covers both kinds.
    if (sent === 'none') expect(d.received).toEqual([]);
    expect(writesTo(d)).toEqual([]);
  });

  it('says what is wrong in one line without --json', async () => {
    const d = await pool.start(16, { model: 'velmo' });
    // The message repeats the value as it was typed, so the user sees which word was turned down.
    expect(await ctl(['set', d.address, 'input', '1', 'gain', '-3.25', '--account', '1'])).toMatchObject({
      code: 2,
      err: 'set: the gain must be dB from -72 to +12 in steps of 0.1, not "-3.25"',
    });
    expect(await ctl(['set', d.address, 'input', '9', 'mute', 'on', '--account', '1'])).toMatchObject({
      code: 2,
      err: 'set: no input 9 on a device of 8 channels',
    });
  });

  // Unlike the next table, this one does not claim that nothing was sent: whether a device lacks
  // an account can be known only by asking that device.
  it.each([
    ['no account named', [], {}, 'login-required'],
    ['an account the device lacks', ['--account', '9'], ADMIN, 'unknown-account'],
  ])('a login that cannot be made: %s', async (_what, options, env, code) => {
    const d = await pool.start(18, { model: 'velmo' });
    const result = await ctl(['show', d.address, ...options, '--json'], env);
    expect(result.code).toBe(2);
    expect(JSON.parse(result.err).error.code).toBe(code);
  });

  // The message for the long password gives its length, 300, against the limit of 16, and never
  // the text itself.
  it.each([
    [
      'no password and no terminal',
      {},
      'show: no password for account 1: set VELMO_PASSWORD or run in a terminal',
    ],
    [
      'a password longer than the device holds',
      { VELMO_PASSWORD: 'p'.repeat(300) },
      'show: a password holds at most 16 characters; this one has 300',
    ],
  ])('%s: refused before any device is reached', async (_what, env, message) => {
    const d = await pool.start(18, { model: 'velmo' });
    expect(await ctl(['show', d.address, '--account', '1'], env)).toMatchObject({ code: 2, err: message });
    // Not even a login frame may have arrived, so the password is checked before a connection is
    // used.
    expect(d.received).toEqual([]);
  });
});

describe('a device that does not answer: exit code 3, nothing written', () => {
  // No device is started at .99, so the first row never gets a link. In the second the device is
  // there but leaves command 0xe4 unanswered, which must give a different error code under the
  // same exit code.
  it.each([
    ['nothing at the address', '{net}.99', {}, 'unreachable'],
    ['a device that stops answering its load', '{d}', { drop: [0xe4] }, 'no-answer'],
  ])('%s', async (_what, where, faults, code) => {
    const d = await pool.start(17, { model: 'velmo', faults });
    // Each row uses one of the two placeholders; the other replacement finds nothing and leaves
    // the text as it is.
    const target = where.replace('{net}', net).replace('{d}', d.address);
    const result = await ctl(['set', target, 'input', '1', 'mute', 'on', '--account', '1', '--json']);
    expect(result.code).toBe(3);
    expect(JSON.parse(result.err).error.code).toBe(code);
    expect(writesTo(d)).toEqual([]);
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
    // Proves that the debug log was really written to stderr. Without this, finding no password
    // there would say nothing about the log.
    expect(right.err).toContain('SocketManager');
    // The wrong password contains the right one, so the single search below also catches a leak of
    // the wrong one. At 12 characters it stays within the limit of 16, so it is the device that
    // refuses it.
    const wrong = await ctl(['show', d.address, '--account', '1', '--verbose'], {
      VELMO_PASSWORD: `${secret}x`,
    });
    expect(wrong).toMatchObject({ code: 1 });
    // With `--verbose` the log shares stderr with the error, so only the last line is compared.
    expect(wrong.errLines.at(-1)).toBe('show: the device refused the login of account 1');
    for (const text of [right.out, right.err, wrong.out, wrong.err]) expect(text).not.toContain(secret);
  });
});
