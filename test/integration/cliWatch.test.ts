// watch over TCP: the link state, levels and changes as JSON lines, a reconnect when the device
// goes away and comes back, and a clean end on interrupt.
import { describe, expect, it } from 'vitest';
import { at } from '../support/at';
import { startCli } from '../support/cli';
import { testNet } from '../support/nets';
import { devicePool, until } from '../support/simPeer';

const net = testNet('cliWatch');
const pool = devicePool(net);

describe('watch', () => {
  it('reports link, levels and changes made elsewhere, reconnects to a device that returns, and ends on interrupt', async () => {
    const first = await pool.start(2, { model: 'velmo' });
    const run = startCli([
      'watch',
      first.address,
      '--account',
      '1',
      '--json',
      '--interval',
      '50',
      '--refresh',
      '1',
    ]);
    const events = () => run.out.map((line) => JSON.parse(line));
    const links = () =>
      events()
        .filter((e) => e.event === 'link')
        .map((e) => e.state);
    await until(() => links().includes('online'), 'the first load', 10_000);
    await until(() => events().some((e) => e.event === 'levels'), 'a levels line');
    const levels = events().find((e) => e.event === 'levels');
    expect(levels.inputs).toHaveLength(8);
    expect(levels.outputs).toHaveLength(8);

    // A change made elsewhere shows at the next refresh.
    at(first.state.inputs, 1).mute = true;
    await until(() => events().some((e) => e.what === 'input 2 mute'), 'the change to show', 10_000);
    expect(events()).toContainEqual({ event: 'change', what: 'input 2 mute', from: 'off', to: 'on' });

    await first.close();
    await until(() => links().includes('offline'), 'the link loss');
    const names = ['Podium', 'Mic 2', 'Mic 3', 'Mic 4', 'Mic 5', 'Mic 6', 'Line L', 'Line R'];
    await pool.start(2, { model: 'velmo', inputNames: names });
    await until(() => links().filter((s) => s === 'online').length === 2, 'the reconnect', 15_000);
    expect(links().slice(0, 4)).toEqual(['connecting', 'online', 'offline', 'reconnecting']);
    expect(events()).toContainEqual({
      event: 'change',
      what: 'input 1 name',
      from: '主席话筒',
      to: 'Podium',
    });

    run.interrupt();
    expect(await run.code).toBe(0);
    expect(run.err).toEqual([]);
  });
});
