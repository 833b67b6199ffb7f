// What the screens show of the link in Chromium: no device yet, a device that stops answering,
// and one that goes away and comes back, with recovery that needs no tap.
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORDS } from '../../sim/index';
import { testNet } from '../support/nets';
import { coverHeights } from './support/meters';
import {
  connect,
  eventually,
  expectText,
  goTo,
  type Session,
  sessionsOn,
  shoot,
  strip,
} from './support/session';

const NET = testNet('e2eLive');
const ADMIN = '1 : admin';
const open = sessionsOn(NET);

const banner = (s: Session) => s.page.getByTestId('link-banner');
const disabledStrips = (s: Session) =>
  s.page
    .locator('[data-testid=strips] .strip')
    .evaluateAll((strips) => strips.map((el) => el.getAttribute('aria-disabled')));
// A greyed strip is aria-disabled, which Playwright will not click; a finger still can, and is told why.
const tapGreyed = (s: Session, n: number) => strip(s.page, n).locator('.mute').click({ force: true });
// How much of each meter is lit, in pixels, as drawn: 0 for a blank meter.
const litHeights = async (s: Session) => {
  const full = await s.page
    .locator('.meter-bar')
    .first()
    .evaluate((bar) => bar.clientHeight);
  return (await coverHeights(s.page)).map((cover) => Math.round(full) - cover);
};

describe('the link on screen', () => {
  it('no device: the strips are drawn greyed, with the notice and the way to the device screen', async () => {
    const s = await open();
    await expectText(banner(s), '未连接设备去连接设备');
    expect(await disabledStrips(s)).toEqual(new Array(8).fill('true'));
    await tapGreyed(s, 0);
    await expectText(s.page.getByTestId('toast'), '未连接设备');
    expect(s.velmo.received).toEqual([]);
    await s.page.getByTestId('go-to-devices').click();
    await s.page.locator('[data-screen=tab_device]').waitFor();
  });

  it('silence: a banner, blank meters and greyed strips that say why; all back with no tap', async () => {
    const s = await open();
    await connect(s.page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(s.page, 'tab_volume');
    await eventually(async () => (await litHeights(s)).some((h) => h > 0)).toBe(true);
    await expect.poll(() => banner(s).count()).toBe(0);

    s.velmo.stall();
    await expectText(banner(s), '设备没有应答');
    await expectText(s.page.getByTestId('link-state'), '设备没有应答');
    // The link button agrees with the banner: stalled, never online.
    await expectText(s.page.getByTestId('link'), '无应答');
    expect(await disabledStrips(s)).toEqual(new Array(8).fill('true'));
    await eventually(async () => new Set(await litHeights(s))).toEqual(new Set([0]));
    await shoot(s.page, 'volume-stalled');
    const gains = s.velmo.received.filter((r) => r.cmd === 0x50).length;
    await tapGreyed(s, 0);
    await expectText(s.page.getByTestId('toast'), '设备没有应答');

    s.velmo.resume();
    await eventually(() => banner(s).count()).toBe(0);
    expect(await disabledStrips(s)).toEqual(new Array(8).fill('false'));
    await eventually(async () => (await litHeights(s)).some((h) => h > 0)).toBe(true);
    expect(s.velmo.received.filter((r) => r.cmd === 0x50)).toHaveLength(gains);
  });

  it('the device gone and back: reconnecting in the banner, then online and logged in with no tap', async () => {
    const s = await open();
    await connect(s.page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(s.page, 'tab_volume');
    await s.velmo.stop();
    await expectText(banner(s), '连接已断开，正在重新连接...');
    await expectText(s.page.getByTestId('link'), '重连中');
    await shoot(s.page, 'volume-reconnecting');
    await s.velmo.restart();
    await expectText(s.page.getByTestId('link'), '在线', 15_000);
    await eventually(() => banner(s).count()).toBe(0);
    await eventually(() => s.velmo.state.login?.id).toBe(1);
    expect(await s.page.locator('.dialog').count()).toBe(0);
  });
});
