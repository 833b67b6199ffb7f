import type { DeviceManagerModule } from '../../comm/DeviceManager';
import type { SocketManagerModule } from '../../comm/SocketManager';
import type { TcpManagerModule } from '../../comm/TcpManager';
import type { Util } from '../../common/textCodec';
import type { Platform } from '../../platform/port';
import type { VelmoDataApi } from '../dataApi/types';
import type { VelmoData } from '../velmo_data';
import type { VelmoParamters } from '../velmo_paramters';
import type { VelmoProtocol } from '../velmo_protocol';
import type { TextTable } from '../velmo_ui';
import type { LinkTimings } from './timings';

// Everything a controller part may use; handed in by the composition root.
export interface CtrlDeps {
  platform: Platform;
  SocketManager: SocketManagerModule;
  TcpManger: TcpManagerModule;
  DeviceManager: DeviceManagerModule;
  util: Util;
  velmo_protocol: VelmoProtocol;
  velmo_data: VelmoData;
  velmo_dataApi: VelmoDataApi;
  velmo_paramters: VelmoParamters;
  // The live text table: always read at the moment a text is shown.
  velmo_ui: TextTable;
  timings: LinkTimings;
}
