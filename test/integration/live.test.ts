// Live use over real TCP against the simulated device: two controllers in step, a stall and its
// end, the device gone and back with the login of the run, and a disconnect the user asked for.
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceHandle } from '../../sim/index';
import { testNet } from '../support/nets';
import { createNodeApp, type NodeApp } from '../support/nodeApp';
import { devicePool } from '../support/simPeer';

const NET = testNet('live');
const pool = devicePool(NET);
let apps: NodeApp[] = [];

// Disposing stops the controllers' rereads and reconnects, which would otherwise run on into the
// next test.
afterEach(() => {
  for (const t of apps) t.dispose();
  apps = [];
});

/**
 * Answers used in order: the first picks the account from the action sheet, the second confirms
 * the password prompt with its text. Nothing is left for a third dialog, which the refused
 * password test relies on.
 */
const LOGIN = [1, { button: 1, text: 'admin888' }];
const GAIN_MINUS_20 = 520; // (520 - 720) / 10 dB

// A controller online and logged in as admin on device `d`.
async function controller(d: DeviceHandle) {
  const t = createNodeApp({ answers: LOGIN });
  apps.push(t);
  const ctrl = t.app.app_velmoCtrl;
  t.app.DeviceManager.setDeviceList([{ id: 1, name: 'dev', version: '', ip: d.address, state: 0 }]);
  ctrl.device_updateData();
  // Connects straight to the address, without the confirmation that a tap on the list entry
  // raises, so the first queued answer goes to the account question.
  ctrl.connectSocket(d.address, 0);
  await t.waitFor(() => t.toasts.includes(t.app.velmo_ui.PROMPT_LOGIN_SUCC), 'the login', 10_000);
  return { t, ctrl };
}

/**
 * Confirmations are left out, so the count moves only when an account or a password is asked for.
 */
const loginDialogs = (t: NodeApp) => t.dialogs.shown.filter((s) => s.kind !== 'confirm').length;

describe('live use against the simulated device', () => {
  it('a change made through controller A shows on controller B', async () => {
    const d = await pool.start(2, { model: 'velmo' });
    const a = await controller(d);
    const b = await controller(d);
    a.ctrl.volume_onChange_range(0, GAIN_MINUS_20);
    a.ctrl.volume_onClick_mute(1);
    // One wait covers both edits, since they may reach B in different rereads.
    await b.t.waitFor(
      () => b.ctrl.volume_list[0]?.volumeIndex === GAIN_MINUS_20 && b.ctrl.volume_list[1]?.isMute === true,
      'B to show A’s changes',
      10_000,
    );
    // A gain index picks its text from the channel's `list`: index 520 reads -20.0.
    expect(b.ctrl.volume_list[0]?.list[GAIN_MINUS_20]).toBe('-20.0');
    expect(b.ctrl.device_linkState).toBe('online');
  });

  it('a stall shows as stalled with edits refused; it ends when the device answers again', async () => {
    const d = await pool.start(3, { model: 'velmo' });
    const { t, ctrl } = await controller(d);
    d.stall();
    await t.waitFor(() => ctrl.device_linkState === 'stalled', 'the stall', 4000);
    // The count before the refused tap. It is compared again after the stall, so an edit held back
    // and sent late would be noticed as well.
    const gains = d.received.filter((r) => r.cmd === 0x50).length;
    ctrl.volume_onClick_mute(0);
    expect(t.toasts.at(-1)).toBe(t.app.velmo_ui.LIVE_STALLED);
    d.resume();
    await t.waitFor(() => ctrl.device_linkState === 'online', 'the end of the stall', 4000);
    // Checked after the link is back online: the refused mute was dropped, neither sent during the
    // stall nor replayed after it.
    expect(d.received.filter((r) => r.cmd === 0x50)).toHaveLength(gains);
    expect(d.state.inputs[0]?.mute).toBe(false);
  });

  it('the device stops and returns: online and logged in again, no dialog answered', async () => {
    const d = await pool.start(4, { model: 'velmo' });
    const { t, ctrl } = await controller(d);
    // Taken after the first login, so an equal count at the end means that the return asked for
    // neither account nor password.
    const dialogs = loginDialogs(t);
    await d.stop();
    await t.waitFor(() => ctrl.device_linkState === 'reconnecting', 'the link loss');
    expect(ctrl.device_list?.[0]?.state).toBe(0);
    await d.restart();
    // Both conditions are needed, because the link can be online with nobody logged in, as the
    // next test shows.
    await t.waitFor(() => ctrl.device_linkState === 'online' && d.state.login !== null, 'the return', 10_000);
    expect(d.state.login?.id).toBe(1);
    expect(ctrl.device_list?.[0]?.state).toBe(1);
    expect(loginDialogs(t)).toBe(dialogs);
    // The app keeps the password for the return, but it must not reach the log.
    expect(t.logs.join('\n')).not.toContain('admin888');
  });

  it('a device that refuses the kept password on return asks for the account as after any load', async () => {
    const d = await pool.start(5, { model: 'velmo' });
    const { t, ctrl } = await controller(d);
    // The account question is the action sheet: one from the first login, and a second one when
    // the kept password fails.
    const sheets = () => t.dialogs.shown.filter((s) => s.kind === 'actionSheet').length;
    expect(sheets()).toBe(1);
    await d.stop();
    const admin = d.state.accounts.find((acc) => acc.id === 1);
    // Changed while the device is down, so the login that the app repeats on return no longer
    // matches.
    if (admin) admin.password = 'changed';
    await d.restart();
    await t.waitFor(() => sheets() === 2, 'the account question', 10_000);
    // A refused login does not cost the link: the app stays online with the second sheet
    // unanswered and no account logged in at the device.
    expect(ctrl.device_linkState).toBe('online');
    expect(d.state.login).toBeNull();
  });

  it('a disconnect the user asked for stays: no reconnect while another controller goes on', async () => {
    const d = await pool.start(6, { model: 'velmo' });
    const a = await controller(d);
    const b = await controller(d);
    a.t.dialogs.answerNext(1);
    a.ctrl.device_onClick_online();
    await a.t.waitFor(() => a.ctrl.device_linkState === 'offline', 'the disconnect');
    // From two connections to one. The count has to settle first, or the later check could still
    // see A's old connection.
    await a.t.waitFor(() => d.connections() === 1, 'the device to see A leave');
    // B's refresh rounds are the clock: three of them span more than a reconnect's retry gap.
    const rounds = () => d.received.filter((r) => r.cmd === 0x02).length;
    // With A gone, the refresh requests counted from here on come from B.
    const from = rounds();
    await b.t.waitFor(() => rounds() >= from + 3, 'three refresh rounds of B', 10_000);
    // A reconnect by A would have made it two again.
    expect(d.connections()).toBe(1);
    expect(a.ctrl.device_linkState).toBe('offline');
    expect(a.ctrl.device_list?.[0]?.state).toBe(0);
  });
});

describe('replies slower than the reread, over TCP', () => {
  it('with replies 800, 1050, 1200 and 1400 ms late, ten steps up end ten steps up, sent in rising order', async () => {
    const START = 208;
    // Each run has its own device address and controller, so the four delays can be tested side by
    // side without touching one another.
    const run = async (delay: number, host: number) => {
      const d = await pool.start(host, { model: 'velmo' });
      const input = d.state.inputs[0];
      // Set before the controller connects, so the load already reads 208 and the steps count from
      // there.
      if (input) input.gain = START;
      const { t, ctrl } = await controller(d);
      // Set after the login, so that the load and the login run at full speed and only live use
      // meets the delay.
      d.faults.delayMs = delay;
      await new Promise((done) => setTimeout(done, 2500)); // rereads on their way
      // The loop header has no increment: a pass that finds the link stalled waits 100 ms and does
      // not use up one of the ten steps. After a step made online the pause is 1000 ms.
      for (let steps = 0; steps < 10; ) {
        // A step while the link shows stalled is refused, as a user would see; it is made again.
        if (ctrl.device_linkState === 'online') {
          ctrl.volume_onClick_rangeUp(0);
          steps++;
        }
        await new Promise((done) => setTimeout(done, ctrl.device_linkState === 'online' ? 1000 : 100));
      }
      await t.waitFor(() => d.state.inputs[0]?.gain === START + 10, 'the last step', 5000);
      // For a delay of 1400 ms this waits 3800 ms. A late reply still holding an older gain could
      // otherwise pull the shown value back after the check.
      await new Promise((done) => setTimeout(done, 2 * delay + 1000)); // every late reply in
      const sent = d.received.filter((r) => r.cmd === 0x50 && r.payload[0] === 0).map((r) => r.payload[2]);
      return { sent, device: d.state.inputs[0]?.gain, shown: ctrl.volume_list[0]?.volumeIndex };
    };
    const results = await Promise.all([800, 1050, 1200, 1400].map((delay, k) => run(delay, 10 + k)));
    // The bytes expected on the wire run from 209 to 218. The mask matches the single payload byte
    // they are compared with and changes nothing in this range.
    const rising = Array.from({ length: 10 }, (_, k) => (START + 1 + k) & 0xff);
    for (const result of results)
      expect(result).toEqual({ sent: rising, device: START + 10, shown: START + 10 });
  }, 40_000);
});

describe('two controllers editing one channel', () => {
  type Ctrl = Awaited<ReturnType<typeof controller>>['ctrl'];
  // `touched` names the field that A edits; the other one is B's and has to survive. A that sent
  // its outdated copy of B's field along with its own edit would undo B's change.
  it.each([
    {
      edit: 'a mute tapped on A just after B changed the gain',
      touched: 'mute' as const,
      onB: (c: Ctrl, gain: number) => c.volume_onChange_range(0, gain),
      onA: (c: Ctrl) => c.volume_onClick_mute(0),
    },
    {
      edit: 'a gain typed on A just after B tapped the mute',
      touched: 'gain' as const,
      onB: (c: Ctrl) => c.volume_onClick_mute(0),
      // Turns the index back into the decibel text a user would type: 500 gives -22.0 and 501
      // gives -21.9.
      onA: (c: Ctrl, gain: number) => c.modifyChannelValue(0, ((gain - 720) / 10).toFixed(1)),
    },
  ])(
    '$edit keeps B’s field, 20 rounds out of 20',
    async ({ touched, onB, onA }) => {
      const d = await pool.start(20, { model: 'velmo' });
      const a = await controller(d);
      const b = await controller(d);
      const kept: boolean[] = [];
      for (let round = 0; round < 20; round++) {
        const gain = 500 + round;
        // A tap toggles, so from an unmuted start the even rounds end muted and the odd ones
        // unmuted. A single lost tap would put all later rounds out of step.
        const muted = round % 2 === 0;
        onB(b.ctrl, gain);
        // Long enough for B's edit to be on its way, short enough that A may not have reread it
        // yet, which is the case under test.
        await new Promise((done) => setTimeout(done, 50));
        onA(a.ctrl, gain);
        const tapped = Date.now();
        const at = () => d.state.inputs[0];
        await a.t.waitFor(
          () => (touched === 'mute' ? at()?.mute === muted : at()?.gain === gain),
          `the ${touched} at the device`,
          3000,
        );
        // Looked at as soon as A's edit has arrived, and collected instead of asserted, so a
        // failure shows which of the 20 rounds lost B's field.
        kept.push(touched === 'mute' ? at()?.gain === gain : at()?.mute === muted);
        // Both screens show the device within a reread period (and a margin for a loaded machine).
        const agree = (c: Ctrl) =>
          c.volume_list[0]?.volumeIndex === gain && c.volume_list[0]?.isMute === muted;
        await a.t.waitFor(() => agree(a.ctrl) && agree(b.ctrl), 'both screens to agree', 2500);
        // Pads the round to at least 1100 ms from A's edit, so the next one starts from settled
        // screens. Twenty rounds thus take about 23 s of the 60 s allowed.
        await new Promise((done) => setTimeout(done, Math.max(0, 1100 - (Date.now() - tapped))));
      }
      expect(kept).toEqual(new Array(20).fill(true));
    },
    60_000,
  );
});
