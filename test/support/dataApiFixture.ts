// The data API's dependencies with a recording link, for tests of one data API part at a time.
import { createDeviceManager } from '../../src/comm/DeviceManager';
import { util } from '../../src/common/util';
import type { DataApiDeps } from '../../src/velmo/dataApi/types';
import { createVelmoData } from '../../src/velmo/velmo_data';
import { velmo_paramters } from '../../src/velmo/velmo_paramters';
import { createVelmoProtocol } from '../../src/velmo/velmo_protocol';

export function dataApiFixture(deviceCode?: number) {
  const velmo_data = createVelmoData();
  const DeviceManager = createDeviceManager();
  if (deviceCode !== undefined) DeviceManager.setDeviceCode(deviceCode);
  const sent: number[][] = [];
  const SocketManager = { sendData: (frame: number[]) => void sent.push(frame) };
  const velmo_protocol = createVelmoProtocol({ DeviceManager });
  const deps: DataApiDeps = {
    velmo_data,
    DeviceManager,
    SocketManager,
    velmo_protocol,
    util,
    velmo_paramters,
  };
  // Command byte, length byte and payload of each frame sent.
  const commands = () => sent.map((frame) => frame.slice(5, 7 + (frame[6] ?? 0)));
  return { deps, velmo_data, DeviceManager, sent, commands };
}
