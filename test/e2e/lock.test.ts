// The lock against stray touches, counted at the device: while it is on, no editing control of any
// screen sends anything; only a long press opens it; the page keeps it across a reload. And the
// screen kept awake while a device is online.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CMD } from '../../sim/commands';
import type { DeviceHandle } from '../../sim/index';
import { DEFAULT_PASSWORDS } from '../../sim/index';
import { UNLOCK_HOLD_MS } from '../../src/velmo/ctrl/lock';
import { testNet } from '../support/nets';
import {
  answer,
  connect,
  dialog,
  eventually,
  expectText,
  goTo,
  painted,
  sessionsOn,
  shoot,
  strip,
} from './support/session';

const open = sessionsOn(testNet('e2eLock'));
const ADMIN = '1 : admin';
const EDITS: number[] = [CMD.gain, CMD.mix, CMD.loadProgram, CMD.deviceName, CMD.channelName];
const HINT = '已锁定：长按“长按解锁”约 1 秒解锁';

const editsSent = (device: DeviceHandle) => device.received.filter((f) => EDITS.includes(f.cmd)).length;

// Holds the unlock button for about `ms`; answers how far its progress had filled halfway and how
// long the page saw it held, which a busy machine can stretch.
async function holdUnlock(page: Page, ms: number) {
  const box = await page.getByTestId('unlock').boundingBox();
  if (!box) throw new Error('no unlock button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as { __held: number[] };
    w.__held = [];
    for (const type of ['pointerdown', 'pointerup'])
      window.addEventListener(type, () => w.__held.push(performance.now()), { capture: true, once: true });
  });
  await page.mouse.down();
  await page.waitForTimeout(ms / 2);
  // Its progress shows while it is held.
  const filled = await page
    .locator('[data-testid=unlock] .unlock-progress')
    .evaluate((bar) => bar.getBoundingClientRect().width);
  await page.waitForTimeout(ms / 2);
  await page.mouse.up();
  const [down = 0, up = Number.POSITIVE_INFINITY] = await page.evaluate(
    () => (window as unknown as { __held: number[] }).__held,
  );
  return { filled, heldMs: up - down };
}

// A press the page saw shorter than the hold leaves the lock on; one stretched past it by a busy
// machine says nothing, and the press is made again.
async function pressShort(page: Page) {
  for (let attempt = 0; attempt < 5; attempt++) {
    const { heldMs } = await holdUnlock(page, 400);
    if (heldMs < UNLOCK_HOLD_MS - 100) return;
    await painted(page);
    if ((await page.getByTestId('lock').count()) > 0) await page.getByTestId('lock').click();
    await page.getByTestId('unlock').waitFor();
  }
  throw new Error('no short press could be made: the machine is too busy');
}

describe('the lock', () => {
  it('blocks every editing control, opens only after a long press, and is kept across a reload', async () => {
    const { page, velmo } = await open();
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_volume');
    // All Mute first, so that its undo is offered while locked.
    await page.getByTestId('mute-all').click();
    await eventually(() => velmo.state.inputs.every((c) => c.mute)).toBe(true);
    await page.getByTestId('lock').click();
    await page.getByTestId('unlock').waitFor();
    const sent = editsSent(velmo);

    const first = strip(page, 0);
    const track = await first.getByRole('slider').boundingBox();
    if (!track) throw new Error('no fader');
    await page.mouse.move(track.x + track.width / 2, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width / 2, track.y + track.height / 2 - 40, { steps: 8 });
    await page.mouse.up();
    await expectText(page.getByTestId('toast'), HINT);
    await first.locator('.step.up').click();
    await first.locator('.step.down').click();
    await first.locator('.mute').click();
    await first.locator('.gain-value').click();
    await first.locator('.channel-name').click();
    await page.getByTestId('undo-mute-all').click();
    await page.getByTestId('mute-all').click();
    await painted(page);
    expect(await page.locator('.dialog').count()).toBe(0);
    await shoot(page, 'volume-locked');

    await goTo(page, 'tab_scene');
    await page.locator('[data-testid=scenes] tbody tr').first().click();
    await goTo(page, 'tab_setting');
    await page.getByTestId('setting-device-name').click();
    await page.getByTestId('setting-mixer').click();
    await page.locator('[data-screen=tab_mix]').waitFor();
    await page.locator('.mix-in').first().click();
    await painted(page);
    await page.waitForTimeout(300);
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(editsSent(velmo)).toBe(sent);
    expect(velmo.state.inputs.every((c) => c.mute)).toBe(true);

    // A short press leaves it locked; a long one, with its progress shown, opens it.
    await pressShort(page);
    await painted(page);
    await page.getByTestId('unlock').waitFor();
    expect((await holdUnlock(page, 1300)).filled).toBeGreaterThan(0);
    await page.getByTestId('lock').waitFor();
    await page.locator('.mix-in').first().click();
    await eventually(() => velmo.received.filter((f) => f.cmd === CMD.mix).length).toBeGreaterThan(0);

    await page.getByTestId('lock').click();
    await page.reload();
    await page.getByTestId('unlock').waitFor();
  });
});

describe('the screen kept awake', () => {
  it('asks for the wake lock once online, again when the page shows again, and gives it back offline', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const w = window as unknown as { __wake: string[]; __show(shown: boolean): void };
      w.__wake = [];
      let held: EventTarget | undefined;
      let visibility = 'visible';
      Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
      // Hidden, the browser takes the lock away by itself.
      w.__show = (shown) => {
        visibility = shown ? 'visible' : 'hidden';
        if (!shown) held?.dispatchEvent(new Event('release'));
        document.dispatchEvent(new Event('visibilitychange'));
      };
      const wakeLock = {
        request: async () => {
          w.__wake.push('request');
          const sentinel = new EventTarget();
          held = sentinel;
          return Object.assign(sentinel, {
            release: async () => {
              w.__wake.push('release');
              sentinel.dispatchEvent(new Event('release'));
            },
          });
        },
      };
      Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
    });
    const wake = () => page.evaluate(() => (window as unknown as { __wake: string[] }).__wake);
    const show = (shown: boolean) =>
      page.evaluate((s) => (window as unknown as { __show(shown: boolean): void }).__show(s), shown);
    expect(await wake()).toEqual([]);
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await eventually(wake).toEqual(['request']);
    await show(false);
    await show(true);
    await eventually(wake).toEqual(['request', 'request']);
    await page.getByTestId('link').click();
    await answer(page, 'confirm', '确定');
    await expectText(page.getByTestId('link'), '离线');
    await eventually(wake).toEqual(['request', 'request', 'release']);
    expect(await dialog(page, 'prompt').count()).toBe(0);
  });
});
