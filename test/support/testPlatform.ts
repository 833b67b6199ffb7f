// The platform every controller test runs on: a virtual clock, scripted TCP clients, recorded
// dialogs, log, storage, redraws, page visibility and exit.
//
// When things happen:
// - Nothing runs by itself. Timers and every notice the app causes (write results, the result of
//   its own close, the Wi-Fi address answer, scripted dialog answers, `tcp.onOpen` scripts and
//   `tcp.respond` replies) are queued on the virtual clock as events of their own. `flush()` runs
//   everything due now (and what that queues, due now); `clock.advance(ms)` runs everything due
//   within ms, in time order, timers armed by timers included.
// - What the test does itself is the outside world's event and reaches the app during the call:
//   `client.accept()`, `refuse()`, `push(...)`, `raiseError()`, `closeByPeer()`, `dialog.answer()`.
//
//   const t = createTestPlatform();
//   const app = createApp(t.platform);
//   app.SocketManager.connectSocket('127.0.0.5', 6000, onUp);
//   t.tcp.last().accept();                 // onUp has run
//   t.tcp.last().push([0xf4, 0xf5, 0xf6, ...]);
//   t.dialogs.answerNext({ button: 1, text: 'secret' });
//   t.clock.advance(4000);                 // heartbeat timer fired, its write result delivered
import { GBK_TABLE, type GbkTable } from '../../src/common/util';
import type { Platform, ShellEvent } from '../../src/platform/port';
import { createDialogRecorder, type DialogRecorder } from './recordingDialogs';
import { createScriptedTcp, type ScriptedTcp } from './scriptedTcp';
import { createVirtualClock, type VirtualClock } from './virtualClock';

export type { DialogAnswer, ShownDialog } from './recordingDialogs';
export type { Chunk, Responder, ScriptedClient } from './scriptedTcp';

export interface TestPlatformOptions {
  now?: number; // the clock's start, default 0
  storage?: Record<string, string>; // seed
  wifiAddress?: string; // default '127.0.0.1'
  wifiError?: string; // when given, the address query fails with it
  gbkTable?: () => GbkTable | Promise<GbkTable>; // default: the table at hand
}

export interface TestPlatform {
  platform: Platform;
  clock: VirtualClock;
  flush(): void;
  tcp: ScriptedTcp;
  dialogs: DialogRecorder;
  toasts: string[];
  busy: DialogRecorder['busy'];
  logs: string[];
  storage: Map<string, string>;
  readonly redraws: number;
  readonly exited: boolean;
  // Raises a shell event (back key, ready) on every listener the app installed.
  shell(event: ShellEvent): void;
  // Hides or shows the app's page, with the change notice, as a browser's visibilitychange does.
  setHidden(hidden: boolean): void;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const clock = createVirtualClock(options.now ?? 0);
  const tcp = createScriptedTcp(clock.later);
  const recorder = createDialogRecorder(clock.later);
  const logs: string[] = [];
  const storage = new Map(Object.entries(options.storage ?? {}));
  const shellListeners: { event: ShellEvent; handler: () => void }[] = [];
  let redraws = 0;
  let exited = false;
  let hidden = false;
  const visibilityListeners: (() => void)[] = [];

  const platform: Platform = {
    createTcpClient: tcp.create,
    getWifiAddress(ok, fail) {
      const { wifiError } = options;
      clock.later(() => (wifiError === undefined ? ok(options.wifiAddress ?? '127.0.0.1') : fail(wifiError)));
    },
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    now: clock.now,
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => {
        storage.set(key, String(value));
      },
    },
    dialogs: recorder.dialogs,
    log: (line) => {
      logs.push(line);
    },
    redraw: () => {
      redraws++;
    },
    exitApp: () => {
      exited = true;
    },
    gbkTable: () => options.gbkTable?.() ?? GBK_TABLE,
    addShellListener: (event, handler) => {
      shellListeners.push({ event, handler });
    },
    visibility: {
      isHidden: () => hidden,
      onChange: (listener) => {
        visibilityListeners.push(listener);
      },
    },
  };

  return {
    platform,
    clock,
    flush: clock.flush,
    tcp,
    dialogs: recorder,
    toasts: recorder.toasts,
    busy: recorder.busy,
    logs,
    storage,
    get redraws() {
      return redraws;
    },
    get exited() {
      return exited;
    },
    shell(event) {
      for (const listener of shellListeners) if (listener.event === event) listener.handler();
    },
    setHidden(value) {
      if (value === hidden) return;
      hidden = value;
      for (const listener of visibilityListeners) listener();
    },
  };
}
