// What the browser benchmarks share: the demo host with a fresh build in Chromium, and the way a
// user brings a 16-channel device online on the volume screen.
import type { CDPSession, Page } from 'playwright-core';
import { DEFAULT_PASSWORDS } from '../../sim/index';
import { type Browser, launchChromium } from '../../test/e2e/support/chromium';
import { buildApp, removeBuild, startDemo } from '../../test/e2e/support/demo';

export async function until(check: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function connectKorva(page: Page): Promise<void> {
  await page.getByTestId('menu').click();
  await page.getByTestId('menu-tab_device').click();
  await page.getByTestId('model').click();
  await page.getByTestId('search').click();
  await page.getByTestId('busy').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('[data-testid=devices] tbody tr').first().click();
  await page.getByTestId('dialog-confirm').getByRole('button').first().click();
  await page.getByTestId('dialog-sheet').getByRole('button').first().click();
  await page
    .getByTestId('dialog-prompt')
    .locator('input')
    .fill(DEFAULT_PASSWORDS[1] ?? '');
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

type Host = Awaited<ReturnType<typeof startDemo>>;

// A fresh build served by the demo host on `net`, with Chromium; everything is torn down after `use`.
export async function withDemo<T>(
  net: string,
  use: (host: Host, browser: Browser) => Promise<T>,
): Promise<T> {
  const root = await buildApp();
  const host = await startDemo(net, root);
  // Nobody logged in, as a device fresh from power-up: the user logs in as they would.
  for (const device of host.devices) device.state.online = false;
  const browser = await launchChromium({ width: 1334, height: 750 });
  try {
    return await use(host, browser);
  } finally {
    await browser.close();
    await host.close();
    removeBuild(root);
  }
}

// Chromium's own counters of main-thread work, in seconds since the page started.
export async function taskMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}
