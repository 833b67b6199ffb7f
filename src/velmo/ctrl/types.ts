// The controller's state and handlers, by concern. Each concern's file builds its slice; the
// screens read this state and call these handlers, nothing else.
import type { DeviceEntry } from '../../comm/DeviceManager';
import type { CurSceneInfo } from '../velmo_data';
import type { SceneEntry, VolumeInfo } from '../velmo_dataApi';

export interface SystemSlice {
  system_isEnglish: boolean;
  STORAGE_KEY_system_isEnglish: 'STORAGE_KEY_system_isEnglish';
  system_setLanguage(isEnglish: boolean): void;
  // Start-up: the stored choice, English only for exactly "true".
  system_applyStoredLanguage(): void;
}

export interface MenuEntry {
  enumStr: string;
  name?: string;
  isShow: boolean;
}

export interface TabSlice {
  tab_enum_menu: 'tab_menu';
  tab_enum_volume: 'tab_volume';
  tab_enum_scene: 'tab_scene';
  tab_enum_device: 'tab_device';
  tab_enum_setting: 'tab_setting';
  tab_enum_mix: 'tab_mix';
  tab_curEnum: string;
  tab_menuList: MenuEntry[];
  tab_updateData(): void;
  menu_onClick_item(enumStr: string): void;
  menu_onClick_back(): void;
  device_onClick_online(): void;
}

export interface LinkSlice {
  device_isOnline: boolean;
  device_channelNum_is8Ch: boolean;
  curConnectDeviceIndex: number;
  lastHeartbeatTime: number;
  connectSocket(ip: string, index: number): void;
  connectDevice(): void;
  disconnectDevice(): void;
  readCurSceneInChannelData(channel: number): void;
  readProgramData(programNo: number): void;
  getUserNum(): void;
  getUserInfoList(seq: number): void;
  getUserLoginInfo(): void;
  handleRecvData(frame: number[], deviceIndex: number): void;
}

export interface SupervisionSlice {
  hearbeatHandler: unknown;
  electrictRefreshHandler: unknown;
  startHeartbeat(): void;
  stopHearbeat(): void;
  // Level reply: one value per channel position, or none; called by the dispatcher.
  handleElectricData(levels: readonly number[]): void;
}

export interface AccountsSlice {
  setting_autoLogin: boolean | undefined;
  checkUserLoginStatus(): void;
  userLogout(): void;
  setting_onClick_password(): void;
  modifyPassword(password: string): void;
  setting_onClick_autoLogin(): void;
  // Replies to login (the id now logged in, 0 refused), logout, auto-login and password change,
  // called by the dispatcher.
  handleLoginData(id: number): void;
  handleLogoutData(ok: boolean): void;
  handleAutoLoginData(ok: boolean): void;
  handleModifyPasswordData(ok: boolean): void;
}

export interface EditsSlice {
  __tmpSceneNo: number;
  loadScene(sceneNo: number): void;
  modifyChannelValue(index: number, value: string): void;
  modifyChannelName(index: number, name: string): void;
  modifyDeviceName(newName: string): void;
  // Replies to a scene load and to a device or channel rename, called by the dispatcher.
  handleLoadSceneData(ok: boolean): void;
  handleModifyNameData(ok: boolean): void;
}

export interface DeviceSlice {
  device_list: DeviceEntry[] | undefined;
  device_curIndex: number;
  device_isLogin: number | undefined;
  device_updateData(): void;
  device_onClick_item(index: number): void;
  device_onClick_logout(): void;
  device_onClick_model(): void;
  device_onClick_search(): void;
  searchDevice(): void;
}

export interface SceneSlice {
  scene_list: SceneEntry[];
  scene_curIndex: number;
  scene_updateData(): void;
  scene_onClick_item(index: number): void;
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
  volume_updateData(): void;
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

export interface SettingSlice {
  setting_updateData(): void;
  setting_onClick_appVersion(): void;
  setting_onClick_language(): void;
  setting_onClick_mix(): void;
  setting_onClick_deviceName(): void;
}

export interface MixSlice {
  mix_outList_2d: boolean[][];
  mix_curOutIndex: number;
  mix_inNameList_8CH: readonly string[];
  mix_inNameList_16CH: readonly string[];
  mix_inNameList: readonly string[];
  mix_updateData(): void;
  mix_onClick_out(index: number): void;
  mix_onClick_in(index: number): void;
}

export type VelmoCtrl = SystemSlice &
  TabSlice &
  LinkSlice &
  SupervisionSlice &
  AccountsSlice &
  EditsSlice &
  DeviceSlice &
  SceneSlice &
  VolumeSlice &
  SettingSlice &
  MixSlice;
