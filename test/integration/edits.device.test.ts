// One user's session per model over real TCP against the simulated device: each step is checked in
// the device's own state, so the frames must really have arrived and meant what they should.
import { afterEach, describe, expect, it } from 'vitest';
import { type DeviceHandle, startDevice } from '../../sim/index';
import { at } from '../support/at';
import { testNet } from '../support/nets';
import { createNodeApp, type NodeApp, SHORT_WAITS } from '../support/nodeApp';

const NET = testNet('editsDevice');
/**
 * Held outside the test so that afterEach can clean up after a test that failed halfway; either
 * may still be undefined then.
 */
let device: DeviceHandle | undefined;
let t: NodeApp | undefined;

afterEach(async () => {
  // The app goes first, so it is no longer running when its device closes the link.
  t?.dispose();
  await device?.close();
  t = undefined;
  device = undefined;
});

/**
 * The same crosspoint input in two numberings: column is its place in the app's mix view, input
 * its code in the device's state. They agree for IN3 (2 and 0x02) but not for AFC2 (19 and 0x31).
 */
const FLOWS = [
  { model: 'velmo', address: `${NET}.2`, channels: 8, column: 2, input: 0x02 }, // IN3
  { model: 'korva', address: `${NET}.3`, channels: 16, column: 19, input: 0x31 }, // AFC2
] as const;

describe.each(FLOWS)('a session with the $model device', ({ model, address, channels, column, input }) => {
  it('logs in, edits, loads a scene, changes the password and logs out', async () => {
    device = await startDevice({ model, address });
    const d = device;
    const app = createNodeApp({ app: { timings: SHORT_WAITS } });
    t = app;
    const ctrl = app.app.app_velmoCtrl;
    const ui = app.app.velmo_ui;
    const waitForSheet = () =>
      app.waitFor(() => app.dialogs.pending()?.kind === 'actionSheet', 'the account sheet');
    // Counts the toast instead of looking for it, because each full read ends with the same text.
    // A later read is recognised by the count rising by one.
    const finishes = () => app.toasts.filter((toast) => toast === ui.PROMPT_FINISH_READ_DATA).length;

    // The 16-channel model takes one click on the model switch before connecting; the 8-channel
    // one takes none.
    if (channels === 16) ctrl.device_onClick_model();
    ctrl.connectSocket(address, 0);
    await waitForSheet();
    expect(app.dialogs.pending()!.entries).toEqual([
      '1 : admin',
      '2 : operator',
      '3 : 访客',
      ui.PROMPT_CANCEL,
    ]);

    // A wrong password: refused by the device and asked for again; cancelled, disconnected.
    app.dialogs.answer(1);
    app.dialogs.answer({ text: 'Wr0ng!pw' });
    await app.waitFor(() => app.dialogs.pending()?.kind === 'prompt', 'the password asked again');
    // Button 2 cancels the prompt. The app then has to drop the connection, and the device must
    // have nobody logged in.
    app.dialogs.answer({ button: 2 });
    await app.waitFor(() => app.toasts.includes(ui.PROMPT_DEVICE_DISCONNECTED), 'the disconnect');
    expect(app.toasts).toContain(ui.PROMPT_LOGIN_FAIL);
    expect(d.state.login).toBeNull();

    // A fresh connection from the start. The success toast cannot be left over from the first
    // attempt, which was refused, so its mere presence is enough below.
    ctrl.connectSocket(address, 0);
    await waitForSheet();
    app.dialogs.answer(1);
    app.dialogs.answer({ text: 'admin888' });
    await app.waitFor(() => app.toasts.includes(ui.PROMPT_LOGIN_SUCC), 'the login');
    expect(d.state.login?.id).toBe(1);

    const gain = at(d.state.inputs, 0).gain;
    ctrl.volume_onClick_rangeUp(0);
    await app.waitFor(() => at(d.state.inputs, 0).gain === gain + 1, 'the gain step');

    // The switch turns the view from inputs to outputs, so mute all has to reach every output and
    // leave the inputs as they were.
    ctrl.volume_onClick_switch();
    ctrl.volume_onClick_muteAll();
    await app.waitFor(() => d.state.outputs.every((output) => output.mute), 'every output muted');
    expect(d.state.inputs.some((channel) => channel.mute)).toBe(false);

    ctrl.menu_onClick_item(ctrl.tab_enum_setting);
    ctrl.setting_onClick_mix();
    expect(ctrl.tab_curEnum).toBe('tab_mix');
    ctrl.mix_onClick_out(1);
    // Looked up again on each call, so the wait reads the device's present mix. Index 1 is the
    // second output, the one chosen by mix_onClick_out(1).
    const crosspoint = () => at(d.state.outputs, 1).mix.find((x) => x.input === input)!;
    // Remembered before the click because the click toggles: the test then holds whichever way the
    // crosspoint started.
    const wasOn = crosspoint().on;
    ctrl.mix_onClick_in(column);
    await app.waitFor(() => crosspoint().on === !wasOn, 'the crosspoint switch');

    // A name outside ASCII, so its encoding is tested too: it must arrive in the device unchanged
    // and also stand in the app's own list.
    ctrl.modifyChannelName(1, '主席');
    await app.waitFor(() => at(d.state.inputs, 1).name === '主席', 'the channel name');
    expect(at(ctrl.volume_list, 1).channelName).toBe('主席');

    // The read after the login has already shown this toast, so the count is taken just before the
    // scene is loaded.
    const loads = finishes();
    ctrl.loadScene(2);
    await app.waitFor(() => finishes() === loads + 1, 'the reload');
    expect(d.state.currentProgram).toBe(2);
    expect(ctrl.volume_curScene).toEqual({ id: 2, name: '会议模式' });
    // The app keeps all channels in one list, inputs first and then outputs. After the reload each
    // gain index must equal the device's own.
    expect(ctrl.volume_list.map((item) => item.volumeIndex)).toEqual([
      ...d.state.inputs.map((channel) => channel.gain),
      ...d.state.outputs.map((channel) => channel.gain),
    ]);

    // Also counted against a start value, since earlier edits may have shown the same toast.
    const succeeded = () => app.toasts.filter((toast) => toast === ui.PROMPT_MODIFY_SUCC).length;
    const renames = succeeded();
    ctrl.setting_onClick_password();
    // The new password is typed with spaces around it and repeated without them. Both must count
    // as equal, and the device must store the trimmed form.
    app.dialogs.answer({ text: ' N3w-pass ' });
    app.dialogs.answer({ text: 'N3w-pass' });
    await app.waitFor(() => succeeded() === renames + 1, 'the password change');
    expect(at(d.state.accounts, 0).password).toBe('N3w-pass');

    ctrl.device_onClick_logout();
    app.dialogs.answer(1);
    await app.waitFor(() => app.toasts.includes(ui.PROMPT_QUIT_ACCOUNT_SUCC), 'the logout');
    expect(d.state.login).toBeNull();
    await app.waitFor(() => !app.app.SocketManager.isSocketConnected(), 'the link to close');

    // Everything the app logged or showed is searched for the three passwords used, the refused
    // one included.
    const seen = [...app.logs, ...app.toasts].join('\n');
    for (const secret of ['Wr0ng!pw', 'admin888', 'N3w-pass']) expect(seen).not.toContain(secret);
  });
});
