// Live use: how soon a change made through one controller shows on a second one, how soon a
// controller is back online and logged in after its device returns, and what a device that repeats
// one program record 150 000 times costs the event loop.
import { DEFAULT_PASSWORDS, type DeviceHandle, startDevice } from '../sim/index';
import { createApp } from '../src/app';
import { createNodePlatform } from '../src/platform/node';
import { DEFAULT_TIMINGS } from '../src/velmo/ctrl/timings';

const REFRESH_PERIOD = DEFAULT_TIMINGS.refreshPeriod;

import { testNet } from '../test/support/nets';
import { median, quiet, quietDialogs, round } from './support/measure';

const NET = testNet('benchLive');
const DEVICE = `${NET}.20`;
const SYNC_SAMPLES = 21;
const RECONNECT_RUNS = 3;
const FLOOD = 150_000;

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1] ?? 0;
const tick = () => new Promise((done) => setTimeout(done, 1));

async function until(done: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await tick();
  }
}

// A controller logged in as the admin account; `toasts` counts what it showed.
async function controller(address: string) {
  let toasts = 0;
  const dialogs = quietDialogs({
    actionSheet: (_title, _entries, _cancel, answer) => setImmediate(() => answer(1)),
    prompt: (_message, _title, _buttons, answer) => setImmediate(() => answer(1, DEFAULT_PASSWORDS[1] ?? '')),
    toast: () => {
      toasts++;
    },
  });
  const platform = createNodePlatform({ dialogs, log: quiet });
  const app = createApp(platform);
  const ctrl = app.app_velmoCtrl;
  app.DeviceManager.setDeviceList([{ id: 1, name: 'bench', version: '', ip: address, state: 0 }]);
  ctrl.device_updateData();
  ctrl.connectSocket(address, 0);
  await until(() => app.velmo_data.getUserLoginInfo().isLogin === 1, 'the login');
  return { app, ctrl, platform, toasts: () => toasts };
}

async function syncLatencies(device: DeviceHandle): Promise<number[]> {
  const a = await controller(device.address);
  const b = await controller(device.address);
  const samples: number[] = [];
  try {
    for (let k = 0; k < SYNC_SAMPLES; k++) {
      const gain = 300 + k * 10;
      // A change comes at any moment of B's refresh period, not just after B's last round.
      await new Promise((done) => setTimeout(done, Math.random() * REFRESH_PERIOD));
      const start = performance.now();
      a.ctrl.volume_onChange_range(0, gain);
      await until(() => b.ctrl.volume_list[0]?.volumeIndex === gain, 'B to follow A');
      samples.push(performance.now() - start);
    }
  } finally {
    a.platform.dispose();
    b.platform.dispose();
  }
  return samples;
}

async function reconnectTimes(device: DeviceHandle): Promise<number[]> {
  const c = await controller(device.address);
  const times: number[] = [];
  try {
    for (let k = 0; k < RECONNECT_RUNS; k++) {
      await device.stop();
      await until(() => c.ctrl.device_linkState === 'reconnecting', 'the loss');
      await device.restart();
      const back = performance.now();
      await until(
        () => c.ctrl.device_linkState === 'online' && device.state.login !== null,
        'the return online and logged in',
      );
      times.push(performance.now() - back);
    }
  } finally {
    c.platform.dispose();
  }
  return times;
}

// The longest gap between 10 ms ticks while the flood is taken in, and what it left behind.
async function flood(device: DeviceHandle) {
  const c = await controller(device.address);
  try {
    const record = [0xf4, 0xf5, 0xf6, 0x08, 0x01, 0xe0, 22, 30, 1, ...new Array(20).fill(0x41)];
    record.push(record.slice(4).reduce((sum, b) => sum + b, 0) & 0x7f, 0xf1, 0xf2, 0xf3);
    const toastsBefore = c.toasts();
    let longest = 0;
    let last = performance.now();
    const monitor = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 10);
    // The device's writes share this process's event loop: they go out in parts, so that the
    // stall measured is the controller's.
    const part = new Array(1000).fill(record).flat();
    for (let sent = 0; sent < FLOOD; sent += 1000) {
      device.inject(part);
      await tick();
    }
    const programs = () => c.app.velmo_data.getProgramDataList();
    await until(
      () =>
        c.app.velmo_ui.PROMPT_FINISH_READ_DATA !== '' &&
        c.ctrl.scene_list[29]?.name === 'AAAAAAAAAAAAAAAAAAAA',
      'the flood to land',
      60_000,
    );
    // A refresh round after the flood shows the event loop is free again.
    const rounds = device.received.filter((r) => r.cmd === 0x02).length;
    await until(
      () => device.received.filter((r) => r.cmd === 0x02).length > rounds,
      'a refresh round',
      60_000,
    );
    clearInterval(monitor);
    return { longest, toasts: c.toasts() - toastsBefore, programs: programs().length };
  } finally {
    c.platform.dispose();
  }
}

export async function run(): Promise<Record<string, string | number>> {
  const device = await startDevice({ model: 'velmo', address: DEVICE });
  try {
    const sync = await syncLatencies(device);
    const back = await reconnectTimes(device);
    const flooded = await flood(device);
    return {
      'sync A to B, samples': sync.length,
      'sync A to B, median ms': round(median(sync)),
      'sync A to B, p95 ms': round(p95(sync)),
      'refresh period (the bound of the sync), ms': REFRESH_PERIOD,
      'reconnect after the device returns, to online and logged in, median ms': round(median(back)),
      'reconnect after the device returns, slowest ms': round(Math.max(...back)),
      [`flood of ${FLOOD} program-30 records, longest event-loop stall ms`]: round(flooded.longest),
      'flood toasts': flooded.toasts,
      'flood program records kept': flooded.programs,
    };
  } finally {
    await device.close();
  }
}
