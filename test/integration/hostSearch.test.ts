// The app's search through the bridge: all 254 probes of the demo /24 complete and the demo devices
// of the chosen model are found, search after search on the page's one bridge.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApp } from '../../src/app';
import { testNet } from '../support/nets';
import { pagePlatform, startTestHost, type TestHost } from './hostPage';

const NET = testNet('hostSearch');

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost(NET, { demoDevices: true });
});
afterAll(() => host?.close());

it('searches find the demo device of the chosen model', async () => {
  const platform = pagePlatform(host);
  const app = createApp(platform);
  const found: string[][] = [];
  for (const code of [0x08, 0x16, 0x08]) {
    app.DeviceManager.setDeviceCode(code);
    await new Promise<void>((finished, failed) =>
      app.TcpManger.searchDevice(finished, () => failed(new Error('no Wi-Fi address'))),
    );
    found.push(app.DeviceManager.getDeviceList().map((entry) => entry.ip));
  }
  expect(found).toEqual([[`${NET}.2`], [`${NET}.3`], [`${NET}.2`]]);
  expect(host.logs.filter((line) => line.includes('refused'))).toEqual([]);
  platform.closeBridge();
});
