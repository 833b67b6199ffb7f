import { address, integerIn, positionals } from '../args';
import { type Command, text } from '../command';
import type { Context } from '../context';
import { differences } from '../diff';
import { CliError } from '../errors';
import { modelOf } from '../model';
import { diffContext } from '../readBack';
import { createSession, type Session } from '../session';
import type { DeviceView } from '../snapshot';

// A lost link is tried again at once, then at most this far apart, as the app does.
const RETRY_MS = 2000;

type Event =
  | { event: 'link'; state: 'connecting' | 'online' | 'offline' | 'reconnecting'; reason?: string }
  | { event: 'change'; what: string; from: string; to: string }
  | { event: 'levels'; inputs: number[]; outputs: number[] };

const percent = (values: number[]) => values.map((v) => Math.round(v * 100)).join(' ');

function line(e: Event): string {
  if (e.event === 'link') return `link ${e.state}${e.reason ? `: ${e.reason}` : ''}`;
  if (e.event === 'change') return `change ${e.what}: ${e.from} -> ${e.to}`;
  return `levels in ${percent(e.inputs)} | out ${percent(e.outputs)}`;
}

export const watch: Command = {
  name: 'watch',
  usage: 'watch ADDRESS [--interval MS] [--refresh S]',
  help: `Prints the link state, changes and the level meters as lines (JSON lines with --json)
until interrupted, and reconnects when the link is lost. Options:
  --interval MS   at most one levels line this often (default 1000)
  --refresh S     read the whole device again this often, so changes made elsewhere show
                  (default 5; 0: only when the link comes back)`,
  options: { interval: { type: 'string' }, refresh: { type: 'string' } },
  async run(words, values, ctx) {
    const [where] = positionals(words, 1, 'watch ADDRESS');
    const target = address(where);
    const interval = integerIn(text(values.interval) ?? '1000', 50, 3_600_000, '--interval');
    const refresh = integerIn(text(values.refresh) ?? '5', 0, 86_400, '--refresh');
    const session = createSession(target, {
      io: ctx.io,
      verbose: ctx.verbose,
      login: ctx.login,
      levels: true,
    });
    const emit = (e: Event) => ctx.io.out(ctx.json ? JSON.stringify(e) : line(e));
    try {
      await session.find();
      session.checkFree();
      await watchDevice(session, ctx, emit, { interval, refreshMs: refresh * 1000 });
    } finally {
      await session.close();
    }
  },
};

interface Pace {
  interval: number;
  refreshMs: number;
}

async function watchDevice(session: Session, ctx: Context, emit: (e: Event) => void, pace: Pace) {
  const { app } = session;
  const ctrl = app.app_velmoCtrl;
  let stopping = false;
  let last: DeviceView | undefined;
  let lost: (() => void) | undefined;
  let stop: () => void = () => {};
  const stopped = new Promise<void>((resolve) => {
    stop = () => {
      stopping = true;
      lost?.();
      resolve();
    };
  });
  const unlisten = ctx.io.onInterrupt(stop);

  const levels: number[] = [];
  let fresh = false;
  const toScreen = ctrl.volume_updateElectric;
  app.velmo_dataApi.setElectricHandler((channel, fraction) => {
    toScreen(channel, fraction);
    levels[channel] = fraction;
    fresh = true;
  });
  const ticker = setInterval(() => {
    if (!fresh || !ctrl.device_isOnline) return;
    fresh = false;
    const { channels } = modelOf(session.model, app);
    emit({
      event: 'levels',
      inputs: levels.slice(0, channels),
      outputs: levels.slice(channels, 2 * channels),
    });
  }, pace.interval);

  app.SocketManager.addSocketDisconnectEvent(() => lost?.());
  const report = () => {
    const now = session.read();
    for (const d of last ? differences(now, last, diffContext(session)) : []) {
      emit({ event: 'change', what: d.what, from: d.from, to: d.to });
    }
    last = now;
  };
  const loaded = () => {
    report();
    emit({ event: 'link', state: 'online' });
  };

  // A reload that fails for a lost link is dropped: the reconnect mends that.
  let reloading = false;
  const refreshOnce = () => {
    if (reloading || !ctrl.device_isOnline || stopping) return;
    reloading = true;
    session
      .reload()
      .then(() => {
        if (!stopping) report();
      })
      .catch(() => {})
      .finally(() => {
        reloading = false;
      });
  };
  const refresher = pace.refreshMs > 0 ? setInterval(refreshOnce, pace.refreshMs) : undefined;

  try {
    emit({ event: 'link', state: 'connecting' });
    await session.connect();
    loaded();
    while (!stopping) {
      await new Promise<void>((resolve) => {
        lost = resolve;
      });
      lost = undefined;
      if (stopping) break;
      emit({ event: 'link', state: 'offline', reason: 'link lost' });
      await reconnect(session, () => stopping, emit, stopped);
      if (!stopping) loaded();
    }
  } finally {
    clearInterval(ticker);
    clearInterval(refresher);
    unlisten();
  }
}

async function reconnect(
  session: Session,
  stopping: () => boolean,
  emit: (e: Event) => void,
  stopped: Promise<void>,
) {
  while (!stopping()) {
    const started = Date.now();
    emit({ event: 'link', state: 'reconnecting' });
    try {
      const attempt = session.connect();
      // An interrupt ends the wait; the attempt then fails with the disconnect, unheard.
      attempt.catch(() => {});
      await Promise.race([attempt, stopped]);
      return;
    } catch (error) {
      // A wrong account or a refused password will not come right by trying again.
      if (error instanceof CliError && (error.kind === 'input' || error.kind === 'refused')) throw error;
      emit({ event: 'link', state: 'offline', reason: (error as Error).message });
    }
    const wait = Math.max(0, started + RETRY_MS - Date.now());
    await Promise.race([new Promise((resolve) => setTimeout(resolve, wait)), stopped]);
  }
}
