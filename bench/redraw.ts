// How fast the screens follow the device, in Chromium with a 16-channel device online:
// - level replies: from a reply's arrival at the page to the end of the meters' DOM update, against
//   a baseline in the same page that sets 32 meter heights directly on each arrival; split into the wait
//   for the next animation frame (redraws paint once per frame) and the paint in that frame;
// - a fader drag of 840 steps: from each pointer move's dispatch to the end of the fader's DOM update, against
//   a baseline element that moves its own thumb on each move; and whether every step reached the device.
import type { Page } from 'playwright-core';
import { CMD } from '../sim/commands';
import { DEFAULT_PASSWORDS } from '../sim/index';
import { launchChromium } from '../test/e2e/support/chromium';
import { buildApp, removeBuild, startDemo } from '../test/e2e/support/demo';
import { at } from '../test/support/at';
import { testNet } from '../test/support/nets';

const NET = testNet('benchRedraw');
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
    levelFrameWait: [] as number[],
    levelPaint: [] as number[],
    pendingLevel: null as number | null,
    levelFrame: null as number | null,
    pendingMove: null as number | null,
  };
  (window as unknown as { __bench: typeof state }).__bench = state;

  const meters = Array.from({ length: 32 }, () => document.createElement('div'));
  const isLevelReply = (text: string) => {
    const message = JSON.parse(text) as { ev?: string; data?: string };
    if (message.ev !== 'data' || !message.data) return false;
    const bytes = atob(message.data);
    return bytes.length > 5 && bytes.charCodeAt(5) === LEVELS;
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the app's own listener, so it runs first for each message.
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !isLevelReply(event.data)) return;
        const arrived = event.timeStamp;
        // Runs in the page, where no test helper exists.
        meters.forEach((meter, i) => {
          meter.style.height = `${(i * 7 + arrived) % 16.2}rem`;
        });
        state.levelBaseline.push(performance.now() - arrived);
        state.pendingLevel = arrived;
      });
    }
  } as typeof WebSocket;

  // Splits a level reply's time into the wait for the next frame and the paint in that frame.
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (run) =>
    nativeFrame((time) => {
      if (state.pendingLevel !== null && state.levelFrame === null) state.levelFrame = performance.now();
      run(time);
    });

  window.addEventListener(
    'pointermove',
    () => {
      // From the move's dispatch: the input queue's delay before it is the browser's, not ours.
      state.pendingMove = performance.now();
    },
    true,
  );

  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      const target = record.target as HTMLElement;
      if (state.pendingLevel !== null && target.classList.contains('meter-cover')) {
        state.levels.push(now - state.pendingLevel);
        if (state.levelFrame !== null) {
          state.levelFrameWait.push(state.levelFrame - state.pendingLevel);
          state.levelPaint.push(now - state.levelFrame);
        }
        state.pendingLevel = null;
        state.levelFrame = null;
      }
      if (state.pendingMove !== null && record.attributeName === 'aria-valuenow') {
        state.drag.push(now - state.pendingMove);
        state.pendingMove = null;
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style', 'aria-valuenow'] });
}

type Samples = {
  levels: number[];
  levelBaseline: number[];
  levelFrameWait: number[];
  levelPaint: number[];
  drag: number[];
  dragBaseline: number[];
};
const samples = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Samples }).__bench);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
const ms = (value: number) => Number(value.toFixed(3));

async function until(check: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function connectKorva(page: Page): Promise<void> {
  await page.getByTestId('menu').click();
  await page.getByTestId('menu-tab_device').click();
  await page.getByTestId('model').click();
  await page.getByTestId('search').click();
  await page.getByTestId('busy').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('[data-testid=devices] tbody tr').first().click();
  await page.getByTestId('dialog-confirm').getByRole('button').first().click();
  await page.getByTestId('dialog-sheet').getByRole('button').first().click();
  await page.getByTestId('dialog-prompt').locator('input').fill(DEFAULT_PASSWORDS[1]);
  await page.keyboard.press('Enter');
  await page.getByTestId('logout').waitFor();
  await page.getByTestId('menu').click();
  await page.getByTestId('menu-tab_volume').click();
  await until(
    async () => (await page.locator('[data-testid=strips] .strip').count()) === 16,
    '16 strips',
    10_000,
  );
}

// Moves the pointer up one gain step at a time over the whole travel.
async function drag(page: Page, x: number, bottomY: number, stepPx: number): Promise<void> {
  await page.mouse.move(x, bottomY);
  await page.mouse.down();
  for (let k = 1; k <= STEPS; k++) await page.mouse.move(x, bottomY - k * stepPx);
  await page.mouse.up();
}

export async function run(): Promise<Record<string, string | number>> {
  const root = await buildApp();
  const host = await startDemo(NET, root);
  for (const device of host.devices) device.state.online = false;
  const korva = at(host.devices, 1);
  const browser = await launchChromium({ width: 1334, height: 750 });
  try {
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
    await until(async () => at(korva.state.inputs, 0).gain === 0, 'gain 0', 5_000);
    const box = (await slider.boundingBox())!;
    const stepPx = (box.height / 18) * (13 / STEPS);
    const x = box.x + box.width / 2;
    const bottomY = box.y + box.height - 3;
    const gainCommands = () => korva.received.filter((frame) => frame.cmd === CMD.gain).length;
    const before = gainCommands();
    await drag(page, x, bottomY, stepPx);
    await until(async () => at(korva.state.inputs, 0).gain === STEPS, 'the last step at the device', 10_000);
    await new Promise((done) => setTimeout(done, 300));
    const received = gainCommands() - before;

    // Baseline: an element over the same place that moves its own thumb on each pointer move.
    await page.evaluate(() => {
      const bench = (window as unknown as { __bench: Samples }).__bench;
      const pad = document.createElement('div');
      const thumb = document.createElement('div');
      pad.style.cssText = 'position:fixed;inset:0;z-index:99;touch-action:none';
      pad.append(thumb);
      let startY = 0;
      pad.addEventListener('pointerdown', (event) => {
        pad.setPointerCapture(event.pointerId);
        startY = event.clientY;
      });
      pad.addEventListener('pointermove', (event) => {
        const dispatched = performance.now();
        thumb.style.bottom = `${(startY - event.clientY) / 10}rem`;
        bench.dragBaseline.push(performance.now() - dispatched);
      });
      document.body.append(pad);
    });
    await drag(page, x, bottomY, stepPx);

    const s = await samples(page);
    const levels = s.levels.slice(0, LEVEL_REPLIES);
    const levelBase = s.levelBaseline.slice(0, LEVEL_REPLIES);
    return {
      'level replies measured': levels.length,
      'level reply to DOM updated, median ms': ms(quantile(levels, 0.5)),
      'level reply to DOM updated, p95 ms': ms(quantile(levels, 0.95)),
      'baseline 32 heights set directly, median ms': ms(quantile(levelBase, 0.5)),
      'baseline 32 heights set directly, p95 ms': ms(quantile(levelBase, 0.95)),
      'level reply median, ratio to baseline': ms(quantile(levels, 0.5) / quantile(levelBase, 0.5)),
      'of which the wait for the next frame, median ms': ms(
        quantile(s.levelFrameWait.slice(0, LEVEL_REPLIES), 0.5),
      ),
      'of which the paint in that frame, median ms': ms(quantile(s.levelPaint.slice(0, LEVEL_REPLIES), 0.5)),
      'of which the paint in that frame, p95 ms': ms(quantile(s.levelPaint.slice(0, LEVEL_REPLIES), 0.95)),
      'fader drag steps': STEPS,
      'fader drag DOM updates measured': s.drag.length,
      'fader move to DOM updated, median ms': ms(quantile(s.drag, 0.5)),
      'fader move to DOM updated, p95 ms': ms(quantile(s.drag, 0.95)),
      'baseline thumb set directly, median ms': ms(quantile(s.dragBaseline, 0.5)),
      'baseline thumb set directly, p95 ms': ms(quantile(s.dragBaseline, 0.95)),
      'fader move median, ratio to baseline': ms(quantile(s.drag, 0.5) / quantile(s.dragBaseline, 0.5)),
      'fader drag gain commands received by the device': received,
      'fader drag gain commands lost': STEPS - received,
    };
  } finally {
    await browser.close();
    await host.close();
    removeBuild(root);
  }
}
