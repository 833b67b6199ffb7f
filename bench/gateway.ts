// The venue gateway as it runs (`npm run gateway`, a process of its own) with 16 simulated devices:
// how soon they are all online, what a command costs from OSC or MQTT to the device's socket, how soon
// another controller's change reaches MQTT and WebSocket clients, meters fanned out to 20 subscribers
// (in this process, beside the simulated devices, and in a process of their own), and what 16 idle
// devices cost the gateway's process.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client as OscClient } from 'node-osc';
import { WebSocket } from 'ws';
import { DEFAULT_PASSWORDS, type DeviceHandle, type ReceivedFrame, startDevice } from '../sim/index';
import { DEFAULT_TIMINGS } from '../src/velmo/ctrl/timings';

/**
 * Both the limit on waiting for a change to be seen and the goal printed for it (one period plus
 * 20 ms) are derived from this.
 */
const REFRESH_PERIOD = DEFAULT_TIMINGS.refreshPeriod;

import { runGateway, type Subscriber, subscriber, tokenDir, until } from '../test/support/gatewayRig';
import { testNet } from '../test/support/nets';
import { median, round } from './support/measure';

const NET = testNet('benchGateway');
const HOST = `${NET}.1`;
const OSC_FROM = `${NET}.2`;
const DEVICES = 16;
const COMMANDS = 200;
const CHANGES = 15;
const METER_SUBSCRIBERS = 20;
const METER_MS = 5000;
const IDLE_MS = 10_000;

/**
 * Nearest rank on a sorted copy: with 200 samples and p = 0.99 the index is 198 - 1 = 197, the
 * 198th smallest. An empty list gives 0.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * p) - 1)] ?? 0;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Calls `seen` with each request the device receives, the moment its socket delivers it.
function watchFrames(device: DeviceHandle, seen: (frame: ReceivedFrame) => void): void {
  // Replaces `push` on this one array and still calls the original, so the device's own record
  // stays complete. Watching a device twice stacks the wrappers, and both callbacks run; the first
  // device gets one for gain frames and later one for level requests.
  const push = device.received.push.bind(device.received);
  device.received.push = (...frames: ReceivedFrame[]) => {
    for (const frame of frames) seen(frame);
    return push(...frames);
  };
}

// CPU time (ms) and resident memory (MB) of a process, from /proc.
function usage(pid: number): { cpuMs: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may contain spaces, so splitting starts after the
  // last one. What remains begins at field 3 of the line, which puts utime (field 14) at index 11
  // and stime at 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]); // utime, stime
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  // Counts a clock tick as 10 ms, that is 100 ticks per second: 250 ticks become 2500 ms.
  return { cpuMs: ticks * 10, rssMb: Number(rss) / 1024 };
}

// The same controllers in a process of their own, with no surface: what the gateway adds to them.
async function bareControllers(
  devices: DeviceHandle[],
): Promise<{ cpuPercentPerDevice: number; rssMb: number }> {
  const { spawn } = await import('node:child_process');
  // Node is started directly with the tsx loader, not through npm, so `child.pid` is the very
  // process whose usage is read below.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/support/bareControllers.ts', ...devices.map((d) => `${d.address}/${d.model}`)],
    {
      env: { ...process.env, BENCH_PASSWORD: DEFAULT_PASSWORDS[1] ?? '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    let online = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      online ||= chunk.toString('utf8').includes('online');
    });
    await until(() => online, 'the bare controllers online', 30_000);
    // Lets the work of connecting settle, so that the first reading starts from an idle process.
    await sleep(1000);
    const before = usage(child.pid ?? 0);
    await sleep(IDLE_MS);
    const after = usage(child.pid ?? 0);
    return {
      cpuPercentPerDevice: (((after.cpuMs - before.cpuMs) / IDLE_MS) * 100) / devices.length,
      rssMb: after.rssMb,
    };
  } finally {
    child.kill('SIGTERM');
  }
}

// The meters to subscribers in a process of their own (bench/support/meterSubscribers.ts): what the
// gateway gives them, without the simulated devices' work on their event loop. Each arrival is timed
// from the latest level request its device received before it, on the machine's one clock.
async function metersApart(
  url: string,
  login: { username: string; password: string },
  turn: (on: boolean) => Promise<void>,
  asked: ReadonlyMap<string, number[]>,
): Promise<number[]> {
  const { spawn } = await import('node:child_process');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/support/meterSubscribers.ts', url, login.username, String(METER_SUBSCRIBERS)],
    { env: { ...process.env, BENCH_MQTT_TOKEN: login.password }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  // Registered before the child is told to stop, so its exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // Meters are turned on only once the child has printed its ready line; what it prints after
    // that line is parsed below as JSON.
    await until(() => out.startsWith('ready\n'), 'the meter subscribers', 30_000);
    await turn(true);
    await sleep(METER_MS);
    await turn(false);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  const arrived = JSON.parse(out.slice('ready\n'.length)) as [string, number][];
  if (arrived.length === 0) throw new Error('no meters reached the subscribers of their own process');
  return arrived.flatMap(([device, at]) => {
    const times = asked.get(device) ?? [];
    // With requests at 1000 and 1100, an arrival at 1104 counts as 4 ms. An arrival with no
    // earlier request is left out.
    const latest = times.filter((time) => time <= at).at(-1);
    return latest === undefined ? [] : [at - latest];
  });
}

export async function run(): Promise<Record<string, string | number>> {
  // Addresses run from .10 to .25 and the models alternate, so d0 is a velmo and d1 a korva; the
  // command and change measurements below use these two.
  const devices = await Promise.all(
    Array.from({ length: DEVICES }, (_, k) =>
      startDevice({ model: k % 2 ? 'korva' : 'velmo', address: `${NET}.${10 + k}`, levelIntervalMs: 100 }),
    ),
  );
  const tokens = tokenDir();
  const venue = join(tokens.dir, 'venue.json');
  // The file names the variable that holds the password, not the password itself. The ports are 0,
  // so the actual ones are taken from the running gateway.
  writeFileSync(
    venue,
    JSON.stringify({
      listen: HOST,
      devices: Object.fromEntries(
        devices.map((d, k) => [
          `d${k}`,
          { address: d.address, model: d.model, account: 1, passwordEnv: 'BENCH_PASSWORD' },
        ]),
      ),
      http: { port: 0 },
      mqtt: { port: 0 },
      osc: { port: 0, allow: [OSC_FROM] },
    }),
  );
  const spawned = performance.now();
  const gateway = await runGateway(['--config', venue], { BENCH_PASSWORD: DEFAULT_PASSWORDS[1] ?? '' });
  const subscribers: Subscriber[] = [];
  try {
    await until(() => gateway.out.some((line) => line.startsWith('all ')), 'all devices online', 30_000);
    const onlineLine = gateway.out.find((line) => line.startsWith('all ')) ?? '';
    // The gateway's own line gives two figures, counted from its start and from its process's
    // start; the time from spawning is taken here and also covers npm's start-up.
    const [, fromGateway, fromProcess] =
      /online (\d+) ms after the gateway started, (\d+) ms/.exec(onlineLine) ?? [];
    const spawnToOnline = performance.now() - spawned;
    const mqttUrl = gateway.out.find((line) => line.startsWith('mqtt '))?.split(' ')[1] ?? '';
    const login = { username: 'admin', password: tokens.token.admin };

    // A command on a surface -> the gain frame on the device's socket.
    const target = devices[0]!;
    // 0 means that no gain frame has come since the last send.
    let frameAt = 0;
    watchFrames(target, (frame) => {
      if (frame.cmd === 0x50) frameAt = performance.now();
    });
    const commandLatencies = async (send: (gain: number) => Promise<unknown> | undefined) => {
      const samples: number[] = [];
      for (let k = 0; k < COMMANDS; k++) {
        // Alternates between -20 and -21, so each command differs from the one before and the
        // check that the device holds it cannot pass on the old value.
        const gain = -20 - (k % 2);
        frameAt = 0;
        const start = performance.now();
        await send(gain);
        await until(() => frameAt > 0, 'the gain frame');
        // Uses the time noted when the frame arrived, so the polling of `until` adds nothing to
        // the sample.
        samples.push(frameAt - start);
        // Confirmed (the read shows it) before the next, so that none waits behind the last.
        await until(() => (target.state.inputs[0]!.gain - 720) / 10 === gain, 'the device to hold it');
        await sleep(30);
      }
      return samples;
    };
    const osc = new OscClient(HOST, gateway.port('osc'));
    // Bound before the first send, because the gateway's configuration allows OSC from this
    // address only.
    await new Promise<void>((resolve) => osc._sock.bind(0, OSC_FROM, resolve));
    const oscSamples = await commandLatencies((gain) =>
      osc.send('/velmo/d0/input/1/gain', { type: 'f', value: gain }),
    );
    await osc.close();
    // Subscribes to nothing; it only publishes, here the gains and later the switching of the
    // meters.
    const commander = await subscriber(mqttUrl, login, []);
    subscribers.push(commander);
    const mqttSamples = await commandLatencies((gain) =>
      commander.client.publishAsync('velmo/d0/input/1/gain/set', String(gain)),
    );

    // Another controller's change (the device's state itself) -> an MQTT subscriber and a WebSocket client.
    const watcher = await subscriber(mqttUrl, login, ['velmo/d1/output/1/gain']);
    subscribers.push(watcher);
    const ws = new WebSocket(`ws://${HOST}:${gateway.port('http')}/api/events`, {
      headers: { Authorization: `Bearer ${tokens.token.read}` },
    });
    let wsValue: unknown;
    let wsAt = 0;
    ws.on('message', (data) => {
      const event = JSON.parse(String(data));
      if (event.type === 'event' && event.device === 'd1' && event.path === 'output/1/gain') {
        wsValue = event.value;
        wsAt = performance.now();
      }
    });
    // Without this wait the first change could happen before the client is connected.
    await new Promise((resolve) => ws.once('open', resolve));
    const mqttChange: number[] = [];
    const wsChange: number[] = [];
    for (let k = 0; k < CHANGES; k++) {
      // A random pause of up to one refresh period spreads the changes over the gateway's reread
      // cycle; otherwise each would fall at much the same point after the last one was seen.
      await sleep(Math.random() * REFRESH_PERIOD);
      // Every round has a value of its own, from -40 to -54, so a late message from an earlier
      // round cannot end the wait.
      const gain = -40 - k;
      devices[1]!.state.outputs[0]!.gain = 720 + gain * 10;
      const start = performance.now();
      await watcher.waitFor('velmo/d1/output/1/gain', String(gain), 3 * REFRESH_PERIOD);
      mqttChange.push(performance.now() - start);
      await until(() => wsValue === gain, 'the WebSocket event', 3 * REFRESH_PERIOD);
      // Taken from the arrival time noted in the handler, since this wait begins only after the
      // MQTT one has ended.
      wsChange.push(wsAt - start);
    }
    ws.close();

    // Meters of all 16 devices to 20 subscribers: the device's level reply -> each subscriber.
    const levelAt = new Map<string, number>();
    // Two records of the same requests: `levelAt` keeps the latest on this process's clock for the
    // subscribers here, while this one keeps all of them as absolute times (`timeOrigin` added),
    // which another process can compare with its own.
    const levelTimes = new Map<string, number[]>();
    for (const [k, device] of devices.entries()) {
      const times: number[] = [];
      levelTimes.set(`d${k}`, times);
      watchFrames(device, (frame) => {
        if (frame.cmd !== 0xa0) return;
        levelAt.set(`d${k}`, performance.now());
        times.push(performance.timeOrigin + performance.now());
      });
    }
    const meterLatencies: number[] = [];
    const meterCounts: number[] = [];
    for (let k = 0; k < METER_SUBSCRIBERS; k++) {
      // The `+` stands for one topic level, so each client receives the meters of all 16 devices.
      const client = await subscriber(mqttUrl, login, ['velmo/+/meters/input']);
      subscribers.push(client);
      client.client.on('message', (topic) => {
        // The second part of the topic is the device name, the key used in `levelAt`.
        const asked = levelAt.get(topic.split('/')[1] ?? '');
        if (asked !== undefined) meterLatencies.push(performance.now() - asked);
      });
      meterCounts.push(0);
    }
    const meters = async (on: boolean) => {
      for (let k = 0; k < DEVICES; k++)
        await commander.client.publishAsync(`velmo/d${k}/meters/set`, on ? 'on' : 'off');
    };
    await meters(true);
    await sleep(METER_MS);
    // The meter clients are the last 20 in the list. 8000 messages among them would be 8000 / 20 /
    // 16 / 5 s = 5 per device per second.
    const perDevicePerSecond =
      subscribers.slice(-METER_SUBSCRIBERS).reduce((sum, s) => sum + s.all.length, 0) /
      METER_SUBSCRIBERS /
      DEVICES /
      (METER_MS / 1000);
    await meters(false);
    // Taken out of the list as they are ended, so the cleanup does not end them again and they put
    // no load on the run with separate subscribers.
    for (const client of subscribers.splice(-METER_SUBSCRIBERS)) await client.end();
    await sleep(1000);
    const apartLatencies = await metersApart(mqttUrl, login, meters, levelTimes);
    await sleep(1000);

    // 16 devices idle: nothing asked, the gateway's own reread and heartbeat only.
    const pid = gateway.child.pid ?? 0;
    // Read only after the meters are off and a second has passed, so the window holds no metering
    // work.
    const before = usage(pid);
    await sleep(IDLE_MS);
    const after = usage(pid);
    const cpuPercentPerDevice = (((after.cpuMs - before.cpuMs) / IDLE_MS) * 100) / DEVICES;
    // Started after the gateway's second reading, so the extra controllers cannot add to its idle
    // figures.
    const bare = await bareControllers(devices);

    // The goals are part of the labels only; nothing here compares a figure with its goal.
    return {
      'all 16 online after the gateway started (ms, goal <= 1500)': Number(fromGateway),
      'all 16 online after the process started (ms)': Number(fromProcess),
      'all 16 online after spawning npm run gateway (ms)': round(spawnToOnline),
      'OSC -> device frame median (ms, goal <= 2)': round(median(oscSamples)),
      'OSC -> device frame p99 (ms, goal <= 10)': round(percentile(oscSamples, 0.99)),
      'MQTT /set -> device frame median (ms, goal <= 2)': round(median(mqttSamples)),
      'MQTT /set -> device frame p99 (ms, goal <= 10)': round(percentile(mqttSamples, 0.99)),
      [`device change -> MQTT max (ms, goal <= ${REFRESH_PERIOD + 20})`]: round(Math.max(...mqttChange)),
      [`device change -> WebSocket max (ms, goal <= ${REFRESH_PERIOD + 20})`]: round(Math.max(...wsChange)),
      'device change -> MQTT median (ms)': round(median(mqttChange)),
      'meters 16 devices x 20 subscribers, level reply -> subscriber p99 (ms, goal <= 10)': round(
        percentile(meterLatencies, 0.99),
      ),
      'meters per device per second at a subscriber (goal <= 5)': round(perDevicePerSecond),
      'meters 16 devices x 20 subscribers in a process of their own, level reply -> subscriber p99 (ms, goal <= 10)':
        round(percentile(apartLatencies, 0.99)),
      'idle CPU per device (% of a core, goal <= 1)': round(cpuPercentPerDevice),
      'idle CPU per device of the same controllers without the gateway (% of a core)': round(
        bare.cpuPercentPerDevice,
      ),
      'idle resident memory of the gateway (MB, goal <= 200)': round(after.rssMb),
      'idle resident memory of the same controllers without the gateway (MB)': round(bare.rssMb),
    };
  } finally {
    // Clients end first, then the gateway is stopped and waited for; only then do its token
    // directory and the devices it talks to go away.
    for (const client of subscribers) await client.end();
    gateway.child.kill('SIGTERM');
    await gateway.exited;
    tokens.remove();
    await Promise.all(devices.map((device) => device.close()));
  }
}
