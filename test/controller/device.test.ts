/*
 * Checks the device page on the test platform: what a tap on a row asks, when the model button
 * works and what a search leaves on screen. The row cases go through `setup`, which fills the
 * device list, has the controller take it over and swaps `connectSocket` for a recorder, so a
 * confirmed question shows up as an address and index instead of a link. Dialog buttons are
 * answered by number from 1, with the confirming one first.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceEntry } from '../../src/comm/DeviceManager';
import { offlineApp, setupLink } from './fixture';

const entry = (name: string, state = 0, ip = '127.0.33.5'): DeviceEntry => ({
  id: 1,
  name,
  version: '1.0.0',
  ip,
  state,
});

function setup(list: DeviceEntry[] = [], english = false) {
  // Storage holds text, so the flag is written as "true" or "false"; the app reads it while it is
  // being created, which is why it must be there beforehand.
  const { t, app, ctrl } = offlineApp({ storage: { STORAGE_KEY_system_isEnglish: String(english) } });
  app.DeviceManager.setDeviceList(list);
  ctrl.device_updateData();
  const connects: [string, number][] = [];
  // `push` returns the new length; `void` drops it so the recorder returns nothing.
  ctrl.connectSocket = (ip, index) => void connects.push([ip, index]);
  return { t, app, ctrl, connects };
}

describe('device rows', () => {
  it.each([
    { name: '  Mixer A \u0000\u0000', english: false, question: '连接设备：Mixer A？' },
    { name: 'Hall\t', english: true, question: 'connect device:Hall?' },
  ])('asks to connect to "$name" without its blanks', ({ name, english, question }) => {
    // The padding, trailing zero characters included, is in the stored name and must be gone from
    // the question.
    const { t, ctrl, connects } = setup([entry(name)], english);
    ctrl.device_onClick_item(0);
    expect(t.dialogs.last()).toMatchObject({ kind: 'confirm', message: question });
    expect(t.dialogs.last()!.buttons).toEqual(english ? ['Confirm', 'Cancel'] : ['确定', '取消']);
    t.dialogs.answer(1);
    expect(connects).toEqual([['127.0.33.5', 0]]);
  });

  it('a second tap clears the choice and still asks; cancelling connects nothing', () => {
    const { t, ctrl, connects } = setup([entry('a'), entry('b')]);
    // The first tap selects row 1, the second sets the index back to -1, yet both taps open a
    // question.
    ctrl.device_onClick_item(1);
    expect(ctrl.device_curIndex).toBe(1);
    t.dialogs.answer(2);
    ctrl.device_onClick_item(1);
    expect(ctrl.device_curIndex).toBe(-1);
    expect(t.dialogs.shown).toHaveLength(2);
    t.dialogs.answer(2);
    expect(connects).toEqual([]);
  });

  it('an entry shown online only moves the highlight', () => {
    // State 1 marks the entry as online, so there is nothing to connect to and no question
    // appears.
    const { t, ctrl } = setup([entry('a', 1)]);
    ctrl.device_onClick_item(0);
    expect(ctrl.device_curIndex).toBe(0);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('uses the address taken at the tap, whatever the list holds at the answer', () => {
    const { t, app, ctrl, connects } = setup([entry('a', 0, '127.0.33.7')]);
    ctrl.device_onClick_item(0);
    // Changes the live entry while the question is open; reading the address at the answer would
    // give 127.0.33.8.
    app.DeviceManager.getDeviceList()[0]!.ip = '127.0.33.8';
    t.dialogs.answer(1);
    expect(connects).toEqual([['127.0.33.7', 0]]);
  });

  it('offers the logout, which the rebuilt view shows by the cached login state', () => {
    const { t, app, ctrl } = setup();
    expect(ctrl.device_isLogin).toBeUndefined();
    app.velmo_data.setUserLoginInfo({ isLogin: 1, type: 0, id: 1 });
    ctrl.device_updateData();
    expect(ctrl.device_isLogin).toBe(1);
    let logouts = 0;
    ctrl.userLogout = () => void logouts++;
    ctrl.device_onClick_logout();
    expect(t.dialogs.last()).toMatchObject({ message: '退出当前账号？', title: '提示' });
    // Answer 2 cancels, so the final count of 1 comes from the second question alone.
    t.dialogs.answer(2);
    ctrl.device_onClick_logout();
    t.dialogs.answer(1);
    expect(logouts).toBe(1);
  });
});

describe('model button', () => {
  it('switches between 8 and 16 channels offline and keeps the rows', () => {
    const { app, ctrl } = setup([entry('a')]);
    const rows = ctrl.device_list;
    ctrl.device_onClick_model();
    // The model code is the channel number written in hex digits: 0x16 is 22 in decimal, not 16.
    expect([ctrl.device_channelNum_is8Ch, app.DeviceManager.getDeviceCode()]).toEqual([false, 0x16]);
    ctrl.device_onClick_model();
    expect([ctrl.device_channelNum_is8Ch, app.DeviceManager.getDeviceCode()]).toEqual([true, 0x08]);
    expect(ctrl.device_list).toBe(rows);
  });

  it('is refused online', () => {
    const { t, app, ctrl, connect } = setupLink();
    connect();
    ctrl.device_onClick_model();
    expect(t.toasts.at(-1)).toBe('断开连接后可切换设备');
    expect([ctrl.device_channelNum_is8Ch, app.DeviceManager.getDeviceCode()]).toEqual([true, 0x08]);
  });
});

describe('search button', () => {
  it('shows the spinner until every probe has ended, then shows the new rows', () => {
    const { t, app, ctrl } = setup([entry('old')]);
    // Refusing each open makes the probes find nothing, so the old row must disappear.
    t.tcp.onOpen((client) => client.refuse());
    ctrl.device_onClick_search();
    expect(t.busy).toMatchObject({ visible: true, message: '搜索设备中...' });
    const redraws = t.redraws;
    // Selects a row during the search to show that the new list resets the choice to -1.
    ctrl.device_curIndex = 0;
    t.flush();
    expect(t.busy.visible).toBe(false);
    expect(ctrl.device_list).toEqual([]);
    expect(ctrl.device_list).toBe(app.DeviceManager.getDeviceList());
    expect(ctrl.device_curIndex).toBe(-1);
    expect(t.redraws).toBe(redraws + 1);
  });

  it.each([
    { wifiError: 'none', alert: '好像没有连接wifi哦，请检查后重试' },
    { wifiError: 'host unreachable: bridge to the host lost', alert: '无法连接主机，请检查后重试' },
  ])(
    'failing with "$wifiError" hides the spinner, keeps the rows and says "$alert"',
    ({ wifiError, alert }) => {
      // `setup` is not used here, so the controller has not taken over a list yet and
      // `device_list` must stay undefined after the failure.
      const { t, ctrl } = offlineApp({ wifiError });
      ctrl.searchDevice();
      t.flush();
      expect(t.busy.history).toEqual(['show 搜索设备中...', 'hide']);
      expect(t.logs).toContain('search device fail');
      expect(ctrl.device_list).toBeUndefined();
      expect(t.dialogs.shown.map((d) => [d.kind, d.message])).toEqual([['alert', alert]]);
    },
  );
});
