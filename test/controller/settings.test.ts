/*
 * Covers the settings page and the mixer grid behind it, partly on an app that was never linked
 * and partly on one logged in as a given account. The tests tap through the controller and then
 * compare three places: the view fields, the cached channel records and the commands sent to the
 * device. Commands are read back as command, length and payload. The mixer's size follows the
 * device model, so its tests change the model and rebuild the view with `mix_updateData`.
 */
import { describe, expect, it } from 'vitest';
import { velmo_ui_english } from '../../src/velmo/velmo_ui';
import { at } from '../support/at';
import { ADMIN, ONLINE_EVENTS, OPERATOR } from '../support/fakeDevice';
import { loggedInApp, offlineApp } from './fixture';

const loggedInAs = (id: number, channels: 8 | 16 = 8) => loggedInApp(channels, [ADMIN, OPERATOR], id);

describe('settings', () => {
  it('switches the language, stores it, and rebuilds the volume view and menu', () => {
    const { t, app, ctrl } = offlineApp();
    // A level is reported first, so that the check of `electricCover` after the switch has
    // something the rebuild must drop.
    app.velmo_dataApi.notifyElectric(0, 0.5);
    const chineseMenu = ctrl.tab_menuList.map((entry) => entry.name);
    ctrl.setting_onClick_language();
    expect(ctrl.system_isEnglish).toBe(true);
    expect(t.storage.get('STORAGE_KEY_system_isEnglish')).toBe('true');
    expect(app.velmo_ui.VOLUME_ALL_MUTE).toBe(velmo_ui_english.VOLUME_ALL_MUTE);
    expect(ctrl.tab_menuList.map((entry) => entry.name)).toEqual([
      undefined,
      velmo_ui_english.MENU_VOLUME,
      velmo_ui_english.MENU_SCENE,
      velmo_ui_english.MENU_DEVICE,
      velmo_ui_english.MENU_SETTING,
      undefined,
    ]);
    expect(at(ctrl.volume_list, 0).electricCover).toBeUndefined();
    ctrl.setting_onClick_language();
    expect(t.storage.get('STORAGE_KEY_system_isEnglish')).toBe('false');
    expect(ctrl.tab_menuList.map((entry) => entry.name)).toEqual(chineseMenu);
  });

  it.each([
    ['offline', undefined, true],
    ['online as account 1', 1, true],
    ['online as account 2', 2, false],
  ])('the mixer item %s opens the mixer: %s, or says why not', (_name, id, opens) => {
    const f = id === undefined ? offlineApp() : loggedInAs(id);
    // Emptied in place, so that messages from the login don't mix with those of the tap.
    f.t.toasts.length = 0;
    f.ctrl.setting_onClick_mix();
    expect(f.ctrl.tab_curEnum).toBe(opens ? 'tab_mix' : 'tab_volume');
    expect(f.t.toasts).toEqual(opens ? [] : [f.app.velmo_ui.SETTING_MIXER_ACCOUNT_ONLY]);
    expect(f.t.dialogs.shown).toEqual([]);
  });

  it('asks for a device name and sends only a confirmed one', () => {
    const f = loggedInAs(1);
    const ui = f.app.velmo_ui;
    f.ctrl.setting_onClick_deviceName();
    expect(f.t.dialogs.last()).toMatchObject({
      kind: 'prompt',
      message: ui.PROMPT_INPUT_DEVICE_NAME,
      title: ui.PROMPT_TITLE,
      buttons: [ui.PROMPT_CONFIRM, ui.PROMPT_CANCEL],
      secret: false,
    });
    // Button 2 returns the same text as the confirmed prompt, so the single command below can only
    // come from button 1.
    f.t.dialogs.answer({ button: 2, text: 'Hall' });
    f.ctrl.setting_onClick_deviceName();
    f.t.dialogs.answer({ button: 1, text: 'Hall' });
    // The name goes out as a fixed field of 20 bytes: four letters of `Hall`, then 16 zeros.
    expect(f.sentSince()).toEqual([[0x11, 20, 0x48, 0x61, 0x6c, 0x6c, ...new Array(16).fill(0)]]);
  });

  it('leaves the auto-login box unticked until the first load builds the view', () => {
    const { ctrl } = offlineApp();
    expect(ctrl.setting_autoLogin).toBeUndefined();
    ctrl.setting_onClick_appVersion();
    expect(loggedInAs(2).ctrl.setting_autoLogin).toBe(true);
  });
});

describe('mixer', () => {
  it('starts with 8 outputs of 10 columns, all off, output 1 chosen', () => {
    const { ctrl } = offlineApp();
    expect(ctrl.mix_outList_2d).toEqual(Array.from({ length: 8 }, () => new Array(10).fill(false)));
    expect(ctrl.mix_curOutIndex).toBe(0);
    expect(ctrl.mix_inNameList).toEqual([
      'IN1',
      'IN2',
      'IN3',
      'IN4',
      'IN5',
      'IN6',
      'IN7',
      'IN8',
      'AutoMixer',
      'Ducker',
    ]);
  });

  it('shows 16 outputs and 23 columns of a loaded 16-channel device, and keeps the chosen output clamped', () => {
    const f = loggedInAs(1, 16);
    expect(f.ctrl.mix_outList_2d).toHaveLength(16);
    expect(f.ctrl.mix_outList_2d[0]).toHaveLength(23);
    // 23 columns are 16 inputs and 7 further sources, so index 15 is the last input.
    expect(f.ctrl.mix_inNameList).toHaveLength(23);
    expect(f.ctrl.mix_inNameList.slice(15)).toEqual([
      'IN16',
      'AutoMixer',
      'Ducker',
      'AFC1',
      'AFC2',
      'AFC3',
      'AFC4',
      'AEC',
    ]);
    f.ctrl.mix_onClick_out(12);
    f.ctrl.mix_updateData();
    expect(f.ctrl.mix_curOutIndex).toBe(12);
    // Shrinks the device to 8 outputs while output index 12 is chosen; the rebuild has to bring
    // the index to 7, the last valid one. A negative index is raised to 0.
    f.app.DeviceManager.setDeviceCode(0x08);
    f.ctrl.mix_updateData();
    expect(f.ctrl.mix_curOutIndex).toBe(7);
    expect(f.ctrl.mix_inNameList).toEqual(f.ctrl.mix_inNameList_8CH);
    f.ctrl.mix_curOutIndex = -4;
    f.ctrl.mix_updateData();
    expect(f.ctrl.mix_curOutIndex).toBe(0);
  });

  it('switches a crosspoint of the chosen output on and then off, one command each', () => {
    const f = loggedInAs(1, 16);
    f.ctrl.mix_onClick_out(3);
    f.ctrl.mix_onClick_in(20);
    expect(at(f.ctrl.mix_outList_2d, 3)[20]).toBe(true);
    // The cache keeps inputs before outputs, so output index 3 of a 16-channel device is record 16
    // + 3 = 19. The same number appears as 0x13 in the commands below.
    expect(at(f.app.velmo_data.getChannelList(), 19)[75]).toBe(0x04);
    f.ctrl.mix_onClick_in(20);
    expect(at(f.ctrl.mix_outList_2d, 3)[20]).toBe(false);
    expect(f.sentSince()).toEqual([
      [0x54, 5, 0x13, 0x32, 1, 0, 0],
      [0x54, 5, 0x13, 0x32, 0, 0, 0],
    ]);
  });

  it('flips only the highlight when the cache lacks the output record', () => {
    const { app, ctrl } = offlineApp();
    // The 16 inputs take up all 16 records, so output 0 would need record 16, which does not
    // exist.
    ctrl.device_onClick_model(); // 16 channels over the 16 placeholder records
    for (const event of ONLINE_EVENTS) ctrl.link_event(event);
    ctrl.mix_onClick_in(0);
    expect(at(ctrl.mix_outList_2d, 0)[0]).toBe(true);
    // Every record must still be zero: the tap may not land in the record of some other channel.
    for (const record of app.velmo_data.getChannelList()) expect(record.every((b) => b === 0)).toBe(true);
  });
});
