// The volume screen's state and handlers: strips of one half, faders, step buttons, mutes, meters.

import type { PromptOptions } from '../../platform/port';
import type { VolumeInfo } from '../dataApi/types';
import type { CurSceneInfo } from '../velmo_data';
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

// Layout units the display values are given in; the screens draw with the same ones.
export const THUMB_LOWEST = 0.5;
export const THUMB_TRAVEL = 13.0;
export const METER_BAR = 16.2;
// How long All Mute can be taken back.
export const UNDO_MUTE_ALL_MS = 6000;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function volumeItem(info: VolumeInfo): VolumeItem {
  const top = info.list.length - 1;
  const item: VolumeItem = {
    ...info,
    rangePosition: THUMB_LOWEST,
    electricCover: undefined,
    // An index beyond the table, as a device may report, is drawn at the top of the travel.
    updateRange() {
      item.rangePosition = THUMB_LOWEST + (THUMB_TRAVEL * clamp(item.volumeIndex, 0, top)) / top;
    },
  };
  return item;
}

// A volume item with the display values the volume screen adds to it (layout units).
export interface VolumeItem extends VolumeInfo {
  // Height of the thumb's lower edge above the track's lower edge.
  rangePosition: number;
  // How far the meter cover reaches down from the top of the bar; undefined until a level arrives.
  electricCover: number | undefined;
  updateRange(): void;
}

export interface VolumeSlice {
  volume_curScene: CurSceneInfo;
  volume_list: VolumeItem[];
  volume_isCurInput: boolean;
  // Horizontal scrolling of the strip row; off while a finger is on a fader.
  volume_isScrollEnabled: boolean;
  // Fine mode: a fader drag moves the gain a tenth of a dB per few pixels.
  volume_isFine: boolean;
  // The positions All Mute muted while its undo is offered, otherwise null.
  volume_undoMuteAll: number[] | null;
  volume_onClick_fine(): void;
  volume_onClick_undoMuteAll(): void;
  volume_updateData(): void;
  // The item of a position takes its record's values again (a refresh changed it); the meter stays.
  volume_followRecord(position: number): void;
  volume_touchStart(): void;
  volume_touchEnd(): void;
  volume_onClick_switch(): void;
  volume_updateElectric(channelIndex: number, electricPercent: number): void;
  volume_onClick_rangeUp(index: number): void;
  volume_onClick_rangeDown(index: number): void;
  // The fader is bound to the item's volumeIndex; value, when given, is the slider's new value.
  volume_onChange_range(index: number, value?: number): void;
  volume_onClick_mute(index: number): void;
  volume_onClick_muteAll(): void;
  volume_onClick_volumnNum(index: number): void;
  volume_onClick_channelName(index: number): void;
}

declare module './types' {
  interface VelmoCtrl extends VolumeSlice {}
}

type VolumeDeps = Pick<CtrlDeps, 'platform' | 'velmo_dataApi' | 'velmo_paramters' | 'velmo_ui'>;
// The slice itself, and what it calls in the others.
type VolumeCtrl = VolumeSlice &
  Pick<VelmoCtrl, 'lock_refuseEdit' | 'modifyChannelName' | 'modifyChannelValue' | 'refresh_readFirst'>;

export function volumeSlice(deps: VolumeDeps, ctrl: () => VolumeCtrl): VolumeSlice {
  const { platform, velmo_dataApi, velmo_ui } = deps;
  const topIndex = () => deps.velmo_paramters.GAIN_ENUM.length - 1;
  // The gain each item last held in the cache: a fader bound to the item changes its volumeIndex
  // before the handler runs, so only this tells a change from a repeat.
  const held = new WeakMap<VolumeItem, number>();

  // A gain command carries the mute and a mute command the gain: each goes out once the cache has the
  // channel as the device has it now, or another controller's change of the other field is undone.
  const setGain = (item: VolumeItem, index: number, gainIndex: number) => {
    item.volumeIndex = gainIndex;
    held.set(item, gainIndex);
    ctrl().refresh_readFirst(index, () => velmo_dataApi.setVolumeIndex(index, gainIndex));
    item.updateRange();
  };
  const setMute = (index: number, isMute: boolean) =>
    ctrl().refresh_readFirst(index, () => velmo_dataApi.setMute(index, isMute));

  const step = (index: number, by: number) => {
    if (ctrl().lock_refuseEdit()) return;
    const item = ctrl().volume_list[index];
    if (item) setGain(item, index, clamp(item.volumeIndex + by, 0, topIndex()));
  };

  const ask = (message: string, answered: (text: string) => void, options?: PromptOptions) =>
    platform.dialogs.prompt(
      message,
      velmo_ui.PROMPT_TITLE,
      [velmo_ui.PROMPT_CONFIRM, velmo_ui.PROMPT_CANCEL],
      (button, text) => {
        if (button === 1) answered(text);
      },
      options,
    );

  // A dialog about one channel names it: which half, its number, and its name.
  const question = (index: number, message: string, reason?: string) => {
    const half = Math.floor(ctrl().volume_list.length / 2);
    const word = index < half ? velmo_ui.VOLUME_INPUT : velmo_ui.VOLUME_OUTPUT;
    const name = ctrl().volume_list[index]?.channelName ?? '';
    const channel = `${word} ${half === 0 ? index + 1 : (index % half) + 1}${name === '' ? '' : ` · ${name}`}`;
    return [reason, channel, message].filter((line) => line !== undefined).join('\n');
  };

  // Each offer of an undo has its own number, so an older offer's timer leaves a newer one alone.
  let undoOffer = 0;
  const withdrawUndo = () => {
    undoOffer++;
    ctrl().volume_undoMuteAll = null;
  };

  return {
    volume_curScene: velmo_dataApi.getCurScene(),
    volume_list: [],
    volume_isCurInput: true,
    volume_isScrollEnabled: true,
    volume_isFine: false,
    volume_undoMuteAll: null,

    volume_updateData() {
      ctrl().volume_curScene = velmo_dataApi.getCurScene();
      ctrl().volume_list = velmo_dataApi.getVolumeInfoList().map(volumeItem);
      for (const item of ctrl().volume_list) {
        held.set(item, item.volumeIndex);
        item.updateRange();
      }
      // The strips now show new values: an undo would restore mutes they no longer hold.
      withdrawUndo();
    },

    volume_onClick_fine() {
      ctrl().volume_isFine = !ctrl().volume_isFine;
    },

    volume_followRecord(position) {
      const item = ctrl().volume_list[position];
      const info = velmo_dataApi.getVolumeInfo(position);
      if (!item || !info) return;
      item.volumeIndex = info.volumeIndex;
      item.isMute = info.isMute;
      item.channelName = info.channelName;
      held.set(item, item.volumeIndex);
      item.updateRange();
    },

    volume_touchStart() {
      ctrl().volume_isScrollEnabled = false;
    },

    volume_touchEnd() {
      ctrl().volume_isScrollEnabled = true;
    },

    volume_onClick_switch() {
      ctrl().volume_isCurInput = !ctrl().volume_isCurInput;
    },

    volume_updateElectric(channelIndex, electricPercent) {
      const item = ctrl().volume_list[channelIndex];
      if (!item) return;
      const fraction = Number.isNaN(electricPercent) ? 0 : clamp(electricPercent, 0, 1);
      item.electricCover = METER_BAR * (1 - fraction);
    },

    volume_onClick_rangeUp(index) {
      step(index, 1);
    },

    volume_onClick_rangeDown(index) {
      step(index, -1);
    },

    // One gain command per change of the slider's value, none for a repeat of the value last sent.
    // Without a value, the one the slider has bound into the item.
    volume_onChange_range(index, value) {
      const item = ctrl().volume_list[index];
      if (!item) return;
      // The slider may have bound its value in already: put back what the device has.
      if (ctrl().lock_refuseEdit()) {
        item.volumeIndex = held.get(item) ?? item.volumeIndex;
        return item.updateRange();
      }
      const wanted = value ?? item.volumeIndex;
      if (!Number.isFinite(wanted)) {
        item.volumeIndex = held.get(item) ?? 0;
        return item.updateRange();
      }
      const gainIndex = clamp(Math.trunc(wanted), 0, topIndex());
      if (gainIndex !== held.get(item)) return setGain(item, index, gainIndex);
      item.volumeIndex = gainIndex;
      item.updateRange();
    },

    volume_onClick_mute(index) {
      const item = ctrl().volume_list[index];
      if (!item || ctrl().lock_refuseEdit()) return;
      item.isMute = !item.isMute;
      setMute(index, item.isMute);
    },

    volume_onClick_muteAll() {
      if (ctrl().lock_refuseEdit()) return;
      const half = Math.floor(ctrl().volume_list.length / 2);
      const start = ctrl().volume_isCurInput ? 0 : half;
      // A second tap while the undo is offered keeps what the first one can restore.
      const unmuted = [...(ctrl().volume_undoMuteAll ?? [])];
      for (let position = start; position < start + half; position++) {
        const item = ctrl().volume_list[position];
        if (!item) continue;
        if (!item.isMute && !unmuted.includes(position)) unmuted.push(position);
        item.isMute = true;
        setMute(position, true);
      }
      withdrawUndo();
      if (unmuted.length === 0) return;
      ctrl().volume_undoMuteAll = unmuted;
      const offer = undoOffer;
      platform.setTimeout(() => {
        if (offer !== undoOffer) return;
        withdrawUndo();
        platform.redraw();
      }, UNDO_MUTE_ALL_MS);
    },

    // Unmutes what All Mute muted; channels that were muted before stay muted.
    volume_onClick_undoMuteAll() {
      if (ctrl().lock_refuseEdit()) return;
      const positions = ctrl().volume_undoMuteAll ?? [];
      withdrawUndo();
      for (const position of positions) {
        const item = ctrl().volume_list[position];
        if (!item?.isMute) continue;
        item.isMute = false;
        setMute(position, false);
      }
    },

    volume_onClick_volumnNum(index) {
      if (ctrl().lock_refuseEdit()) return;
      const item = ctrl().volume_list[index];
      // A refused value comes back with the typed text and the reason, so nothing is typed twice.
      const askGain = (value: string | undefined, reason?: string) =>
        ask(
          question(index, velmo_ui.VOLUME_SET_CHANNEL_NUM, reason),
          (text) => {
            const refused = ctrl().modifyChannelValue(index, text);
            if (refused !== undefined) askGain(text, refused);
          },
          { value, numeric: true },
        );
      askGain(item?.list[item.volumeIndex]);
    },

    volume_onClick_channelName(index) {
      if (ctrl().lock_refuseEdit()) return;
      const askName = (value: string | undefined, reason?: string) =>
        ask(
          question(index, velmo_ui.VOLUME_SET_CHANNEL_NAME, reason),
          (text) => {
            const refused = ctrl().modifyChannelName(index, text);
            if (refused !== undefined) askName(text, refused);
          },
          { value },
        );
      // The current name, selected: a small change needs no retyping.
      askName(ctrl().volume_list[index]?.channelName);
    },
  };
}
