// One end-to-end flow: the host in demo mode on the flow's own /24, a fresh browser profile (so
// fresh storage), and the app's page open on the volume screen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, expect, inject } from 'vitest';
import type { HostHandle } from '../../../host/server';
import type { DeviceHandle } from '../../../sim/index';
import { type Browser, launchChromium } from './chromium';
import { startDemo } from './demo';

const SHOTS = join(process.cwd(), 'test-output', 'e2e');
export const PHONE = { width: 667, height: 375 };
export const UPRIGHT = { width: 375, height: 667 };
export const TABLET = { width: 1024, height: 768 };

export interface Session {
  page: Page;
  host: HostHandle;
  velmo: DeviceHandle;
  korva: DeviceHandle;
  close(): Promise<void>;
}

export interface SessionOptions {
  // A touch screen, as a phone's.
  touch?: boolean;
}

async function openSession(demoNet: string, root: string, options: SessionOptions): Promise<Session> {
  const host = await startDemo(demoNet, root);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(PHONE, undefined, options.touch ?? false);
    const page = await browser.context.newPage();
    await page.goto(host.url);
    await page.getByTestId('strips').waitFor();
    const [velmo, korva] = host.devices;
    if (!velmo || !korva) throw new Error('the demo started without its two devices');
    const opened = browser;
    return {
      page,
      host,
      velmo,
      korva,
      async close() {
        await opened.close();
        await host.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await host.close();
    throw error;
  }
}

// A test file's flows on the run's one build of the app (or on a build of a test's own page that
// the file makes): a session per test, closed after it.
export function sessionsOn(
  demoNet: string,
  appRoot: () => string = () => inject('appRoot'),
  options: SessionOptions = {},
): () => Promise<Session> {
  let session: Session | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });
  return async () => {
    session = await openSession(demoNet, appRoot(), options);
    return session;
  };
}

// The screen as a phone in landscape, a phone held upright and a tablet show it; the page is
// left at the size it had.
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const size = page.viewportSize() ?? PHONE;
  for (const viewport of [PHONE, UPRIGHT, TABLET]) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: join(SHOTS, `${name}-${viewport.width}x${viewport.height}.png`) });
  }
  await page.setViewportSize(size);
}

export const dialog = (page: Page, kind: 'alert' | 'confirm' | 'prompt' | 'sheet'): Locator =>
  page.getByTestId(`dialog-${kind}`);

export async function answer(
  page: Page,
  kind: 'confirm' | 'prompt' | 'sheet',
  button: string,
): Promise<void> {
  await dialog(page, kind).getByRole('button', { name: button, exact: true }).click();
}

export async function goTo(page: Page, entry: string): Promise<void> {
  if ((await page.locator('[data-screen=tab_menu]').count()) === 0) await page.getByTestId('menu').click();
  await page.getByTestId(`menu-${entry}`).click();
  await page.locator(`[data-screen=${entry}]`).waitFor();
}

export const deviceRows = (page: Page): Locator => page.locator('[data-testid=devices] tbody tr');
export const strip = (page: Page, n: number): Locator => page.locator('[data-testid=strips] .strip').nth(n);

export async function search(page: Page): Promise<void> {
  await goTo(page, 'tab_device');
  // A loopback search may show and hide its spinner between two polls: watch for it from the page.
  await page.evaluate(() => {
    const seen = window as unknown as { __busySeen: boolean };
    seen.__busySeen = false;
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid=busy]')) return;
      seen.__busySeen = true;
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId('search').click();
  await page.waitForFunction(
    () =>
      (window as unknown as { __busySeen: boolean }).__busySeen &&
      !document.querySelector('[data-testid=busy]'),
    undefined,
    { timeout: 10_000 },
  );
}

// Search, connect to the first row and log in as the given account ("1 : admin").
export async function connect(page: Page, account: string, password: string): Promise<void> {
  await search(page);
  await deviceRows(page).first().click();
  await answer(page, 'confirm', '确定');
  await answer(page, 'sheet', account);
  await dialog(page, 'prompt').locator('input').fill(password);
  await page.keyboard.press('Enter');
  await expectText(page.getByTestId('link'), '在线');
  await page.getByTestId('logout').waitFor();
}

// Two animation frames: whatever the last input asked to redraw has painted by then, so a check that
// nothing changed looks at the screen after the app has acted on that input.
export async function painted(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

// Polls a reading until it passes; generous, since a loaded CI machine may be slow to paint.
export const eventually = <T>(read: () => T | Promise<T>) =>
  expect.poll(read, { timeout: 10_000, interval: 50 });

export async function expectText(locator: Locator, text: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => locator.first().textContent(), { timeout }).toBe(text);
}

export const texts = (locator: Locator): Promise<string[]> => locator.allTextContents();

export async function expectTexts(locator: Locator, expected: string[], timeout = 10_000): Promise<void> {
  await expect.poll(() => locator.allTextContents(), { timeout }).toEqual(expected);
}
