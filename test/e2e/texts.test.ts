// Texts that follow the language and the device's state: the scene list's column and its current
// scene, the mixer's channel names, the undo button's lines, a rename in the device list, Logout.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORDS } from '../../sim/index';
import { testNet } from '../support/nets';
import {
  answer,
  connect,
  deviceRows,
  dialog,
  eventually,
  expectText,
  goTo,
  PHONE,
  sessionsOn,
  TABLET,
  UPRIGHT,
} from './support/session';

/**
 * Built once at module level, since `sessionsOn` registers the `afterEach` that closes the browser
 * and the host. It remembers only the latest session, so a test that called `open` twice would
 * leave its first one running.
 */
const open = sessionsOn(testNet('e2eTexts'));

// The text drawn on each line of an element, read from where each character lands.
function lines(locator: Locator): Promise<string[]> {
  // Measures one character at a time and groups characters by the rounded edge they share. The Map
  // keeps insertion order, so the lines come back in document order.
  return locator.evaluate((element) => {
    const rows = new Map<number, string>();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        // Blanks are dropped, so a line holding "Undo All" comes back as "UndoAll"; callers must
        // compare without spaces.
        if (rect.width === 0 || text[i]?.trim() === '') continue;
        // Turned a quarter upright: a line then runs down the screen.
        const key = Math.round(window.innerWidth < window.innerHeight ? rect.right : rect.top);
        rows.set(key, (rows.get(key) ?? '') + text[i]);
      }
    }
    return [...rows.values()];
  });
}

// Whether a text of full-width characters, one em each in any CJK font, has room on one line: the
// machine running the test may have no such font and draw narrower stand-ins.
function roomForOneLine(locator: Locator): Promise<boolean> {
  // `clientWidth` includes the padding, hence the subtraction, and ignores CSS transforms, so the
  // sum also holds on the turned upright screen. Six characters at 16px need 96px of room.
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return (element.textContent ?? '').length * parseFloat(style.fontSize) <= room;
  });
}

/**
 * The order matters: the test takes the first entry as the language the app starts in and the
 * second as the one after the switch.
 */
const LANGUAGES = [
  { name: 'Chinese', yes: '是', no: '否', current: '当前', undo: '撤销全部静音', fullWidth: true },
  { name: 'English', yes: 'yes', no: 'no', current: 'current', undo: 'Undo All Mute', fullWidth: false },
];

const sceneRows = (page: Page) => page.locator('[data-testid=scenes] tbody tr');

/**
 * Expects the app to be in the language of `texts` already. It leaves the viewport at PHONE and
 * presses the undo, so that it can run again for the next language.
 */
async function checkLanguage(page: Page, texts: (typeof LANGUAGES)[number], current: number) {
  await goTo(page, 'tab_scene');
  // Waits for the full list first, because the two row checks below read once without polling.
  // Rows count from 0, so `nth(1)` is program 2.
  await eventually(() => sceneRows(page).count()).toBe(30);
  expect(await sceneRows(page).nth(1).locator('td').allTextContents()).toEqual(['2', texts.yes, '会议模式']);
  expect(await sceneRows(page).nth(3).locator('td').allTextContents()).toEqual(['4', texts.no, '']);
  await eventually(() =>
    page.locator('[data-testid=scenes] tr[aria-current=true] td').first().textContent(),
  ).toBe(String(current));
  await expect
    .poll(() => page.locator('[data-testid=scenes] .current-mark').allTextContents())
    .toEqual([texts.current]);

  await goTo(page, 'tab_volume');
  await page.getByTestId('mute-all').click();
  const undo = page.getByTestId('undo-mute-all');
  await expectText(undo, texts.undo);
  for (const viewport of [PHONE, UPRIGHT, TABLET]) {
    await page.setViewportSize(viewport);
    const drawn = await lines(undo);
    expect(drawn.join(' ').replace(/ /g, '')).toBe(texts.undo.replace(/ /g, ''));
    // No line may hold a lone character: a break into 撤销全部静 and 音 fails here, though the joined
    // text above would still match.
    expect(drawn.filter((line) => line.length < 2)).toEqual([]);
    if (texts.fullWidth) expect(await roomForOneLine(undo)).toBe(true);
  }
  await page.setViewportSize(PHONE);
  await undo.click();
}

describe('texts that follow', () => {
  it('in both languages: the preset column, the current scene, channel names in the mixer, the undo on its lines; a rename shows at once; no Logout offline', async () => {
    const { page, velmo } = await open();
    // Must come before any language switch, as `connect` answers its dialog with the Chinese
    // label.
    await connect(page, '1 : admin', DEFAULT_PASSWORDS[1]);

    await goTo(page, 'tab_setting');
    await page.getByTestId('setting-mixer').click();
    await expect.poll(() => page.locator('.mix-out').first().textContent()).toBe('OUT1 Zone 1');
    expect(await page.locator('.mix-in').first().textContent()).toBe('IN1 主席话筒');
    await page.getByRole('button', { name: 'OUT7 Amp L', exact: true }).click();
    await expectText(page.locator('.mix-main .title'), 'OUT7 Amp L');

    const [chinese, english] = LANGUAGES as [(typeof LANGUAGES)[0], (typeof LANGUAGES)[0]];
    await checkLanguage(page, chinese, 1);
    await goTo(page, 'tab_setting');
    await page.getByTestId('setting-language').click();
    await checkLanguage(page, english, 1);

    await goTo(page, 'tab_scene');
    // Row 1 is program 2. The simulated device's own state is checked before the page, so the mark
    // is known to follow a real change.
    await sceneRows(page).nth(1).click();
    await answer(page, 'confirm', 'Confirm');
    await eventually(() => velmo.state.currentProgram).toBe(2);
    await goTo(page, 'tab_scene');
    await eventually(() =>
      page.locator('[data-testid=scenes] tr[aria-current=true] td').first().textContent(),
    ).toBe('2');

    await goTo(page, 'tab_setting');
    await page.getByTestId('setting-device-name').click();
    await dialog(page, 'prompt').locator('input').fill('Hall 中');
    await answer(page, 'prompt', 'Confirm');
    await eventually(() => velmo.state.name).toBe('Hall 中');
    // No new search is made here, so the list has to take the new name from the rename itself.
    await goTo(page, 'tab_device');
    await expectText(deviceRows(page).first().locator('td').nth(1), 'Hall 中');

    // Counted while online too; otherwise the zero after the disconnect would also pass if the
    // button never appeared.
    await expect(page.getByTestId('logout').count()).resolves.toBe(1);
    await page.getByTestId('link').click();
    await answer(page, 'confirm', 'Confirm');
    await expectText(page.getByTestId('link'), 'Offline');
    await expect(page.getByTestId('logout').count()).resolves.toBe(0);
  });
});
