// The selected model and the devices the last search found. Nothing here is persisted.

// Every device listens on this port; the search and the link both use it.
export const DEVICE_PORT = 6000;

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
}

// The 8-channel model's code, which an unset selection reads as.
const UNSET_CODE = 0x08;

export function createDeviceManager(): DeviceManagerModule {
  const manager: DeviceManagerModule = {
    __deviceCode: undefined,
    __deviceList: [],
    setDeviceCode(deviceCode) {
      manager.__deviceCode = deviceCode;
    },
    getDeviceCode() {
      return manager.__deviceCode ?? UNSET_CODE;
    },
    setDeviceList(deviceList) {
      manager.__deviceList = deviceList;
    },
    getDeviceList() {
      return manager.__deviceList;
    },
  };
  return manager;
}

// Channels per half: 8 for the 8-channel code, 16 for any other.
export function channelCountOf(deviceCode: number): number {
  return deviceCode === UNSET_CODE ? 8 : 16;
}
