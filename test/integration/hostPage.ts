// Pages for host tests and the bridge benchmark: a host serving a one-file app, a raw bridge client that
// speaks the bridge's messages, and the browser platform run in Node over `ws`.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { type HostHandle, type HostOptions, startHost } from '../../host/server';
import { decodeData, encodeWrite, type HostMessage, type PageMessage } from '../../src/bridge/protocol';
import { createBrowserPlatform } from '../../src/platform/browser';
import type { Dialogs } from '../../src/platform/port';

export interface TestHost extends HostHandle {
  logs: string[];
  origin: string;
  root: string; // the folder it serves
}

// The Origin a page served by this host sends.
const originOf = (host: HostHandle) => `http://${host.listen}:${host.port}`;

// A host on <net>.250 whose demo /24 is <net>: each test file keeps to its own loopback /24.
export async function startTestHost(net: string, options: HostOptions = {}): Promise<TestHost> {
  const root = mkdtempSync(join(tmpdir(), 'host-test-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>controller</title>');
  const logs: string[] = [];
  const host = await startHost({
    listen: `${net}.250`,
    demoNet: net,
    demoDevices: false,
    root,
    log: (line) => logs.push(line),
    ...options,
  });
  return Object.assign(host, { logs, origin: originOf(host), root });
}

// The bridge URL a page of this host opens.
export const bridgeUrl = (host: HostHandle, token = host.token) =>
  `ws://${host.listen}:${host.port}/bridge?token=${token}`;

export interface RawBridge {
  ws: WebSocket;
  send(message: PageMessage | string): void;
  next(match?: (message: HostMessage) => boolean): Promise<HostMessage>;
  closed: Promise<{ code: number; reason: string }>;
}

// Resolves once the WebSocket is open (not yet authenticated), or rejects with the HTTP status.
export function rawBridge(
  url: string,
  options: {
    origin?: string;
    headers?: Record<string, string>;
    autoPong?: boolean;
    localAddress?: string;
  } = {},
): Promise<RawBridge> {
  const ws = new WebSocket(url, options);
  const inbox: HostMessage[] = [];
  const waiters: { match: (m: HostMessage) => boolean; done: (m: HostMessage) => void }[] = [];
  ws.on('message', (data, isBinary) => {
    const bytes = data as Buffer;
    const decoded: HostMessage | undefined = isBinary
      ? decodeData(bytes)
      : (JSON.parse(bytes.toString()) as HostMessage);
    if (!decoded) throw new Error('the host sent an unreadable binary message');
    const message = decoded;
    const at = waiters.findIndex((w) => w.match(message));
    // findIndex gives -1 for none, and splice(-1) would take the last one.
    const waiter = at >= 0 ? waiters.splice(at, 1)[0] : undefined;
    if (waiter) waiter.done(message);
    else inbox.push(message);
  });
  const closed = new Promise<{ code: number; reason: string }>((done) =>
    ws.on('close', (code, reason) => done({ code, reason: reason.toString() })),
  );
  return new Promise((resolve, reject) => {
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => reject(Object.assign(new Error(body.trim()), { status: res.statusCode })));
    });
    ws.on('error', reject);
    ws.on('open', () =>
      resolve({
        ws,
        closed,
        send: (message) =>
          ws.send(
            typeof message === 'string'
              ? message
              : message.op === 'write'
                ? encodeWrite(message.id, message.seq, message.data, message.ack)
                : JSON.stringify(message),
          ),
        next: (match = () => true) => {
          const at = inbox.findIndex(match);
          const found = at >= 0 ? inbox.splice(at, 1)[0] : undefined;
          if (found) return Promise.resolve(found);
          return new Promise((done) => waiters.push({ match, done }));
        },
      }),
    );
  });
}

// An authenticated bridge, as a page has it after its first message.
export async function authedBridge(
  host: TestHost,
  options: { autoPong?: boolean; localAddress?: string } = {},
): Promise<RawBridge> {
  const bridge = await rawBridge(bridgeUrl(host), { origin: host.origin, ...options });
  bridge.send({ op: 'auth', token: host.token });
  await bridge.next((m) => m.ev === 'ready');
  return bridge;
}

const noDialogs: Dialogs = {
  alert: () => {},
  confirm: () => {},
  prompt: () => {},
  actionSheet: () => {},
  toast: () => {},
  showBusy: () => {},
  hideBusy: () => {},
};

// The browser platform as the host's page would build it, with ws's WebSocket sending the page's Origin.
export function pagePlatform(host: HostHandle, dialogs: Dialogs = noDialogs, pageUrl = host.url) {
  const origin = originOf(host);
  class PageWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return createBrowserPlatform({
    dialogs,
    redraw: () => {},
    window: null,
    pageUrl,
    WebSocket: PageWebSocket as unknown as typeof globalThis.WebSocket,
    console: { debug: () => {} },
  });
}
