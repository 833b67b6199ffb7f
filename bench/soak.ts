// The volume screen online for a long while, in Chromium with a 16-channel device and its meters
// moving: the JavaScript heap (after a garbage collection) and the DOM node count over time. 30
// minutes by default; VELMO_SOAK_MINUTES sets a shorter (or longer) run.
import type { CDPSession } from 'playwright-core';
import { coverHeights } from '../test/e2e/support/meters';
import { testNet } from '../test/support/nets';
import { connectKorva, pause, withDemo } from './support/korva';

const DEFAULT_MINUTES = 30;
const SAMPLES = 10;
const MiB = 1024 * 1024;

function minutes(): number {
  const text = process.env.VELMO_SOAK_MINUTES;
  if (text === undefined) return DEFAULT_MINUTES;
  const value = Number(text);
  if (!(value > 0)) throw new Error(`VELMO_SOAK_MINUTES must be a positive number, not ${text}`);
  return value;
}

interface Sample {
  second: number;
  heap: number;
  nodes: number;
  listeners: number;
}

async function sample(cdp: CDPSession, second: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { second, heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

export async function run(): Promise<Record<string, string | number>> {
  const total = minutes() * 60_000;
  return withDemo(testNet('benchSoak'), async (host, browser) => {
    const page = await browser.context.newPage();
    await page.goto(host.url);
    await page.getByTestId('strips').waitFor();
    await connectKorva(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // The first replies fill what the screen keeps for good (buffers, the meters' styles).
    await pause(2000);
    const started = Date.now();
    const samples = [await sample(cdp, 0)];
    for (let k = 1; k <= SAMPLES; k++) {
      await pause(started + (total * k) / SAMPLES - Date.now());
      samples.push(await sample(cdp, Math.round((Date.now() - started) / 1000)));
    }
    const moving =
      String(await coverHeights(page)) !== String(await pause(600).then(() => coverHeights(page)));
    const first = samples[0] as Sample;
    const last = samples[samples.length - 1] as Sample;
    const growth = last.heap - first.heap;
    return {
      'minutes online': Number((total / 60_000).toFixed(2)),
      'heap after GC at the start, bytes': first.heap,
      'heap after GC at the end, bytes': last.heap,
      'heap growth, bytes': growth,
      'heap growth under 1 MiB': growth < MiB ? 'yes' : 'no',
      'DOM nodes at the start': first.nodes,
      'DOM nodes at the end': last.nodes,
      'DOM node growth': last.nodes - first.nodes,
      'event listeners at the start': first.listeners,
      'event listeners at the end': last.listeners,
      'meters still moving at the end': moving ? 'yes' : 'no',
      'over time (s: heap KiB / nodes)': samples
        .map((s) => `${s.second}: ${Math.round(s.heap / 1024)} / ${s.nodes}`)
        .join(', '),
    };
  });
}
