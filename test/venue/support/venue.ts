// One venue: its namespaces, the simulated devices in theirs, the host started in the controller's as a
// user starts it there (`npm start -- --lan --listen ADDRESS`), and Chromium beside it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromiumPath, launchChromium } from '../../e2e/support/chromium';
import type { DeviceReading, DeviceReport, DeviceRequest, DeviceSpec } from './devices';
import { HOST_ADDRESS, makeVenueNet, PREFIX, type VenueNet } from './netns';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '..', '..', '..');
/**
 * Each wait gets this budget to itself: the devices, the link probe and the host may take 90 s one
 * after the other.
 */
const STARTUP_MS = 90_000;

export const VELMO_LOW = `${PREFIX}.20`;
export const KORVA_LOW = `${PREFIX}.30`;
export const VELMO_HIGH = `${PREFIX}.240`;
export const KORVA_HIGH = `${PREFIX}.250`;
/**
 * The one list behind both sides: openVenue takes the last octets from it for the network, and
 * startDevices passes it whole, as JSON, to the device process.
 */
const DEVICES: DeviceSpec[] = [
  { model: 'velmo', address: VELMO_LOW },
  { model: 'korva', address: KORVA_LOW },
  { model: 'velmo', address: VELMO_HIGH },
  { model: 'korva', address: KORVA_HIGH },
];

export interface Venue {
  /** The URL the host printed, with its token. */
  url: string;
  token: string;
  netns: VenueNet;
  browser: Browser;
  hostRunning(): boolean;
  /** The device at `address` as it is now, read in its namespace. */
  device(address: string): Promise<DeviceReading>;
  close(): Promise<void>;
}

/**
 * Resolves with the child once it reports ready over the IPC channel, which openVenue then reuses
 * to read the devices.
 */
function startDevices(net: VenueNet): Promise<ChildProcess> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      net.dev,
      process.execPath,
      '--import',
      'tsx',
      join(HERE, 'devices.ts'),
      JSON.stringify(DEVICES),
    ],
    { cwd: REPO, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the simulated devices did not start')), STARTUP_MS);
    child.on('message', (report: DeviceReport) => {
      if ('ready' in report) {
        clearTimeout(timer);
        done(child);
      } else if ('failed' in report) {
        clearTimeout(timer);
        fail(new Error(`the simulated devices failed: ${report.failed}`));
      }
    });
    // This rejects only while the start is still pending; once the promise has settled, a later
    // exit changes nothing here.
    child.on('exit', (code) => fail(new Error(`the simulated devices exited (${code})`)));
  });
}

// The link may still be coming up (the wire filter starts on its own): wait until a device answers a
// connect from the controller's side, then check that the round trip holds the delay both ways.
function linkCarries(net: VenueNet, delayMs: number): Promise<void> {
  // Runs as a separate Node process, since a connect has to start inside the controller's
  // namespace. The first successful connect only proves the link is up; a second one is timed, so
  // retries and waiting stay out of the single number printed.
  const probe = `
    const net = require('node:net');
    const end = Date.now() + ${STARTUP_MS};
    const attempt = () => {
      const s = net.connect(6000, '${KORVA_HIGH}', () => { s.destroy(); timed(); });
      s.setTimeout(1000, () => s.destroy(new Error('time-out')));
      s.on('error', () => (Date.now() > end ? process.exit(1) : setTimeout(attempt, 100)));
    };
    const timed = () => {
      const start = performance.now();
      const s = net.connect(6000, '${KORVA_HIGH}', () => { console.log(performance.now() - start); s.destroy(); });
      s.on('error', () => process.exit(1));
    };
    attempt();`;
  return new Promise((done, fail) =>
    execFile('ip', ['netns', 'exec', net.ctl, process.execPath, '-e', probe], (error, stdout) => {
      const roundTrip = Number(stdout);
      if (error || !Number.isFinite(roundTrip)) return fail(new Error('the venue link carries nothing'));
      // The 10 % margin absorbs timing jitter: with 20 ms each way the round trip must reach 36
      // ms, and with no delay the bound is 0.
      if (roundTrip < 2 * delayMs * 0.9) {
        return fail(new Error(`the venue link's round trip is ${roundTrip} ms, not ${2 * delayMs} ms`));
      }
      done();
    }),
  );
}

/**
 * The caller's array fills as output arrives, so a timeout or early exit can quote what the host
 * had printed by then.
 */
function startHost(net: VenueNet, lines: string[]): Promise<{ child: ChildProcess; url: string }> {
  // Being detached makes the child the leader of its own process group, so that close can signal
  // npm and what it started together.
  const child = spawn(
    'ip',
    ['netns', 'exec', net.ctl, 'npm', 'start', '--', '--lan', '--listen', HOST_ADDRESS],
    {
      cwd: REPO,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, npm_config_update_notifier: 'false' },
    },
  );
  return new Promise((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the host did not start:\n${lines.join('\n')}`)),
      STARTUP_MS,
    );
    // Holds the unfinished last line between chunks, because a chunk may end in the middle of the
    // URL line and the pattern needs the whole of it.
    let pending = '';
    const take = (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const url = /^host: open (http:\S+)$/.exec(line)?.[1];
        if (url) {
          clearTimeout(timer);
          done({ child, url });
        }
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the host exited (${code}):\n${lines.join('\n')}`));
    });
  });
}

// Playwright starts "Chromium" through this script, which starts it in the controller's namespace.
async function chromiumIn(net: VenueNet, dir: string): Promise<string> {
  const path = join(dir, 'chromium');
  // The path goes inside single quotes in a shell script, so each quote in it closes the string,
  // adds an escaped quote and reopens it.
  const browser = (await chromiumPath()).replaceAll("'", `'\\''`);
  // With exec no shell stays in between, so signals to the process Playwright started are not
  // stopped at a wrapper.
  writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${net.ctl} '${browser}' "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A venue whose device link delays each frame `delayMs` each way. */
export async function openVenue(delayMs = 0): Promise<Venue> {
  const net = makeVenueNet(
    DEVICES.map((device) => Number(device.address.split('.')[3])),
    delayMs,
  );
  const dir = mkdtempSync(join(tmpdir(), 'velmo-venue-'));
  const hostLines: string[] = [];
  let devicesChild: ChildProcess | undefined;
  let hostChild: ChildProcess | undefined;
  let browser: Browser | undefined;
  // Also runs after a failed start, hence the checks for parts that were never set. Processes are
  // told to stop before their namespaces are removed.
  const close = async () => {
    await browser?.close().catch(() => {});
    if (hostChild?.pid !== undefined && hostChild.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed; the race below limits the
      // wait to 5 s.
      const exited = new Promise((done) => hostChild?.once('exit', done));
      process.kill(-hostChild.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
    }
    if (devicesChild?.connected) devicesChild.disconnect();
    net.remove();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    devicesChild = await startDevices(net);
    // Needs the devices already listening, as the probe connects to one of them.
    await linkCarries(net, delayMs);
    const host = await startHost(net, hostLines);
    hostChild = host.child;
    browser = await launchChromium(undefined, await chromiumIn(net, dir));
    let seq = 0;
    const child = devicesChild;
    const devices = () =>
      new Promise<DeviceReading[]>((done) => {
        // Ties a reply to its request: with reads 4 and 5 in flight, both listeners see both
        // replies, and each takes only its own.
        const mine = ++seq;
        const take = (report: DeviceReport) => {
          if (!('seq' in report) || report.seq !== mine) return;
          child.off('message', take);
          done(report.devices);
        };
        child.on('message', take);
        child.send({ seq: mine, op: 'read' } satisfies DeviceRequest);
      });
    const running = host.child;
    return {
      url: host.url,
      netns: net,
      token: new URL(host.url).searchParams.get('token') ?? '',
      browser,
      // A process ended by a signal keeps a null exitCode, so signalCode has to be checked too.
      hostRunning: () => running.exitCode === null && running.signalCode === null,
      async device(address) {
        const found = (await devices()).find((device) => device.address === address);
        if (!found) throw new Error(`no device at ${address}`);
        return found;
      },
      close,
    };
  } catch (error) {
    // The caller gets no Venue when opening fails, so what was started is closed here before the
    // first error goes on.
    await close();
    throw error;
  }
}
