// The installable app: its manifest and service worker as the browser takes them, the app opened from
// the worker's cache with the host gone, and the files as the host sends them, compressed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { velmo_ui_chinese } from '../../src/velmo/velmo_ui';
import { testNet } from '../support/nets';
import { dialog, expectText, goTo, sessionsOn } from './support/session';

const open = sessionsOn(testNet('e2eInstall'));

const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { script: registration.active?.scriptURL ?? '', caches: await caches.keys() };
  });

describe('installable', () => {
  it('the browser finds the app installable, with a manifest and a service worker served as such', async () => {
    const { page, host } = await open();
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data: string;
    };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data)).toMatchObject({
      // The installed app opens the page as the printed URL does, token and all.
      start_url: `/?token=${host.token}`,
      display: 'fullscreen',
      display_override: ['fullscreen', 'standalone'],
      orientation: 'landscape',
    });
    const worker = await workerReady(page);
    expect(new URL(worker.script).pathname).toBe('/sw.js');
    expect(worker.caches).toEqual([expect.stringMatching(/^velmo-app-[0-9a-f]{16}$/)]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);

    const typeOf = (path: string) =>
      page.evaluate(async (url) => (await fetch(url)).headers.get('content-type'), path);
    expect(await typeOf(new URL(manifest.url).pathname)).toBe('application/manifest+json');
    expect(await typeOf('/sw.js')).toMatch(/^text\/javascript/);
    // Requests beyond the app's files go past the worker to the host.
    const bridge = page.waitForResponse((response) => new URL(response.url()).pathname === '/bridge');
    expect(await page.evaluate(async () => (await fetch('/bridge')).status)).toBe(426);
    expect((await bridge).fromServiceWorker()).toBe(false);
  });

  it('opens from the worker with the host gone, and finds the host unreachable', async () => {
    const { page, host } = await open();
    await workerReady(page);
    // The worker takes over this page once it is active; the next load is then its own.
    await page.reload();
    await page.getByTestId('strips').waitFor();
    await host.close();

    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto(host.url);
    await page.getByTestId('strips').waitFor();
    // The icons are the browser's to keep; whether it asks its own cache for the page's icon again is
    // its choice, so only the app's files are held to the worker.
    const appFiles = responses.filter((response) => !new URL(response.url()).pathname.startsWith('/icons/'));
    expect(appFiles.length).toBeGreaterThan(0);
    expect(appFiles.filter((response) => !response.fromServiceWorker()).map((r) => r.url())).toEqual([]);

    await goTo(page, 'tab_device');
    await page.getByTestId('search').click();
    await expectText(
      dialog(page, 'alert').locator('.dialog-message'),
      velmo_ui_chinese.PROMPT_HOST_UNREACHABLE,
    );
  });
});

describe('compressed files', () => {
  it('the browser gets every file of the first load compressed and decodes it to the file itself', async () => {
    const { page, host } = await open();
    const root = inject('appRoot');
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto(host.url);
    await page.getByTestId('strips').waitFor();
    await page.waitForLoadState('networkidle');
    const texts = responses.filter(
      (response) =>
        !response.fromServiceWorker() && /\.(js|css|html)$|\/$/.test(new URL(response.url()).pathname),
    );
    expect(texts.length).toBeGreaterThanOrEqual(3);
    for (const response of texts) {
      const path = new URL(response.url()).pathname;
      expect([path, (await response.allHeaders())['content-encoding']]).toEqual([path, 'br']);
      const file = readFileSync(join(root, path === '/' ? 'index.html' : path));
      expect((await response.body()).equals(file)).toBe(true);
    }
  });
});
