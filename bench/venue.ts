// The app on the venue network (LAN mode in network namespaces, devices at .20-.250, every other address
// silent), with a bare link and with 20 ms added each way on it:
// - search: from the Search press to the spinner gone, and to the first device listed, on a fresh page
//   each time;
// - connect to online: from the connect answer to the account sheet, plus from the password to "在线"
//   (and to the logged-in screen), less the time the script takes to answer the sheet;
// - a fader drag of 840 steps to the farthest device: gain frames the device received, and lost;
// and as the baseline, a bare TCP connect across the same link.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { DETENT_UNITS } from '../src/ui/geometry';
import { chooseModel, connectTo, firstStrip, goTo, openPage } from '../test/venue/support/page';
import { KORVA_HIGH, openVenue, type Venue } from '../test/venue/support/venue';
import { median, round } from './support/measure';

const DELAYS = [0, 20];
const SEARCHES = 5;
const CONNECTS = 3;
const CONNECTS_MEASURED = 20;
const STEPS = 840;

// Runs in the page before the app: stamps the search press and its end, and the steps of a connect.
function instrument() {
  const marks: Record<string, number> = {};
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as HTMLElement;
      if (target.closest('[data-testid=search]')) marks.search = performance.now();
      if (target.closest('[data-testid=dialog-confirm] button')) marks.confirm = performance.now();
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' && (event.target as HTMLElement).closest('[data-testid=dialog-prompt]'))
        marks.password = performance.now();
    },
    true,
  );
  new MutationObserver((_, observer) => {
    const now = performance.now();
    const busy = document.querySelector('[data-testid=busy]') !== null;
    if (marks.search !== undefined && busy) marks.searchBusy = now;
    if (marks.searchBusy !== undefined && !busy && marks.searchEnd === undefined) marks.searchEnd = now;
    if (
      marks.search !== undefined &&
      marks.firstListed === undefined &&
      document.querySelector('[data-testid=devices] tbody tr')
    )
      marks.firstListed = now;
    if (
      marks.confirm !== undefined &&
      marks.sheet === undefined &&
      document.querySelector('[data-testid=dialog-sheet]')
    )
      marks.sheet = now;
    const link = document.querySelector('[data-testid=link]')?.textContent;
    if (marks.password !== undefined && marks.online === undefined && link === '在线') marks.online = now;
    if (marks.password !== undefined && document.querySelector('[data-testid=logout]')) {
      marks.loggedIn = now;
      observer.disconnect(); // the meters that follow would only slow the page
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

type Marks = Record<string, number | undefined>;
const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

async function instrumentedPage(venue: Venue): Promise<Page> {
  await venue.browser.context.addInitScript({
    content: `var __name = (f) => f;\n(${instrument.toString()})();`,
  });
  return openPage(venue);
}

function span(marks: Marks, from: string, to: string): number {
  const start = marks[from];
  const end = marks[to];
  if (start === undefined || end === undefined) throw new Error(`no ${from} to ${to} marks`);
  return end - start;
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

async function searchOnce(venue: Venue): Promise<{ ms: number; firstMs: number; found: number }> {
  const page = await instrumentedPage(venue);
  try {
    await chooseModel(page, '16CH');
    await page.getByTestId('search').click();
    await until(async () => (await marksOf(page)).searchEnd !== undefined, 'the end of the search', 30_000);
    const found = await page.locator('[data-testid=devices] tbody tr').count();
    const marks = await marksOf(page);
    return { ms: span(marks, 'search', 'searchEnd'), firstMs: span(marks, 'search', 'firstListed'), found };
  } finally {
    await page.close();
  }
}

async function connectOnce(venue: Venue): Promise<{ page: Page; online: number; loggedIn: number }> {
  const page = await instrumentedPage(venue);
  await chooseModel(page, '16CH');
  await page.getByTestId('search').click();
  await page.getByTestId('busy').waitFor({ state: 'detached', timeout: 30_000 });
  await connectTo(page, KORVA_HIGH);
  const marks = await marksOf(page);
  const connect = span(marks, 'confirm', 'sheet');
  return {
    page,
    online: connect + span(marks, 'password', 'online'),
    loggedIn: connect + span(marks, 'password', 'loggedIn'),
  };
}

// Up one gain step at a time over the whole travel of input 1, from the bottom.
async function drag(venue: Venue, page: Page): Promise<{ received: number; settleMs: number }> {
  await goTo(page, 'tab_volume');
  const slider = firstStrip(page).getByRole('slider');
  await slider.focus();
  await page.keyboard.press('Home');
  await until(async () => (await venue.device(KORVA_HIGH)).gains[0] === 0, 'gain 0 at the device', 10_000);
  const box = await slider.boundingBox();
  if (!box) throw new Error('the fader is not on the screen');
  const stepPx = (box.height / 18) * (13 / STEPS);
  const x = box.x + box.width / 2;
  // Above the lowest 0.5 units, which the step-down button's hit area covers.
  const bottomY = box.y + box.height - (box.height / 18) * 0.7;
  // As far again as the fader rests at 0 dB on the way.
  const restMoves = Math.ceil(((box.height / 18) * DETENT_UNITS) / stepPx);
  const before = (await venue.device(KORVA_HIGH)).gainFrames;
  await page.mouse.move(x, bottomY);
  await page.mouse.down();
  for (let k = 1; k <= STEPS + restMoves; k++) await page.mouse.move(x, bottomY - k * stepPx);
  await page.mouse.up();
  const released = performance.now();
  await until(
    async () => (await venue.device(KORVA_HIGH)).gains[0] === STEPS,
    'the last step at the device',
    30_000,
  );
  const settleMs = performance.now() - released;
  return { received: (await venue.device(KORVA_HIGH)).gainFrames - before, settleMs };
}

// Bare TCP connects from the controller's namespace to the farthest device, each timed alone.
function bareConnects(venue: Venue): number {
  const script = `
    const net = require('node:net');
    const times = [];
    const next = () => {
      if (times.length === ${CONNECTS_MEASURED}) { console.log(JSON.stringify(times)); return; }
      const start = performance.now();
      const s = net.connect(6000, '${KORVA_HIGH}', () => { times.push(performance.now() - start); s.destroy(); next(); });
      s.on('error', (e) => { console.error(e.message); process.exit(1); });
    };
    next();`;
  const out = execFileSync('ip', ['netns', 'exec', venue.netns.ctl, process.execPath, '-e', script], {
    encoding: 'utf8',
  });
  return median(JSON.parse(out) as number[]);
}

async function measure(delayMs: number): Promise<Record<string, number>> {
  const venue = await openVenue(delayMs);
  try {
    const searches: number[] = [];
    const firsts: number[] = [];
    let found = 0;
    for (let k = 0; k < SEARCHES; k++) {
      const result = await searchOnce(venue);
      searches.push(result.ms);
      firsts.push(result.firstMs);
      found = result.found;
    }
    const online: number[] = [];
    const loggedIn: number[] = [];
    let page: Page | undefined;
    for (let k = 0; k < CONNECTS; k++) {
      await page?.close();
      const result = await connectOnce(venue);
      online.push(result.online);
      loggedIn.push(result.loggedIn);
      page = result.page;
    }
    if (!page) throw new Error('no connection');
    const dragged = await drag(venue, page);
    const label = `${delayMs} ms each way`;
    return {
      [`${label}: bare TCP connect to the farthest device, median ms`]: round(bareConnects(venue)),
      [`${label}: search of the /24, median ms`]: round(median(searches)),
      [`${label}: search, first device listed, median ms`]: round(median(firsts)),
      [`${label}: devices listed (2 expected)`]: found,
      [`${label}: connect to online, median ms`]: round(median(online)),
      [`${label}: connect to logged in, median ms`]: round(median(loggedIn)),
      [`${label}: fader drag steps`]: STEPS,
      [`${label}: fader drag gain frames received by the device`]: dragged.received,
      [`${label}: fader drag gain frames lost`]: STEPS - dragged.received,
      [`${label}: fader release to the last step at the device, ms`]: round(dragged.settleMs),
    };
  } finally {
    await venue.close();
  }
}

export async function run(): Promise<Record<string, string | number>> {
  const figures: Record<string, number> = {};
  for (const delayMs of DELAYS) Object.assign(figures, await measure(delayMs));
  return figures;
}
