/*
 * Checks which screen the controller shows and what may change it. Most cases run on an app
 * without a device: they call the click handlers directly and read the current screen, the menu
 * entries or the dialogs back. The cases that need a link connect a simulated device first.
 * Dialogs are answered by button number, 1 to confirm and 2 to cancel.
 */
import { describe, expect, it } from 'vitest';
import { offlineApp, setupLink } from './fixture';

describe('start-up', () => {
  it('comes up offline on the volume screen with nothing read yet', () => {
    const { app, ctrl } = offlineApp();
    expect(ctrl.tab_curEnum).toBe('tab_volume');
    expect([ctrl.device_isOnline, ctrl.device_channelNum_is8Ch]).toEqual([false, true]);
    expect([ctrl.curConnectDeviceIndex, ctrl.lastHeartbeatTime]).toEqual([-1, 0]);
    expect([ctrl.hearbeatHandler, ctrl.electrictRefreshHandler]).toEqual([undefined, undefined]);
    expect(ctrl.device_list).toBeUndefined();
    expect(ctrl.scene_list).toEqual([]);
    // An 8-channel model has 16 records, inputs first and then outputs, and they exist before any
    // device has been read.
    expect(app.velmo_data.getChannelList()).toHaveLength(16);
    expect(app.DeviceManager.getDeviceCode()).toBe(0x08);
  });

  it.each([
    { stored: undefined, names: ['音量', '场景', '联机', '设置'] },
    { stored: 'true', names: ['Volume', 'Scene', 'Online', 'Setting'] },
  ])('the menu: six entries, four shown, named in the stored language ($stored)', ({ stored, names }) => {
    const { ctrl } = offlineApp({ storage: stored ? { STORAGE_KEY_system_isEnglish: stored } : {} });
    expect(ctrl.tab_menuList.map((entry) => entry.enumStr)).toEqual([
      'tab_menu',
      'tab_volume',
      'tab_scene',
      'tab_device',
      'tab_setting',
      'tab_mix',
    ]);
    // The menu screen itself and the mixer are the two entries left out.
    const shown = ctrl.tab_menuList.filter((entry) => entry.isShow);
    expect(shown.map((entry) => entry.name)).toEqual(names);
  });

  it('menu names are copies: only a rebuilt list follows a language switch', () => {
    const { ctrl } = offlineApp();
    ctrl.system_setLanguage(true);
    expect(ctrl.tab_menuList[1]!.name).toBe('音量');
    ctrl.tab_updateData();
    expect(ctrl.tab_menuList[1]!.name).toBe('Volume');
  });
});

describe('screen choice', () => {
  it('menu entries choose their screen; the Menu button leads to the menu from any screen', () => {
    const { ctrl } = offlineApp();
    ctrl.menu_onClick_back();
    expect(ctrl.tab_curEnum).toBe('tab_menu');
    for (const screen of ['tab_volume', 'tab_scene', 'tab_device', 'tab_setting', 'tab_mix'] as const) {
      ctrl.menu_onClick_item(screen);
      expect(ctrl.tab_curEnum).toBe(screen);
      ctrl.menu_onClick_back();
      expect(ctrl.tab_curEnum).toBe('tab_menu');
    }
  });

  it('a completed load keeps the screen shown', () => {
    const { ctrl, connect } = setupLink();
    // Leaves the start-up screen first, so that a load which went back to the volume screen would
    // be noticed.
    ctrl.menu_onClick_back();
    connect();
    expect(ctrl.device_isOnline).toBe(true);
    expect(ctrl.tab_curEnum).toBe('tab_menu');
  });
});

describe('link indicator', () => {
  it('does nothing offline', () => {
    const { t, ctrl } = offlineApp();
    ctrl.device_onClick_online();
    expect(t.dialogs.shown).toEqual([]);
  });

  it('leaves the link up when the question is cancelled', () => {
    const { t, ctrl, connect } = setupLink();
    connect();
    ctrl.device_onClick_online();
    t.dialogs.answer(2);
    // A confirmed disconnect closes the link after 1000 ms, so waiting 2000 shows that none was
    // begun.
    t.clock.advance(2000);
    expect(ctrl.device_isOnline).toBe(true);
    expect(t.busy.history.at(-1)).toBe('hide');
  });
});

describe('back key', () => {
  it.each([
    { button: 1, exited: true },
    { button: 2, exited: false },
  ])('asks the Chinese exit question with the default buttons; button $button', ({ button, exited }) => {
    // English is stored on purpose: the exit question stays Chinese regardless. A null for the
    // buttons leaves their labels to the dialog.
    const { t, ctrl } = offlineApp({ storage: { STORAGE_KEY_system_isEnglish: 'true' } });
    ctrl.menu_onClick_item('tab_scene');
    t.shell('backbutton');
    expect(t.dialogs.last()).toMatchObject({
      kind: 'confirm',
      message: '确定退出程序吗？',
      title: '提示',
      buttons: null,
    });
    t.dialogs.answer(button);
    expect(t.exited).toBe(exited);
    expect(ctrl.tab_curEnum).toBe('tab_scene');
  });
});
