// The app's search through the bridge: all 254 probes of the demo /24 complete and the demo devices
// of the chosen model are found.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApp } from '../../src/app';
import { pagePlatform, startTestHost, type TestHost } from './hostPage';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost({ demoNet: '127.0.24', demoDevices: true });
});
afterAll(() => host?.close());

it.each([
  [0x08, '127.0.24.2'],
  [0x16, '127.0.24.3'],
])('a search for device code %i finds the demo device at %s', async (code, ip) => {
  const platform = pagePlatform(host);
  const app = createApp(platform);
  app.DeviceManager.setDeviceCode(code);
  await new Promise<void>((finished, failed) =>
    app.TcpManger.searchDevice(finished, () => failed(new Error('no Wi-Fi address'))),
  );
  expect(app.TcpManger.__hasFinishNum).toBe(254);
  expect(app.DeviceManager.getDeviceList()).toEqual([
    expect.objectContaining({ ip, state: expect.any(Number) }),
  ]);
  expect(host.logs.filter((line) => line.includes('refused'))).toEqual([]);
  platform.closeBridge();
});
