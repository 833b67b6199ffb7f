// How fast the screens follow the device, in Chromium with a 16-channel device online, each against a
// baseline in the same page that paints in the next animation frame:
// - level replies: from a reply's arrival at the page to the meters handed to the worker that draws
//   them (no frame of the page waits for them), against moving 32 meter covers in the frame after
//   each arrival; the app's own work for a reply also against the baseline's paint;
// - a fader drag of 840 steps: from each pointer move's dispatch to the end of the fader's DOM update,
//   against an element that moves its own thumb in the frame after each move, the paint in that frame
//   also against the baseline's; and whether every step reached the device.
import type { Page } from 'playwright-core';
import { CMD } from '../sim/commands';
import { DETENT_UNITS } from '../src/ui/geometry';
import { testNet } from '../test/support/nets';
import { connectKorva, pause, until, withDemo } from './support/korva';

const LEVEL_REPLIES = 500;
const STEPS = 840;

// Runs in the page before the app: stamps level replies as they arrive and the DOM updates after them.
function instrument() {
  const LEVELS = 0xa0;
  const state = {
    levels: [] as number[],
    levelBaseline: [] as number[],
    drag: [] as number[],
    dragBaseline: [] as number[],
    levelPaint: [] as number[],
    levelBaselinePaint: [] as number[],
    dragPaint: [] as number[],
    dragBaselinePaint: [] as number[],
    pendingLevel: null as number | null,
    levelStart: 0,
    pendingMove: null as number | null,
    moveFrame: null as number | null,
  };
  (window as unknown as { __bench: typeof state }).__bench = state;

  const meters = Array.from({ length: 32 }, () => document.createElement('div'));
  const nativeFrame = window.requestAnimationFrame.bind(window);
  // The bridge's data message: operation 0x02, the socket id (4 bytes), then the bytes, so the
  // reply's command byte (byte 5 of its frame) is byte 10 of the message.
  const isLevelReply = (data: unknown) =>
    data instanceof ArrayBuffer &&
    data.byteLength > 10 &&
    new Uint8Array(data, 0, 11)[0] === 0x02 &&
    new Uint8Array(data, 0, 11)[10] === LEVELS;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the app's own listener, so it runs first for each message.
      this.addEventListener('message', (event) => {
        if (!isLevelReply(event.data)) return;
        const arrived = event.timeStamp;
        state.pendingLevel = arrived;
        state.levelStart = performance.now();
        nativeFrame(() => {
          const frame = performance.now();
          meters.forEach((meter, i) => {
            meter.style.transform = `translateY(-${(i * 7 + arrived) % 16.2}rem)`;
          });
          const done = performance.now();
          state.levelBaseline.push(done - arrived);
          state.levelBaselinePaint.push(done - frame);
        });
      });
    }
  } as typeof WebSocket;

  // The meters are drawn by a worker: the app's part of a level reply ends when it hands the
  // drawing over.
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    if ((message as { kind?: string }).kind === 'draw' && state.pendingLevel !== null) {
      const done = performance.now();
      state.levels.push(done - state.pendingLevel);
      state.levelPaint.push(done - state.levelStart);
      state.pendingLevel = null;
    }
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof post;

  // The fader's time: the wait for the next frame, then the paint in that frame.
  window.requestAnimationFrame = (run) =>
    nativeFrame((time) => {
      if (state.pendingMove !== null && state.moveFrame === null) state.moveFrame = performance.now();
      run(time);
    });

  window.addEventListener(
    'pointermove',
    (event) => {
      // From the move's dispatch: the input queue's delay before it is the browser's, not ours. A
      // move that changed nothing (the fader resting at a detent, the pointer not yet pressed)
      // leaves no frame to count.
      state.pendingMove = event.buttons === 0 ? null : performance.now();
      state.moveFrame = null;
    },
    true,
  );

  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      if (state.pendingMove !== null && record.attributeName === 'aria-valuenow') {
        state.drag.push(now - state.pendingMove);
        if (state.moveFrame !== null) state.dragPaint.push(now - state.moveFrame);
        state.pendingMove = null;
        state.moveFrame = null;
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
}

type Samples = {
  levels: number[];
  levelBaseline: number[];
  levelPaint: number[];
  levelBaselinePaint: number[];
  drag: number[];
  dragBaseline: number[];
  dragPaint: number[];
  dragBaselinePaint: number[];
};
const samples = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Samples }).__bench);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
const ms = (value: number) => Number(value.toFixed(3));

// Moves the pointer up one gain step at a time over the whole travel, and as far again as the
// fader rests at 0 dB on the way.
async function drag(
  page: Page,
  x: number,
  bottomY: number,
  stepPx: number,
  restMoves: number,
): Promise<void> {
  await page.mouse.move(x, bottomY);
  await page.mouse.down();
  for (let k = 1; k <= STEPS + restMoves; k++) await page.mouse.move(x, bottomY - k * stepPx);
  await page.mouse.up();
}

export async function run(): Promise<Record<string, string | number>> {
  return withDemo(testNet('benchRedraw'), async (host, browser) => {
    const korva = host.devices[1];
    if (!korva) throw new Error('the demo has no 16-channel device');
    const page = await browser.context.newPage();
    // The source as written; the shim stands in for the name helper that tsx's transform adds.
    await page.addInitScript({ content: `var __name = (f) => f;\n(${instrument.toString()})();` });
    await page.goto(host.url);
    await page.getByTestId('strips').waitFor();
    await connectKorva(page);
    await until(async () => (await samples(page)).levels.length >= LEVEL_REPLIES, 'level replies', 150_000);

    // The fader of input 1, from the bottom of its travel.
    const slider = page.locator('[data-testid=strips] .strip').first().getByRole('slider');
    await slider.focus();
    await page.keyboard.press('Home');
    const gainOfInput1 = () => korva.state.inputs[0]?.gain;
    await until(async () => gainOfInput1() === 0, 'gain 0', 5_000);
    const box = await slider.boundingBox();
    if (!box) throw new Error('the fader is not drawn');
    const stepPx = (box.height / 18) * (13 / STEPS);
    const restMoves = Math.ceil(((box.height / 18) * DETENT_UNITS) / stepPx);
    const x = box.x + box.width / 2;
    // Above the lowest 0.5 units, which the step-down button's hit area covers.
    const bottomY = box.y + box.height - (box.height / 18) * 0.7;
    const gainCommands = () => korva.received.filter((frame) => frame.cmd === CMD.gain).length;
    const before = gainCommands();
    await drag(page, x, bottomY, stepPx, restMoves);
    await until(async () => gainOfInput1() === STEPS, 'the last step at the device', 10_000);
    await pause(300);
    const received = gainCommands() - before;

    // Baseline: an element over the same place that moves its own thumb in the frame after a move.
    await page.evaluate(() => {
      const bench = (window as unknown as { __bench: Samples }).__bench;
      const pad = document.createElement('div');
      const thumb = document.createElement('div');
      pad.style.cssText = 'position:fixed;inset:0;z-index:99;touch-action:none';
      pad.append(thumb);
      let startY = 0;
      let latest: { dispatched: number; y: number } | null = null;
      pad.addEventListener('pointerdown', (event) => {
        pad.setPointerCapture(event.pointerId);
        startY = event.clientY;
      });
      // Moves before a frame paint once in it, as the app's do. (Inline: no named function survives
      // the trip into the page.)
      pad.addEventListener('pointermove', (event) => {
        if (!latest)
          requestAnimationFrame(() => {
            const frame = performance.now();
            if (!latest) return;
            thumb.style.transform = `translateY(${(latest.y - startY) / 10}rem)`;
            const done = performance.now();
            bench.dragBaseline.push(done - latest.dispatched);
            bench.dragBaselinePaint.push(done - frame);
            latest = null;
          });
        latest = { dispatched: performance.now(), y: event.clientY };
      });
      document.body.append(pad);
    });
    await drag(page, x, bottomY, stepPx, restMoves);

    const s = await samples(page);
    const first = (values: number[]) => values.slice(0, LEVEL_REPLIES);
    const median = (values: number[]) => quantile(values, 0.5);
    const p95 = (values: number[]) => quantile(values, 0.95);
    // The page's clock counts in 0.1 ms: a paint of less reads 0 or 0.1, so paints are compared by
    // their means over all samples.
    const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
    const levels = first(s.levels);
    const levelBase = first(s.levelBaseline);
    const levelPaint = first(s.levelPaint);
    const levelBasePaint = first(s.levelBaselinePaint);
    return {
      'level replies measured': levels.length,
      'level reply to meters handed to their worker, median ms': ms(median(levels)),
      'level reply to meters handed to their worker, p95 ms': ms(p95(levels)),
      'baseline 32 covers moved in the next frame, median ms': ms(median(levelBase)),
      'baseline 32 covers moved in the next frame, p95 ms': ms(p95(levelBase)),
      'level reply median, ratio to baseline': ms(median(levels) / median(levelBase)),
      "the app's work for a reply until the meters are handed over, median ms": ms(median(levelPaint)),
      "the app's work for a reply until the meters are handed over, p95 ms": ms(p95(levelPaint)),
      'baseline paint in that frame, median ms': ms(median(levelBasePaint)),
      "the app's work for a reply until the meters are handed over, mean ms": ms(mean(levelPaint)),
      'baseline paint in that frame, mean ms': ms(mean(levelBasePaint)),
      "the app's work for a reply mean, ratio to the baseline's paint": ms(
        mean(levelPaint) / mean(levelBasePaint),
      ),
      'fader drag steps': STEPS,
      'fader drag DOM updates measured': s.drag.length,
      'fader move to DOM updated, median ms': ms(median(s.drag)),
      'fader move to DOM updated, p95 ms': ms(p95(s.drag)),
      'baseline thumb moved in the next frame, median ms': ms(median(s.dragBaseline)),
      'baseline thumb moved in the next frame, p95 ms': ms(p95(s.dragBaseline)),
      'fader move median, ratio to baseline': ms(median(s.drag) / median(s.dragBaseline)),
      'fader move paint in its frame, median ms': ms(median(s.dragPaint)),
      'baseline thumb paint in its frame, median ms': ms(median(s.dragBaselinePaint)),
      'fader move paint in its frame, mean ms': ms(mean(s.dragPaint)),
      'baseline thumb paint in its frame, mean ms': ms(mean(s.dragBaselinePaint)),
      'fader move paint mean, ratio to baseline': ms(mean(s.dragPaint) / mean(s.dragBaselinePaint)),
      'fader drag gain commands received by the device': received,
      'fader drag gain commands lost': STEPS - received,
    };
  });
}
