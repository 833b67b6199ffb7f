/*
 * Checks the volume screen's model: how channel records become strips, and how edits become
 * commands. A test changes a record and rebuilds the view, or calls a click handler, then compares
 * the strip with the bytes sent. A gain is an index from 0 to 840 in tenths of a dB, where 0 is
 * -72.0 dB and 840 is 12.0 dB. Reading the sent commands also moves the mark forward, so a call
 * whose result is dropped clears earlier traffic before the part under test.
 */
import { describe, expect, it } from 'vitest';
import { UNDO_MUTE_ALL_MS } from '../../src/velmo/ctrl/volume';
import { at } from '../support/at';
import { ADMIN } from '../support/fakeDevice';
import { loggedInApp, offlineApp } from './fixture';

/**
 * The 16-channel model gives 32 strips: inputs at 0 to 15 and outputs from 16 on, so strip 17 is
 * the second output.
 */
const loaded16 = () => loggedInApp(16, [ADMIN], 1);

describe('volume view', () => {
  it('starts from the placeholder records: 16 strips at -72.0, inputs shown, scene 1', () => {
    const { app, ctrl } = offlineApp();
    expect(ctrl.volume_list).toHaveLength(16);
    expect(ctrl.volume_isCurInput).toBe(true);
    expect(ctrl.volume_isScrollEnabled).toBe(true);
    // toBe compares identity: the view holds the data layer's own scene object, not a copy.
    expect(ctrl.volume_curScene).toBe(app.velmo_data.getCurSceneInfo());
    expect(ctrl.volume_curScene).toEqual({ id: 1, name: '' });
    for (const item of ctrl.volume_list) {
      expect(item).toMatchObject({ volumeIndex: 0, isMute: false, channelName: '', rangePosition: 0.5 });
      expect(item.electricCover).toBeUndefined();
      expect(item.list[item.volumeIndex]).toBe('-72.0');
    }
  });

  // The thumb sits at 0.5 + 13 * index / 840, so 420 gives 0.5 + 6.5 = 7.0. The position is
  // clamped at 13.5, but the text is looked up by the raw index and is undefined past the end.
  it.each([
    [0, 0.5, '-72.0'],
    [420, 7.0, '-30.0'],
    [840, 13.5, '12.0'],
    [900, 13.5, undefined], // beyond the table: no gain text, thumb at the top
  ])('gain index %i puts the thumb at %f', (index, position, text) => {
    const { app, ctrl } = offlineApp();
    const record = at(app.velmo_data.getChannelList(), 3);
    // The index is stored low byte first in bytes 9 and 10: 840 is 0x348, so 0x48 and then 3.
    record[9] = index & 0xff;
    record[10] = index >> 8;
    ctrl.volume_updateData();
    const item = at(ctrl.volume_list, 3);
    expect(item.rangePosition).toBeCloseTo(position, 10);
    expect(item.list[item.volumeIndex]).toBe(text);
  });

  // The cover is 16.2 * (1 - fraction), with the fraction held between 0 and 1. Half level covers
  // 8.1 units; 1.7 uncovers the meter fully and -0.3 covers it whole.
  it.each([
    [0, 16.2],
    [0.5, 8.1],
    [1, 0],
    [1.7, 0],
    [-0.3, 16.2],
  ])('level fraction %f covers the top %f units of the meter', (fraction, cover) => {
    const { app, ctrl } = offlineApp();
    app.velmo_dataApi.notifyElectric(12, fraction);
    expect(at(ctrl.volume_list, 12).electricCover).toBeCloseTo(cover, 10);
  });

  it('ignores a level for a position the list lacks, and a rebuild empties the meters', () => {
    const { app, ctrl } = offlineApp();
    // Position 16 is the first one past a list of 0 to 15. The next call fills meter 0, so that
    // the rebuild has something to empty.
    app.velmo_dataApi.notifyElectric(16, 0.5);
    app.velmo_dataApi.notifyElectric(0, 0.5);
    expect(ctrl.volume_list).toHaveLength(16);
    ctrl.volume_updateData();
    expect(at(ctrl.volume_list, 0).electricCover).toBeUndefined();
  });

  it('switches halves and scroll without sending, and keeps both across a rebuild', () => {
    const f = loaded16();
    f.ctrl.volume_onClick_switch();
    f.ctrl.volume_touchStart();
    expect([f.ctrl.volume_isCurInput, f.ctrl.volume_isScrollEnabled]).toEqual([false, false]);
    f.ctrl.volume_updateData();
    expect([f.ctrl.volume_isCurInput, f.ctrl.volume_isScrollEnabled]).toEqual([false, false]);
    f.ctrl.volume_touchEnd();
    f.ctrl.volume_onClick_switch();
    expect([f.ctrl.volume_isCurInput, f.ctrl.volume_isScrollEnabled]).toEqual([true, true]);
    expect(f.sentSince()).toEqual([]);
  });
});

describe('fader and step buttons', () => {
  // The results fit a step taken first and clamped afterwards: 900 - 1 = 899 is still above 840,
  // so "down" lands on 840 and not on 839. At either end the unchanged value is still sent.
  it.each([
    ['up at the top', 840, 'up', 840],
    ['down at the bottom', 0, 'down', 0],
    ['up in the middle', 419, 'up', 420],
    ['up from beyond the table', 900, 'up', 840],
    ['down from beyond the table', 900, 'down', 840],
  ] as const)('%s sends one gain command', (_name, from, button, to) => {
    const f = loaded16();
    const record = at(f.app.velmo_data.getChannelList(), 17);
    record[9] = from & 0xff;
    // Bit 7 of the high byte is the mute flag. It must survive a gain step, which is why the
    // command below carries a 1 after the channel number.
    record[10] = (from >> 8) | 0x80;
    f.ctrl.volume_updateData();
    if (button === 'up') f.ctrl.volume_onClick_rangeUp(17);
    else f.ctrl.volume_onClick_rangeDown(17);
    expect(at(f.ctrl.volume_list, 17).volumeIndex).toBe(to);
    expect(at(f.ctrl.volume_list, 17).rangePosition).toBeCloseTo(0.5 + (13 * to) / 840, 10);
    expect(f.sentSince()).toEqual([[0x50, 4, 0x11, 1, to & 0xff, to >> 8]]);
  });

  it('sends one command per change of the fader value', () => {
    const f = loaded16();
    // Fractions are cut off and the top is clamped: 101.6 becomes 101, so the 101 after it is a
    // repeat, and 841 becomes 840, another repeat. Five changes give three commands.
    for (const value of [100, 101.6, 101, 840, 841]) f.ctrl.volume_onChange_range(2, value);
    expect(f.sentSince()).toEqual([
      [0x50, 4, 0x02, 0, 100, 0],
      [0x50, 4, 0x02, 0, 101, 0],
      [0x50, 4, 0x02, 0, 0x48, 3],
    ]);
    expect(at(f.ctrl.volume_list, 2).rangePosition).toBeCloseTo(13.5, 10);
  });

  it('called with the position alone, takes the value the slider bound into the item', () => {
    const f = loaded16();
    // Looked up afresh on each use, so the test does not depend on the same item object staying in
    // the list.
    const item = () => at(f.ctrl.volume_list, 2);
    const shown: number[] = [];
    // The binding has already overwritten the item's value when the handler runs, so a repeat has
    // to be judged against the value last sent. 300.7 and 900 are sent as 300 and 840; 300 and
    // 840.2 repeat them.
    for (const bound of [300.7, 300, 900, 840.2]) {
      item().volumeIndex = bound;
      f.ctrl.volume_onChange_range(2);
      shown.push(item().volumeIndex);
    }
    // whole and clamped; a repeat of the value last sent sends nothing
    expect(shown).toEqual([300, 300, 840, 840]);
    expect(f.sentSince()).toEqual([
      [0x50, 4, 0x02, 0, 0x2c, 1],
      [0x50, 4, 0x02, 0, 0x48, 3],
    ]);
    // The cached record follows as well, so a later rebuild would keep the new gain.
    const record = at(f.app.velmo_data.getChannelList(), 2);
    expect([record[9], record[10]]).toEqual([0x48, 3]);
    expect(item().rangePosition).toBeCloseTo(13.5, 10);
  });
});

describe('mutes', () => {
  it('flips one strip', () => {
    const f = loaded16();
    f.ctrl.volume_onClick_mute(5);
    f.ctrl.volume_onClick_mute(5);
    f.ctrl.volume_onClick_mute(5);
    expect(at(f.ctrl.volume_list, 5).isMute).toBe(true);
    expect(f.sentSince().map((frame) => frame[3])).toEqual([1, 0, 1]);
  });

  it('mutes all of the outputs shown, ascending, never unmuting, and again on a second tap', () => {
    const f = loaded16();
    // Output 20 is muted beforehand, and All Mute still sends its command: 16 commands per tap,
    // whatever the strips' state.
    f.ctrl.volume_onClick_mute(20);
    f.ctrl.volume_onClick_switch();
    f.sentSince();
    f.ctrl.volume_onClick_muteAll();
    f.ctrl.volume_onClick_muteAll();
    const once = Array.from({ length: 16 }, (_, k) => [0x50, 4, 0x10 + k, 1, 0, 0]);
    expect(f.sentSince()).toEqual([...once, ...once]);
    expect(f.ctrl.volume_list.map((item) => item.isMute)).toEqual([
      ...new Array(16).fill(false),
      ...new Array(16).fill(true),
    ]);
  });

  it('offers an undo that unmutes only what All Mute muted, until the offer runs out', () => {
    const f = loaded16();
    f.ctrl.volume_onClick_mute(3);
    f.ctrl.volume_onClick_muteAll();
    f.ctrl.volume_onClick_muteAll();
    f.ctrl.volume_onClick_mute(5); // unmuted by hand meanwhile: nothing to restore there
    f.sentSince();
    // The offer lists the 15 inputs that the first tap muted. The second tap muted nothing new and
    // must not shrink it. Input 5 is still listed here and is skipped when the undo runs, which
    // leaves 14 commands.
    expect(f.ctrl.volume_undoMuteAll).toHaveLength(15);
    f.ctrl.volume_onClick_undoMuteAll();
    const restored = [0, 1, 2, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];
    expect(f.sentSince()).toEqual(restored.map((k) => [0x50, 4, k, 0, 0, 0]));
    expect(f.ctrl.volume_list.slice(0, 16).map((item) => item.isMute)).toEqual(
      Array.from({ length: 16 }, (_, k) => k === 3),
    );
    expect(f.ctrl.volume_undoMuteAll).toBeNull();
    f.ctrl.volume_onClick_undoMuteAll();
    expect(f.sentSince()).toEqual([]);

    f.ctrl.volume_onClick_muteAll();
    // Both sides of the limit are tried: the offer stands one millisecond before it and is gone on
    // it.
    f.t.clock.advance(UNDO_MUTE_ALL_MS - 1);
    expect(f.ctrl.volume_undoMuteAll).not.toBeNull();
    f.t.clock.advance(1);
    expect(f.ctrl.volume_undoMuteAll).toBeNull();
  });

  it('offers no undo when every channel of the half was muted already, nor after a rebuild', () => {
    const f = loaded16();
    for (let k = 0; k < 16; k++) f.ctrl.volume_onClick_mute(k);
    f.ctrl.volume_onClick_muteAll();
    expect(f.ctrl.volume_undoMuteAll).toBeNull();
    f.ctrl.volume_onClick_switch();
    // This tap mutes the outputs, which were all open, so there is an offer for the rebuild to
    // drop.
    f.ctrl.volume_onClick_muteAll();
    f.ctrl.volume_updateData();
    expect(f.ctrl.volume_undoMuteAll).toBeNull();
  });

  it('offline, refuses edits and says why, once per gesture, leaving view and cache as they were', () => {
    const { t, app, ctrl } = offlineApp();
    ctrl.volume_onClick_muteAll();
    ctrl.volume_onClick_mute(1);
    ctrl.volume_onChange_range(2, 500);
    expect(app.velmo_data.getChannelList().every((record) => record[10] === 0 && record[9] === 0)).toBe(true);
    expect(ctrl.volume_list.some((item) => item.isMute || item.volumeIndex !== 0)).toBe(false);
    // The three edits come without the clock moving, so they count as one gesture and give one
    // message.
    expect(t.toasts).toEqual(['未连接设备']);
    expect(t.tcp.clients).toEqual([]);
  });
});

describe('typed value and name prompts', () => {
  // 6 dB is index 720 + 60 = 780, or 0x30c, sent as 0x0c and 3. A name command has 11 payload
  // bytes: the channel, then the name filled up with zeros to ten.
  it.each([
    ['volume_onClick_volumnNum', 'VOLUME_SET_CHANNEL_NUM', '6', [0x50, 4, 0x12, 0, 0x0c, 3]],
    [
      'volume_onClick_channelName',
      'VOLUME_SET_CHANNEL_NAME',
      'Amp',
      [0x12, 11, 0x12, 0x41, 0x6d, 0x70, 0, 0, 0, 0, 0, 0, 0],
    ],
  ] as const)(
    '%s hands a confirmed text on and a cancelled one nowhere',
    (handler, message, typed, command) => {
      const f = loaded16();
      const ui = f.app.velmo_ui;
      f.ctrl[handler](18);
      expect(f.t.dialogs.last()).toMatchObject({
        kind: 'prompt',
        title: ui.PROMPT_TITLE,
        buttons: [ui.PROMPT_CONFIRM, ui.PROMPT_CANCEL],
      });
      // It names the channel: the third output, and its name.
      const name = f.ctrl.volume_list[18]?.channelName ?? '';
      expect(f.t.dialogs.last()?.message).toBe(
        `${ui.VOLUME_OUTPUT} 3${name === '' ? '' : ` · ${name}`}\n${ui[message]}`,
      );
      // The fake passes the typed text along with the cancel button, so the handler has to go by
      // the button and not by whether there is text.
      f.t.dialogs.answer({ button: 2, text: typed });
      expect(f.sentSince()).toEqual([]);
      if (handler === 'volume_onClick_volumnNum') {
        // It opens with the strip's value and the keyboard for a number.
        expect(f.t.dialogs.last()?.prompt).toEqual({ value: '-72.0', numeric: true });
      } else {
        // The current name, to be selected.
        expect(f.t.dialogs.last()?.prompt).toEqual({ value: f.ctrl.volume_list[18]?.channelName });
      }
      f.ctrl[handler](18);
      f.t.dialogs.answer({ button: 1, text: typed });
      expect(f.sentSince()).toEqual([command]);
    },
  );

  // 13 dB lies above the top of 12.0, and "Amplifier 1" has 11 characters where ten bytes are the
  // limit.
  it.each([
    ['volume_onClick_volumnNum', '13 dB', 'VOLUME_VAL_INPUT_INVALID'],
    ['volume_onClick_channelName', 'Amplifier 1', 'VOLUME_NAME_LEN_LIMIT'],
  ] as const)(
    '%s: a refused text comes back in the dialog with the reason, nothing sent',
    (handler, typed, reason) => {
      const f = loaded16();
      const ui = f.app.velmo_ui;
      f.ctrl[handler](18);
      f.t.dialogs.answer({ button: 1, text: typed });
      expect(f.sentSince()).toEqual([]);
      const again = f.t.dialogs.pending();
      // The reason goes on the first line, ahead of the original question, and the refused text
      // stays in the field to be corrected.
      expect(again?.message.split('\n')[0]).toBe(ui[reason]);
      expect(again?.prompt?.value).toBe(typed);
      // Cancelling must end the round, or the question would keep coming back.
      f.t.dialogs.answer({ button: 2, text: typed });
      expect(f.t.dialogs.pending()).toBeUndefined();
    },
  );
});
