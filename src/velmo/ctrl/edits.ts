// Edits the user asks for outside the account flow: scene loads, typed gains and names.
import { gainIndexOf, inGainRange, parseTypedGain } from '../../wire/gain';
import { CHANNEL_NAME_BYTES, DEVICE_NAME_BYTES, hasControlChar } from '../../wire/names';
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

export interface EditsSlice {
  __tmpSceneNo: number;
  loadScene(sceneNo: number): void;
  // Each returns the reason it refused the typed text (also toasted), or undefined once sent.
  modifyChannelValue(index: number, value: string): string | undefined;
  modifyChannelName(index: number, name: string): string | undefined;
  modifyDeviceName(newName: string): string | undefined;
  // Replies to a scene load and to a device or channel rename, called by the dispatcher.
  handleLoadSceneData(ok: boolean): void;
  handleModifyNameData(ok: boolean): void;
  handleModifyDeviceNameData(ok: boolean): void;
}

declare module './types' {
  interface VelmoCtrl extends EditsSlice {}
}

type EditsDeps = Pick<
  CtrlDeps,
  | 'platform'
  | 'velmo_data'
  | 'velmo_dataApi'
  | 'velmo_protocol'
  | 'SocketManager'
  | 'util'
  | 'velmo_ui'
  | 'timings'
>;
// The slice itself, and what it calls in the others.
type EditsCtrl = EditsSlice &
  Pick<
    VelmoCtrl,
    | 'curConnectDeviceIndex'
    | 'link_loadChannels'
    | 'refresh_holdForLoad'
    | 'refresh_readFirst'
    | 'refresh_release'
    | 'volume_followRecord'
    | 'volume_updateData'
  >;

export function editsSlice(deps: EditsDeps, ctrl: () => EditsCtrl): EditsSlice {
  const { platform, velmo_data, velmo_dataApi, velmo_protocol, SocketManager, util, velmo_ui, timings } =
    deps;
  const { dialogs } = platform;
  // The name field last sent, for the device list once the device takes it.
  let sentDeviceName: number[] | null = null;

  const refuse = (reason: string) => {
    dialogs.toast(reason);
    return reason;
  };
  // A character the device cannot hold would be stored as a question mark: name it, send nothing.
  // A control character is refused alike.
  const unstorable = (name: string) => {
    if (hasControlChar(name)) return refuse(velmo_ui.NAME_CONTROL_CHARS);
    const chars = util.getUnstorableChars(name);
    return chars.length === 0 ? undefined : refuse(velmo_ui.NAME_UNSTORABLE_CHARS + chars.join(' '));
  };

  const rebuildStrips = () => {
    ctrl().volume_updateData();
    platform.redraw();
  };

  return {
    __tmpSceneNo: 0,

    loadScene(sceneNo) {
      dialogs.showBusy(velmo_ui.PROMPT_SCENE_LOADING);
      platform.setTimeout(() => dialogs.hideBusy(), timings.busyMax);
      ctrl().__tmpSceneNo = sceneNo;
      ctrl().refresh_holdForLoad();
      SocketManager.sendData(velmo_protocol.getLoadProgramPro(sceneNo));
    },

    handleLoadSceneData(ok) {
      if (!ok) {
        ctrl().refresh_release();
        dialogs.toast(velmo_ui.PROMPT_SCENE_LOAD_FAIL);
        return;
      }
      dialogs.toast(velmo_ui.PROMPT_SCENE_LOAD_SUCC);
      const scene = velmo_data.getCurSceneInfo();
      scene.id = ctrl().__tmpSceneNo;
      velmo_data.setCurSceneInfo(scene);
      velmo_data.resetChannelList();
      ctrl().link_loadChannels();
    },

    modifyChannelValue(index, value) {
      const db = parseTypedGain(value);
      if (db === undefined || !inGainRange(db)) return refuse(velmo_ui.VOLUME_VAL_INPUT_INVALID);
      // The command carries the mute too: it goes out once the cache has the device's.
      ctrl().refresh_readFirst(index, () => {
        velmo_dataApi.setVolumeIndex(index, gainIndexOf(db));
        // One strip changed: the others keep their items and their meters.
        ctrl().volume_followRecord(index);
        platform.redraw();
      });
      return undefined;
    },

    modifyChannelName(index, name) {
      if (name === '') return refuse(velmo_ui.VOLUME_NAME_CANNOT_EMPTY);
      const chars = unstorable(name);
      if (chars) return chars;
      const bytes = util.getBytesByMixString(name);
      if (bytes.length > CHANNEL_NAME_BYTES) return refuse(velmo_ui.VOLUME_NAME_LEN_LIMIT);
      velmo_dataApi.setChannelName(index, bytes);
      rebuildStrips();
      return undefined;
    },

    modifyDeviceName(newName) {
      if (newName === '') return refuse(velmo_ui.PROMPT_NAME_CAN_NOT_EMPTY);
      const chars = unstorable(newName);
      if (chars) return chars;
      const bytes = util.getBytesByMixString(newName);
      if (bytes.length > DEVICE_NAME_BYTES) return refuse(velmo_ui.PROMPT_NAME_CAN_NOT_EXCEED_10);
      while (bytes.length < DEVICE_NAME_BYTES) bytes.push(0);
      sentDeviceName = bytes;
      SocketManager.sendData(velmo_protocol.getModigyDeviceNamePro(bytes));
      return undefined;
    },

    handleModifyNameData(ok) {
      dialogs.toast(ok ? velmo_ui.PROMPT_MODIFY_SUCC : velmo_ui.PROMPT_MODIFY_FAIL);
      dialogs.hideBusy();
    },
    handleModifyDeviceNameData(ok) {
      // The list shows the new name at once, not after the next search; its entries hold the name as
      // a search reply carries it, one character per byte.
      const entry = velmo_dataApi.getDeviceList()[ctrl().curConnectDeviceIndex];
      if (ok && sentDeviceName && entry) entry.name = String.fromCharCode(...sentDeviceName);
      sentDeviceName = null;
      ctrl().handleModifyNameData(ok);
    },
  };
}
