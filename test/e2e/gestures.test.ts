// Touches on a touch screen, counted at the device: whose a swipe is (a fader's drag or the row's
// scroll), step buttons that stop when the finger goes, every strip in reach upright and on a tablet.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CMD } from '../../sim/commands';
import type { DeviceHandle } from '../../sim/index';
import { DEFAULT_PASSWORDS } from '../../sim/index';
import { testNet } from '../support/nets';
import {
  connect,
  eventually,
  goTo,
  painted,
  sessionsOn,
  shoot,
  strip,
  TABLET,
  UPRIGHT,
} from './support/session';
import { smallTexts, targets } from './support/targets';
import { centreOf, finger, type Point, swipe } from './support/touch';

/**
 * With `touch: true` the session's page takes touch input, which the fingers and swipes below
 * depend on.
 */
const open = sessionsOn(testNet('e2eGestures'), undefined, { touch: true });
const ADMIN = '1 : admin';

// The gain commands the device received for one channel, as gain indexes, in order.
const gainsSent = (device: DeviceHandle, wire: number) =>
  device.received
    .filter((f) => f.cmd === CMD.gain && f.payload[0] === wire)
    .map((f) => (f.payload[2] ?? 0) | ((f.payload[3] ?? 0) << 8));

/**
 * `scrollLeft` counts along the row's own axis, so it tells how far the row has moved whatever the
 * finger did.
 */
const scrollOf = (page: Page) => page.getByTestId('strips').evaluate((row) => row.scrollLeft);

// Long enough for a command on its way to reach the device.
const settle = async (page: Page) => {
  // That a command was not sent can't be polled for: the wait has to be a fixed time, or a late
  // command would be counted against the next step.
  await painted(page);
  await page.waitForTimeout(300);
};

/**
 * The viewport is set before connecting, so the page is already laid out for it when the strips
 * are counted. Waiting for 16 strips ends the setup: the tests below address strips by index up to
 * 15, which must exist by then.
 */
async function onKorva(viewport?: { width: number; height: number }) {
  const s = await open();
  if (viewport) await s.page.setViewportSize(viewport);
  await goTo(s.page, 'tab_device');
  await s.page.getByTestId('model').click();
  await connect(s.page, ADMIN, DEFAULT_PASSWORDS[1]);
  await goTo(s.page, 'tab_volume');
  await eventually(() => s.page.locator('.strip').count()).toBe(16);
  return s;
}

const first = '[data-testid=strips] .strip >> nth=0';
/**
 * Offsets are in screen pixels with y growing downwards, so a negative `dy` is a finger going up.
 */
const by = (p: Point, dx: number, dy: number) => ({ x: p.x + dx, y: p.y + dy });

describe('swipes on a phone, landscape', () => {
  it('a swipe across a control scrolls the row and sends no gain; a drag along a fader sends it', async () => {
    const { page, korva } = await onKorva();
    const fader = await centreOf(page, `${first} >> [role=slider]`);
    const up = await centreOf(page, `${first} >> .step.up`);
    const down = await centreOf(page, `${first} >> .step.down`);
    // On the meter's marks, clear of the fader beside it.
    const meter = by(await centreOf(page, `${first} >> .meter`), -10, 0);
    // Where each touch starts and how far it travels (px), with what it should do.
    const swipes: [string, Point, number, number][] = [
      ['fader, across', fader, -250, 0],
      ['fader, across with 3 px drift', fader, -250, 3],
      ['fader, across with 3 px upward drift', fader, -250, -3],
      ['fader, along, down', fader, 0, 40],
      ['fader, along, up with drift', fader, 12, -40],
      ['step down, across', down, -250, 3],
      ['step up, along the strip', up, 0, 60],
      ['step up, a tap', up, 0, 0],
      ['meter, across', meter, -250, 3],
      ['meter, along', meter, 0, -60],
    ];
    // Results are gathered by name and compared once at the end, so a failure shows the whole
    // table of swipes and not just the first wrong one.
    const seen: Record<string, { gains: number; scrolled: boolean }> = {};
    for (const [name, from, dx, dy] of swipes) {
      // The touch points were measured with the row at its start. Left scrolled by the swipe
      // before, the row would have another strip under the same point.
      await page.getByTestId('strips').evaluate((row) => {
        row.scrollLeft = 0;
      });
      // The device's record only grows during the test, so the count taken here marks where this
      // swipe's own commands begin.
      const before = gainsSent(korva, 0).length;
      await swipe(page, from, by(from, dx, dy), dx === 0 && dy === 0 ? 0 : 12);
      await settle(page);
      const sent = gainsSent(korva, 0).slice(before);
      // A drag sends each value once.
      expect(new Set(sent).size, name).toBe(sent.length);
      // How many values a drag passes through is not fixed, so the count is capped: 0 is none, 1 a
      // single step, 2 means two or more. A 250 px swipe must move the row by more than 100 px to
      // count as a scroll, which a few pixels of drift can't reach.
      seen[name] = { gains: Math.min(sent.length, 2), scrolled: (await scrollOf(page)) > 100 };
    }
    const none = { gains: 0, scrolled: true };
    const still = { gains: 0, scrolled: false };
    const dragged = { gains: 2, scrolled: false };
    expect(seen).toEqual({
      'fader, across': none,
      'fader, across with 3 px drift': none,
      'fader, across with 3 px upward drift': none,
      'fader, along, down': dragged,
      'fader, along, up with drift': dragged,
      'step down, across': none,
      'step up, along the strip': still,
      'step up, a tap': { gains: 1, scrolled: false },
      'meter, across': none,
      'meter, along': still,
    });
  });

  it('a held step button stops repeating when the finger slides off it', async () => {
    const { page, korva } = await onKorva();
    const down = await centreOf(page, `${first} >> .step.down`);
    const before = gainsSent(korva, 0).length;
    const f = await finger(page);
    await f.down(down);
    // A tap sends one gain, so three prove that the button is repeating before the finger leaves
    // it.
    await eventually(() => gainsSent(korva, 0).length - before).toBeGreaterThanOrEqual(3);
    // Off the button, across the strip, the finger still down.
    await f.move(down, by(down, 0, 60), 6);
    // Gains already on their way arrive before the count is taken, or they would look like further
    // repeats.
    await settle(page);
    const stopped = gainsSent(korva, 0).length;
    await page.waitForTimeout(800);
    expect(gainsSent(korva, 0).length).toBe(stopped);
    // The finger lifts only after the check, so the repeating was ended by the slide and not by
    // the release.
    await f.up();
    await f.detach();
  });

  it('a drag that lands on 0 dB ticks where the browser can vibrate', async () => {
    const { page, korva } = await onKorva();
    // The stub goes in before the gain is typed, so a tick from the dialog would also be counted
    // and break the final count of one.
    await page.evaluate(() => {
      const w = window as unknown as { __ticks: number[] };
      w.__ticks = [];
      navigator.vibrate = (pattern) => {
        w.__ticks.push(Number(pattern));
        return true;
      };
    });
    await strip(page, 0).locator('.gain-value').click();
    await page.locator('[data-testid=dialog-prompt] input').fill('-3');
    await page.keyboard.press('Enter');
    // Gain indexes go in tenths of a dB with 720 at 0 dB: -3 dB is 720 - 30 = 690. The drag must
    // not start before the device holds this value.
    await eventually(() => korva.state.inputs[0]?.gain).toBe(690);
    const fader = await centreOf(page, `${first} >> [role=slider]`);
    await swipe(page, fader, by(fader, 0, -14), 7);
    await eventually(() => korva.state.inputs[0]?.gain).toBe(720);
    expect(await page.evaluate(() => (window as unknown as { __ticks: number[] }).__ticks.length)).toBe(1);
  });
});

describe('every strip in reach', () => {
  it('upright, a swipe along the turned row brings strip 16 into view, and its fader drags', async () => {
    const { page, korva } = await onKorva(UPRIGHT);
    const row = page.getByTestId('strips');
    const box = await row.boundingBox();
    if (!box) throw new Error('no strip row');
    const last = strip(page, 15).locator('[role=slider]');
    // Only the vertical extent matters, as the turned row runs down the screen. The whole fader
    // has to fit, and one without a box counts as out of view.
    const inView = async () => {
      const t = await last.boundingBox();
      return t !== null && t.y >= box.y && t.y + t.height <= box.y + box.height;
    };
    // Were strip 16 in view from the start, the loop below would make no swipe and the test would
    // prove nothing.
    expect(await inView()).toBe(false);
    // The row runs down the turned screen: a finger going up brings the later strips in.
    const fader = await centreOf(page, `${first} >> [role=slider]`);
    // One swipe may not be enough, so up to four are made, stopping once the fader is in view.
    for (let i = 0; i < 4 && !(await inView()); i++) {
      await swipe(page, { x: fader.x, y: box.y + box.height - 20 }, { x: fader.x, y: box.y + 20 }, 15);
    }
    expect(await inView()).toBe(true);
    const before = gainsSent(korva, 15).length;
    // Measured only now, because the scrolling has moved the strip.
    const t = await centreOf(page, '[data-testid=strips] .strip >> nth=15 >> [role=slider]');
    // Turned, the fader's up is the screen's right.
    await swipe(page, t, by(t, -30, 0), 10);
    await eventually(() => gainsSent(korva, 15).length).toBeGreaterThan(before);
    // This covers the whole test: the swipes that began over the first fader's line must not have
    // moved its gain either.
    expect(gainsSent(korva, 0)).toEqual([]);
  });

  it('a tablet shows all 16 strips of a KORVA on the whole screen, targets and texts kept', async () => {
    const { page } = await onKorva(TABLET);
    const canvas = await page.locator('.canvas').boundingBox();
    expect(canvas).toEqual({ x: 0, y: 0, width: TABLET.width, height: TABLET.height });
    const row = page.getByTestId('strips');
    // Zero means the strips fit the row with nothing left to scroll to.
    expect(await row.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    const rowBox = await row.boundingBox();
    const lastBox = await strip(page, 15).boundingBox();
    if (!rowBox || !lastBox) throw new Error('no strips');
    expect(lastBox.x + lastBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
    const report = await targets(page, 44);
    // At least 96 targets must have been measured, six for each strip; otherwise an empty
    // `tooSmall` could just mean that none were found.
    expect(report.measured).toBeGreaterThanOrEqual(16 * 6);
    expect(report.tooSmall).toEqual([]);
    expect(await smallTexts(page, 9)).toEqual([]);
    await shoot(page, 'tablet-korva-volume');
  });
});
