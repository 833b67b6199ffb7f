// One device as a command reaches it: the app built on the command line's platform, the device
// found by the search the device screen runs, the controller's connect flow with the login
// answered, a reload that reads everything back, and the disconnect. Every step waits for what
// the controller itself shows: its state, its toasts, its link socket.

import { createApp } from '../src/app';
import type { DeviceEntry } from '../src/comm/DeviceManager';
import { createCliDialogs, type Login } from './dialogs';
import { badInput, type CliError, failed, noAnswer, refused } from './errors';
import type { Io } from './io';
import { MODEL_LABELS, type ModelLabel, selectModel } from './model';
import { createCliPlatform } from './platform';
import { type DeviceView, readDevice } from './snapshot';

export interface SessionOptions {
  io: Io;
  verbose: boolean;
  login: Login;
  // The volume screen stays current, so the controller polls levels (watch).
  levels?: boolean;
  // Hosts the platform may open; the device's own address when absent.
  allowHost?(host: string): boolean;
}

// Beyond the controller's own 10 s connect check: room for the login and a slow reply.
const STEP_LIMIT_MS = 20_000;
const CLOSE_LIMIT_MS = 5000;

export type Session = ReturnType<typeof createSession>;

export function createSession(address: string, options: SessionOptions) {
  const { io, verbose, login } = options;
  const waiters = new Set<() => void>();
  let scheduled = false;
  const changed = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      for (const waiter of [...waiters]) waiter();
    });
  };
  const note = (line: string) => {
    if (verbose) io.err(`  ${line}`);
  };
  const cli = createCliDialogs(login, changed, note);
  const platform = createCliPlatform({
    wifiAddress: address,
    allowHost: options.allowHost ?? ((host) => host === address),
    dialogs: cli.dialogs,
    log: (line) => note(line),
    changed,
  });
  const app = createApp(platform);
  const ctrl = app.app_velmoCtrl;
  const ui = app.velmo_ui;
  cli.bind({ ui, users: () => app.velmo_data.getUserInfoList() });
  if (!options.levels) ctrl.menu_onClick_item(ctrl.tab_enum_menu);

  let linkOpened = false;
  app.SocketManager.addSocketConnectEvent(() => {
    linkOpened = true;
  });

  // Resolves with the first value `check` gives; a CliError it throws rejects.
  function waitFor<T>(check: () => T | undefined, limitMs: number, late: () => CliError): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        waiters.delete(waiter);
      };
      const waiter = () => {
        try {
          const value = check();
          if (value === undefined) return;
          done();
          resolve(value);
        } catch (error) {
          done();
          reject(error);
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(late());
      }, limitMs);
      waiters.add(waiter);
      waiter();
    });
  }

  const toastSince = (from: number, text: string) => cli.toasts.indexOf(text, from) >= 0;
  const count = (list: string[], text: string) => list.filter((item) => item === text).length;
  const loggedIn = () => Boolean(app.velmo_data.getUserLoginInfo().isLogin);

  // What ends a load or a login other than success; checked on every change while one runs.
  const loadOutcome = (from: number, loads: number): true | undefined => {
    if (cli.loginProblem) throw cli.loginProblem;
    if (toastSince(from, ui.PROMPT_LOGIN_FAIL))
      throw refused(`the device refused the login of account ${login.account}`);
    if (toastSince(from, ui.PROMPT_PASSWORD_CANNOT_CONTAIN_CHINESE)) {
      throw badInput('a password holds ASCII characters only');
    }
    if (toastSince(from, ui.PROMPT_DEVICE_CONNECT_FAIL)) {
      throw noAnswer(`${address} did not answer within its load time`);
    }
    if (!app.SocketManager.isSocketConnected() && !cli.busy) {
      throw failed(linkOpened ? `the link to ${address} closed` : `cannot open a link to ${address}`);
    }
    if (count(cli.toasts, ui.PROMPT_FINISH_READ_DATA) > loads && ctrl.device_isOnline && loggedIn())
      return true;
    return undefined;
  };

  const untilLoaded = (run: () => void) => {
    const from = cli.toasts.length;
    const loads = count(cli.toasts, ui.PROMPT_FINISH_READ_DATA);
    run();
    return waitFor(
      () => loadOutcome(from, loads),
      STEP_LIMIT_MS,
      () => noAnswer(`${address} stopped answering`),
    );
  };

  const search = () =>
    new Promise<DeviceEntry[]>((resolve, reject) => {
      app.TcpManger.searchDevice(
        () => {
          ctrl.device_updateData();
          changed();
          resolve(app.DeviceManager.getDeviceList());
        },
        () => reject(failed('the search has no address to start from')),
      );
    });

  const session = {
    app,
    address,
    toasts: cli.toasts,
    model: 'VELMO' as ModelLabel,
    entry: undefined as DeviceEntry | undefined,
    waitFor,

    // Runs `listener` after each batch of the controller's doings; returns the way to stop.
    onChange(listener: () => void): () => void {
      waiters.add(listener);
      return () => {
        waiters.delete(listener);
      };
    },

    // Every device of the given model that answers on the address's /24.
    search(label: ModelLabel): Promise<DeviceEntry[]> {
      selectModel(app, label);
      return search();
    },

    // The device at the address, by the search reply of whichever model it is.
    async find(only?: ModelLabel): Promise<DeviceEntry> {
      const labels = only
        ? [only]
        : [session.model, ...MODEL_LABELS.filter((label) => label !== session.model)];
      for (const label of labels) {
        const entry = (await session.search(label)).find((found) => found.ip === address);
        if (!entry) continue;
        session.model = label;
        session.entry = entry;
        return entry;
      }
      throw badInput(`no ${labels.join(' or ')} answers at ${address}`);
    },

    // The device screen offers no connection to a device whose search reply says it is held.
    checkFree(): void {
      if (session.entry?.state === 1)
        throw refused(`${address} reports that another controller is connected`);
    },

    async connect(): Promise<void> {
      const entry = session.entry ?? (await session.find());
      const index = (ctrl.device_list ?? []).indexOf(entry);
      await untilLoaded(() => ctrl.connectSocket(address, index));
    },

    // The handshake again on the open link: the device's whole state is read anew.
    reload: () => untilLoaded(() => ctrl.connectDevice()),

    read(): DeviceView {
      if (!session.entry) throw failed('no device found yet');
      return readDevice(app, session.model, session.entry);
    },

    async close(): Promise<void> {
      const pending = () =>
        count(cli.busyShown, ui.PROMPT_DEVICE_DISCONNECTING) >
        count(cli.toasts, ui.PROMPT_DEVICE_DISCONNECTED);
      if (app.SocketManager.isSocketConnected() || pending()) {
        if (!pending()) ctrl.disconnectDevice();
        await waitFor(
          () => (!pending() && !app.SocketManager.isSocketConnected() ? true : undefined),
          CLOSE_LIMIT_MS,
          () => noAnswer('the disconnect did not finish'),
        ).catch(() => {});
      }
      platform.dispose();
    },
  };
  return session;
}
