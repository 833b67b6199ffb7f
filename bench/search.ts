// A search of a /24 with three simulated devices, from the address answer to the finish callback,
// against 254 bare node:net probes doing the same connect, write and first read, in the same run.
import { connect } from 'node:net';
import { startDevice } from '../sim/index';
import { createApp } from '../src/app';
import { createNodePlatform } from '../src/platform/node';
import { testNet } from '../test/support/nets';
import { median, quiet, quietDialogs, round } from './support/measure';

const PREFIX = testNet('benchSearch');
const WIFI = `${PREFIX}.1`;
const DEVICES = [
  { model: 'velmo' as const, address: `${PREFIX}.11` },
  { model: 'korva' as const, address: `${PREFIX}.22` },
  { model: 'velmo' as const, address: `${PREFIX}.33` },
];
const RUNS = 9;
const SEARCH = Uint8Array.from([0xf1, 0xf2, 0xf3, 0x08, 0x01, 0x01, 0x00, 0x02, 0xf4, 0xf5, 0xf6]);

const dialogs = quietDialogs();

function appSearch(): Promise<{ ms: number; found: number }> {
  const platform = createNodePlatform({ dialogs, log: quiet, wifiAddress: WIFI });
  // The clock starts when the address arrives, as the app sees it.
  let answered = 0;
  const query = platform.getWifiAddress.bind(platform);
  platform.getWifiAddress = (ok, fail) =>
    query((ip) => {
      answered = performance.now();
      ok(ip);
    }, fail);
  const app = createApp(platform);
  return new Promise((done) =>
    app.TcpManger.searchDevice(() => {
      const ms = performance.now() - answered;
      const found = app.DeviceManager.getDeviceList().length;
      platform.dispose();
      done({ ms, found });
    }),
  );
}

// One probe: open, write the search request, end at the first chunk or at any failure.
function bareProbe(host: string): Promise<void> {
  return new Promise((done) => {
    const socket = connect(6000, host);
    const end = () => {
      socket.destroy();
      done();
    };
    socket.once('connect', () => socket.write(SEARCH));
    socket.once('data', end);
    socket.once('error', end);
    socket.once('close', end);
  });
}

async function bareSearch(): Promise<number> {
  const start = performance.now();
  await Promise.all(Array.from({ length: 254 }, (_, k) => bareProbe(`${PREFIX}.${k + 1}`)));
  return performance.now() - start;
}

export async function run(): Promise<Record<string, string | number>> {
  const devices = await Promise.all(DEVICES.map((options) => startDevice(options)));
  try {
    const app: number[] = [];
    const bare: number[] = [];
    let found = 0;
    await appSearch(); // warm-up
    await bareSearch();
    for (let k = 0; k < RUNS; k++) {
      const result = await appSearch();
      app.push(result.ms);
      found = result.found;
      bare.push(await bareSearch());
    }
    const appMs = median(app);
    const bareMs = median(bare);
    return {
      'search of 254 addresses (3 devices), median ms': round(appMs),
      'baseline: 254 bare node:net probes, median ms': round(bareMs),
      'ratio to baseline': round(appMs / bareMs),
      'devices listed (2 expected)': found,
    };
  } finally {
    await Promise.all(devices.map((device) => device.close()));
  }
}
