// First launch, language, the back key and the device search, from a fresh page each.
import { describe, expect, it } from 'vitest';
import { at } from '../support/at';
import { testNet } from '../support/nets';
import { coverHeights } from './support/meters';
import {
  answer,
  deviceRows,
  dialog,
  eventually,
  expectText,
  expectTexts,
  goTo,
  painted,
  search,
  sessionsOn,
  shoot,
  strip,
  texts,
} from './support/session';

const NET = testNet('e2eStart');
const open = sessionsOn(NET);

describe('start-up and shell', () => {
  it('first launch: Chinese, the volume screen offline, scene 1 and eight strips at -72.0', async () => {
    const { page } = await open();
    // No scene name is known without a device, so the title ends after the colon and its space.
    await expectText(page.getByTestId('volume-title'), '场景1: ');
    await expectText(page.getByTestId('link'), '离线');
    const strips = page.locator('[data-testid=strips] .strip');
    expect(await strips.count()).toBe(8);
    expect(await texts(page.locator('.strip-no'))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    // A set with a single member means that all eight strips read the same: index 0, the lowest
    // gain.
    expect(new Set(await texts(page.locator('.gain-value')))).toEqual(new Set(['-72.0 dB']));
    expect(await page.locator('[role=slider]').first().getAttribute('aria-valuetext')).toBe('-72.0');
    await shoot(page, 'volume-offline');

    await page.getByTestId('switch').click();
    // The eight inputs hold positions 0 to 7, so position 8 in the first strip means that the
    // outputs are drawn.
    await eventually(() => strip(page, 0).getAttribute('data-position')).toBe('8');
    expect(await strips.count()).toBe(8);

    await page.getByTestId('menu').click();
    await expectTexts(page.locator('.menu-entry'), ['音量', '场景', '联机', '设置']);
    await shoot(page, 'menu');
  });

  it('language: English from the settings, the menu follows, and a reload keeps it', async () => {
    const { page } = await open();
    await goTo(page, 'tab_setting');
    await shoot(page, 'settings');
    await page.getByTestId('setting-language').click();
    // This entry reads in Chinese while the rest of the app is in English.
    await expectText(page.getByTestId('setting-language'), '语言：中文');
    await shoot(page, 'settings-english');
    await expectText(page.getByTestId('menu'), 'Menu');
    await page.getByTestId('menu').click();
    await expectTexts(page.locator('.menu-entry'), ['Volume', 'Scene', 'Online', 'Setting']);
    // The strips, drawn before the switch, take the new language too.
    await page.getByTestId('menu-tab_volume').click();
    await strip(page, 0).getByRole('button', { name: 'Input 1 mute', exact: true }).waitFor();
    await expectText(page.locator('.switch .shown'), 'Input /');
    await shoot(page, 'volume-english');
    await goTo(page, 'tab_device');
    await shoot(page, 'devices-english');

    // The page starts from nothing again, so English texts after this can come only from a stored
    // choice.
    await page.reload();
    await page.getByTestId('strips').waitFor();
    await expectText(page.getByTestId('volume-title'), 'Scene1: ');
    await expectText(page.getByTestId('link'), 'Offline');
  });

  it('draws on a canvas of 66.7 x 37.5 units at the least that fills the screen; the strip parts have their sizes in its units', async () => {
    const { page } = await open();
    // Boxes in layout units, measured from the canvas's own box. Upright, the canvas is drawn
    // turned a quarter clockwise: its top is at the screen's right.
    const layout = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('.canvas')!.getBoundingClientRect();
        const turned = innerHeight > innerWidth;
        // The root font size in pixels is one layout unit; dividing a screen distance by it gives
        // units.
        const unit = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
        // On the turned canvas the layout's vertical direction runs from the screen's right to its
        // left. A part's top is therefore its distance from the canvas's right edge, and its
        // height is its width on the screen.
        const box = (selector: string) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return turned
            ? {
                top: (canvas.right - r.right) / unit,
                bottom: (canvas.right - r.left) / unit,
                height: r.width / unit,
              }
            : { top: r.top / unit, bottom: r.bottom / unit, height: r.height / unit };
        };
        // Width and height are swapped back when turned, so the expectations below hold for both
        // directions.
        return {
          turned,
          canvas: {
            width: (turned ? canvas.height : canvas.width) / unit,
            height: (turned ? canvas.width : canvas.height) / unit,
          },
          fills:
            Math.abs(canvas.left) < 0.5 &&
            Math.abs(canvas.top) < 0.5 &&
            Math.abs(canvas.right - innerWidth) < 0.5 &&
            Math.abs(canvas.bottom - innerHeight) < 0.5,
          track: box('.strip .track'),
          thumb: box('.strip .thumb'),
          meter: box('.strip .meter'),
          bar: box('.strip .meter-bar'),
        };
      });
    // The first two sizes fit exactly at 10 pixels a unit, lying and upright. At 1024 x 768 the
    // width decides: 1024 / 66.7 is about 15.35 pixels a unit, which leaves the canvas about 50
    // units high instead of 37.5.
    for (const viewport of [
      { width: 667, height: 375 },
      { width: 375, height: 667 },
      { width: 1024, height: 768 },
    ]) {
      await page.setViewportSize(viewport);
      const l = await layout();
      expect(l.fills).toBe(true);
      expect(l.turned).toBe(viewport.height > viewport.width);
      // The unit fits the drawn canvas; what the screen has beyond it in one direction is extra room.
      expect(Math.min(l.canvas.width - 66.7, l.canvas.height - 37.5)).toBeCloseTo(0, 1);
      // One digit in toBeCloseTo accepts a difference below 0.05 units, enough for the rounding of
      // pixels.
      expect(l.track.height).toBeCloseTo(18, 1);
      expect(l.thumb.height).toBeCloseTo(3.8, 1);
      // Gain index 0: the thumb's lower edge 0.5 units above the track's.
      expect(l.track.bottom - l.thumb.bottom).toBeCloseTo(0.5, 1);
      expect(l.meter.height).toBeCloseTo(18, 1);
      expect(l.bar.height).toBeCloseTo(16.2, 1);
      // No level yet: the cover hides the whole scale.
      const bars = await page
        .locator('.meter-bar')
        .evaluateAll((all) => all.map((bar) => Math.round(bar.clientHeight)));
      expect(await coverHeights(page)).toEqual(bars);
    }
  });

  it('back key: the exit question; cancel keeps the screen, OK closes the app', async () => {
    const { page } = await open();
    await goTo(page, 'tab_scene');
    await page.keyboard.press('Escape');
    await expectText(dialog(page, 'confirm').locator('.dialog-message'), '确定退出程序吗？');
    await shoot(page, 'exit-question');
    // The exit question's buttons read Cancel and OK even while the app is in Chinese, unlike the
    // other questions with 取消 and 确定.
    await answer(page, 'confirm', 'Cancel');
    await dialog(page, 'confirm').waitFor({ state: 'detached' });
    await page.locator('[data-screen=tab_scene]').waitFor();

    // The browser's own back navigation is the back key too; the page stays.
    await page.goBack();
    await dialog(page, 'confirm').waitFor();
    await answer(page, 'confirm', 'OK');
    await eventually(() => page.locator('body').textContent()).toContain('closed');
  });
});

describe('device search', () => {
  it('lists only the chosen model; 16CH lists the other device', async () => {
    const { page, velmo, korva } = await open();
    await search(page);
    // Both simulated devices are on the net, but the 8-channel model is chosen at the start and
    // the other one gets no row.
    expect(await deviceRows(page).count()).toBe(1);
    const cells = await texts(deviceRows(page).first().locator('td'));
    expect(cells[0]).toBe(String(velmo.state.id));
    expect(at(cells, 1).startsWith(velmo.state.name)).toBe(true);
    expect(cells[3]).toBe(velmo.address);
    expect(cells[4]).toBe('离线');
    await shoot(page, 'devices-8ch');

    await page.getByTestId('model').click();
    await expectText(page.getByTestId('model').locator('span').nth(1), '16CH');
    // The rows of the last search stay until the next one.
    expect(await deviceRows(page).count()).toBe(1);
    // Changing the model does not search by itself, so the 16-channel device is listed after this.
    await search(page);
    expect(await deviceRows(page).count()).toBe(1);
    expect(await deviceRows(page).first().locator('td').nth(3).textContent()).toBe(korva.address);
  });

  it('by keyboard: Enter on a row asks to connect; Escape cancels it without the exit question', async () => {
    const { page, velmo } = await open();
    await search(page);
    // The spinner held the focus while the search ran, and gave it back to the button.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'search');
    // Done after the search button has its focus back; a focus returned later would take it from
    // the row, and Enter would go to the button.
    await deviceRows(page).first().focus();
    await page.keyboard.press('Enter');
    await dialog(page, 'confirm').waitFor();
    // The dialog takes the focus just after it is drawn.
    await page.waitForFunction(() => document.activeElement?.textContent === '确定');
    await page.keyboard.press('Escape');
    await dialog(page, 'confirm').waitFor({ state: 'detached' });
    // The focus is back on the row it left.
    await page.waitForFunction(() => document.activeElement?.tagName === 'TR');
    await painted(page);
    // The exit question is a confirm dialog too. Finding none after the page has drawn shows that
    // the one Escape was used up by cancelling.
    expect(await dialog(page, 'confirm').count()).toBe(0);
    expect(velmo.connections()).toBe(0);
  });

  it('by keyboard: Tab reaches every control of the volume screen, each named and with a visible focus', async () => {
    const { page } = await open();
    const reached: { name: string; role: string; outline: string }[] = [];
    // Six stops in each of the 8 strips and 6 outside them make 54 presses of Tab.
    for (let i = 0; i < 8 * 6 + 6; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          return {
            name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
            role: el.getAttribute('role') ?? el.tagName,
            outline: getComputedStyle(el).outlineStyle,
          };
        }),
      );
    }
    // Comparing the offenders with an empty list, and not just their number, makes a failure print
    // which controls they are.
    expect(reached.filter((c) => c.name === '' || c.outline === 'none')).toEqual([]);
    const names = new Set(reached.map((c) => c.name));
    // As many different names as stops: no two controls share a name, and Tab did not come round
    // to one it had already visited.
    expect(names.size).toBe(reached.length);
    for (const name of [
      '离线',
      '菜单',
      '锁定',
      '微调',
      '全部静音',
      '输入 1 音量',
      '输入 1 静音',
      '输入 8 音量减',
    ])
      expect(names).toContain(name);
    expect(reached.filter((c) => c.role === 'slider')).toHaveLength(8);
  });

  it('shows a name holding markup as text, without the zero bytes that pad it', async () => {
    const { page, velmo } = await open();
    // Set before the search, since the page gets the name from the device's answer to it.
    velmo.state.name = '<img src=x>';
    await search(page);
    const name = deviceRows(page).first().locator('td').nth(1);
    // Exact equality fails on a zero byte left at the end, which would be invisible on the screen.
    expect(await name.textContent()).toBe('<img src=x>');
    expect(await page.locator('[data-testid=devices] img').count()).toBe(0);
    await deviceRows(page).first().click();
    const message = await dialog(page, 'confirm').locator('.dialog-message').textContent();
    expect(message).toBe('连接设备：<img src=x>？');
    await shoot(page, 'device-markup');
  });
});
