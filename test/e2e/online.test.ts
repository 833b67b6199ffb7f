// Flows against a connected simulated device, each from a fresh page and a fresh host.
import { describe, expect, it } from 'vitest';
import { CMD } from '../../sim/commands';
import { DEFAULT_PASSWORDS } from '../../sim/index';
import { at } from '../support/at';
import { testNet } from '../support/nets';
import { coverHeights } from './support/meters';
import {
  answer,
  connect,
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

const NET = testNet('e2eOnline');
/**
 * The exact text of an account's button on the sheet. The number before the colon is the account
 * id, which also picks the password: account 1 logs in with DEFAULT_PASSWORDS[1].
 */
const ADMIN = '1 : admin';
const OPERATOR = '2 : operator';

/**
 * Sessions opened here share one net, but each test calls open() itself, so nothing a test does to
 * a page or device is relied on by the next.
 */
const open = sessionsOn(NET);
/**
 * Gain indexes count tenths of a dB with 720 as zero: index 0 reads -72.0 dB, 720 reads 0.0 dB and
 * 751 reads 3.1 dB.
 */
const gainText = (index: number) => `${((index - 720) / 10).toFixed(1)} dB`;

describe('connect and log in', () => {
  it('connect question, spinner, account sheet, masked prompt; a wrong password is refused', async () => {
    const s = await open();
    const { page } = s;
    await search(page);
    await deviceRows(page).first().click();
    await expectText(dialog(page, 'confirm').locator('.dialog-message'), '连接设备：VELMO Meeting Room？');
    await answer(page, 'confirm', '确定');
    await page.getByTestId('busy').waitFor();
    await shoot(page, 'connecting');
    await expectTexts(dialog(page, 'sheet').getByRole('button'), [ADMIN, OPERATOR, '3 : 访客', '取消']);
    await shoot(page, 'account-sheet');
    await answer(page, 'sheet', ADMIN);
    const input = dialog(page, 'prompt').locator('input');
    expect(await input.getAttribute('type')).toBe('password');
    // Enter is pressed on the page's keyboard further down and so goes to whatever holds the
    // focus. This waits until that is the input: at once if it is focused already, else on its
    // next focus event.
    await input.evaluate(
      (el) => el === document.activeElement || new Promise((r) => el.addEventListener('focus', r)),
    );
    await input.fill('wrong');
    await shoot(page, 'password-prompt');
    await page.keyboard.press('Enter');
    await expectText(page.getByTestId('toast'), '登录失败');
    // Asked again for the same account, on the link kept.
    await expectText(dialog(page, 'prompt').locator('.dialog-message'), '请输入密码');
    await expectText(page.getByTestId('link'), '在线');
    // The link stays up while nobody is logged in, so connection and login are checked as two
    // separate states.
    expect(s.velmo.state.login).toBeNull();
    await dialog(page, 'prompt').locator('input').fill(DEFAULT_PASSWORDS[1]);
    await page.keyboard.press('Enter');
    await page.getByTestId('logout').waitFor();
    // The logout button shows the page's side of the login; the device's own state is polled as
    // well, since the two need not change at the same moment.
    await eventually(() => s.velmo.state.login?.id).toBe(1);
    await shoot(page, 'devices-online');
    await goTo(page, 'tab_volume');
    // The meters move once level replies arrive.
    const full = Math.round(
      await page
        .locator('.meter-bar')
        .first()
        .evaluate((bar) => bar.clientHeight),
    );
    // Without a level the cover is as high as its bar, so one cover of another height proves that
    // a level was drawn.
    await eventually(async () => (await coverHeights(s.page)).some((h) => h !== full)).toBe(true);
    const first = await coverHeights(s.page);
    // A second reading that differs from the first shows the meters following further levels, not
    // just leaving their rest position once.
    await eventually(() => coverHeights(s.page)).not.toEqual(first);
    await shoot(page, 'volume-online');
  });
});

describe('volume', () => {
  it('drag, step, typed gain, mute, All Mute on the outputs and a Chinese channel name reach the device', async () => {
    const s = await open();
    const { page, velmo } = s;
    await connect(page, OPERATOR, DEFAULT_PASSWORDS[2]);
    await goTo(page, 'tab_volume');
    const one = strip(page, 0);
    // Waits until the strip shows the device's gain, so that the start value read next is the one
    // the page drags from.
    await expectText(one.locator('.gain-value'), gainText(at(velmo.state.inputs, 0).gain));

    // The thumb follows the finger from where it was touched: a touch alone changes nothing.
    const start = at(velmo.state.inputs, 0).gain;
    const box = (await one.getByRole('slider').boundingBox())!;
    // Counts the gain frames the device has received so far. Taking the count before the drag away
    // from the one after it leaves out earlier frames.
    const sent = () => velmo.received.filter((f) => f.cmd === CMD.gain).length;
    const before = sent();
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    expect(await one.getByRole('slider').getAttribute('aria-valuenow')).toBe(String(start));
    // Fifty pixels down in ten moves, so the page sees a drag with stops on the way and not a
    // single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 10 });
    await page.mouse.up();
    // More than 200 index steps is more than 20 dB, far beyond what a mere touch or a single step
    // could cause.
    await eventually(() => at(velmo.state.inputs, 0).gain).toBeLessThan(start - 200);
    const shown = at(velmo.state.inputs, 0).gain;
    await eventually(() => one.getByRole('slider').getAttribute('aria-valuenow')).toBe(String(shown));
    await expectText(one.locator('.gain-value'), gainText(shown));
    const commands = sent() - before;
    // Ten moves were made, so 11 allows one frame per move and one more. At least 5 shows that the
    // device is fed during the drag and not just with the final value.
    expect(commands).toBeGreaterThanOrEqual(5);
    expect(commands).toBeLessThanOrEqual(11);

    // One tap on the plus button is one index step, 0.1 dB.
    await one.getByRole('button', { name: '输入 1 音量加' }).click();
    await eventually(() => at(velmo.state.inputs, 0).gain).toBe(shown + 1);
    // The arrow keys act on the focused element, so the slider takes the focus first. Two steps
    // down from shown + 1 end at shown - 1.
    await one.getByRole('slider').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await eventually(() => at(velmo.state.inputs, 0).gain).toBe(shown - 1);

    await one.locator('.gain-value').click();
    // The typed value is cut to the tenth of a dB that an index can hold: 3.14 becomes 3.1, which
    // is index 720 + 31 = 751.
    await dialog(page, 'prompt').locator('input').fill('3.14');
    await answer(page, 'prompt', '确定');
    await expectText(one.locator('.gain-value'), '3.1 dB');
    await eventually(() => at(velmo.state.inputs, 0).gain).toBe(751);

    const mute = one.getByRole('button', { name: '输入 1 静音' });
    await mute.click();
    await eventually(() => mute.getAttribute('aria-pressed')).toBe('true');
    await eventually(() => at(velmo.state.inputs, 0).mute).toBe(true);

    // All Mute acts on the half that is drawn, so the strips must have changed to the outputs
    // before it is tapped.
    await page.getByTestId('switch').click();
    await expectText(page.locator('.switch .shown'), '输出');
    await page.getByTestId('mute-all').click();
    await eventually(() => velmo.state.outputs.every((o) => o.mute)).toBe(true);
    // Input 1 was muted by hand above and is left out. The others still being unmuted shows that
    // All Mute kept to the outputs.
    expect(velmo.state.inputs.slice(1).some((i) => i.mute)).toBe(false);

    // The strip index counts from 0 within the drawn half, so with the outputs shown strip 2 is
    // outputs[2], the third output.
    await strip(page, 2).locator('.channel-name').click();
    await dialog(page, 'prompt').locator('input').fill('舞台左');
    await page.keyboard.press('Enter');
    await expectText(strip(page, 2).locator('.channel-name'), '舞台左');
    await eventually(() => at(velmo.state.outputs, 2).name).toBe('舞台左');
    await shoot(page, 'volume-outputs');
  });

  it('a channel name holding markup is drawn as text', async () => {
    const s = await open();
    // Set before connecting, so the page learns the name from the device like any other channel
    // name.
    at(s.velmo.state.inputs, 1).name = '<b>x</b>';
    await connect(s.page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(s.page, 'tab_volume');
    await expectText(strip(s.page, 1).locator('.channel-name'), '<b>x</b>');
    // Were the name parsed as HTML, the strip would hold a b element and its text would be just x.
    // Together the two checks rule that out.
    expect(await s.page.locator('.strip b').count()).toBe(0);
  });
});

describe('16 channels', () => {
  it('a search that finds only the other model offers it; one tap switches and lists it', async () => {
    const s = await open();
    const { page } = s;
    // With the 8-channel device stopped, the 16-channel one is left alone to answer the search.
    await s.velmo.stop();
    await search(page);
    // A device of the other model gets no row; it is mentioned in the offer below the search
    // instead of being mixed into the list.
    expect(await deviceRows(page).count()).toBe(0);
    const offer = page.getByTestId('other-model');
    await expectText(offer, '1 KORVA 已找到：切换到 16CH');
    await offer.click();
    await expectText(page.getByTestId('model').locator('span').nth(1), '16CH');
    // The fourth cell of a row is the device's address. The tap alone fills the list: no second
    // search is started here.
    await expectTexts(deviceRows(page).locator('td:nth-child(4)'), [s.korva.address]);
    await offer.waitFor({ state: 'detached' });
  });

  it('sixteen strips per half in a row that scrolls, numbered from 1 in both halves', async () => {
    const s = await open();
    const { page, korva } = s;
    await goTo(page, 'tab_device');
    // The model is changed before connecting, because the search lists devices of the chosen
    // model; that is how this test gets to korva.
    await page.getByTestId('model').click();
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_volume');
    const strips = page.locator('[data-testid=strips] .strip');
    await eventually(() => strips.count()).toBe(16);
    const row = page.getByTestId('strips');
    // Content wider than the visible box is what makes the row scrollable.
    const [scrollWidth, clientWidth] = await row.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(scrollWidth).toBeGreaterThan(clientWidth);
    // The meters of strips out of the row's view are not drawn; scrolled in, they are.
    await page.evaluate(() => {
      const drawn = new Set<number>();
      // Kept on window so that later evaluate calls, which share no variables with this one, can
      // read the same set.
      Object.assign(window, { drawnMeters: drawn });
      const post = Worker.prototype.postMessage;
      // Wraps postMessage for every worker of this page. It is a function and not an arrow, so
      // that this is the worker being called, and it passes the message on with all its arguments
      // so that drawing goes on.
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        const order = message as { kind?: string; pictures?: [number][] };
        // Each picture in a draw order starts with its strip's position. Orders of another kind,
        // or without pictures, record nothing.
        if (order.kind === 'draw') for (const [position] of order.pictures ?? []) drawn.add(position);
        return (post as (...args: unknown[]) => void).call(this, message, ...rest);
      } as typeof post;
    });
    // Copied into an array, which can be handed back from the page to the test.
    const drawn = () =>
      page.evaluate(() => [...(window as unknown as { drawnMeters: Set<number> }).drawnMeters]);
    const full = Math.round(
      await page
        .locator('.meter-bar')
        .first()
        .evaluate((bar) => bar.clientHeight),
    );
    // Position 0 is in view, so its cover must leave the full height once levels arrive.
    await eventually(async () => at(await coverHeights(page), 0)).not.toBe(full);
    await eventually(async () => (await drawn()).includes(0)).toBe(true);
    // Checked after position 0 has been recorded, since a set that was still empty would pass
    // without proving anything.
    expect(await drawn()).not.toContain(15);
    // The browser limits scrollLeft to the largest possible offset, so setting it to the whole
    // scrollWidth lands at the end of the row.
    await row.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    await eventually(async () => (await drawn()).includes(15)).toBe(true);
    await eventually(async () => at(await coverHeights(page), 15)).not.toBe(full);
    // Scrolls back so that strip 0 is in view again. Its box is measured after this, because mouse
    // positions are relative to the viewport.
    await row.evaluate((el) => {
      el.scrollLeft = 0;
    });
    // A finger dragging a fader stops the row from scrolling until it leaves.
    const scrolling = () => row.evaluate((el) => getComputedStyle(el).overflowX);
    const track = (await strip(page, 0).getByRole('slider').boundingBox())!;
    await page.mouse.move(track.x + track.width / 2, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width / 2, track.y + track.height / 2 - 20, { steps: 4 });
    await eventually(scrolling).toBe('hidden');
    await page.mouse.up();
    await eventually(scrolling).toBe('auto');
    await shoot(page, 'volume-16ch');

    await page.getByTestId('switch').click();
    await expectTexts(
      page.locator('.strip-no'),
      Array.from({ length: 16 }, (_, i) => String(i + 1)),
    );
    // Both halves are numbered alike: the position tells that the outputs are drawn.
    await eventually(() => strip(page, 0).getAttribute('data-position')).toBe('16');
    // Read before the click, so the test expects a flip and does not depend on how the device
    // starts out.
    const wasMuted = at(korva.state.outputs, 0).mute;
    await strip(page, 0).getByRole('button', { name: '输出 1 静音' }).click();
    await eventually(() => at(korva.state.outputs, 0).mute).toBe(!wasMuted);

    await goTo(page, 'tab_setting');
    await page.getByTestId('setting-mixer').click();
    await eventually(() => page.locator('.mix-out').count()).toBe(16);
    // After the sixteen input channels the mixer has five more columns, four AFC and one AEC.
    expect((await texts(page.locator('.mix-in'))).slice(-5)).toEqual(['AFC1', 'AFC2', 'AFC3', 'AFC4', 'AEC']);
    await shoot(page, 'mixer-16ch');
  });
});

describe('scenes and mixer', () => {
  it('loading a stored scene changes the strips and the title', async () => {
    const s = await open();
    const { page, velmo } = s;
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_scene');
    const rows = page.locator('[data-testid=scenes] tbody tr');
    // The table has 30 rows whether or not a scene is stored in them.
    await eventually(() => rows.count()).toBe(30);
    // The cells are the scene's number, whether it is stored, and its name. Rows count from 0 and
    // scenes from 1, so row 1 is scene 2; row 3 is scene 4, which is empty and nameless.
    expect(await rows.nth(1).locator('td').allTextContents()).toEqual(['2', '是', '会议模式']);
    expect(await rows.nth(3).locator('td').allTextContents()).toEqual(['4', '否', '']);
    await shoot(page, 'scenes');
    await rows.nth(1).click();
    await expectText(dialog(page, 'confirm').locator('.dialog-message'), '加载场景：会议模式？');
    await answer(page, 'confirm', '确定');
    // The device must have changed its program before the gain is compared below, or the strip
    // would be held against the old scene's value.
    await eventually(() => velmo.state.currentProgram).toBe(2);
    await goTo(page, 'tab_volume');
    await expectText(page.getByTestId('volume-title'), '场景2: 会议模式');
    await expectText(strip(page, 0).locator('.gain-value'), gainText(at(velmo.state.inputs, 0).gain));
  });

  it('the id-1 account opens the mixer from the settings; a crosspoint reaches the device', async () => {
    const s = await open();
    const { page, velmo } = s;
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_setting');
    await page.getByTestId('setting-mixer').click();
    await page.locator('[data-screen=tab_mix]').waitFor();
    // Picks the output whose crosspoints the other buttons show; the title confirms the choice
    // before any input button is read.
    await page.getByRole('button', { name: 'OUT3 Zone 3', exact: true }).click();
    await expectText(page.locator('.mix-main .title'), 'OUT3 Zone 3');
    const in5 = page.getByRole('button', { name: 'IN5 Mic 5', exact: true });
    // Both indexes count from 0: outputs[2].mix[4] is the crosspoint of OUT3 and IN5.
    const was = at(at(velmo.state.outputs, 2).mix, 4).on;
    // The button must show the device's value before it is clicked, or the click could start from
    // a state that has not arrived yet.
    await eventually(() => in5.getAttribute('aria-pressed')).toBe(String(was));
    const before = velmo.received.filter((f) => f.cmd === CMD.mix).length;
    await in5.click();
    await eventually(() => at(at(velmo.state.outputs, 2).mix, 4).on).toBe(!was);
    await eventually(() => in5.getAttribute('aria-pressed')).toBe(String(!was));
    // Counted after page and device have both settled: one click makes exactly one mix frame, with
    // no repeat and no echo of the device's answer.
    expect(velmo.received.filter((f) => f.cmd === CMD.mix).length).toBe(before + 1);
    await shoot(page, 'mixer');
  });

  it('another account online: the mixer item does nothing', async () => {
    const s = await open();
    await connect(s.page, OPERATOR, DEFAULT_PASSWORDS[2]);
    await goTo(s.page, 'tab_setting');
    await s.page.getByTestId('setting-mixer').click();
    // Nothing is expected to happen, so there is no change to wait for; the page gets a chance to
    // draw before the screen is checked.
    await painted(s.page);
    expect(await s.page.locator('[data-screen=tab_setting]').count()).toBe(1);
  });
});

describe('leaving', () => {
  it('logout, then disconnect from the link indicator', async () => {
    const s = await open();
    const { page, velmo } = s;
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await page.getByTestId('logout').click();
    await expectText(dialog(page, 'confirm').locator('.dialog-message'), '退出当前账号？');
    await answer(page, 'confirm', '确定');
    await eventually(() => velmo.state.login).toBeNull();
    // Logging out gives up the link too, not just the account, so the second half of the test has
    // to connect again.
    await expectText(page.getByTestId('link'), '离线');

    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await page.getByTestId('link').click();
    await expectText(dialog(page, 'confirm').locator('.dialog-message'), '想要断开连接吗？');
    await answer(page, 'confirm', '取消');
    await dialog(page, 'confirm').waitFor({ state: 'detached' });
    // The link already read online while the question was open. Looking again after the dialog has
    // gone and the page has drawn shows that cancelling kept it.
    await painted(page);
    await expectText(page.getByTestId('link'), '在线');
    await page.getByTestId('link').click();
    await answer(page, 'confirm', '确定');
    await expectText(page.getByTestId('link'), '离线');
    // The device's own count shows that the connection is really closed and not merely shown as
    // offline.
    await eventually(() => velmo.connections()).toBe(0);
  });

  it('link loss: the device closing the link shows reconnecting, on the button as in the banner', async () => {
    const s = await open();
    await connect(s.page, ADMIN, DEFAULT_PASSWORDS[1]);
    // The device ends the link here. The user did not ask for it, so the page goes to reconnecting
    // and not to offline as after a disconnect.
    s.velmo.closeConnections('end');
    // The button names the state the banner shows.
    await expectText(s.page.getByTestId('link'), '重连中');
    await expectText(s.page.getByTestId('link-banner'), '连接已断开，正在重新连接...');
    await shoot(s.page, 'offline-after-loss');
  });
});
