// watch over TCP: a snapshot first, then the controller's link states, levels, changes made by
// another controller (the device's name included) and while the link was down, its one reconnect
// with the same login, and the ends. Every line carries its device, time and sequence number.
import { describe, expect, it } from 'vitest';
import { type DeviceHandle, requestKey } from '../../sim/index';
import { at } from '../support/at';
import { ADMIN, startCli } from '../support/cli';
import { request } from '../support/frames';
import { testNet } from '../support/nets';
import { devicePool, until } from '../support/simPeer';

const net = testNet('cliWatch');
const pool = devicePool(net);

const LOGIN = 0x8a07;
/**
 * Counts over the whole life of the device handle, reconnects included: one login after the first
 * connect, two once the link has been mended.
 */
const loginsTo = (d: DeviceHandle) => d.received.filter((f) => requestKey(f.cmd, f.sub) === LOGIN);
const PASSWORD = ADMIN.VELMO_PASSWORD;
// As the debug log writes frames.
const PASSWORD_HEX = [...PASSWORD].map((c) => `${c.charCodeAt(0).toString(16).toUpperCase()} `).join('');

/**
 * Starts the command and returns readers over its output. Each reader parses run.out afresh when
 * called, so a condition polled by until sees lines printed since the last poll.
 */
function watching(address: string, ...more: string[]) {
  const run = startCli(['watch', address, '--account', '1', '--json', '--interval', '50', ...more]);
  const lines = () => run.out.map((line) => JSON.parse(line));
  // Takes the link events alone. The first online state is part of the snapshot and so does not
  // appear here, which is why a loss and its repair read as reconnecting, online.
  const links = () =>
    lines()
      .filter((e) => e.type === 'link')
      .map((e) => e.state);
  // Gives the first change of a path, or undefined while there is none. A second change of the
  // same path would not show here, so each path is changed once in a test.
  const changed = (path: string) => lines().find((e) => e.type === 'change' && e.path === path);
  // Looks through both streams for the password as plain text and as the debug log's hex bytes,
  // where the letter a would stand as 61 and a space.
  const passwordShown = () => {
    const printed = [...run.out, ...run.err].join('\n');
    return printed.includes(PASSWORD) || printed.includes(PASSWORD_HEX);
  };
  return { run, lines, links, changed, passwordShown };
}

describe('watch', () => {
  it('starts with a snapshot, then follows the link through a loss with the same login', async () => {
    const d = await pool.start(2, { model: 'velmo' });
    const w = watching(d.address, '--verbose');
    await until(() => w.lines().length > 0, 'the snapshot', 10_000);
    const [first] = w.lines();
    expect(first).toMatchObject({ seq: 0, device: d.address, type: 'snapshot', state: { link: 'online' } });
    expect(Date.parse(first.time)).not.toBeNaN();
    // Channels are numbered from 1 in the output and from 0 in the device's arrays, so index 1 is
    // channel 2 on both sides of this comparison.
    expect(first.state.inputs[1]).toEqual({
      channel: 2,
      name: at(d.state.inputs, 1).name,
      gain: 0,
      mute: false,
    });
    await until(() => w.lines().some((e) => e.type === 'levels'), 'a levels line');
    const levels = w.lines().find((e) => e.type === 'levels');
    expect(levels.input).toHaveLength(8);
    expect(levels.output).toHaveLength(8);
    for (const value of [...levels.input, ...levels.output]) expect(value).toBeGreaterThanOrEqual(0);
    expect(Math.max(...levels.input, ...levels.output)).toBeLessThanOrEqual(100);

    // Another client mutes input 2 and sets its gain: the controller's reread brings both.
    const other = await pool.client(d.address);
    // The payload is wire channel 1 (input 2), mute on, then the gain index with its low byte
    // first: 0x0a and 0x02 make 0x020a = 522, and (522 - 720) / 10 is -19.8.
    other.write(request(0x08, 0x50, [1, 1, 0x0a, 0x02])); // gain index 522: -19.8 dB, muted
    await until(() => w.changed('input/2/gain') !== undefined, 'the change to show', 10_000);
    // The mute gets no wait of its own: it travelled in the same frame as the gain and has to be
    // printed by the time the gain shows.
    expect(w.changed('input/2/mute')).toMatchObject({ value: true, source: 'other' });
    expect(w.changed('input/2/gain')).toMatchObject({ value: -19.8, source: 'other' });

    // The device drops every link and meanwhile a channel is renamed: the reload shows it.
    d.faults.closeAfterFrames = 1;
    // The fault is set before the links are cut, so that an early reconnect meets it too and the
    // link does not settle before the rename is made.
    d.closeConnections();
    await until(() => w.links().includes('reconnecting'), 'the loss');
    at(d.state.inputs, 0).name = 'Podium';
    d.faults.closeAfterFrames = null;
    // One online is the reconnect itself, since the first connection left no link event. The exact
    // list checked next also rules out a second loss.
    await until(() => w.links().filter((s) => s === 'online').length === 1, 'the reconnect', 15_000);
    expect(w.links()).toEqual(['reconnecting', 'online']);
    await until(() => w.changed('input/1/name') !== undefined, 'the rename to show');
    // A difference found by the reload after a reconnect is marked device, unlike the changes
    // above, which came in while the link was up and are marked other.
    expect(w.changed('input/1/name')).toMatchObject({ value: 'Podium', source: 'device' });
    await until(() => loginsTo(d).length === 2, 'the login again');
    // Byte 1 of the login's payload is compared with the account given on the command line, so the
    // second login must be for the same account as the first.
    expect(loginsTo(d).map((f) => f.payload[1])).toEqual([1, 1]);

    // A device renamed elsewhere shows by its heartbeat's reply.
    d.state.name = 'Renamed';
    await until(() => w.changed('device/name') !== undefined, 'the new name', 10_000);
    expect(w.changed('device/name')).toMatchObject({ value: 'Renamed', source: 'other' });

    const seqs = w.lines().map((e) => e.seq);
    // Sequence numbers run 0, 1, 2 and on without a gap or a repeat, across the reconnect as well.
    expect(seqs).toEqual(seqs.map((_, k) => k));
    w.run.interrupt();
    expect(await w.run.code).toBe(0);
    // The debug log with its frames, no error line, and the password nowhere.
    expect(w.run.err.join('\n')).toContain('send data req');
    // With --verbose the debug log shares the error stream, indented by two spaces. A line without
    // that indent would be an error line, and there must be none.
    expect(w.run.err.filter((line) => !line.startsWith('  '))).toEqual([]);
    expect(w.passwordShown()).toBe(false);
  }, 40_000);

  it('ends with exit 1 when the device no longer takes the password on return', async () => {
    const d = await pool.start(3, { model: 'velmo' });
    const w = watching(d.address);
    await until(() => w.lines().length > 0, 'the snapshot', 10_000);
    // The password changes while the device is stopped, so the first login it judges by the new
    // one is that of the reconnect. The handle's state lives on through the restart.
    await d.stop();
    const admin = d.state.accounts.find((account) => account.id === 1);
    if (admin) admin.password = 'changed';
    await d.restart();
    // No interrupt is sent: the refused login has to end the process by itself.
    expect(await w.run.code).toBe(1);
    expect(w.run.err.map((line) => JSON.parse(line))).toEqual([
      { error: { code: 'login-refused', message: 'the device refused the login of account 1' } },
    ]);
    // The refusal shows twice, as a login event among the output lines and as the error above.
    // Further fields of the event, such as its sequence number, are left open.
    expect(w.lines()).toContainEqual(expect.objectContaining({ type: 'login', account: 1, accepted: false }));
    expect(w.passwordShown()).toBe(false);
  }, 30_000);

  it('mends a link lost before the first login was answered: the account is logged in on the new link', async () => {
    // A dropped login is still listed in d.received, which the wait below relies on, but it gets
    // no answer.
    const d = await pool.start(4, { model: 'velmo', faults: { drop: [LOGIN] } });
    const w = watching(d.address);
    await until(() => loginsTo(d).length === 1, 'the login');
    // The drop is lifted before the links are cut; otherwise the login on the new link would go
    // unanswered as well.
    d.faults.drop = [];
    d.closeConnections();
    await until(() => w.lines().length > 0, 'the snapshot', 15_000);
    // The snapshot has to be the very first line, so nothing may be printed for the link that was
    // lost before the login was answered.
    expect(w.lines()[0]).toMatchObject({ type: 'snapshot', state: { account: { id: 1 } } });
    expect(d.state.login?.id).toBe(1);
    w.run.interrupt();
    expect(await w.run.code).toBe(0);
    expect(w.run.err).toEqual([]);
  }, 30_000);
});
