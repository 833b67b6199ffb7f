// Simulated devices with a raw client each, for tests that speak to a device byte by byte.
import { afterEach } from 'vitest';
import { openClient, type RawClient } from '../../sim/client';
import { type DeviceHandle, startDevice } from '../../sim/index';

type DeviceOptions = Omit<Parameters<typeof startDevice>[0], 'address'>;

/** Devices on `<net>.<host>`, bare or with an open raw client, and more clients; all closed after each test. */
export function devicePool(net: string) {
  let devices: DeviceHandle[] = [];
  let clients: RawClient[] = [];
  afterEach(async () => {
    for (const c of clients) c.close();
    await Promise.all(devices.map((d) => d.close()));
    devices = [];
    clients = [];
  });
  const client = async (address: string) => {
    const c = await openClient(address);
    clients.push(c);
    return c;
  };
  const start = async (host: number, options: DeviceOptions) => {
    const d = await startDevice({ ...options, address: `${net}.${host}` });
    devices.push(d);
    return d;
  };
  const open = async (host: number, options: DeviceOptions) => {
    const d = await start(host, options);
    return { d, c: await client(d.address) };
  };
  return { start, open, client };
}

/** Resolves once `done()` holds, polling; a loaded machine may take a while to serve loopback traffic. */
export async function until(done: () => boolean, what = 'the condition', timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
