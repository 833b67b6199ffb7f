// What a user does on the venue's page, and a hostile page's own bridge beside the app's. Playwright's
// own waits only, so that the benchmark can use them outside the test runner.
import type { Page } from 'playwright-core';
import { DEFAULT_PASSWORDS } from '../../../sim/index';
import type { Venue } from './venue';

const WAIT_MS = 30_000;
const rows = (page: Page) => page.locator('[data-testid=devices] tbody tr');
const button = (page: Page, dialog: 'confirm' | 'sheet', name: string) =>
  page.getByTestId(`dialog-${dialog}`).getByRole('button', { name, exact: true });

const textIs = (page: Page, testId: string, text: string) =>
  page.waitForFunction(
    ([testId, text]) => document.querySelector(`[data-testid=${testId}]`)?.textContent === text,
    [testId, text],
    { timeout: WAIT_MS },
  );

export async function goTo(page: Page, entry: string): Promise<void> {
  if ((await page.locator('[data-screen=tab_menu]').count()) === 0) await page.getByTestId('menu').click();
  await page.getByTestId(`menu-${entry}`).click();
  await page.locator(`[data-screen=${entry}]`).waitFor();
}

export async function openPage(venue: Venue): Promise<Page> {
  const page = await venue.browser.context.newPage();
  await page.goto(venue.url);
  await page.getByTestId('strips').waitFor();
  return page;
}

/** Searches and returns the listed devices' addresses. */
export async function searchAddresses(page: Page): Promise<string[]> {
  await goTo(page, 'tab_device');
  const ended = page.evaluate(
    () =>
      new Promise<void>((done) => {
        let seen = false;
        new MutationObserver((_, observer) => {
          const busy = document.querySelector('[data-testid=busy]') !== null;
          seen ||= busy;
          if (seen && !busy) {
            observer.disconnect();
            done();
          }
        }).observe(document.body, { childList: true, subtree: true });
      }),
  );
  await page.getByTestId('search').click();
  await ended;
  return rows(page).evaluateAll((found) => found.map((row) => row.children[3]?.textContent ?? ''));
}

export interface RowSeen {
  address: string;
  // ms after the search press
  at: number;
  // the search's spinner was still up
  searching: boolean;
}

/** Searches and returns when each device row appeared, and when the search ended (ms after the press). */
export async function searchWatchingRows(page: Page): Promise<{ rows: RowSeen[]; end: number }> {
  await goTo(page, 'tab_device');
  const watched = page.evaluate(
    () =>
      new Promise<{ rows: RowSeen[]; end: number }>((done) => {
        const start = performance.now();
        const rows: RowSeen[] = [];
        let seen = false;
        new MutationObserver((_, observer) => {
          const now = performance.now() - start;
          const busy = document.querySelector('[data-testid=busy]') !== null;
          seen ||= busy;
          for (const row of document.querySelectorAll('[data-testid=devices] tbody tr')) {
            const address = row.children[3]?.textContent ?? '';
            if (!rows.some((r) => r.address === address)) rows.push({ address, at: now, searching: busy });
          }
          if (seen && !busy) {
            observer.disconnect();
            done({ rows, end: now });
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
  );
  await page.getByTestId('search').click();
  return watched;
}

export async function chooseModel(page: Page, label: '8CH' | '16CH'): Promise<void> {
  await goTo(page, 'tab_device');
  const shown = page.getByTestId('model').locator('span').nth(1);
  if ((await shown.textContent()) !== label) await page.getByTestId('model').click();
  await shown.filter({ hasText: label }).waitFor();
}

/** Connects to the listed device at `address` and logs in as admin, until the login is answered. */
export async function connectTo(page: Page, address: string): Promise<void> {
  const password = DEFAULT_PASSWORDS[1];
  if (password === undefined) throw new Error('the simulated device has no admin password');
  await rows(page)
    .filter({ has: page.locator('td', { hasText: address }) })
    .click();
  await button(page, 'confirm', '确定').click();
  await button(page, 'sheet', '1 : admin').click({ timeout: WAIT_MS });
  await page.getByTestId('dialog-prompt').locator('input').fill(password);
  await page.keyboard.press('Enter');
  await textIs(page, 'link', '在线');
  // The link is online before the device has answered the login.
  await page.getByTestId('logout').waitFor({ timeout: WAIT_MS });
}

export const firstStrip = (page: Page) => page.locator('[data-testid=strips] .strip').first();

/** One step up on input 1's fader. */
export async function stepUp(page: Page): Promise<void> {
  await goTo(page, 'tab_volume');
  await firstStrip(page).getByRole('button', { name: '输入 1 音量加' }).click();
}

export interface OpenRequest {
  host: string;
  port: number;
}

export interface OpenAnswer {
  ev: string;
  message?: string;
  code?: string;
}

/**
 * Opens the bridge from the page as a hostile script in it could, sends these opens, and returns the
 * host's first answer to each once the opens numbered in `awaited` have theirs (null: none yet). The
 * bridge stays open until the page closes.
 */
export function openFromPage(page: Page, token: string, opens: OpenRequest[], awaited: number[]) {
  return page.evaluate(
    ({ token, opens, awaited }) =>
      new Promise<(OpenAnswer | null)[]>((done, fail) => {
        const answers: (OpenAnswer | null)[] = opens.map(() => null);
        const ws = new WebSocket(`ws://${location.host}/bridge?token=${token}`);
        (window as unknown as { __hostile: WebSocket }).__hostile = ws;
        ws.onerror = () => fail(new Error('the bridge did not open'));
        setTimeout(() => fail(new Error(`no answer to opens ${awaited.join(', ')}`)), 15_000);
        ws.onopen = () => ws.send(JSON.stringify({ op: 'auth', token }));
        ws.onmessage = (event) => {
          if (typeof event.data !== 'string') return;
          const message = JSON.parse(event.data) as OpenAnswer & { id?: number };
          if (message.ev === 'ready') {
            opens.forEach((open, id) => {
              ws.send(JSON.stringify({ op: 'open', id, host: open.host, port: open.port }));
            });
            return;
          }
          if (message.id !== undefined && answers[message.id] === null) answers[message.id] = message;
          if (awaited.every((id) => answers[id] !== null)) done(answers);
        };
      }),
    { token, opens, awaited },
  );
}
