// The selected model and the devices the last search found. Nothing here is persisted.
import { createModelTable, type DeviceModel, type ModelTable } from '../wire/models';

export interface DeviceEntry {
  id: number;
  name: string;
  version: string;
  ip: string;
  state: number; // 1 online, 0 offline
}

export interface DeviceManagerModule {
  __deviceCode: number | undefined;
  __deviceList: DeviceEntry[];
  setDeviceCode(deviceCode: number): void;
  getDeviceCode(): number;
  setDeviceList(deviceList: DeviceEntry[]): void;
  getDeviceList(): DeviceEntry[];
  // The table the selected code is looked up in, and the model of that code.
  readonly models: ModelTable;
  getModel(): DeviceModel;
}

export function createDeviceManager(models: ModelTable = createModelTable()): DeviceManagerModule {
  const manager: DeviceManagerModule = {
    models,
    __deviceCode: undefined,
    __deviceList: [],
    setDeviceCode(deviceCode) {
      manager.__deviceCode = deviceCode;
    },
    getDeviceCode() {
      return manager.__deviceCode ?? models.startup.code;
    },
    setDeviceList(deviceList) {
      manager.__deviceList = deviceList;
    },
    getDeviceList() {
      return manager.__deviceList;
    },
    getModel() {
      return models.of(manager.getDeviceCode());
    },
  };
  return manager;
}
