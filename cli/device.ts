// One device as a command reaches it: the app built on the command line's platform, connected and
// logged in through the controller's API, edits that resolve when the device shows them, and the
// disconnect. Every wait is for the device's answer; the only fixed times are the controller's own
// connect and disconnect steps.
import { type App, createApp } from '../src/app';
import type { CtrlEvent, DeviceState, FieldValue } from '../src/velmo/ctrl/events';
import type { LinkTimings } from '../src/velmo/ctrl/timings';
import { connectError, editError } from './errors';
import type { Io } from './io';
import { createCliPlatform } from './platform';

export interface Login {
  account?: number;
  password?: string;
}

export interface AppOptions {
  io: Io;
  verbose: boolean;
  // The address the search takes its /24 from, and the hosts the app may open.
  address: string;
  allowHost?(host: string): boolean;
  // The controller's own unless given.
  timings?: Partial<LinkTimings>;
}

export function cliApp(options: AppOptions) {
  const { io, verbose, address } = options;
  const platform = createCliPlatform({
    wifiAddress: address,
    allowHost: options.allowHost ?? ((host) => host === address),
    log: (line) => {
      if (verbose) io.err(`  ${line}`);
    },
  });
  const app = createApp(platform, { timings: options.timings });
  return { app, api: app.app_velmoCtrl, dispose: () => platform.dispose() };
}

export interface Device {
  app: App;
  state(): DeviceState;
  // Resolves once the device shows the value; a refusal, bad value or silence throws a CliError.
  set(path: string, value: FieldValue): Promise<void>;
  on(listener: (event: CtrlEvent) => void): () => void;
}

export async function withDevice<T>(
  ctx: { io: Io; verbose: boolean; login: Login; timings?: Partial<LinkTimings> },
  address: string,
  run: (device: Device) => Promise<T>,
  options: { levels?: boolean } = {},
): Promise<T> {
  const { app, api, dispose } = cliApp({ io: ctx.io, verbose: ctx.verbose, address, timings: ctx.timings });
  api.api_levels(options.levels === true);
  try {
    const connected = await api.api_connect({ address, model: 'auto', ...ctx.login });
    const failure = connectError(connected);
    if (failure) throw failure;
    return await run({
      app,
      state: () => api.api_state(),
      async set(path, value) {
        const failed = editError(await api.api_set(path, value));
        if (failed) throw failed;
      },
      on: (listener) => api.api_on(listener),
    });
  } finally {
    await api.api_disconnect();
    dispose();
  }
}
