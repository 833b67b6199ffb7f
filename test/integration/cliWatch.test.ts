// watch over TCP: the controller's own link states, levels, changes made by another client and
// while the link was down, the controller's one reconnect with the same login, and the ends.
import { describe, expect, it } from 'vitest';
import { type DeviceHandle, requestKey } from '../../sim/index';
import { DEFAULT_TIMINGS } from '../../src/velmo/ctrl/timings';
import { at } from '../support/at';
import { ADMIN, startCli } from '../support/cli';
import { request as req } from '../support/frames';
import { testNet } from '../support/nets';
import { devicePool, until } from '../support/simPeer';

const net = testNet('cliWatch');
const pool = devicePool(net);

const LOGIN = 0x8a07;
const loginsTo = (d: DeviceHandle) => d.received.filter((f) => requestKey(f.cmd, f.sub) === LOGIN);
const PASSWORD = ADMIN.VELMO_PASSWORD;
// As the debug log writes frames.
const PASSWORD_HEX = [...PASSWORD].map((c) => `${c.charCodeAt(0).toString(16).toUpperCase()} `).join('');

function watching(address: string, ...more: string[]) {
  const run = startCli(['watch', address, '--account', '1', '--json', '--interval', '50', ...more]);
  const events = () => run.out.map((line) => JSON.parse(line));
  const links = () =>
    events()
      .filter((e) => e.event === 'link')
      .map((e) => e.state);
  const online = (times: number, what: string) =>
    until(() => links().filter((s) => s === 'online').length >= times, what, 15_000);
  const passwordShown = () => {
    const printed = [...run.out, ...run.err].join('\n');
    return printed.includes(PASSWORD) || printed.includes(PASSWORD_HEX);
  };
  return { run, events, links, online, passwordShown };
}

describe('watch', () => {
  it('follows the link through a loss: one reconnect, the same login, the changes made meanwhile', async () => {
    const d = await pool.start(2, { model: 'velmo' });
    const w = watching(d.address, '--verbose');
    await w.online(1, 'the first load');
    expect(w.links()).toEqual(['connecting', 'loading', 'online']);
    await until(() => w.events().some((e) => e.event === 'levels'), 'a levels line');
    const levels = w.events().find((e) => e.event === 'levels');
    expect(levels.inputs).toHaveLength(8);
    expect(levels.outputs).toHaveLength(8);

    // Another client mutes input 2; the controller's refresh brings it.
    const other = await pool.client(d.address);
    const gain = at(d.state.inputs, 1).gain;
    other.write(req(0x08, 0x50, [1, 1, gain & 0xff, gain >> 8]));
    await until(() => w.events().some((e) => e.what === 'input 2 mute'), 'the change to show', 10_000);
    expect(w.events()).toContainEqual({ event: 'change', what: 'input 2 mute', from: 'off', to: 'on' });

    // The device drops every link at once and meanwhile a channel is renamed: one attempt per
    // retry gap, never two side by side, then the reload shows the rename.
    const before = Math.max(...d.received.map((f) => f.connection));
    const seen: number[] = [];
    const attempts = () => {
      const ids = new Set(d.received.filter((f) => f.connection > before).map((f) => f.connection));
      while (seen.length < ids.size) seen.push(Date.now());
      return seen.length;
    };
    d.faults.closeAfterFrames = 1;
    d.closeConnections();
    await until(() => attempts() >= 2, 'two reconnect attempts', 10_000);
    expect((seen[1] ?? 0) - (seen[0] ?? 0)).toBeGreaterThan(DEFAULT_TIMINGS.retryGapFirst / 2);
    at(d.state.inputs, 0).name = 'Podium';
    d.faults.closeAfterFrames = null;
    await w.online(2, 'the reconnect');
    expect(w.links()).toEqual(['connecting', 'loading', 'online', 'reconnecting', 'online']);
    await until(() => w.events().some((e) => e.what === 'input 1 name'), 'the rename to show');
    expect(w.events()).toContainEqual({
      event: 'change',
      what: 'input 1 name',
      from: '主席话筒',
      to: 'Podium',
    });
    const logins = () => loginsTo(d);
    await until(() => logins().length === 2, 'the login again');
    expect(logins().map((f) => f.payload[1])).toEqual([1, 1]);
    await until(() => d.state.login?.connection === logins()[1]?.connection, 'the login to hold');
    expect(d.state.login).toMatchObject({ id: 1 });

    w.run.interrupt();
    expect(await w.run.code).toBe(0);
    // The debug log with its frames, no error line, and the password nowhere.
    expect(w.run.err.join('\n')).toContain('send data req');
    expect(w.run.err.filter((line) => !line.startsWith('  '))).toEqual([]);
    expect(w.passwordShown()).toBe(false);
  });

  it('ends with exit 1 when the device no longer takes the password on return', async () => {
    const d = await pool.start(3, { model: 'velmo' });
    const w = watching(d.address);
    await w.online(1, 'the first load');
    await until(() => d.state.login?.id === 1, 'the login');
    await d.stop();
    const admin = d.state.accounts.find((account) => account.id === 1);
    if (admin) admin.password = 'changed';
    await d.restart();
    expect(await w.run.code).toBe(1);
    expect(w.run.err).toEqual(['watch: the device refused the login of account 1']);
    expect(w.passwordShown()).toBe(false);
  });

  it('mends a link lost before the first login was answered: the account is asked again and logged in', async () => {
    const d = await pool.start(4, { model: 'velmo', faults: { drop: [LOGIN] } });
    const w = watching(d.address);
    await w.online(1, 'the first load');
    await until(() => loginsTo(d).length === 1, 'the login');
    d.faults.drop = [];
    d.closeConnections();
    await w.online(2, 'the reconnect');
    await until(() => d.state.login?.id === 1, 'the login on the new link');
    expect(w.links()).toEqual(['connecting', 'loading', 'online', 'reconnecting', 'online']);
    w.run.interrupt();
    expect(await w.run.code).toBe(0);
    expect(w.run.err).toEqual([]);
  });
});
