// Searches through the host on a network where an empty address never answers: a probe the app has
// given up on must free its socket on the host at once, so that a search right after still reaches
// every device.
import { Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DeviceHandle, startDevice } from '../../sim/index';
import { createApp } from '../../src/app';
import { testNet } from '../support/nets';
import { until } from '../support/simPeer';
import { pagePlatform, startTestHost, type TestHost } from './hostPage';

const NET = testNet('hostProbes');
const DEVICES = [`${NET}.20`, `${NET}.240`];

let devices: DeviceHandle[] = [];
// Connects to an empty address: begun, never answered, until destroyed.
const pending = new Set<Socket>();
const silentConnect = (host: string, port: number): Socket => {
  if (DEVICES.includes(host)) return new Socket().connect(port, host);
  const socket = new Socket();
  pending.add(socket);
  socket.on('close', () => pending.delete(socket));
  return socket;
};

beforeAll(async () => {
  devices = await Promise.all(DEVICES.map((address) => startDevice({ model: 'velmo', address })));
});
afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
});

async function withHost(limits: { maxSockets?: number }, run: (host: TestHost) => Promise<void>) {
  const host = await startTestHost(NET, { connect: silentConnect, limits });
  try {
    await run(host);
  } finally {
    await host.close();
  }
}

const search = (app: ReturnType<typeof createApp>) =>
  new Promise<string[]>((found, failed) =>
    app.TcpManger.searchDevice(
      () => found(app.DeviceManager.getDeviceList().map((entry) => entry.ip)),
      () => failed(new Error('no Wi-Fi address')),
    ),
  );

// Room for one search's probes, not two: the next search fits only if the earlier one's slots are free.
const ONE_SEARCH = { maxSockets: 300 };

it('frees the probes a search has timed out, so that the next search finds every device', async () => {
  await withHost(ONE_SEARCH, async (host) => {
    const platform = pagePlatform(host);
    const app = createApp(platform);
    expect(await search(app)).toEqual(DEVICES);
    expect(await search(app)).toEqual(DEVICES);
    await until(() => pending.size === 0, 'every probe to be destroyed');
    expect(host.logs.filter((line) => line.includes('refused'))).toEqual([]);
    platform.closeBridge();
  });
});

it('frees the probes of a superseded search before the new one opens its own', async () => {
  await withHost(ONE_SEARCH, async (host) => {
    const platform = pagePlatform(host);
    const app = createApp(platform);
    void search(app);
    await until(() => pending.size === 252, "the first search's probes to be pending");
    const second = search(app);
    expect(await second).toEqual(DEVICES);
    expect(host.logs.filter((line) => line.includes('refused'))).toEqual([]);
    await until(() => pending.size === 0, 'every probe to be destroyed');
    platform.closeBridge();
  });
});
