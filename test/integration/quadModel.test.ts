// A third model is one row: the made-up 4-channel model, handed to the app as an extra row and to the
// simulator as a model of its own, is found, loaded, metered and mixed over real TCP.
import { afterEach, describe, expect, it } from 'vitest';
import { testNet } from '../support/nets';
import { createNodeApp, type NodeApp, SHORT_WAITS } from '../support/nodeApp';
import { QUAD_APP_MODEL, QUAD_SIM_MODEL } from '../support/quadModel';
import { devicePool } from '../support/simPeer';

const NET = testNet('quadModel');
const pool = devicePool(NET);
let t: NodeApp | undefined;

afterEach(() => {
  t?.dispose();
  t = undefined;
});

describe('a 4-channel model of one row', () => {
  it('is searched, loaded with 4 inputs and 4 outputs, metered and mixed', async () => {
    await pool.start(2, { model: 'velmo' });
    const d = await pool.start(4, { model: QUAD_SIM_MODEL });
    // Crosspoint gains that differ everywhere, so a gain read from the wrong bytes shows on the device.
    d.state.outputs.forEach((o, k) => {
      o.mix.forEach((x, i) => {
        x.gain = 0x100 * k + 0x11 * (i + 1);
      });
    });
    const app = createNodeApp({
      wifiAddress: `${NET}.1`,
      answers: [1, { button: 1, text: 'admin888' }],
      app: { extraModels: [QUAD_APP_MODEL], timings: SHORT_WAITS },
    });
    t = app;
    const ctrl = app.app.app_velmoCtrl;
    ctrl.device_onClick_model();
    ctrl.device_onClick_model();
    expect([ctrl.device_model.label, app.app.DeviceManager.getDeviceCode()]).toEqual(['4CH', 0x04]);

    let searched = false;
    app.app.TcpManger.searchDevice(() => {
      searched = true;
    });
    await app.waitFor(() => searched, 'the search to end', 10_000);
    expect(app.app.DeviceManager.getDeviceList().map((e) => e.ip)).toEqual([d.address]);

    ctrl.connectSocket(d.address, 0);
    await app.waitFor(() => app.toasts.includes(app.app.velmo_ui.PROMPT_LOGIN_SUCC), 'the login', 10_000);
    const wires = (cmd: number) => d.received.filter((f) => f.cmd === cmd).map((f) => f.payload[1]);
    expect([wires(0xe2), wires(0xe4)]).toEqual([
      [0, 1, 2, 3],
      [0x10, 0x11, 0x12, 0x13],
    ]);
    expect(ctrl.volume_list.map((item) => item.channelName)).toEqual(
      [...d.state.inputs, ...d.state.outputs].map((c) => c.name),
    );
    expect(ctrl.mix_inNameList).toEqual(['IN1', 'IN2', 'IN3', 'IN4', 'AutoMixer', 'Ducker']);
    expect(ctrl.mix_outList_2d).toEqual(d.state.outputs.map((o) => o.mix.map((x) => x.on)));

    // The meters: a level reply of 8 values reaches all 8 strips.
    await app.waitFor(() => ctrl.volume_list.every((item) => item.electricCover !== undefined), 'the meters');

    // Every crosspoint of output 4 flipped, each keeping the gain the device holds; then output 1
    // muted, which arrives after them.
    const before = d.state.outputs[3]?.mix.map((x) => ({ ...x })) ?? [];
    ctrl.mix_onClick_out(3);
    for (let column = 0; column < 6; column++) ctrl.mix_onClick_in(column);
    expect(d.state.outputs[0]?.mute).toBe(false);
    ctrl.volume_onClick_mute(4);
    await app.waitFor(() => d.state.outputs[0]?.mute === true, 'the mute to arrive');
    expect(d.state.outputs[3]?.mix).toEqual(before.map((x) => ({ ...x, on: !x.on })));
  });
});
