// The app's platform in a browser page served by the host.
//
// createBrowserPlatform(options):
//   dialogs     required: the screens' dialog overlays
//   redraw      required: asks the screen toolkit to redraw
//   redrawLevels asks it to move the level meters alone (default: redraw)
//   loadGbkTable loads the GBK table (default: its own chunk, fetched after the first frame)
//   showClosed  what exitApp shows when the browser will not close the window
//               (default: the page's body becomes a short notice)
//   window      the page's window (default globalThis.window); without one there is no back key and
//               storage lasts for the run only
//   pageUrl     the page's URL, which holds the host's token (default window.location.href)
//   WebSocket   WebSocket constructor (default the browser's; Node tests hand in one from `ws`)
//   logSize     debug lines kept for a support view (default 500)
//   console     where the debug log goes, at debug level; null for nowhere (default: globalThis.console
//               when the page URL carries a `debug` parameter, otherwise nowhere)
// The result is the port's Platform plus logLines() (the kept lines) and closeBridge().
import { BRIDGE_PATH } from '../../bridge/protocol';
import type { GbkTable } from '../../common/textCodec';
import type { Dialogs, Platform } from '../port';
import { createBridge } from './bridge';
import { createLogRing } from './logRing';
import { createShell, type ShellWindow } from './shell';
import { createBrowserStorage } from './storage';
import { createBridgeTcpClient } from './tcpClient';
import { pageVisibility, type VisibleDocument } from './visibility';

export type BrowserWindow = ShellWindow & {
  location: { href: string };
  localStorage: Storage;
  document: Pick<Document, 'readyState' | 'body'> & Partial<VisibleDocument>;
};

export interface BrowserPlatformOptions {
  dialogs: Dialogs;
  redraw(): void;
  redrawLevels?(): void;
  loadGbkTable?(): Promise<GbkTable>;
  showClosed?(): void;
  window?: BrowserWindow | null;
  pageUrl?: string;
  WebSocket?: typeof WebSocket;
  logSize?: number;
  console?: Pick<Console, 'debug'> | null;
}

export interface BrowserPlatform extends Platform {
  logLines(): string[];
  closeBridge(): void;
}

// The bridge endpoint beside the page, and the token the host put in the page's URL.
function bridgeAddress(pageUrl: string): { url: string; token: string } {
  const page = new URL(pageUrl);
  const url = new URL(BRIDGE_PATH, page);
  url.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  const token = page.searchParams.get('token') ?? '';
  url.search = new URLSearchParams({ token }).toString();
  return { url: url.href, token };
}

// The table is most of the app's weight and no name is needed before a device is online: it comes in
// a chunk of its own, asked for once the first frame is out.
function loadGbkTable(): Promise<GbkTable> {
  const frame = globalThis.requestAnimationFrame ?? ((run: () => void) => globalThis.setTimeout(run, 0));
  return new Promise<void>((done) => frame(() => globalThis.setTimeout(done, 0)))
    .then(() => import('../../common/gbkTable'))
    .then(({ GBK_ROWS, GBK_DECODE_ONLY }) => ({ rows: GBK_ROWS, decodeOnly: GBK_DECODE_ONLY }));
}

// Every link frame is logged in hex: written to the console, that is a good part of the page's script
// time while online, so the console is for a debugging session only.
function debugConsole(pageUrl: string): Pick<Console, 'debug'> | null {
  return new URL(pageUrl).searchParams.has('debug') ? globalThis.console : null;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const win =
    options.window === undefined
      ? ((globalThis.window as BrowserWindow | undefined) ?? null)
      : options.window;
  const pageUrl = options.pageUrl ?? win?.location.href;
  if (pageUrl === undefined) throw new Error('the page URL is needed for the host bridge');
  const out = options.console === undefined ? debugConsole(pageUrl) : options.console;
  const ring = createLogRing(options.logSize ?? 500, out ? (line) => out.debug(line) : undefined);
  const defer = (run: () => void) => {
    globalThis.setTimeout(run, 0);
  };
  const { url, token } = bridgeAddress(pageUrl);
  const bridge = createBridge({
    url,
    token,
    WebSocket: options.WebSocket ?? globalThis.WebSocket,
    defer,
    log: ring.log,
  });
  const shell = win ? createShell(win, defer) : null;
  const visibility = win ? pageVisibility(win.document) : undefined;
  const showClosed =
    options.showClosed ??
    (() => {
      if (win?.document.body)
        win.document.body.textContent = 'The controller is closed. You may close this tab.';
    });

  return {
    createTcpClient: () => createBridgeTcpClient(bridge, defer),
    getWifiAddress: (ok, fail) => bridge.wifi(ok, fail),
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    storage: createBrowserStorage(() => win?.localStorage, ring.log),
    dialogs: options.dialogs,
    log: ring.log,
    redraw: () => options.redraw(),
    redrawLevels: () => (options.redrawLevels ?? options.redraw)(),
    gbkTable: () => (options.loadGbkTable ?? loadGbkTable)(),
    exitApp() {
      bridge.close();
      if (shell) shell.exit(showClosed);
      else defer(showClosed);
    },
    ...(shell ? { addShellListener: shell.addShellListener } : {}),
    ...(visibility ? { visibility } : {}),
    host: { isLost: bridge.hostLost, onChange: bridge.onHostChange },
    logLines: ring.lines,
    closeBridge: bridge.close,
  };
}
