// The load over real TCP against devices that answer late, lose a reply or answer in bursts: the
// cache it builds is the one a load that waited for every reply built.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Faults } from '../../sim/index';
import { ctl } from '../support/cli';
import { testNet } from '../support/nets';
import { createNodeApp, type NodeApp, SHORT_WAITS } from '../support/nodeApp';
import { devicePool } from '../support/simPeer';

/**
 * Two nets, because host number 10 is used both by a load and by the command line test.
 */
const pool = devicePool(testNet('loadPipeline'));
const cliPool = devicePool(testNet('loadPipelineCli'));

// Digests of the cache that the load asking one read at a time built from each simulated device.
const SEQUENTIAL_CACHE = {
  velmo: 'e9176709e128126192743da84b9954b57b4c409c78a19fd3fbbe6649cc57bb44',
  korva: 'cb06f2a23c0d4a88e22e4e9b8dcfa6cc362181061b21c1ec3f72446cfbad7fb3',
};

const apps: NodeApp[] = [];
afterEach(() => {
  for (const t of apps.splice(0)) t.dispose();
});

/**
 * Hashes the cache as JSON, so the digest depends on the order of keys and list entries as well as
 * on values. Adding, renaming or reordering a cached field changes it even if the load itself
 * works, and the stored digests then no longer match.
 */
function cacheDigest(t: NodeApp): string {
  const d = t.app.velmo_data;
  const cache = {
    curSceneInfo: d.getCurSceneInfo(),
    channels: d.getChannelList(),
    programs: d.getProgramDataList(),
    userCount: d.getUserCount(),
    users: d.getUserInfoList(),
    login: d.getUserLoginInfo(),
  };
  return createHash('sha256').update(JSON.stringify(cache)).digest('hex');
}

async function load(model: 'velmo' | 'korva', host: number, faults: Partial<Faults>) {
  const device = await pool.start(host, { model, faults });
  // No dialog answers are given: these tests end at the finished load and do not log in.
  const t = createNodeApp({ app: { timings: SHORT_WAITS } });
  apps.push(t);
  const ctrl = t.app.app_velmoCtrl;
  // The model has to be chosen before connecting, since the app starts on velmo.
  if (model === 'korva') ctrl.device_onClick_model();
  t.app.DeviceManager.setDeviceList([{ id: 1, name: 'sim', version: '', ip: device.address, state: 0 }]);
  ctrl.device_updateData();
  ctrl.connectSocket(device.address, 0);
  // Generous on account of the slowest case: 31 program reads at 300 ms take 9.3 s if they are
  // asked one after another.
  await t.waitFor(() => ctrl.device_isOnline, 'the load', 15_000);
  return { t, device };
}

describe('the load against devices that answer late, lose or bunch their replies', () => {
  // The host numbers differ from row to row, so no case meets a device of another.
  it.each([
    { what: 'a prompt device', host: 10, model: 'velmo' as const, faults: {} },
    { what: 'a prompt device', host: 11, model: 'korva' as const, faults: {} },
    { what: 'replies 20 ms late', host: 12, model: 'korva' as const, faults: { delayMs: 20 } },
    { what: 'replies 50 ms late', host: 13, model: 'velmo' as const, faults: { delayMs: 50 } },
    { what: 'replies 300 ms late', host: 14, model: 'korva' as const, faults: { delayMs: 300 } },
    { what: 'replies in bursts', host: 15, model: 'korva' as const, faults: { delivery: 'merged' as const } },
  ])('$what ($model): the cache of a load that waited for each reply', async ({ host, model, faults }) => {
    const { t } = await load(model, host, faults);
    expect(cacheDigest(t)).toBe(SEQUENTIAL_CACHE[model]);
    // One finish and nothing else: late or bunched replies may not surface as an error or a second
    // load.
    expect(t.toasts).toEqual([t.app.velmo_ui.PROMPT_FINISH_READ_DATA]);
  });

  // `key` tells the device which reply to drop once: a bare command such as 0xe0, or command and
  // subcommand together, so that 0x8a05 is command 0x8a with sub 0x05.
  it.each([
    // Another reply comes after the lost one.
    { what: 'a program record', host: 20, key: 0xe0, cmd: 0xe0 },
    // Nothing comes after the user count until it is answered: the silence tells.
    { what: 'the user count', host: 21, key: 0x8a05, cmd: 0x8a },
  ])('a lost reply to $what is asked again, and the cache is whole', async ({ host, key, cmd }) => {
    const { t, device } = await load('korva', host, { dropOnce: [key] });
    expect(cacheDigest(t)).toBe(SEQUENTIAL_CACHE.korva);
    // Other 0x8a requests carry a different sub and would spoil the count, so they are left out.
    const asked = device.received.filter((f) => f.cmd === cmd && (cmd !== 0x8a || f.sub === 0x05));
    // A load without loss asks for 31 program records or one user count. The repeat makes that 32
    // or 2, so the difference is 1: asked again, but not more than once.
    expect(asked.length - (cmd === 0xe0 ? 31 : 1)).toBe(1);
  });
});

describe('the command line on a device that answers every request 300 ms late', () => {
  it('shows the device', async () => {
    const d = await cliPool.start(10, { model: 'velmo', faults: { delayMs: 300 } });
    // Every request waits 300 ms here, hence the 30 s limit of the test. An empty `err` shows that
    // the delay brought no complaint, even where the command still succeeds.
    const shown = await ctl(['show', d.address, '--account', '1', '--json']);
    expect(shown.err).toBe('');
    expect(shown.code).toBe(0);
    expect(JSON.parse(shown.out)).toMatchObject({ model: 'velmo', name: 'VELMO Meeting Room' });
  }, 30_000);
});
