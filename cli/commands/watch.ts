import type { LinkState } from '../../src/velmo/ctrl/linkState';
import { address, integerIn, positionals } from '../args';
import { type Command, text } from '../command';
import type { Context } from '../context';
import { differences } from '../diff';
import { failed, refused } from '../errors';
import { modelOf } from '../model';
import { diffContext } from '../readBack';
import { createSession, type Session } from '../session';
import type { DeviceView } from '../snapshot';

type Event =
  | { event: 'link'; state: LinkState }
  | { event: 'change'; what: string; from: string; to: string }
  | { event: 'levels'; inputs: number[]; outputs: number[] };

const percent = (values: number[]) => values.map((v) => Math.round(v * 100)).join(' ');

function line(e: Event): string {
  if (e.event === 'link') return `link ${e.state}`;
  if (e.event === 'change') return `change ${e.what}: ${e.from} -> ${e.to}`;
  return `levels in ${percent(e.inputs)} | out ${percent(e.outputs)}`;
}

export const watch: Command = {
  name: 'watch',
  usage: 'watch ADDRESS [--interval MS]',
  help: `Prints the link state, changes (also those made elsewhere) and the level meters as lines
(JSON lines with --json) until interrupted. A lost link is reconnected as the app does it, with
the same login. Options:
  --interval MS   at most one levels line this often (default 1000)`,
  options: { interval: { type: 'string' } },
  async run(words, values, ctx) {
    const [where] = positionals(words, 1, 'watch ADDRESS');
    const target = address(where);
    const interval = integerIn(text(values.interval) ?? '1000', 50, 3_600_000, '--interval');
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
      await watchDevice(session, ctx, emit, interval);
    } finally {
      await session.close();
    }
  },
};

// The controller keeps the link: it reconnects, logs in again and rereads what others change.
// Watching prints each of its link states, and what differs whenever it is online and loaded.
async function watchDevice(session: Session, ctx: Context, emit: (e: Event) => void, interval: number) {
  const { app, address: where } = session;
  const ctrl = app.app_velmoCtrl;
  const ui = app.velmo_ui;
  let last: DeviceView | undefined;
  let end: (error?: Error) => void = () => {};
  const ended = new Promise<void>((resolve, reject) => {
    end = (error) => (error ? reject(error) : resolve());
  });
  // Heard by the wait below, unless the first load failed first.
  ended.catch(() => {});
  const unlisten = ctx.io.onInterrupt(() => end());

  const offLink = ctrl.link_onChange((state) => {
    emit({ event: 'link', state });
    // Offline once loaded: the link ended on our side (a refused login), with nothing to get back to.
    if (state === 'offline' && last) end(failed(`the link to ${where} ended and is not reconnected`));
  });

  const report = () => {
    if (ctrl.device_linkState !== 'online' || ctrl.link_isLoading) return;
    const now = session.read();
    for (const d of last ? differences(now, last, diffContext(session)) : []) {
      emit({ event: 'change', what: d.what, from: d.from, to: d.to });
    }
    last = now;
  };
  const toasts = session.toasts.length;
  const offChange = session.onChange(() => {
    try {
      // A kept password the device no longer takes will not come right by trying again.
      if (session.toasts.indexOf(ui.PROMPT_LOGIN_FAIL, toasts) >= 0) {
        end(refused(`the device refused the login of account ${ctx.login.account}`));
        return;
      }
      report();
    } catch (error) {
      end(error instanceof Error ? error : new Error(String(error)));
    }
  });

  const levels: number[] = [];
  let fresh = false;
  const toScreen = ctrl.volume_updateElectric;
  app.velmo_dataApi.setElectricHandler((channel, fraction) => {
    toScreen(channel, fraction);
    levels[channel] = fraction;
    fresh = true;
  });
  const ticker = setInterval(() => {
    if (!fresh || ctrl.device_linkState !== 'online') return;
    fresh = false;
    const { channels } = modelOf(session.model, app);
    emit({
      event: 'levels',
      inputs: levels.slice(0, channels),
      outputs: levels.slice(channels, 2 * channels),
    });
  }, interval);

  try {
    const connected = session.connect().catch((error: unknown) => {
      // Lost once loaded, even before the login's answer: the controller's reconnect mends it.
      if (ctrl.device_linkState !== 'reconnecting') throw error;
    });
    // An interrupt during the first load ends the wait; the load then fails with the disconnect.
    connected.catch(() => {});
    await Promise.race([connected, ended]);
    await ended;
  } finally {
    clearInterval(ticker);
    offChange();
    offLink();
    unlisten();
  }
}
