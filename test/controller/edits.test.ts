/*
 * Checks the edits a logged-in user can make: a typed gain, channel and device names, and loading
 * a scene. Each case starts from a fake device that is fully loaded, performs one edit through the
 * controller and compares the frames written, the cached records and the toasts. `sentSince`
 * returns the frames written since its previous call as command, length and payload, so an empty
 * result means the input was refused before anything was sent.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../support/at';
import { ADMIN } from '../support/fakeDevice';
import { reply } from '../support/frames';
import { loggedInApp, onlineApp } from './fixture';

function loggedIn(channels: 8 | 16 = 8) {
  const f = loggedInApp(channels, [ADMIN], 1);
  // Loading leaves a toast behind; emptying the list in place lets the cases compare all toasts
  // exactly.
  f.t.toasts.length = 0;
  return f;
}

describe('typed gain', () => {
  // The index counts tenths of a dB from -72, so it is (value + 72) * 10 and runs from 0 to 840.
  // Halves round up: 0.05 gives 720.5 and becomes 721, while -0.05 gives 719.5 and becomes 720. A
  // comma works as the decimal sign, and surrounding blanks, a dB suffix and the typographic minus
  // are accepted.
  it.each([
    ['-72', 0],
    ['-71.9', 1],
    ['0', 720],
    ['0.05', 721],
    ['-0.05', 720],
    ['3.14', 751],
    ['1.15', 732],
    ['12', 840],
    ['12dB', 840],
    ['   5', 770],
    ['.5', 725],
    ['-7.', 650],
    ['0,5', 725],
    ['-3,25', 688],
    ['+1.5 dB', 735],
    ['\u22126 ', 660],
  ])('%j is gain index %i', (typed, index) => {
    const f = loggedIn();
    // Byte 10 is the high byte of the level, with the mute flag in its top bit. Writing a new
    // level must keep that bit.
    at(f.app.velmo_data.getChannelList(), 9)[10] = 0x80; // muted output 2 keeps its mute
    f.ctrl.modifyChannelValue(9, typed);
    expect(f.ctrl.volume_list[9]).toMatchObject({ volumeIndex: index, isMute: true });
    // List position 9 is the second output, because eight inputs come first, and outputs are
    // numbered on the wire from 0x10. The level goes low byte first: 840 is sent as 0x48, 0x03,
    // without the mute bit.
    expect(f.sentSince()).toEqual([[0x50, 4, 0x11, 1, index & 0xff, index >> 8]]);
    expect(f.t.toasts).toEqual([]);
  });

  // The range applies to the typed value, not the rounded one: -72.01 would round to index 0 but
  // is still refused. Exponents, a second decimal sign and text before the number are refused too.
  it.each([
    '12.05',
    '-72.01',
    'abc',
    '',
    '-',
    '.',
    'e5',
    'dB 5',
    '5abc',
    '1e1',
    '+1e1',
    '1e',
    '1.2.3',
    '1,5,0',
  ])('%j is refused', (typed) => {
    const f = loggedIn();
    // Copied, because an edit made in place would change a plain reference along with the record
    // and hide the difference.
    const before = [...at(f.app.velmo_data.getChannelList(), 0)];
    f.ctrl.modifyChannelValue(0, typed);
    expect(f.t.toasts).toEqual([f.app.velmo_ui.VOLUME_VAL_INPUT_INVALID]);
    expect(f.app.velmo_data.getChannelList()[0]).toEqual(before);
    expect(f.sentSince()).toEqual([]);
  });

  it('reads every text of the gain table back as its own index', () => {
    const f = loggedIn();
    const table = f.app.velmo_paramters.GAIN_ENUM;
    // The filter edits as it goes: each text is typed into channel 0 and kept in `wrong` if it
    // gives another index. The 841 frames match the indexes 0 to 840, one frame for each.
    const wrong = table.filter((text, index) => {
      f.ctrl.modifyChannelValue(0, text);
      return at(f.ctrl.volume_list, 0).volumeIndex !== index;
    });
    expect(wrong).toEqual([]);
    expect(f.sentSince()).toHaveLength(841);
  });
});

describe('channel name', () => {
  // The name field has ten bytes, where a Chinese character takes two and an ASCII one takes one.
  // Shorter names are filled up with zeros.
  it.each([
    ['five two-byte characters', '主席话筒中', [0xd6, 0xf7, 0xcf, 0xaf, 0xbb, 0xb0, 0xcd, 0xb2, 0xd6, 0xd0]],
    ['ten single-byte characters', 'Microphone', [...'Microphone'].map((c) => c.charCodeAt(0))],
    ['blanks, not trimmed', '  ', [0x20, 0x20, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('accepts %s', (_name, typed, field) => {
    const f = loggedIn();
    f.ctrl.modifyChannelName(8, typed);
    expect(at(f.app.velmo_data.getChannelList(), 8).slice(36, 46)).toEqual(field);
    expect(at(f.ctrl.volume_list, 8).channelName).toBe(typed);
    // The length 11 is one byte for the channel number plus the ten name bytes; list position 8 is
    // the first output, 0x10.
    expect(f.sentSince()).toEqual([[0x12, 11, 0x10, ...field]]);
    expect(f.t.busy.visible).toBe(false);
  });

  // Length is counted in bytes: five Chinese characters and an A are only six characters but
  // eleven bytes.
  it.each([
    ['', 'VOLUME_NAME_CANNOT_EMPTY'],
    ['Microphone1', 'VOLUME_NAME_LEN_LIMIT'],
    ['主席话筒中A', 'VOLUME_NAME_LEN_LIMIT'],
    ['\u001b[31mRED', 'NAME_CONTROL_CHARS'],
    ['Mic\u0000', 'NAME_CONTROL_CHARS'],
    ['Mic\u007f', 'NAME_CONTROL_CHARS'],
  ] as const)('refuses %j', (typed, toast) => {
    const f = loggedIn();
    f.ctrl.modifyChannelName(0, typed);
    expect(f.t.toasts).toEqual([f.app.velmo_ui[toast]]);
    expect(f.sentSince()).toEqual([]);
  });

  // Each offending character is named once, in order of appearance and separated by blanks, so the
  // two µ of the second name give a single one.
  it.each([
    ['Mic🎤', '🎤'],
    ['µ-Mic µ', 'µ'],
    ['🎤µ', '🎤 µ'],
  ])('refuses %j, naming what the device cannot store, and keeps the old name', (typed, named) => {
    const f = loggedIn();
    const before = f.ctrl.volume_list[0]?.channelName;
    f.ctrl.modifyChannelName(0, typed);
    expect(f.t.toasts).toEqual([f.app.velmo_ui.NAME_UNSTORABLE_CHARS + named]);
    expect(f.ctrl.volume_list[0]?.channelName).toBe(before);
    expect(f.sentSince()).toEqual([]);
  });

  // The cached name changes when the request is sent and is not taken back on a refusal; the user
  // learns of it from the toast alone.
  it('keeps a name the device refused', () => {
    const f = loggedIn();
    f.device.refuse.add(0x12);
    f.ctrl.modifyChannelName(0, 'Mic');
    f.t.flush();
    expect(f.t.toasts).toEqual([f.app.velmo_ui.PROMPT_MODIFY_FAIL]);
    expect(at(f.ctrl.volume_list, 0).channelName).toBe('Mic');
  });
});

describe('device name', () => {
  const bytes = (text: string) => [...text].map((c) => c.charCodeAt(0));

  // The field has 20 bytes here, and the leading blank in ' Hi' counts as one of them.
  it.each([
    ['of 20 bytes, unchanged', 'ABCDEFGHIJKLMNOPQRST', bytes('ABCDEFGHIJKLMNOPQRST')],
    ['of 3 bytes, zero-filled to 20', ' Hi', [...bytes(' Hi'), ...new Array(17).fill(0)]],
    ['of ten Chinese characters', '中'.repeat(10), new Array(10).fill([0xd6, 0xd0]).flat()],
  ])('sends a name %s', (_name, typed, payload) => {
    const f = loggedIn();
    f.ctrl.modifyDeviceName(typed);
    expect(f.sentSince()).toEqual([[0x11, 20, ...payload]]);
    f.t.flush();
    expect(f.t.toasts).toEqual([f.app.velmo_ui.PROMPT_MODIFY_SUCC]);
  });

  // Both over-long names come to 21 bytes, one over the limit: 21 letters, or ten Chinese
  // characters and an A.
  it.each([
    ['', 'PROMPT_NAME_CAN_NOT_EMPTY'],
    ['ABCDEFGHIJKLMNOPQRSTU', 'PROMPT_NAME_CAN_NOT_EXCEED_10'],
    [`${'中'.repeat(10)}A`, 'PROMPT_NAME_CAN_NOT_EXCEED_10'],
    ['Hall\tB', 'NAME_CONTROL_CHARS'],
    ['Hall\nB', 'NAME_CONTROL_CHARS'],
  ] as const)('refuses %j', (typed, toast) => {
    const f = loggedIn();
    f.ctrl.modifyDeviceName(typed);
    expect(f.t.toasts).toEqual([f.app.velmo_ui[toast]]);
    expect(f.sentSince()).toEqual([]);
  });

  it('refuses a name with a character the device cannot store, naming it', () => {
    const f = loggedIn();
    f.ctrl.modifyDeviceName('Hall 🎤');
    expect(f.t.toasts).toEqual([`${f.app.velmo_ui.NAME_UNSTORABLE_CHARS}🎤`]);
    expect(f.sentSince()).toEqual([]);
  });

  it.each([
    ['takes', false, 'Hall 中'],
    ['refuses', true, 'Old name'],
  ])('the device list shows the new name at once when the device %s it', (_name, refused, shown) => {
    const f = loggedIn();
    const list = f.app.DeviceManager.getDeviceList();
    // The fixture linked with index 0, so this entry becomes the connected one. Its zero padding
    // must not reach the shown name.
    list.push({ id: 1, name: 'Old name\0\0\0', version: 'V1', ip: '127.0.40.1', state: 1 });
    if (refused) f.device.refuse.add(0x11);
    f.ctrl.device_updateData();
    f.ctrl.modifyDeviceName('Hall 中');
    f.t.flush();
    expect(f.ctrl.device_shownName(at(f.ctrl.device_list ?? [], 0).name)).toBe(shown);
  });

  it('hides any spinner on a name reply', () => {
    const f = loggedIn();
    f.t.platform.dialogs.showBusy('other');
    // Payload 0 is a refusal. No name request is waiting, yet the reply still hides a spinner
    // shown by something else.
    f.client.push(reply(0x08, 0x11, [0]));
    expect(f.t.busy.visible).toBe(false);
    expect(f.t.toasts).toEqual([f.app.velmo_ui.PROMPT_MODIFY_FAIL]);
  });
});

describe('scene load', () => {
  it('reloads the whole device from input 0 and completes again', () => {
    const f = loggedIn();
    const ui = f.app.velmo_ui;
    // Changed only on the device, so the mute can show in the app only if input 0 is really read
    // again.
    at(f.device.records, 0)[3] = 0x80; // the device's input 1 turns out muted after the load
    f.ctrl.loadScene(7);
    expect(f.t.busy.message).toBe(ui.PROMPT_SCENE_LOADING);
    f.t.flush();
    const sent = f.sentSince();
    // After the scene command the reads start directly at input 0, with no connect command in
    // between.
    expect(sent.slice(0, 3)).toEqual([
      [0x62, 1, 7],
      [0xe2, 2, 0, 0],
      [0xe2, 2, 0, 1],
    ]);
    expect(sent.filter((frame) => frame[0] === 0xe0)).toHaveLength(31);
    expect(f.t.toasts).toEqual([ui.PROMPT_SCENE_LOAD_SUCC, ui.PROMPT_FINISH_READ_DATA]);
    expect(f.t.busy.visible).toBe(false);
    expect(f.app.velmo_data.getCurSceneInfo()).toEqual({ id: 7, name: 'NOW' });
    expect(f.ctrl.volume_curScene).toBe(f.app.velmo_data.getCurSceneInfo());
    // Still 16 records, not 32: the reload replaces the old ones instead of adding to them.
    expect(f.app.velmo_data.getChannelList()).toHaveLength(16);
    expect(at(f.ctrl.volume_list, 0).isMute).toBe(true);
    expect(f.t.dialogs.shown).toEqual([]);
  });

  it('shows the account choice again when nobody is logged in, unless it is still open', () => {
    // Nobody is logged in on this device, so the account choice from the first load is still open
    // when the scene loads.
    const f = onlineApp();
    const sheets = () => f.t.dialogs.shown.filter((d) => d.kind === 'actionSheet');
    f.ctrl.loadScene(2);
    f.t.flush();
    expect(sheets()).toHaveLength(1);
    // A password the device cannot take ends the question without a login.
    f.t.dialogs.answer(1);
    f.t.dialogs.answer({ text: '中' });
    f.ctrl.loadScene(3);
    f.t.flush();
    expect(sheets()).toHaveLength(2);
  });

  // The spinner runs on its own 5000 ms timer here; a refusal starts no reload that would hide it
  // sooner.
  it('toasts a refusal and leaves the cache; the spinner goes after 5000 ms', () => {
    const f = loggedIn();
    f.device.refuse.add(0x62);
    const records = f.app.velmo_data.getChannelList();
    f.ctrl.loadScene(4);
    f.t.flush();
    expect(f.t.toasts).toEqual([f.app.velmo_ui.PROMPT_SCENE_LOAD_FAIL]);
    expect(f.app.velmo_data.getChannelList()).toBe(records);
    expect(f.app.velmo_data.getCurSceneInfo().id).toBe(3);
    expect(f.t.busy.visible).toBe(true);
    f.t.clock.advance(5000);
    expect(f.t.busy.visible).toBe(false);
  });

  it('sets the latest requested number from either reply of two loads', () => {
    const f = loggedIn();
    // The fake device gives no answer to scene commands, so the test decides when each reply
    // comes.
    f.device.silent.add(0x62);
    f.ctrl.loadScene(4);
    f.ctrl.loadScene(9);
    // The reply says only that the load worked, not which scene it was, so the number comes from
    // the latest request, 9.
    f.client.push(reply(0x08, 0x62, [1]));
    expect(f.app.velmo_data.getCurSceneInfo().id).toBe(9);
    f.t.flush();
    // Cleared so that the second reply has to set the number itself.
    f.app.velmo_data.getCurSceneInfo().id = 0;
    f.client.push(reply(0x08, 0x62, [1]));
    expect(f.app.velmo_data.getCurSceneInfo().id).toBe(9);
  });

  it('offline: shows the spinner for 5000 ms and no toast', () => {
    const f = loggedIn();
    f.ctrl.disconnectDevice();
    // Disconnecting takes 1000 ms and leaves a toast, which must be over and cleared before the
    // offline load is measured.
    f.t.clock.advance(1000);
    f.t.toasts.length = 0;
    f.ctrl.loadScene(5);
    f.t.clock.advance(4999);
    expect(f.t.busy.visible).toBe(true);
    f.t.clock.advance(1);
    expect(f.t.busy.visible).toBe(false);
    expect(f.t.toasts).toEqual([]);
  });
});
