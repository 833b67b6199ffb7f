// The simulated devices of demo mode, on the demo /24: one per model of the app, from .2 up in the
// app's table order (a VELMO at .2, a KORVA at .3). The Wi-Fi answer is .1 of the same /24, so the
// app's search of that /24 finds them all.
import { type DeviceHandle, MODELS, startDevice } from '../sim/index';
import { createModelTable } from '../src/wire/models';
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
    const { rows } = createModelTable();
    for (const [i, row] of rows.entries()) {
      // The simulator knows the product's models by its own tables; a model it lacks cannot be shown.
      const model = Object.values(MODELS).find((m) => m.deviceCode === row.code);
      if (!model) throw new RangeError(`the simulator has no model with device code ${row.code}`);
      started.push(await startDevice({ model, address: `${net}.${2 + i}` }));
    }
  } catch (error) {
    await Promise.all(started.map((device) => device.close()));
    throw error;
  }
  return started;
}
