// The whole app on the Node platform against simulated devices: the search lists them, a connection
// loads everything they hold, and the app's edits land in the device's state.
import { afterEach, describe, expect, it } from 'vitest';
import { testNet } from '../support/nets';
import { createNodeApp, type NodeApp, SHORT_WAITS } from '../support/nodeApp';
import { devicePool } from '../support/simPeer';

const NET = testNet('simApp');

const pool = devicePool(NET);
let apps: NodeApp[] = [];

afterEach(() => {
  for (const t of apps) t.dispose();
  apps = [];
});

function app(options: Parameters<typeof createNodeApp>[0] = {}) {
  const t = createNodeApp({ ...options, app: { timings: SHORT_WAITS, ...options.app } });
  apps.push(t);
  return t;
}

describe('the app against simulated devices', () => {
  it('a search lists the devices of the chosen model with their search reply fields', async () => {
    await pool.start(7, { model: 'velmo' });
    await pool.start(9, { model: 'korva' });
    const t = app({ wifiAddress: `${NET}.1` });
    t.app.app_velmoCtrl.device_onClick_model();
    let done = false;
    t.app.TcpManger.searchDevice(() => {
      done = true;
    });
    await t.waitFor(() => done, 'the search to end', 10_000);
    expect(t.app.DeviceManager.getDeviceList()).toEqual([
      { id: 2, name: 'KORVA Main Hall\0\0\0\0', version: '2.10.0', ip: `${NET}.9`, state: 0 },
    ]);
  });

  it.each([
    ['velmo', 20, 8, 10],
    ['korva', 21, 16, 23],
  ] as const)('%s: load, login, then edits reach the device', async (model, host, n, columns) => {
    const d = await pool.start(host, { model });
    const t = app({ answers: [1, { button: 1, text: 'admin888' }] });
    const ctrl = t.app.app_velmoCtrl;
    if (n === 16) ctrl.device_onClick_model();
    ctrl.connectSocket(d.address, 0);
    await t.waitFor(() => t.toasts.includes(t.app.velmo_ui.PROMPT_LOGIN_SUCC), 'the login', 10_000);
    expect(ctrl.device_isOnline).toBe(true);
    expect(d.state.login?.id).toBe(1);

    const api = t.app.velmo_dataApi;
    const items = api.getVolumeInfoList();
    expect(items.map((i) => i.channelName)).toEqual([
      ...d.state.inputs.map((c) => c.name),
      ...d.state.outputs.map((c) => c.name),
    ]);
    expect(items[0]).toMatchObject({ channelName: '主席话筒', volumeIndex: 720, isMute: false });
    expect(api.getMixOutList_2d()).toEqual(d.state.outputs.map((o) => o.mix.map((x) => x.on)));
    expect(api.getMixOutList_2d()[0]).toHaveLength(columns);
    expect(
      api
        .getSceneList()
        .map((s) => s.name)
        .slice(0, 5),
    ).toEqual(['Standard', '会议模式', 'Lecture', '', 'Music']);
    expect(api.getCurScene()).toMatchObject({ id: 1, name: 'Standard' });

    api.setVolumeIndex(n + 1, 840);
    api.setMute(n + 1, true);
    api.setMixItem(columns - 1, 2, true);
    ctrl.modifyChannelName(0, 'Podium');
    await t.waitFor(() => d.state.inputs[0]!.name === 'Podium', 'the edits to arrive');
    expect(d.state.outputs[1]).toMatchObject({ gain: 840, mute: true });
    expect(d.state.outputs[2]!.mix[columns - 1]!.on).toBe(true);

    // Still logged in on this connection, so the reload ends without an account check.
    ctrl.loadScene(3);
    await t.waitFor(
      () => ctrl.scene_list !== undefined && api.getCurScene().name === 'Lecture',
      'the reload',
      10_000,
    );
    expect(api.getVolumeInfoList()[1]!.isMute).toBe(true);
    expect(t.dialogs.shown.filter((s) => s.kind === 'actionSheet')).toHaveLength(1);
  });
});
