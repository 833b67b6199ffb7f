// The data API's shapes, apart from its parts so that each part can name them.
import type { DeviceEntry, DeviceManagerModule } from '../../comm/DeviceManager';
import type { SocketManagerModule } from '../../comm/SocketManager';
import type { Util } from '../../common/textCodec';
import type { CurSceneInfo, VelmoData } from '../velmo_data';
import type { VelmoParamters } from '../velmo_paramters';
import type { VelmoProtocol } from '../velmo_protocol';

export interface DataApiDeps {
  velmo_data: VelmoData;
  DeviceManager: DeviceManagerModule;
  /**
   * Narrowed to sendData, so the parts of the data API can send frames but cannot name anything
   * else of the socket manager.
   */
  SocketManager: Pick<SocketManagerModule, 'sendData'>;
  velmo_protocol: VelmoProtocol;
  util: Util;
  velmo_paramters: VelmoParamters;
}

export interface VolumeInfo {
  list: readonly string[];
  isMute: boolean;
  /**
   * Index into list: 720 reads "0.0". The two record bytes can hold up to 32767 while list has 841
   * entries, so an index may have no text.
   */
  volumeIndex: number;
  channelName: string;
  /**
   * 0 in the views built from records; live levels come through ElectricHandler instead.
   */
  electricPercent: number;
}

export interface SceneEntry {
  id: number;
  isPreset: number;
  name: string;
}

export type ElectricHandler = (channelIndex: number, electricPercent: number) => void;

export interface VelmoDataApi {
  getVolumeInfoList(): VolumeInfo[];
  // One strip of that list, read from its record alone.
  getVolumeInfo(position: number): VolumeInfo | undefined;
  /**
   * Does nothing, and sends nothing, when the channel's record is absent or too short; setMute and
   * setChannelName do the same.
   */
  setVolumeIndex(channelIndex: number, volumnIndex: number): void;
  setMute(channelIndex: number, isMute: boolean): void;
  setChannelName(channelNo: number, channelName: number[]): void;
  setElectricHandler(handler: ElectricHandler): void;
  notifyElectric(channelIndex: number, electricPercent: number): void;
  getMixOutList_2d(): boolean[][];
  /**
   * Input comes first here but getSetMixPro takes the output first; both are plain numbers, so the
   * compiler will not notice a swap.
   */
  setMixItem(inChIndex: number, outChIndex: number, isEnable: boolean): void;
  getSceneList(): SceneEntry[];
  getCurScene(): CurSceneInfo;
  getDeviceList(): DeviceEntry[];
  getAutoLogin(): boolean;
  setAutoLogin(autoLogin: boolean): void;
  login(userId: number, password: number[]): void;
  modifyPassword(password: number[]): void;
}
