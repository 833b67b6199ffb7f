// The link side against simulated devices over real loopback TCP.
import { afterEach, describe, expect, it } from 'vitest';
import { type DeviceHandle, startDevice } from '../../sim/index';
import { testNet } from '../support/nets';
import { createNodeApp, type NodeApp, SHORT_WAITS } from '../support/nodeApp';

/**
 * Two separate nets: the search tests expect exact lists, so the devices that the connecting tests
 * start live where a search of the first net does not reach.
 */
const NET = testNet('linkTcp');
const MODELS_NET = testNet('linkTcpModels');

const devices: DeviceHandle[] = [];
const apps: NodeApp[] = [];

/**
 * A `silent` device accepts connections but leaves requests unanswered. The handle is stored for
 * `afterEach` to close.
 */
async function device(model: 'velmo' | 'korva', address: string, silent = false) {
  const handle = await startDevice({ model, address, faults: { silent } });
  devices.push(handle);
  return handle;
}

/**
 * The Wi-Fi address decides which /24 a search covers. The connecting tests leave it at the
 * default, since they go to a known address without searching.
 */
function app(wifiAddress = `${NET}.1`) {
  const t = createNodeApp({ wifiAddress, app: { timings: SHORT_WAITS } });
  apps.push(t);
  return t;
}

afterEach(async () => {
  // Apps go before devices: an app still running would take the closing device for a lost link and
  // try to reconnect. `splice(0)` empties the arrays as it hands over their contents, so the next
  // test starts with none.
  for (const t of apps.splice(0)) t.dispose();
  await Promise.all(devices.splice(0).map((handle) => handle.close()));
});

// Chooses the entry for `address`, confirms, and waits for the load to come through.
async function connect(t: NodeApp, address: string, model: 'velmo' | 'korva') {
  const ctrl = t.app.app_velmoCtrl;
  // A new app stands on velmo, so one tap on the model switch is needed for korva and none for
  // velmo.
  if (model === 'korva') ctrl.device_onClick_model();
  t.app.DeviceManager.setDeviceList([{ id: 1, name: 'sim', version: '', ip: address, state: 0 }]);
  ctrl.device_updateData();
  // The answer has to be queued before the tap, because the tap is what raises the question.
  t.dialogs.answerNext(1);
  ctrl.device_onClick_item(0);
  await t.waitFor(() => ctrl.device_isOnline, 'the load to complete');
  return ctrl;
}

describe('over real TCP', () => {
  it('a search of the /24 lists exactly the two devices of the chosen model', async () => {
    await device('velmo', `${NET}.10`);
    await device('korva', `${NET}.20`);
    await device('velmo', `${NET}.30`);
    const t = app(`${NET}.1`);
    const ctrl = t.app.app_velmoCtrl;
    ctrl.searchDevice();
    await t.waitFor(() => ctrl.device_list !== undefined, 'the search to finish', 10_000);
    // Devices answer in no fixed order, so the addresses are sorted before they are compared.
    expect(ctrl.device_list!.map((entry) => entry.ip).sort()).toEqual([`${NET}.10`, `${NET}.30`]);
    expect(ctrl.device_list!.every((entry) => typeof entry.name === 'string' && entry.version !== '')).toBe(
      true,
    );
    expect(t.busy.visible).toBe(false);
  });

  it('lists each device of the model as it answers, while the search goes on to its end', async () => {
    await device('velmo', `${NET}.10`);
    await device('korva', `${NET}.20`);
    await device('velmo', `${NET}.30`);
    // Takes the probe's connection and never answers: the search runs to its 1.5 s timer.
    await device('velmo', `${NET}.50`, true);
    const t = app(`${NET}.1`);
    const ctrl = t.app.app_velmoCtrl;
    ctrl.searchDevice();
    await t.waitFor(() => ctrl.device_list?.length === 2, 'both to be listed', 10_000);
    // The silent device holds the search open, which leaves time to see both entries listed while
    // the busy sign is still up.
    expect(t.busy.visible).toBe(true);
    const early = ctrl.device_list!.map((entry) => entry.ip);
    await t.waitFor(() => !t.busy.visible, 'the search to end', 10_000);
    // Compared unsorted on purpose: the end of the search may neither reorder the entries nor add
    // or repeat one.
    expect(ctrl.device_list!.map((entry) => entry.ip)).toEqual(early);
    expect(ctrl.device_otherFound).toBeUndefined();
  });

  it('having found only the other model, offers it, and one tap lists those devices under it', async () => {
    await device('korva', `${NET}.20`);
    await device('korva', `${NET}.40`);
    const t = app(`${NET}.1`);
    const ctrl = t.app.app_velmoCtrl;
    ctrl.searchDevice();
    // Busy alone would not do, as it may not be showing yet right after the call; the list being
    // defined tells that the search got somewhere. With nothing found for the chosen model it is
    // an empty array, not undefined.
    await t.waitFor(() => !t.busy.visible && ctrl.device_list !== undefined, 'the search to end', 10_000);
    expect(ctrl.device_list).toEqual([]);
    expect(ctrl.device_otherFound).toMatchObject({ name: 'KORVA', count: 2, model: { label: '16CH' } });
    // What follows is checked without waiting, so the tap has to list the korva devices from what
    // the search already found, with no second search.
    ctrl.device_onClick_otherModel();
    expect(ctrl.device_model.label).toBe('16CH');
    expect(ctrl.device_channelNum_is8Ch).toBe(false);
    expect(ctrl.device_otherFound).toBeUndefined();
    expect(ctrl.device_list!.map((entry) => entry.ip).sort()).toEqual([`${NET}.20`, `${NET}.40`]);
  });

  it.each([
    { model: 'velmo' as const, address: `${MODELS_NET}.1`, channels: 16 },
    { model: 'korva' as const, address: `${MODELS_NET}.2`, channels: 32 },
  ])(
    'connects to a $model and caches $channels channel records and 31 programs',
    async ({ model, address, channels }) => {
      const handle = await device(model, address);
      const t = app();
      const ctrl = await connect(t, address, model);
      expect(t.app.velmo_data.getChannelList()).toHaveLength(channels);
      expect(t.app.velmo_data.getProgramDataList()).toHaveLength(31);
      expect(ctrl.device_list![0]!.state).toBe(1);
      // The scene list is one shorter than the 31 cached programs.
      expect(ctrl.scene_list).toHaveLength(30);
      expect(t.toasts).toContain(t.app.velmo_ui.PROMPT_FINISH_READ_DATA);
      // One request per program and no more: a read asked twice would raise the count above 31.
      expect(handle.received.filter((frame) => frame.cmd === 0xe0)).toHaveLength(31);
    },
  );

  it('goes offline when the device closes the link, and loads again over a new one', async () => {
    const handle = await device('velmo', `${MODELS_NET}.3`);
    const t = app();
    const ctrl = await connect(t, `${MODELS_NET}.3`, 'velmo');
    // The device ends the connection but goes on listening, so the app can come back without help
    // from the test.
    handle.closeConnections('end');
    await t.waitFor(() => !ctrl.device_isOnline, 'the link loss');
    expect(ctrl.device_linkState).toBe('reconnecting');
    expect(ctrl.device_list![0]!.state).toBe(0);
    await t.waitFor(() => ctrl.device_linkState === 'online', 'the reconnect');
    expect(ctrl.device_list![0]!.state).toBe(1);
    const finish = t.app.velmo_ui.PROMPT_FINISH_READ_DATA;
    // The whole list is compared: each of the two loads reports its finish once, and the loss in
    // between adds no toast.
    expect(t.toasts).toEqual([finish, finish]);
  });

  it('disconnects at the user’s request', async () => {
    const handle = await device('korva', `${MODELS_NET}.4`);
    const t = app();
    const ctrl = await connect(t, `${MODELS_NET}.4`, 'korva');
    t.dialogs.answerNext(1);
    ctrl.device_onClick_online();
    await t.waitFor(() => !ctrl.device_isOnline, 'the disconnect');
    // The app shows offline before the device has necessarily seen its socket close, hence a
    // second wait on the device's side.
    await t.waitFor(() => handle.connections() === 0, 'the device to see the link close');
    // A lower bound, so further frames of this command do not fail the test.
    expect(handle.received.filter((frame) => frame.cmd === 0x03).length).toBeGreaterThanOrEqual(2);
    expect(ctrl.device_list![0]!.state).toBe(0);
    expect(t.toasts.at(-1)).toBe(t.app.velmo_ui.PROMPT_DEVICE_DISCONNECTED);
  });
});
