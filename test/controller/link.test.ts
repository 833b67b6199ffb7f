/*
 * Follows the link to a device through its life: connecting, the chain of reads that loads it, the
 * check on a stalled load, changing entries, disconnecting and reconnecting. `setupLink` answers
 * from a fake device, and a case can override single replies, where null means silence and
 * undefined the normal answer. Time moves only by the test clock: `choose` stops after the first
 * command, and `connect` adds the 1000 ms after which the connect command and the load follow.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../support/at';
import { answerFrame, dropWhen, fakeDevice, numberedUsers } from '../support/fakeDevice';
import { type Request, reply } from '../support/frames';
import { hex } from '../support/hex';
import { ENTRY_IPS, setupLink } from './fixture';

/**
 * Program reads carry their number in the first payload byte.
 */
const isProgram = (no: number) => (r: Request) => r.cmd === 0xe0 && r.payload[0] === no;
/**
 * Channel reads have a 0 first and the channel number second.
 */
const isInput = (no: number) => (r: Request) => r.cmd === 0xe2 && r.payload[1] === no;

describe('connect and load', () => {
  it.each([
    { model: 8 as const, code: 0x08 },
    { model: 16 as const, code: 0x16 },
  ])('a whole load of the $model-channel model', ({ model, code }) => {
    const { t, app, ctrl, list, requests, choose } = setupLink(model, { users: numberedUsers(3) });
    choose(0);
    expect(t.busy.message).toBe('联机中...');
    const link = t.tcp.last();
    expect(link.host).toBe(ENTRY_IPS[0]);
    expect(link.port).toBe(6000);
    // The disconnect command at once, the connect command 1000 ms later.
    expect(link.written).toEqual([hex(`F1 F2 F3 ${code.toString(16)} 01 03 00 04 F4 F5 F6`)]);
    // One millisecond short of the delay, the connect command must not be out yet.
    t.clock.advance(999);
    expect(link.written).toHaveLength(1);
    t.clock.advance(1);

    const sent = requests();
    expect(sent[1]).toEqual({ cmd: 0x02, sub: undefined, payload: [] });
    const channelsOf = (cmd: number) => sent.filter((r) => r.cmd === cmd).map((r) => r.payload);
    // Inputs count from 0 and outputs from 0x10, so the 16-channel model reads outputs 0x10 to
    // 0x1f.
    const range = (from: number) => Array.from({ length: model }, (_, k) => [0, from + k]);
    expect(channelsOf(0xe2)).toEqual(range(0));
    expect(channelsOf(0xe4)).toEqual(range(0x10));
    // Sub-command 0x05 asks for the user count, 0x06 for one record by position and 0x09 for the
    // login state. Three users therefore give positions 0 to 2.
    expect(sent.filter((r) => r.cmd === 0x8a).map((r) => r.payload)).toEqual([
      [0x05],
      [0x06, 0],
      [0x06, 1],
      [0x06, 2],
      [0x09],
    ]);
    expect(channelsOf(0xe0)).toEqual(Array.from({ length: 31 }, (_, p) => [p]));

    expect(ctrl.device_isOnline).toBe(true);
    expect(list[0]!.state).toBe(1);
    expect(ctrl.device_list).toBe(app.DeviceManager.getDeviceList());
    expect(app.velmo_data.getChannelList()).toHaveLength(2 * model);
    expect(app.velmo_data.getProgramDataList()).toHaveLength(31);
    expect(app.velmo_data.getCurSceneInfo()).toEqual({ id: 3, name: 'NOW' });
    // `seq` is the position the record was read at, starting from 0, while `id` is the account's
    // own number.
    expect(app.velmo_data.getUserInfoList().map((u) => [u.seq, u.id, u.userName])).toEqual([
      [0, 1, 'U0'],
      [1, 2, 'U1'],
      [2, 3, 'U2'],
    ]);
    expect(app.velmo_data.getUserLoginInfo()).toEqual({ isLogin: 1, type: 1, id: 1 });
    expect(ctrl.scene_list).toHaveLength(30);
    expect(t.toasts).toEqual(['数据读取完成']);
    expect(t.busy.visible).toBe(false);
  });

  it('reads user record 0 also for a user count of 0, then the login state', () => {
    const { app, requests, connect } = setupLink(8, { users: [] });
    connect();
    const user = requests().filter((r) => r.cmd === 0x8a);
    // The first record is asked for before the count can end the loop, so a count of 0 still
    // leaves one entry in the list.
    expect(user.map((r) => r.payload)).toEqual([[0x05], [0x06, 0], [0x09]]);
    expect(app.velmo_data.getUserInfoList()).toHaveLength(1);
  });

  it('matches each record to its read by the number it carries, and asks a read left unanswered again', () => {
    // Makes the fake go wrong once; when 0x11 is asked again it gets its proper record.
    let strayOutput = true;
    const device = {
      override: (r: Request) => {
        // Once, an output record carrying wire number 0x13 where 0x11 was asked for.
        if (r.cmd === 0xe4 && r.payload[1] === 0x11 && strayOutput) {
          strayOutput = false;
          return reply(0x08, 0xe4, [0, 0x13, ...new Array(87).fill(1)]);
        }
        return undefined;
      },
    };
    // An undisturbed load gives the record order to compare with.
    const clean = setupLink(8);
    clean.connect();
    const { t, ctrl, app, requests, connect } = setupLink(8, device);
    connect();
    // Out of its turn, the stray record makes 0x12, whose reply was still to come, look lost too.
    expect(
      requests()
        .filter((r) => r.cmd === 0xe4)
        .map((r) => r.payload[1]),
    ).toEqual([...Array.from({ length: 8 }, (_, k) => 0x10 + k), 0x11, 0x12]);
    expect(ctrl.device_isOnline).toBe(true);
    // The stray record took the place of the one it carries; the real one came after it and is
    // not a second record.
    const records = app.velmo_data.getChannelList();
    // Byte 8 of a cached record is the channel's wire number: seven header bytes, then a 0, then
    // the number.
    expect(records.map((record) => record[8])).toEqual(
      clean.app.velmo_data.getChannelList().map((r) => r[8]),
    );
    // Position 11 is wire number 0x13, after eight inputs and outputs 0x10 to 0x12. The 1 is
    // filler from the stray record, so the later, real record did not replace it.
    expect(records[11]![9]).toBe(1);
    expect(t.toasts).toEqual(['数据读取完成']);
  });

  it.each([
    { what: 'another input', answer: reply(0x08, 0xe2, [0, 5, ...new Array(87).fill(0)]) },
    { what: 'a program past the last', answer: reply(0x08, 0xe0, [200, 0, ...new Array(20).fill(0)]) },
    { what: 'nothing', answer: null },
  ])('a read answered twice with $what stops the load where it is', ({ answer: wrong }) => {
    // Byte 5 of a frame is its command. It tells which read the wrong answer belongs to; silence
    // is tried on program 5.
    const asked = wrong?.[5] === 0xe2 ? isInput(3) : isProgram(5);
    const { t, ctrl, app, requests, connect } = setupLink(8, {
      override: (r) => (asked(r) ? wrong : undefined),
    });
    connect();
    // A read is asked twice in all. After the second failure the load neither skips it nor goes
    // on, so the app never gets online.
    expect(requests().filter(asked)).toHaveLength(2);
    expect(ctrl.device_isOnline).toBe(false);
    expect(t.toasts).toEqual([]);
    // Byte 7 of a program record is its number; the out-of-range 200 must not be stored.
    expect(app.velmo_data.getProgramDataList().map((p) => p[7])).not.toContain(200);
    t.clock.advance(10_000);
    expect(t.toasts).toEqual(['连接失败，请重试']);
  });

  it('runs the completion steps in their order', () => {
    // Nobody is logged in, so the account choice opens at the end and its place in the order can
    // be checked too.
    const { t, app, ctrl, list, connect } = setupLink(8, { login: { isLogin: 0, type: 0, id: 0 } });
    const order: string[] = [];
    const { dialogs } = t.platform;
    // Replaces each method with one that notes its name and then calls the original on the same
    // target, so the load still runs as usual.
    const spy = <T extends object>(
      target: T,
      names: (keyof T & string)[],
      describe: (name: string) => string,
    ) => {
      for (const name of names) {
        const original = target[name] as (...args: unknown[]) => unknown;
        (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
          order.push(describe(name));
          return original.apply(target, args);
        };
      }
    };
    spy(dialogs, ['hideBusy', 'toast', 'actionSheet'], (name) => name);
    spy(
      ctrl,
      ['device_updateData', 'scene_updateData', 'volume_updateData', 'setting_updateData', 'mix_updateData'],
      (name) => name,
    );
    spy(
      ctrl,
      ['startHeartbeat', 'checkUserLoginStatus'],
      (name) => `${name} online=${ctrl.device_isOnline} state=${list[0]!.state}`,
    );
    const redraws = t.platform.redraw;
    t.platform.redraw = () => {
      order.push('redraw');
      redraws();
    };
    connect();
    // Calls made during the load come first; the completion begins where the spinner is hidden.
    const from = order.indexOf('hideBusy');
    expect(order.slice(from)).toEqual([
      'hideBusy',
      'toast',
      'device_updateData',
      'scene_updateData',
      'volume_updateData',
      'setting_updateData',
      'mix_updateData',
      'startHeartbeat online=true state=1',
      'checkUserLoginStatus online=true state=1',
      'actionSheet',
      'redraw',
    ]);
    expect(app.velmo_data.getUserLoginInfo().isLogin).toBe(0);
  });

  it('marks the entry at the remembered position of a list replaced meanwhile, or none', () => {
    const { t, app, ctrl, choose } = setupLink();
    // Remembers position 1, then the list shrinks to one entry before the load runs. Position 1 no
    // longer exists, so the remaining entry must stay at state 0.
    choose(1);
    const shorter = [{ id: 9, name: 'x', version: '', ip: '127.0.32.9', state: 0 }];
    app.DeviceManager.setDeviceList(shorter);
    t.clock.advance(1000);
    expect(ctrl.device_isOnline).toBe(true);
    expect(ctrl.device_list).toBe(shorter);
    expect(shorter[0]!.state).toBe(0);
  });

  it('stays offline and says the connection failed when the link cannot be opened', () => {
    const { t, ctrl, choose } = setupLink();
    t.tcp.onOpen((client) => client.refuse());
    choose(0);
    // Waits well past the 10 s check to show that a refused open brings one toast, not a second
    // one from the check.
    t.clock.advance(20_000);
    expect(ctrl.device_isOnline).toBe(false);
    expect(t.busy.history).toEqual(['show 联机中...', 'hide']);
    expect(t.toasts).toEqual(['连接失败，请重试']);
  });

  it('a second choice while the first open is pending keeps the spinner up for the second', () => {
    const { t, ctrl, choose } = setupLink();
    // Leaves both opens pending, so the test can settle them in the order it wants.
    t.tcp.onOpen(null);
    choose(0);
    choose(0);
    expect(t.busy.visible).toBe(true);
    // This refusal belongs to the choice already replaced; it must not stop the second link from
    // loading.
    at(t.tcp.clients, 0).refuse();
    at(t.tcp.clients, 1).accept();
    t.clock.advance(1000);
    expect(ctrl.device_isOnline).toBe(true);
  });
});

describe('dispatcher', () => {
  it('stamps every valid frame with the entry and the time; an invalid one only with the time', () => {
    const { t, ctrl, connect } = setupLink();
    connect(1);
    expect(ctrl.curConnectDeviceIndex).toBe(1);
    t.clock.advance(500);
    // Set to a wrong value so that a stamp by the next frame can be seen.
    ctrl.curConnectDeviceIndex = -1;
    const bad = reply(0x08, 0x03, []);
    // With an empty payload, byte 7 is the check byte right after the length. Flipping one bit
    // makes the frame invalid, yet it still updates the time.
    bad[7] = at(bad, 7) ^ 1;
    t.tcp.last().push(bad);
    expect([ctrl.curConnectDeviceIndex, ctrl.lastHeartbeatTime]).toEqual([-1, t.clock.now()]);
    t.clock.advance(500);
    t.tcp.last().push(reply(0x08, 0x54, [0])); // a reply nothing waits for
    expect([ctrl.curConnectDeviceIndex, ctrl.lastHeartbeatTime]).toEqual([1, t.clock.now()]);
  });

  it('takes a connect reply while online as news of the current program, not as a new load', () => {
    const { t, app, requests, connect } = setupLink();
    connect();
    // Taken after the load, so any read started by the pushed reply would appear behind this
    // position.
    const before = requests().length;
    const records = app.velmo_data.getChannelList().length;
    // frame byte 12: program 7
    t.tcp.last().push(reply(0x08, 0x02, [0, 0, 0, 0, 0, 7]));
    t.flush();
    expect(requests().slice(before)).toEqual([]);
    expect(app.velmo_data.getCurSceneInfo().id).toBe(7);
    // A second load would clear or add to the records; the unchanged count shows neither happened.
    expect(app.velmo_data.getChannelList()).toHaveLength(records);
  });
});

describe('connect check', () => {
  it('toasts 10 s after the load last moved on, and leaves the link open', () => {
    // Program 5 stays unanswered, so the load stands still as soon as it starts and the 10 s count
    // from there.
    const { t, ctrl, connect } = setupLink(8, { override: dropWhen(isProgram(5)) });
    connect();
    t.clock.advance(9999);
    expect(t.toasts).toEqual([]);
    expect(t.busy.visible).toBe(true);
    t.clock.advance(1);
    expect(t.toasts).toEqual(['连接失败，请重试']);
    expect(t.busy.visible).toBe(false);
    expect(ctrl.device_isOnline).toBe(false);
    // The check only informs the user. The open link lets a late reply or a new choice still
    // finish the load.
    expect(t.tcp.last().state).toBe('opened');
  });

  it('choosing the same entry again restarts the handshake on the open link', () => {
    let stall = true;
    const { t, ctrl, requests, connect } = setupLink(8, {
      override: (r) => (stall && isProgram(5)(r) ? null : undefined),
    });
    connect();
    // Stays inside the 10 s window, so the first check is still running when the entry is chosen
    // again.
    t.clock.advance(9000);
    stall = false;
    const before = requests().length;
    connect();
    expect(t.tcp.clients).toHaveLength(1);
    // Starts over with the disconnect command, the connect command and the first input read, all
    // on the same link.
    expect(
      requests()
        .slice(before, before + 3)
        .map((r) => r.cmd),
    ).toEqual([0x03, 0x02, 0xe2]);
    expect(ctrl.device_isOnline).toBe(true);
    // Passes the moment when the first check would have fired; the restart must have replaced it.
    t.clock.advance(20_000);
    expect(t.toasts).toEqual(['数据读取完成']);
  });

  it('does not toast for a load that completed, even after a quick disconnect', () => {
    const { t, ctrl, connect } = setupLink();
    connect();
    ctrl.device_onClick_online();
    t.dialogs.answer(1);
    // The app is offline again before 10 s are over. A check that only looked at the online flag
    // would wrongly report a failed connection, so completing the load has to end it.
    t.clock.advance(1000);
    expect(ctrl.device_isOnline).toBe(false);
    t.clock.advance(20_000);
    expect(t.toasts).toEqual(['数据读取完成', '已断开']);
  });

  it('toasts at 10 s after a link loss during loading; the pending connect command is dropped', () => {
    const { t, ctrl, choose } = setupLink();
    choose(0);
    const link = t.tcp.last();
    t.clock.advance(500);
    link.closeByPeer();
    expect(t.busy.visible).toBe(false);
    // 500 + 9499 ms is one short of 10 s. The connect command due at 1000 ms must not have been
    // written to the lost link, which leaves only the disconnect command, 0x03.
    t.clock.advance(9499);
    expect(link.written.map((bytes) => bytes[5])).toEqual([0x03]);
    expect(t.toasts).toEqual([]);
    t.clock.advance(1);
    expect(t.toasts).toEqual(['连接失败，请重试']);
    expect(ctrl.device_isOnline).toBe(false);
  });

  it('a load that stood still for 10 s toasts, then completes online when the reply comes', () => {
    const { t, ctrl, connect } = setupLink(8, { override: dropWhen(isProgram(5)) });
    connect();
    t.clock.advance(12_000);
    // The missing program record, coming 2 s after the toast. The load is still waiting for it and
    // goes through to the end.
    t.tcp.last().push(reply(0x08, 0xe0, [5, 0, ...new Array(20).fill(0)]));
    expect(t.toasts).toEqual(['连接失败，请重试', '数据读取完成']);
    expect(ctrl.device_isOnline).toBe(true);
  });
});

describe('choosing an entry while a link is open', () => {
  it('is refused while online, at the tap and at a late answer', () => {
    const { t, ctrl, connect } = setupLink();
    ctrl.device_onClick_item(1); // question open while the first entry loads
    connect(0);
    // Answers the question that was opened before the first entry got online, so the online check
    // has to be made again at the answer.
    t.dialogs.answer(1);
    expect(t.toasts.at(-1)).toBe('断开连接后可切换设备');
    ctrl.device_onClick_item(1);
    expect(t.dialogs.pending()).toBeUndefined();
    expect(t.toasts.at(-1)).toBe('断开连接后可切换设备');
    expect(t.tcp.clients).toHaveLength(1);
  });

  it('a restart within the first second runs one load, not two', () => {
    const { t, ctrl, requests, choose } = setupLink();
    choose(0);
    // The connect command of the first choice is still 500 ms away. If the second choice did not
    // cancel it, 0x02 would go out twice and two loads would mix.
    t.clock.advance(500);
    choose(0);
    t.clock.advance(1000);
    expect(requests().filter((r) => r.cmd === 0x02)).toHaveLength(1);
    expect(requests().filter((r) => r.cmd === 0xe0)).toHaveLength(31);
    expect(ctrl.device_isOnline).toBe(true);
  });

  it('another entry closes the link that is open but not online, then loads its own device', () => {
    const { t, ctrl, list, connect } = setupLink(8, { override: dropWhen(isProgram(5)) });
    connect(0);
    const first = t.tcp.last();
    const second = fakeDevice(8, numberedUsers(1), { scene: 1, login: { isLogin: 1, type: 1, id: 1 } });
    // From here on frames are answered by a complete second device, so program 5 no longer stalls.
    t.tcp.respond((bytes) => answerFrame(second, bytes));
    connect(1);
    expect(first.state).toBe('closed');
    expect(t.tcp.clients.map((client) => client.host)).toEqual(ENTRY_IPS);
    expect(ctrl.device_isOnline).toBe(true);
    // The first entry never reached online, so it stays at 0; only the second is marked.
    expect(list.map((entry) => entry.state)).toEqual([0, 1]);
    // All 31 programs, and program 5 once more.
    expect(first.written.filter((bytes) => bytes[5] === 0xe0)).toHaveLength(32);
  });
});

describe('disconnect', () => {
  it('sends the disconnect command, closes 1000 ms later and keeps the cache', () => {
    const { t, app, ctrl, list, requests, connect } = setupLink(16);
    connect();
    const link = t.tcp.last();
    ctrl.device_onClick_online();
    expect(t.dialogs.last()).toMatchObject({
      message: '想要断开连接吗？',
      title: '提示',
      buttons: ['确定', '取消'],
    });
    t.dialogs.answer(1);
    expect(t.busy.message).toBe('设备断开中...');
    expect(requests().at(-1)!.cmd).toBe(0x03);
    t.clock.advance(999);
    // The app counts as online until the link is really closed, not from the moment of the
    // command.
    expect(ctrl.device_isOnline).toBe(true);
    t.clock.advance(1);
    expect(link.state).not.toBe('opened');
    expect(ctrl.device_isOnline).toBe(false);
    expect(list[0]!.state).toBe(0);
    expect(t.busy.visible).toBe(false);
    expect(t.toasts.at(-1)).toBe('已断开');
    // The 16-channel model has 32 records, 16 inputs and 16 outputs, and they stay available after
    // the disconnect.
    expect(app.velmo_data.getChannelList()).toHaveLength(32);
    expect(app.velmo_data.getProgramDataList()).toHaveLength(31);
    const written = link.written.length;
    // Long enough for heartbeats to show if they had not been stopped.
    t.clock.advance(10_000);
    expect(link.written).toHaveLength(written);
  });

  it('does nothing to the entries when the remembered position is outside the list', () => {
    const { t, app, ctrl, connect } = setupLink();
    // Connects at position 1, which the shorter list lacks. The entry at position 0 keeps its
    // state 1, since it is not the connected one.
    connect(1);
    const shorter = [{ id: 9, name: 'x', version: '', ip: '127.0.32.9', state: 1 }];
    app.DeviceManager.setDeviceList(shorter);
    ctrl.disconnectDevice();
    t.clock.advance(1000);
    expect(ctrl.device_isOnline).toBe(false);
    expect(ctrl.device_list).toBe(shorter);
    expect(shorter[0]!.state).toBe(1);
    expect(t.toasts.at(-1)).toBe('已断开');
  });

  it('a link loss while online: reconnecting, no toast, the entry reads offline', () => {
    const { t, ctrl, list, connect } = setupLink();
    connect();
    t.tcp.last().closeByPeer();
    expect(ctrl.device_isOnline).toBe(false);
    // Unlike a disconnect by the user, a lost link makes the app look for the device again,
    // without a toast.
    expect(ctrl.device_linkState).toBe('reconnecting');
    expect(list[0]!.state).toBe(0);
    expect(t.toasts).toEqual(['数据读取完成']);
  });
});

describe('reconnect', () => {
  it('tries the address at once, every 250 ms for 10 s, then 2 s apart, one open at a time', () => {
    const { t, ctrl, connect } = setupLink();
    connect();
    const lostAt = t.clock.now();
    const opens: number[] = [];
    let most = 0;
    t.tcp.onOpen((client) => {
      opens.push(t.clock.now() - lostAt);
      // The client just being opened is counted as well, so a maximum of 1 means no two attempts
      // overlap.
      most = Math.max(most, t.tcp.clients.filter((c) => c.state === 'opening').length);
      client.refuse();
    });
    t.tcp.last().closeByPeer();
    // Covers the attempts up to 14 s: 40 steps of 250 ms reach 10 s, and the slower ones follow at
    // 12 and 14 s.
    t.clock.advance(14_100);
    expect(ctrl.device_linkState).toBe('reconnecting');
    // `slice(1)` shifts the positions by one, so `opens[k]` is the attempt before `time`.
    const gaps = opens.slice(1).map((time, k) => time - (opens[k] ?? 0));
    expect(opens[0]).toBe(0);
    expect(gaps.slice(0, 40)).toEqual(new Array(40).fill(250));
    expect(gaps.slice(-2)).toEqual([2000, 2000]);
    expect(most).toBe(1);
    // Back: the next attempt finds it, and the load runs again.
    t.tcp.onOpen((client) => client.accept());
    // The next attempt is due within 2000 ms, and the connect command follows 1000 ms after the
    // link opens.
    t.clock.advance(2000 + 1000);
    expect(ctrl.device_linkState).toBe('online');
  });
});
