// Getting back by itself: with the password changed here, with a held password the device no
// longer takes (asked once, however many drops follow), and after the host restarts with its
// token kept in a file (the page says the host is lost, then is back online without a tap).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { type HostHandle, startHost } from '../../host/server';
import { readOrCreateToken } from '../../host/tokenFile';
import { DEFAULT_PASSWORDS } from '../../sim/index';
import { testNet } from '../support/nets';
import { launchChromium } from './support/chromium';
import { answer, connect, dialog, eventually, expectText, goTo, PHONE, sessionsOn } from './support/session';

const open = sessionsOn(testNet('e2eReconnect'));
const ADMIN = '1 : admin';
const ONLINE = '在线';

// Counts every account sheet the page shows from now on.
async function countSheets(page: Page) {
  // The counter lives on the page's window, since the observer runs there and not in the test.
  // Reloading the page would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { __sheets: number };
    w.__sheets = 0;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof Element && node.querySelector('[data-testid=dialog-sheet]')) w.__sheets++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Hands back a reader and not a number, so a test can ask for the count at the moment it needs
  // it.
  return () => page.evaluate(() => (window as unknown as { __sheets: number }).__sheets);
}

describe('reconnect and the password', () => {
  it('a password changed here: after the device stops and starts, back online with it, no question', async () => {
    const { page, velmo } = await open();
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    await goTo(page, 'tab_setting');
    await page.getByTestId('setting-password').click();
    await dialog(page, 'prompt').locator('input').fill('n3w-pass');
    await page.keyboard.press('Enter');
    // The second prompt looks like the first. Waiting for its message keeps the repeated password
    // from being typed into the prompt that is just closing.
    await expectText(dialog(page, 'prompt').locator('.dialog-message'), '请再次输入新密码');
    await dialog(page, 'prompt').locator('input').fill('n3w-pass');
    await page.keyboard.press('Enter');
    // Earlier toasts may still be on the page, so the newest is read.
    await expectText(page.getByTestId('toast').last(), '修改成功');
    expect(velmo.state.accounts.find((a) => a.id === 1)?.password).toBe('n3w-pass');
    // Counting starts after the login by hand, whose own account sheet would otherwise be
    // included.
    const sheets = await countSheets(page);
    await velmo.stop();
    // Seen before the device is started again; otherwise the check for online could pass on the
    // state from before the stop.
    await expectText(page.getByTestId('link'), '重连中');
    await velmo.restart();
    await expectText(page.getByTestId('link'), ONLINE, 20_000);
    await eventually(() => velmo.state.login?.id).toBe(1);
    expect(await sheets()).toBe(0);
    expect(await page.locator('.dialog').count()).toBe(0);
  });

  it('a held password the device refuses asks once, however many drops follow; the answer logs in', async () => {
    const { page, velmo } = await open();
    await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
    const sheets = await countSheets(page);
    // Changed on another controller.
    const admin = velmo.state.accounts.find((a) => a.id === 1);
    if (!admin) throw new Error('no account 1');
    // Changes the device's copy alone. The page still holds the old password, so its next login by
    // itself is refused.
    admin.password = 'elsewhere';
    velmo.closeConnections();
    await dialog(page, 'sheet').waitFor({ timeout: 20_000 });
    // These drops come while the sheet is already open. Waiting for reconnecting and then online
    // makes each one a full cycle and not several closings within one loss.
    for (let drop = 0; drop < 3; drop++) {
      velmo.closeConnections();
      await expectText(page.getByTestId('link'), '重连中');
      await expectText(page.getByTestId('link'), ONLINE, 20_000);
    }
    // Four drops in all, one sheet: the later ones neither add a second sheet nor replace the open
    // one, which would be counted again.
    expect(await sheets()).toBe(1);
    expect(await dialog(page, 'sheet').count()).toBe(1);
    await answer(page, 'sheet', ADMIN);
    await dialog(page, 'prompt').locator('input').fill('elsewhere');
    await page.keyboard.press('Enter');
    await eventually(() => velmo.state.login?.id).toBe(1);
    await page.getByTestId('logout').waitFor();
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(await page.getByTestId('link').textContent()).toBe(ONLINE);
  });
});

describe('the host restarted with --token-file', () => {
  it('the page says the host is lost, then is back online by itself', async () => {
    const net = testNet('e2eReconnectHost');
    const root = inject('appRoot');
    const dir = mkdtempSync(join(tmpdir(), 'velmo-token-'));
    const file = join(dir, 'token');
    // The first start creates the token file and the second reads it, so both hosts have the same
    // token and the page's own stays valid.
    const start = (port: number) =>
      startHost({ demoNet: net, port, root, log: () => {}, token: readOrCreateToken(file) });
    let host: HostHandle | undefined = await start(0);
    const browser = await launchChromium(PHONE);
    try {
      const page = await browser.context.newPage();
      await page.goto(host.url);
      await connect(page, ADMIN, DEFAULT_PASSWORDS[1]);
      // Port 0 let the system choose a free port. The chosen one is kept, because the page goes on
      // calling the address it was loaded from.
      const port = host.port;
      await host.close();
      // Cleared so that the cleanup below does not close the same host a second time if an
      // expectation fails while it is down.
      host = undefined;
      const lost = '无法连接主机：请打开主机新显示的地址，或扫描它的新二维码';
      await expectText(page.getByTestId('link-banner'), lost);
      await expectText(page.getByTestId('link-state'), lost);
      await expectText(page.getByTestId('link'), '主机断开');
      host = await start(port);
      await expectText(page.getByTestId('link'), ONLINE, 30_000);
      await eventually(() => page.getByTestId('link-banner').count()).toBe(0);
      // Read from the second host's devices, so it shows a new login there and not the one from
      // before the restart.
      await eventually(() => host?.devices[0]?.state.login?.id).toBe(1);
      expect(await page.locator('.dialog').count()).toBe(0);
    } finally {
      // Runs after a failure as well. The browser goes first, so that no page is left trying to
      // reach a host that is closing.
      await browser.close();
      await host?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
