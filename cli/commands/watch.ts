/*
 * Streams a device's events as lines until an interrupt, a refused login or a link that ends for
 * good. Controller events go to write, which stamps them and prints them as JSON or through human.
 * Level events take a detour: the listener keeps just the latest one and a timer writes it.
 * Nothing is written before the snapshot, and the ended promise is what stops a running watch.
 */
import type { CtrlEvent } from '../../src/velmo/ctrl/events';
import { address, integerIn, positionals } from '../args';
import { type Command, text } from '../command';
import type { Context } from '../context';
import { cliApp } from '../device';
import { type CliError, connectError, noAnswer, refused } from '../errors';
import { deviceLines } from '../format';
import type { Output } from '../schemas';

type Line = Output<'watch'>;
// A line before its stamp: what happened.
type Happening = Line extends infer L ? (L extends Line ? Omit<L, 'seq' | 'time' | 'device'> : never) : never;

function human(line: Line): string[] {
  switch (line.type) {
    case 'snapshot':
      return deviceLines(line.state);
    case 'link':
      return [`link ${line.state}`];
    case 'change':
      return [`change ${line.path} = ${JSON.stringify(line.value)} (${line.source})`];
    case 'loaded':
      return ['loaded'];
    case 'levels':
      return [`levels in ${line.input.join(' ')} | out ${line.output.join(' ')}`];
    case 'login':
      return [`login account ${line.account} ${line.accepted ? 'accepted' : 'refused'}`];
  }
}

export const watch: Command = {
  name: 'watch',
  usage: 'watch ADDRESS [--interval MS]',
  help: `Prints the device once it is loaded, then its link states, every change (its own, a load's
and those another controller makes, the device's name included) and the level meters in percent,
as lines (JSON lines with --json, each with its device, time and sequence number) until interrupted.
A lost link is reconnected as the app does it, with the same login. Options:
  --interval MS   at most one levels line this often (default 1000)`,
  options: { interval: { type: 'string' } },
  async run(words, values, ctx) {
    const [where] = positionals(words, 1, 'watch ADDRESS');
    const target = address(where);
    // The default passes through the same check as a typed value: 50 ms at least, 3,600,000 ms
    // (one hour) at most.
    const interval = integerIn(text(values.interval) ?? '1000', 50, 3_600_000, '--interval');
    await watchDevice(ctx, target, interval);
  },
};

// The controller keeps the link: it reconnects, logs in again and rereads what others change.
async function watchDevice(ctx: Context, target: string, interval: number) {
  // Unlike withDevice, cliApp leaves connecting, disconnecting and disposing to its caller; the
  // finally block below does the last two.
  const { api, dispose } = cliApp({
    io: ctx.io,
    verbose: ctx.verbose,
    address: target,
    timings: ctx.timings,
  });
  let seq = 0;
  const write = (happening: Happening) => {
    // The sequence starts at 0 with the snapshot, since the listener drops events and the ticker
    // has no levels until then.
    const line = { seq: seq++, time: new Date().toISOString(), device: target, ...happening } as Line;
    if (ctx.json) ctx.io.out(JSON.stringify(line));
    else for (const text of human(line)) ctx.io.out(text);
  };
  // The promise's executor runs at once, so end is the real one before any listener can call it. A
  // promise settles once, so later calls change nothing.
  let end: (error?: CliError) => void = () => {};
  const ended = new Promise<void>((resolve, reject) => {
    end = (error) => (error ? reject(error) : resolve());
  });
  let started = false;
  let levels: Extract<CtrlEvent, { type: 'levels' }> | undefined;
  // With levels arriving each 100 ms and an interval of 1000, about ten readings become one line,
  // the newest. Clearing levels keeps a tick without fresh readings silent.
  const ticker = setInterval(() => {
    if (levels) write(levels);
    levels = undefined;
  }, interval);

  const off = api.api_on((event) => {
    // Events during the connect are dropped: the snapshot shows the state they led to, and a
    // failed connect is reported through connectError.
    if (!started) return;
    switch (event.type) {
      case 'levels':
        levels = event;
        return;
      case 'edit':
        return;
      case 'link':
        write(event);
        // Offline once loaded: the link ended on our side, with nothing to get back to.
        if (event.state === 'offline')
          end(noAnswer(`the link to ${target} ended and is not reconnected`, 'link-closed'));
        return;
      case 'login':
        write(event);
        // A kept password the device no longer takes will not come right by trying again.
        if (!event.accepted)
          end(refused(`the device refused the login of account ${event.account}`, 'login-refused'));
        return;
      default:
        write(event);
    }
  });
  const unlisten = ctx.io.onInterrupt(() => end());
  api.api_levels(true);
  try {
    const connecting = api.api_connect({ address: target, model: 'auto', ...ctx.login });
    // Only an interrupt can end the wait before the snapshot; the end itself is heard below.
    const interrupted = ended.then(
      () => undefined,
      () => undefined,
    );
    // The race yields undefined only when the interrupt comes first. The return still passes
    // through finally, so a connect under way is also disconnected.
    const connected = await Promise.race([connecting, interrupted]);
    if (!connected) return;
    const failure = connectError(connected);
    if (failure) throw failure;
    // There is no await between this and the snapshot, so a change that arrives later is printed
    // after it and not lost.
    started = true;
    write({ type: 'snapshot', state: api.api_state() });
    await ended;
  } finally {
    // The ticker and listener stop before the disconnect, so link events it causes are not printed
    // as the device's own.
    clearInterval(ticker);
    off();
    unlisten();
    await api.api_disconnect();
    dispose();
  }
}
