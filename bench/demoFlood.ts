// A page floods one of the host's own demo devices with request heads (and, second, with whole level
// requests) through the bridge, while another page's round trips to the other demo device and the host's
// event loop are watched. Figures: the longest round trip and the longest event-loop delay meanwhile.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { authedBridge, startTestHost } from '../test/integration/hostPage';
import { testNet } from '../test/support/nets';
import { round } from './support/measure';

const NET = testNet('benchDemoFlood');
const FLOOD_BYTES = 64 * 1024 - 16;
const FLOODS = 3;
// The search request of each model, answered by one reply frame.
const searchOf = (code: number) => [0xf1, 0xf2, 0xf3, code, 0x01, 0x01, 0x00, 0x02, 0xf4, 0xf5, 0xf6];
// The 16-channel level request: code 16, address 01, command A0, length 0, check 21.
const LEVELS = [0xf1, 0xf2, 0xf3, 0x16, 0x01, 0xa0, 0x00, 0x21, 0xf4, 0xf5, 0xf6];

const repeat = (pattern: number[], bytes: number) =>
  Uint8Array.from({ length: bytes - (bytes % pattern.length) }, (_, i) => pattern[i % pattern.length]!);

async function underFlood(flood: Uint8Array) {
  const host = await startTestHost(NET, { demoDevices: true });
  try {
    const [velmo, korva] = host.devices;
    if (!velmo || !korva) throw new Error('the demo devices did not start');
    const [watcher, attacker] = await Promise.all([authedBridge(host), authedBridge(host)]);
    watcher.send({ op: 'open', id: 1, host: velmo.address, port: 6000 });
    attacker.send({ op: 'open', id: 1, host: korva.address, port: 6000 });
    await Promise.all([watcher.next((m) => m.ev === 'opened'), attacker.next((m) => m.ev === 'opened')]);

    let longest = 0;
    let flooding = true;
    const trips = (async () => {
      while (flooding) {
        const start = performance.now();
        watcher.send({ op: 'write', id: 1, seq: 0, data: Uint8Array.from(searchOf(0x08)), ack: false });
        await watcher.next((m) => m.ev === 'data');
        longest = Math.max(longest, performance.now() - start);
      }
    })();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    for (let i = 0; i < FLOODS; i++) {
      attacker.send({ op: 'write', id: 1, seq: i, data: flood, ack: true });
      await attacker.next((m) => m.ev === 'written');
    }
    // What the device sends back is read too, so the last reply counts.
    await new Promise((done) => setTimeout(done, 200));
    const spent = performance.now() - started - 200;
    flooding = false;
    await trips;
    delay.disable();
    watcher.ws.close();
    attacker.ws.close();
    return { longest, spent, loop: delay.max / 1e6 };
  } finally {
    await host.close();
  }
}

export async function run() {
  const heads = await underFlood(repeat([0xf1, 0xf2, 0xf3], FLOOD_BYTES));
  const levels = await underFlood(repeat(LEVELS, FLOOD_BYTES));
  return {
    'head flood, 3 x 64 KiB, ms until written': round(heads.spent),
    'head flood, longest round trip to the other device (ms)': round(heads.longest),
    'head flood, longest event-loop delay (ms)': round(heads.loop),
    'level-request flood, 3 x 64 KiB, ms until written': round(levels.spent),
    'level-request flood, longest round trip to the other device (ms)': round(levels.longest),
    'level-request flood, longest event-loop delay (ms)': round(levels.loop),
  };
}
