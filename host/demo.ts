// The simulated devices of demo mode, on the demo /24: a VELMO at .2 and a KORVA at .3. The Wi-Fi answer
// is .1 of the same /24, so the app's search of that /24 finds both.
import { type DeviceHandle, startDevice } from '../sim/index';
import { parseIpv4 } from './targets';

export const DEMO_WIFI_HOST = 1;

// The demo /24 as its first three octets, e.g. "127.0.0"; only loopback is accepted.
export function checkDemoNet(text: string): string {
  if (parseIpv4(`${text}.0`)?.[0] !== 127)
    throw new RangeError(`--demo-net must be 127.N.N (a loopback /24), not ${text}`);
  return text;
}

export async function startDemoDevices(net: string): Promise<DeviceHandle[]> {
  const started: DeviceHandle[] = [];
  try {
    started.push(await startDevice({ model: 'velmo', address: `${net}.2` }));
    started.push(await startDevice({ model: 'korva', address: `${net}.3` }));
  } catch (error) {
    await Promise.all(started.map((device) => device.close()));
    throw error;
  }
  return started;
}
