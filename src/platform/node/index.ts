// The platform for running the app in Node: real TCP, Node's timers and clock, storage in
// memory. Dialogs and the log belong to whoever runs the app, so they are handed in.
import { GBK_TABLE } from '../../common/util';
import type { Dialogs, Platform, ShellEvent } from '../port';
import { createNodeTcpClient, type NodeTcpClient } from './tcpClient';

export interface NodePlatformOptions {
  dialogs: Dialogs;
  log(line: string): void;
  // Answer of the Wi-Fi address query; null makes the query fail. Never read from an interface.
  wifiAddress?: string | null;
  storage?: Record<string, string>; // seed
  redraw?(): void;
  exitApp?(): void;
  addShellListener?(event: ShellEvent, handler: () => void): void;
}

export interface NodePlatform extends Platform {
  // Cancels every pending timer and drops every open connection, silently. For good: a timer set
  // afterwards (by the app hearing its links close) never runs, so nothing reconnects.
  dispose(): void;
}

const DEFAULT_WIFI_ADDRESS = '127.0.0.1';

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const items = new Map(Object.entries(options.storage ?? {}));
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const clients = new Set<NodeTcpClient>();
  const wifiAddress = options.wifiAddress === undefined ? DEFAULT_WIFI_ADDRESS : options.wifiAddress;
  let disposed = false;

  return {
    createTcpClient() {
      const client = createNodeTcpClient((gone) => clients.delete(gone));
      clients.add(client);
      return client;
    },
    getWifiAddress(ok, fail) {
      setImmediate(() => (wifiAddress === null ? fail('no Wi-Fi address') : ok(wifiAddress)));
    },
    setTimeout(run, ms) {
      if (disposed) return undefined;
      const handle = setTimeout(() => {
        timers.delete(handle);
        run();
      }, ms);
      timers.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
      timers.delete(handle as ReturnType<typeof setTimeout>);
    },
    now: () => Date.now(),
    storage: {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => {
        items.set(key, String(value));
      },
    },
    dialogs: options.dialogs,
    log: (line) => options.log(line),
    redraw: () => options.redraw?.(),
    exitApp: () => options.exitApp?.(),
    gbkTable: () => GBK_TABLE,
    addShellListener: options.addShellListener,
    dispose() {
      disposed = true;
      for (const handle of timers) clearTimeout(handle);
      timers.clear();
      for (const client of clients) client.destroy();
      clients.clear();
    },
  };
}
