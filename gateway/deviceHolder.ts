// One device of the venue, held online by a controller of its own: connected at start, again after
// every failed attempt for ever, and again whenever the controller's own reconnect gives up.
// Connecting writes nothing: the device's state is read, never pushed.
import type {
  CtrlApi,
  CtrlEvent,
  DeviceState,
  EditResult,
  FieldValue,
  LinkState,
  WriteResult,
} from './ctrlApi';
import { type EventLog, SOURCES } from './events';
import { withField } from './paths';
import { createWriteQueue } from './writeQueue';

export interface DeviceTarget {
  address: string;
  model: string;
  account?: number;
  password?: string;
}

export interface HolderDeps {
  ctrl: CtrlApi;
  events: EventLog;
  log(line: string): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HeldDevice {
  readonly name: string;
  readonly address: string;
  readonly model: string;
  link(): LinkState;
  // The device as its latest load and the changes since left it; undefined before the first load.
  state(): DeviceState | undefined;
  write(path: string, value: FieldValue): Promise<WriteResult>;
  target(path: string): FieldValue | undefined;
  levels(on: boolean): void;
  // Called after every whole load (the first and every return online), and on every levels reading.
  onLoaded(listener: (state: DeviceState) => void): () => void;
  onLevels(listener: (input: number[], output: number[]) => void): () => void;
  start(): void;
  stop(): Promise<void>;
}

// Pauses between failed attempts; the last one repeats for ever.
export const RETRY_DELAYS = [1000, 2000, 5000] as const;

export const OFFLINE: EditResult = {
  outcome: 'not-allowed',
  code: 'offline',
  message: 'the device is not online',
};

export function holdDevice(name: string, target: DeviceTarget, deps: HolderDeps): HeldDevice {
  const { ctrl, events } = deps;
  let link: LinkState = 'offline';
  let loaded: DeviceState | undefined;
  let connecting = false;
  let stopped = true;
  let failures = 0;
  let retry: unknown;
  let levelsOn = false;
  const loadedListeners = new Set<(state: DeviceState) => void>();
  const levelListeners = new Set<(input: number[], output: number[]) => void>();
  const queue = createWriteQueue((path, value) => ctrl.api_set(path, value));

  const schedule = () => {
    if (stopped || connecting || retry !== undefined) return;
    const delay = failures === 0 ? 0 : RETRY_DELAYS[Math.min(failures, RETRY_DELAYS.length) - 1];
    retry = deps.setTimeout(connect, delay ?? 0);
  };

  const connect = () => {
    retry = undefined;
    if (stopped) return;
    connecting = true;
    ctrl.api_connect(target).then(
      (result) => {
        connecting = false;
        if (result.outcome === 'online') {
          failures = 0;
          return;
        }
        failures += 1;
        if (failures === 1 || failures % 60 === 0) {
          deps.log(`${name}: not online (${result.code}: ${result.message}); trying again`);
        }
        schedule();
      },
      (error: unknown) => {
        connecting = false;
        failures += 1;
        deps.log(`${name}: connect failed: ${String(error)}`);
        schedule();
      },
    );
  };

  const onEvent = (event: CtrlEvent) => {
    switch (event.type) {
      case 'link':
        if (event.state === link) return;
        link = event.state;
        if (link !== 'online') queue.drop(OFFLINE);
        events.link(name, link);
        if (link === 'offline' && !connecting) {
          failures = Math.max(failures, 1);
          schedule();
        }
        return;
      case 'loaded': {
        const state = ctrl.api_state();
        loaded = state;
        if (levelsOn) ctrl.api_levels(true);
        for (const listener of [...loadedListeners]) listener(state);
        return;
      }
      case 'change':
        if (!loaded) return;
        // A reread that finds many fields changed reports each: rebuilding the whole state for every
        // one of them would cost the other devices their turn. Other fields are rare; they rebuild.
        loaded = withField(loaded, event.path, event.value) ?? ctrl.api_state();
        events.change(name, event.path, event.value, SOURCES[event.source]);
        return;
      case 'levels':
        for (const listener of [...levelListeners]) listener(event.input, event.output);
        return;
      case 'edit':
        return;
    }
  };
  const unlisten = ctrl.api_on(onEvent);
  // Levels only while someone asks for them: the controller would poll them as its volume screen does.
  ctrl.api_levels(false);

  return {
    name,
    address: target.address,
    model: target.model,
    link: () => link,
    state: () => loaded,
    write(path, value) {
      if (link !== 'online') return Promise.resolve(OFFLINE);
      return queue.write(path, value);
    },
    target: (path) => queue.target(path),
    levels(on) {
      levelsOn = on;
      ctrl.api_levels(on);
    },
    onLoaded(listener) {
      loadedListeners.add(listener);
      return () => {
        loadedListeners.delete(listener);
      };
    },
    onLevels(listener) {
      levelListeners.add(listener);
      return () => {
        levelListeners.delete(listener);
      };
    },
    start() {
      stopped = false;
      schedule();
    },
    async stop() {
      stopped = true;
      if (retry !== undefined) deps.clearTimeout(retry);
      retry = undefined;
      queue.drop(OFFLINE);
      unlisten();
      await ctrl.api_disconnect();
    },
  };
}
