// Made for fingers: target sizes on every screen at three viewports, the upright phone, fader
// gestures counted at the device, typed gains, names, toasts and the undo of All Mute.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CMD } from '../../sim/commands';
import type { DeviceHandle } from '../../sim/index';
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
  search,
  sessionsOn,
  shoot,
  strip,
  TABLET,
  UPRIGHT,
} from './support/session';
import { smallTexts, targets } from './support/targets';

const open = sessionsOn(testNet('e2eFingers'));
const ADMIN = '1 : admin';
/**
 * The gain index of 0 dB. An index counts tenths of a dB from -72.0, so index = 720 + 10 * dB: -3
 * dB is 690 and 12 dB is 840.
 */
const UNITY = 720;

// The gain commands the device received for one channel, as gain indexes, in order.
const gainsSent = (device: DeviceHandle, wire: number) =>
  device.received
    .filter((f) => f.cmd === CMD.gain && f.payload[0] === wire)
    .map((f) => (f.payload[2] ?? 0) | ((f.payload[3] ?? 0) << 8));

/**
 * Takes the first match and throws when it has no box, so a hidden element fails with its selector
 * in the message instead of a null later on.
 */
async function boxOf(page: Page, selector: Parameters<Page['locator']>[0]) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

// Two taps 100 ms apart by the events' own clock, so that a loaded machine cannot stretch them.
async function doubleTap(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  // The timestamps are in seconds: presses at 0 and 0.1, releases at 0.05 and 0.15. The click
  // count of 2 marks the second press as part of a double click.
  const send = (type: 'mousePressed' | 'mouseReleased', clickCount: number, after: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mousePressed' ? 1 : 0,
      clickCount,
      timestamp: start + after,
    });
  await send('mousePressed', 1, 0);
  await send('mouseReleased', 1, 0.05);
  await send('mousePressed', 2, 0.1);
  await send('mouseReleased', 2, 0.15);
  await cdp.detach();
}

const gainText = (index: number) => `${((index - UNITY) / 10).toFixed(1)} dB`;
// A dialog selects its value once it is drawn, a moment after it appears.
const selectedLength = (input: Locator) =>
  input.evaluate((el: HTMLInputElement) => (el.selectionEnd ?? 0) - (el.selectionStart ?? 0));

describe('targets and text sizes', () => {
  // The last number is the side of the square, in px, that each control must have to itself.
  const VIEWPORTS = [
    ['phone', PHONE, 24],
    ['upright phone', UPRIGHT, 24],
    ['tablet', TABLET, 44],
  ] as const;

  it.each(VIEWPORTS)(
    'on a %s every control owns its square, on every screen',
    async (_name, viewport, side) => {
      const s = await open();
      const { page } = s;
      await page.setViewportSize(viewport);
      // Filled screen by screen and compared once at the end, so a failure names the controls on
      // every screen that has any, not just the first.
      const tooSmall: Record<string, string[]> = {};
      // `least` keeps the check from passing on an empty or half-drawn screen, where nothing
      // measured would mean nothing too small.
      const measure = async (screen: string, least: number) => {
        const report = await targets(page, side);
        expect(report.measured, screen).toBeGreaterThanOrEqual(least);
        if (report.tooSmall.length > 0) tooSmall[screen] = report.tooSmall;
        // Compared by identity, which works because the table holds the same constant. Small text
        // is looked for on both phone layouts and not on the tablet.
        if (viewport !== TABLET) expect(await smallTexts(page, 9), screen).toEqual([]);
      };

      // 8 strips of 6 controls, the link, Menu, the switch, Fine and All Mute.
      await measure('volume', 53);
      await page.getByTestId('menu').click();
      await page.locator('[data-screen=tab_menu]').waitFor();
      await measure('menu', 4);
      await goTo(page, 'tab_scene');
      await measure('scenes', 2);
      await search(page);
      await deviceRows(page).first().waitFor();
      await measure('devices', 5);
      await goTo(page, 'tab_setting');
      await measure('settings', 8);
      await page.getByTestId('setting-mixer').click();
      await page.locator('[data-screen=tab_mix]').waitFor();
      await measure('mixer', 20);

      await goTo(page, 'tab_device');
      // Switches the app to the 16-channel model before connecting; the screens above were
      // measured with the 8-channel one.
      await page.getByTestId('model').click();
      await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
      await goTo(page, 'tab_volume');
      // The strips are rebuilt after the load, so the count is awaited. Sixteen is one half of the
      // model's 32 channels, the inputs.
      await eventually(() => page.locator('.strip').count()).toBe(16);
      await measure('volume, 16 channels', 40);
      // Left until last, because the open prompt would stand in the way of moving to another
      // screen.
      await strip(page, 0).locator('.gain-value').click();
      await dialog(page, 'prompt').waitFor();
      await measure('typed gain prompt', 3);
      expect(tooSmall).toEqual({});
    },
  );

  it('a KORVA draws its strip numbers 10 to 16 whole, clear of the fader beside them', async () => {
    const s = await open();
    const { page } = s;
    await goTo(page, 'tab_device');
    await page.getByTestId('model').click();
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_volume');
    await eventually(() => page.locator('.strip').count()).toBe(16);
    const clipped = await page.locator('.strip').evaluateAll((strips) =>
      strips.flatMap((stripEl) => {
        const number = stripEl.querySelector('.strip-no');
        const track = stripEl.querySelector('.track');
        // A missing element is returned as a finding, so a renamed class fails the test instead of
        // emptying it.
        if (!number || !track) return ['missing'];
        // A range around the text measures the glyphs' own extent. The element's box could be
        // narrower than the number it holds and hide an overrun.
        const range = document.createRange();
        range.selectNodeContents(number);
        const text = range.getBoundingClientRect();
        const t = track.getBoundingClientRect();
        // The drawn track is 2.1 of the 2.9 units of its hit area, centred in it.
        const drawnLeft = t.left + (t.width * 0.4) / 2.9;
        return text.right <= drawnLeft
          ? []
          : [`${number.textContent} ends at ${text.right}, past ${drawnLeft}`];
      }),
    );
    expect(clipped).toEqual([]);
  });
});

describe('screens', () => {
  it('every screen, shot at three sizes', async () => {
    const s = await open();
    const { page } = s;
    await shoot(page, 'screen-volume-offline');
    await page.getByTestId('menu').click();
    await shoot(page, 'screen-menu');
    // The offline volume screen and the menu are shot before this; from here on the pictures show
    // a loaded device.
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await shoot(page, 'screen-devices');
    await goTo(page, 'tab_volume');
    await shoot(page, 'screen-volume');
    await strip(page, 0).locator('.gain-value').click();
    await shoot(page, 'screen-typed-gain');
    // Cancels the prompt, so that no gain is sent and the dialog no longer covers the screens that
    // follow.
    await answer(page, 'prompt', '取消');
    await goTo(page, 'tab_scene');
    await shoot(page, 'screen-scenes');
    await goTo(page, 'tab_setting');
    await shoot(page, 'screen-settings');
    await expectText(page.locator('.setting-note'), '设在设备上，对每个连接的控制端生效');
    await page.getByTestId('setting-mixer').click();
    await page.locator('[data-screen=tab_mix]').waitFor();
    await shoot(page, 'screen-mixer');
  });
});

describe('held upright', () => {
  it('search, connect and a fader drag along the turned canvas', async () => {
    const s = await open();
    const { page, velmo } = s;
    await page.setViewportSize(UPRIGHT);
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_volume');
    const track = await boxOf(page, '.strip >> nth=0 >> [role=slider]');
    // Turned a quarter clockwise: the fader lies across the screen, its top to the right.
    expect(track.width).toBeGreaterThan(track.height * 4);
    const start = velmo.state.inputs[0]?.gain ?? 0;
    const y = track.y + track.height / 2;
    await page.mouse.move(track.x + track.width / 2, y);
    await page.mouse.down();
    // With the top of the fader at the right, moving left lowers the gain.
    await page.mouse.move(track.x + track.width / 2 - 40, y, { steps: 8 });
    await page.mouse.up();
    // 150 indexes are 15 dB. The bound needs a starting gain above 150, since an index cannot go
    // below 0.
    await eventually(() => velmo.state.inputs[0]?.gain).toBeLessThan(start - 150);
    // Read from the device after the drag, so the text on screen is compared with what really
    // arrived and not with a computed target.
    const shown = velmo.state.inputs[0]?.gain ?? 0;
    await expectText(strip(page, 0).locator('.gain-value'), gainText(shown));
    await shoot(page, 'upright-volume');
  });
});

describe('fader gestures', () => {
  async function onVolume() {
    const s = await open();
    await connect(s.page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(s.page, 'tab_volume');
    return s;
  }

  // Drags the first strip's fader by `risen` px, in `steps` moves.
  async function drag(page: Page, risen: number, steps = 10) {
    const track = await boxOf(page, '.strip >> nth=0 >> [role=slider]');
    const x = track.x + track.width / 2;
    const y = track.y + track.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - risen, { steps });
    await page.mouse.up();
  }

  // Sets the first input by typing, and waits until the device has it.
  async function typeGain(page: Page, device: DeviceHandle, text: string, index: number) {
    await strip(page, 0).locator('.gain-value').click();
    await dialog(page, 'prompt').locator('input').fill(text);
    await page.keyboard.press('Enter');
    await eventually(() => device.state.inputs[0]?.gain).toBe(index);
  }

  it('fine mode moves a tenth of a dB per few pixels, one command per change', async () => {
    const { page, velmo } = await onVolume();
    await typeGain(page, velmo, '-20', 520);
    await page.getByTestId('fine').click();
    // Dragging before the switch has taken hold would move the gain at the coarse rate.
    await eventually(() => page.getByTestId('fine').getAttribute('aria-pressed')).toBe('true');
    const before = gainsSent(velmo, 0).length;
    // Twenty moves of 2 px each, so a step falls due on every second one. The moves in between
    // must send nothing.
    await drag(page, 40, 20);
    await eventually(() => velmo.state.inputs[0]?.gain).toBeGreaterThan(525);
    const sent = gainsSent(velmo, 0).slice(before);
    // 40 px at 4 px a step: ten steps, each sent once, never repeated.
    expect(sent.at(-1)).toBe(530);
    // A set drops duplicates, so equal sizes mean that no gain was sent twice. From 520, ten steps
    // of a tenth end at 530.
    expect(new Set(sent).size).toBe(sent.length);
    await expectText(strip(page, 0).locator('.gain-value'), '-19.0 dB');
  });

  it('a drag through 0 dB rests there; a double tap goes to 0 dB with one command', async () => {
    const { page, velmo } = await onVolume();
    // 3 dB below unity is under 5 px away; 15 px more still rests on it.
    await typeGain(page, velmo, '-3', 690);
    const before = gainsSent(velmo, 0).length;
    await drag(page, 15, 5);
    await eventually(() => velmo.state.inputs[0]?.gain).toBe(UNITY);
    // The last command counts: values on the way up may be sent, but the drag must finish on 720
    // and not beyond it.
    expect(gainsSent(velmo, 0).slice(before).at(-1)).toBe(UNITY);
    await expectText(strip(page, 0).locator('.gain-value'), '0.0 dB');

    // 6 dB is away from unity, so the double tap has something to change. The count is taken after
    // the typed gain has arrived.
    await typeGain(page, velmo, '6', 780);
    const tapped = gainsSent(velmo, 0).length;
    const track = await boxOf(page, '.strip >> nth=0 >> [role=slider]');
    await doubleTap(page, track.x + track.width / 2, track.y + track.height / 2);
    await eventually(() => velmo.state.inputs[0]?.gain).toBe(UNITY);
    // Exactly one command: the first tap of the pair must not send a gain of its own.
    expect(gainsSent(velmo, 0).slice(tapped)).toEqual([UNITY]);
  });

  it('a held step button repeats, faster after a moment, and stops on release', async () => {
    const { page, velmo } = await onVolume();
    // Starts at index 420, far enough from the top of 840 for the repeat to run without being
    // clamped.
    await typeGain(page, velmo, '-30', 420);
    const before = gainsSent(velmo, 0).length;
    const up = await boxOf(page, '.strip >> nth=0 >> .step.up');
    await page.mouse.move(up.x + up.width / 2, up.y + up.height / 2);
    await page.mouse.down();
    // Past the first dozen tenths it goes by whole dB.
    await eventually(() => velmo.state.inputs[0]?.gain).toBeGreaterThanOrEqual(460);
    await page.mouse.up();
    // One tap down after the release: had the repeat gone on, more steps up would follow it.
    await strip(page, 0).locator('.step.down').click();
    const sent = () => gainsSent(velmo, 0).slice(before);
    // Polls until the last two commands differ by -1, the mark of the tap down. If the repeat were
    // still running, a step up would come last and the difference would stay positive.
    await eventually(() => {
      const all = sent();
      return (all.at(-1) ?? 0) - (all.at(-2) ?? 0);
    }).toBe(-1);
    const all = sent();
    // The first 13 steps are single tenths, 421 to 433.
    expect(all.slice(0, 13)).toEqual(Array.from({ length: 13 }, (_, k) => 421 + k));
    // After 433 the steps go to whole dB: 440, 450, 460 and so on. The 14 taken off the length are
    // the 13 single steps and the tap down; with 17 commands, three whole-dB steps remain.
    expect(all.slice(13, -1)).toEqual(Array.from({ length: all.length - 14 }, (_, k) => 440 + 10 * k));
    await expectText(strip(page, 0).locator('.gain-value'), gainText(all.at(-1) ?? 0));
  });
});

describe('typed gain', () => {
  // A decimal comma, a trailing unit and leading spaces are accepted. "5abc" and "1e1" are refused
  // although a lenient number parser would read 5 and 10 from them, and 12.05 is refused rather
  // than rounded to the top value.
  it.each([
    ['0,5', 725, null],
    ['-3 dB', 690, null],
    ['  12', 840, null],
    ['5abc', null, '输入不合法，允许 -72.0 至 12.0 dB'],
    ['1e1', null, '输入不合法，允许 -72.0 至 12.0 dB'],
    ['12.05', null, '输入不合法，允许 -72.0 至 12.0 dB'],
  ])('%j: index %s, toast %s', async (typed, index, toast) => {
    const s = await open();
    const { page, velmo } = s;
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_volume');
    const start = velmo.state.inputs[0]?.gain ?? 0;
    await strip(page, 0).locator('.gain-value').click();
    const input = dialog(page, 'prompt').locator('input');
    // It opens with the value shown, selected, and the keyboard for a number with decimals.
    expect(await input.inputValue()).toBe(gainText(start).replace(' dB', ''));
    expect(await input.getAttribute('inputmode')).toBe('decimal');
    // The field leaves out the unit, so the selection is three characters shorter than the text on
    // the strip, the length of " dB".
    await eventually(() => selectedLength(input)).toBe(gainText(start).length - 3);
    // Typed key by key instead of filled in, because this replaces the old value only if it really
    // is selected.
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    if (index !== null) {
      await eventually(() => velmo.state.inputs[0]?.gain).toBe(index);
      await expectText(strip(page, 0).locator('.gain-value'), gainText(index));
    } else {
      await expectText(page.getByTestId('toast'), toast ?? '');
      // A refusal must leave the device's gain where it was, besides showing the message.
      expect(velmo.state.inputs[0]?.gain).toBe(start);
    }
  });
});

describe('the gain dialog', () => {
  it('names its channel, and its sign key gives a minus that the keypad may lack', async () => {
    const s = await open();
    const { page, velmo } = s;
    // The volume screen names the device it drives, or that none is linked.
    await expectText(page.getByTestId('volume-device'), '未连接设备');
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_volume');
    await expectText(page.getByTestId('volume-device'), '8CH VELMO Meeting Room');
    // Strips count from 0 and the dialog from 1, so this is input 2. Line breaks in the message
    // are elements without text, which is why they are turned into newlines before comparing.
    await strip(page, 1).locator('.gain-value').click();
    // The channel on a line of its own above the question.
    await eventually(() =>
      dialog(page, 'prompt')
        .locator('.dialog-message')
        .evaluate((el) =>
          [...el.childNodes].map((n) => (n.nodeName === 'BR' ? '\n' : n.textContent)).join(''),
        ),
    ).toBe(`输入 2 · ${velmo.state.inputs[1]?.name}\n输入音量值`);
    const input = dialog(page, 'prompt').locator('input');
    await input.fill('6');
    await page.getByTestId('sign').click();
    expect(await input.inputValue()).toBe('-6');
    // Two more taps go to 6 and back to -6, which shows that the key toggles instead of adding
    // signs. -6 dB is index 720 - 60 = 660.
    await page.getByTestId('sign').click();
    await page.getByTestId('sign').click();
    await page.keyboard.press('Enter');
    await eventually(() => velmo.state.inputs[1]?.gain).toBe(660);
  });
});

describe('names', () => {
  it('refuses what the device cannot store, naming it; the device list draws the name as the device holds it', async () => {
    const s = await open();
    const { page, velmo } = s;
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_volume');
    const before = velmo.state.inputs[1]?.name ?? '';
    // It opens with the current name, selected; a refused one comes back with the reason.
    await strip(page, 1).locator('.channel-name').click();
    const input = dialog(page, 'prompt').locator('input');
    expect(await input.inputValue()).toBe(before);
    await eventually(() => selectedLength(input)).toBe(before.length);
    // The third text is five Chinese characters of two bytes each plus one letter, 11 bytes
    // against a limit of ten. All three are tried in one dialog, which has to stay usable after
    // each refusal.
    for (const [typed, toast] of [
      ['Mic🎤', '设备无法保存这些字符：🎤'],
      ['µ', '设备无法保存这些字符：µ'],
      ['主席话筒中A', '通道名不能超过10字节（10个字母或5个汉字）'],
    ]) {
      await input.fill(typed ?? '');
      await page.keyboard.press('Enter');
      // The messages differ, so earlier ones may still be standing; the newest is the last.
      await expectText(page.getByTestId('toast').last(), toast ?? '');
      expect(await input.inputValue()).toBe(typed);
      expect(await dialog(page, 'prompt').locator('.dialog-message').textContent()).toContain(toast);
    }
    await answer(page, 'prompt', '取消');
    expect(velmo.state.inputs[1]?.name).toBe(before);
    // A refused name must not reach the device in any form, not even cut short.
    expect(velmo.received.filter((f) => f.cmd === CMD.channelName)).toEqual([]);

    await goTo(page, 'tab_setting');
    await page.getByTestId('setting-device-name').click();
    // It opens with the device's name, selected.
    const named = dialog(page, 'prompt').locator('input');
    expect(await named.inputValue()).toBe('VELMO Meeting Room');
    await eventually(() => selectedLength(named)).toBe('VELMO Meeting Room'.length);
    await named.fill('会议室');
    await page.keyboard.press('Enter');
    await eventually(() => velmo.state.name).toBe('会议室');
    // Searches again, so the list shows the name from the device's fresh answer and not one the
    // app remembered.
    await search(page);
    await expectText(deviceRows(page).first().locator('td').nth(1), '会议室');
  });
});

describe('toasts and the password change', () => {
  it('a mismatch changes nothing; its toast stands at the bottom, merged, clear of the dialog', async () => {
    const s = await open();
    const { page, velmo } = s;
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_setting');
    const mismatch = async () => {
      await page.getByTestId('setting-password').click();
      await dialog(page, 'prompt').locator('input').fill('new-pass');
      await page.keyboard.press('Enter');
      // Waits for the second question. Without this the second text could be filled into the first
      // prompt, and the passwords would never be compared.
      await expectText(dialog(page, 'prompt').locator('.dialog-message'), '请再次输入新密码');
      await dialog(page, 'prompt').locator('input').fill('new-pas');
      await page.keyboard.press('Enter');
      await expectText(page.getByTestId('toast'), '两次输入的密码不一致，密码未修改');
    };
    await mismatch();
    await mismatch();
    // The same message twice is shown as one toast, so repeated mistakes do not pile up.
    expect(await page.getByTestId('toast').count()).toBe(1);
    // The comparison happens in the app, so the user command with sub-code 0x02 is not sent at
    // all.
    expect(velmo.received.filter((f) => f.cmd === CMD.user && f.sub === 0x02)).toEqual([]);

    // A dialog opened while the toast shows keeps its entries above it.
    await page.getByTestId('setting-password').click();
    const box = await dialog(page, 'prompt').boundingBox();
    const toast = await page.getByTestId('toast').boundingBox();
    const canvas = await page.locator('.canvas').boundingBox();
    if (!box || !toast || !canvas) throw new Error('dialog, toast or canvas not shown');
    // The dialog's lower edge must not pass the toast's upper edge; the line after it keeps the
    // toast within 20 px of the canvas's bottom.
    expect(box.y + box.height).toBeLessThanOrEqual(toast.y);
    expect(canvas.y + canvas.height - (toast.y + toast.height)).toBeLessThan(20);
    await shoot(page, 'toast-over-dialog');
  });
});

describe('All Mute', () => {
  it('offers an undo that restores the mutes as they were', async () => {
    const s = await open();
    const { page, velmo } = s;
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_volume');
    // Copies the flags out now, since the live state changes with the taps below. At least one
    // input has to be open here, because no undo is offered when All Mute changes nothing.
    const was = velmo.state.inputs.map((c) => c.mute);
    await page.getByTestId('mute-all').click();
    await eventually(() => velmo.state.inputs.every((c) => c.mute)).toBe(true);
    await page.getByTestId('undo-mute-all').click();
    await eventually(() => velmo.state.inputs.map((c) => c.mute)).toEqual(was);
    // Using the offer also withdraws it, so the button goes without waiting for the time limit.
    await eventually(() => page.getByTestId('undo-mute-all').count()).toBe(0);
  });
});
