// The OSC surface over UDP: messages from the allowed addresses only, answers to the sender, changes to
// subscribers, and a client's own echo held while it moves a fader. Anything that cannot be acted on is
// dropped, counted and logged as a summary.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { decode, encode } from 'node-osc';
import type { FieldValue } from '../ctrlApi';
import type { HeldDevice } from '../deviceHolder';
import type { EventLog, GatewayEvent } from '../events';
import { checkValue, isPathError, nudgedGain, parsePath, valueAt } from '../paths';
import { type DropReason, type OscAction, oscArgument, routeOsc } from './routes';

export interface OscOptions {
  host: string;
  port: number;
  allow: readonly string[];
  devices: ReadonlyMap<string, HeldDevice>;
  events: EventLog;
  log(line: string): void;
  // How long a client's fader must rest before it hears its own changes again.
  restMs?: number;
  summaryMs?: number;
  clock?: OscClock;
}

// The time that the rest and the summaries are measured in; tests hand in a clock of their own.
export interface OscClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_CLOCK: OscClock = {
  now: () => Date.now(),
  // Neither an echo held back nor a summary due keeps the process alive.
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface OscServer {
  port: number;
  dropped(): Record<DropReason, number>;
  close(): Promise<void>;
}

interface Subscriber {
  host: string;
  port: number;
  // The port the client sends from: its own moves hold its echoes.
  from: number;
  /**
   * By `DEVICE/PATH`, the latest value not yet sent; a newer one replaces it, so a path is sent
   * once after the rest.
   */
  held: Map<string, FieldValue>;
  flush: unknown;
}

// Every change goes to every subscriber: an allowed client cannot make the gateway a flood of its own.
const MAX_SUBSCRIBERS = 64;

const REASONS: DropReason[] = [
  'malformed',
  'unknown-path',
  'wrong-type',
  'bad-value',
  'not-allowed',
  'offline',
];
const zero = () => Object.fromEntries(REASONS.map((reason) => [reason, 0])) as Record<DropReason, number>;

interface Decoded {
  oscType: 'message' | 'bundle';
  address?: string;
  args?: { value: unknown }[];
  elements?: Decoded[];
}

export async function startOscServer(options: OscOptions): Promise<OscServer> {
  const { devices, events, log } = options;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const restMs = options.restMs ?? 100;
  const summaryMs = options.summaryMs ?? 10_000;
  const allow = new Set(options.allow);
  const subscribers = new Map<string, Subscriber>();
  // When each sender (address:port) last moved each device path.
  const moves = new Map<string, Map<string, number>>();
  const totals = zero();
  let window = zero();
  let summary: unknown;
  const socket: Socket = createSocket('udp4');

  // The first drop starts the timer and later ones only add, so a flood yields one line per
  // summaryMs and no drops yield no line. The totals run on; the window starts again after each
  // line.
  const count = (reason: DropReason) => {
    totals[reason] += 1;
    window[reason] += 1;
    if (summary !== undefined) return;
    summary = clock.setTimeout(() => {
      summary = undefined;
      const parts = REASONS.filter((reason) => window[reason] > 0).map(
        (reason) => `${reason} ${window[reason]}`,
      );
      const all = REASONS.reduce((sum, reason) => sum + window[reason], 0);
      log(`osc: dropped ${all} in ${summaryMs / 1000} s (${parts.join(', ')})`);
      window = zero();
    }, summaryMs);
  };

  const send = (address: string, path: string, value: FieldValue, host: string, port: number) => {
    const bytes = encode({ oscType: 'message', address, args: [oscArgument(path, value)] });
    socket.send(bytes, port, host);
  };

  // A client that comes back sends from a new port: the moves of senders long at rest go.
  const forgetRested = () => {
    const now = clock.now();
    for (const [sender, moved] of moves) {
      // A sender goes only when every path it moved has rested, since a forgotten move would let
      // an echo out early.
      if ([...moved.values()].every((at) => now - at >= restMs)) moves.delete(sender);
    }
  };

  // Joins the host to the port the client sends from, as act keys its moves, not to the port it
  // listens on.
  const movedAt = (sub: Subscriber, key: string) => moves.get(`${sub.host}:${sub.from}`)?.get(key);

  // Sends the held values whose path has rested and waits again for the others, for the longest
  // rest left: with restMs 100, paths moved 30 and 80 ms ago wait 70 ms. Deleting from a Map while
  // walking it is sound in JavaScript.
  const flush = (sub: Subscriber) => {
    sub.flush = undefined;
    let wait = 0;
    for (const [key, value] of sub.held) {
      const rested = clock.now() - (movedAt(sub, key) ?? 0);
      if (rested < restMs) {
        wait = Math.max(wait, restMs - rested);
        continue;
      }
      sub.held.delete(key);
      const [device = '', path = ''] = splitKey(key);
      send(`/velmo/${device}/${path}`, path, value, sub.host, sub.port);
    }
    if (sub.held.size > 0) sub.flush = clock.setTimeout(() => flush(sub), wait);
  };

  const tell = (event: GatewayEvent) => {
    const key = `${event.device}/${event.path}`;
    for (const sub of subscribers.values()) {
      const moved = movedAt(sub, key);
      // An echo 40 ms after the client's own move, with restMs 100, is held for 60 ms if no timer
      // is pending. Subscribers without such a move get the change at once.
      if (moved !== undefined && clock.now() - moved < restMs) {
        sub.held.set(key, event.value);
        if (sub.flush === undefined)
          sub.flush = clock.setTimeout(() => flush(sub), restMs - (clock.now() - moved));
        continue;
      }
      // A value still held may be waiting on another path's longer rest; without this, the older
      // one would follow the newer.
      sub.held.delete(key);
      send(`/velmo/${key}`, event.path, event.value, sub.host, sub.port);
    }
  };
  const stopEvents = events.on(tell);

  const act = (action: OscAction, from: RemoteInfo) => {
    switch (action.kind) {
      case 'drop':
        return count(action.reason);
      case 'subscribe': {
        const key = `${from.address}:${action.port}`;
        const known = subscribers.get(key);
        // Subscribing again renews the sending port, which decides whose echoes are held, and
        // works at the limit too, as nothing is added.
        if (known) known.from = from.port;
        else if (subscribers.size >= MAX_SUBSCRIBERS) count('not-allowed');
        else
          subscribers.set(key, {
            host: from.address,
            port: action.port,
            from: from.port,
            held: new Map(),
            flush: undefined,
          });
        return;
      }
      case 'unsubscribe':
        for (const [key, sub] of subscribers) {
          // With a port, the sender's address and that port decide; without one, the port the
          // client last subscribed from does.
          if (sub.host !== from.address || (action.port !== undefined && sub.port !== action.port)) continue;
          if (action.port === undefined && sub.from !== from.port) continue;
          // Otherwise the timer would still send the held values to a client that has left.
          if (sub.flush !== undefined) clock.clearTimeout(sub.flush);
          subscribers.delete(key);
        }
        return;
    }
    const device = devices.get(action.device);
    const state = device?.state();
    // A device not in the map is a wrong address; one in the map with no state is offline.
    if (!device || !state) return count(device ? 'offline' : 'unknown-path');
    // `link` is no field of the state, so undefined stands for it; a query reads it from the
    // device.
    const field = action.path === 'link' ? undefined : parsePath(action.path, state);
    if (field !== undefined && isPathError(field)) return count('unknown-path');
    if (action.kind === 'query') {
      const value = field === undefined ? device.link() : valueAt(state, field);
      if (value !== undefined)
        send(`/velmo/${action.device}/${action.path}`, action.path, value, from.address, from.port);
      return;
    }
    if (field === undefined) return count('unknown-path');
    if (device.link() !== 'online') return count('offline');
    // A target, where the device gives one, goes before the state's value: with a target of -9 and
    // a state still at -10, a nudge of 1 starts from -9, so quick nudges add up.
    const current = device.target(field.path) ?? valueAt(state, field);
    let wanted: FieldValue | undefined;
    if (action.kind === 'set') wanted = action.value;
    else if (action.kind === 'toggle') wanted = current === undefined ? undefined : !current;
    else wanted = typeof current === 'number' ? nudgedGain(current, action.delta) : undefined;
    const checked = checkValue(field, wanted, state);
    if (!checked.ok) return count('bad-value');
    const sender = `${from.address}:${from.port}`;
    // Only a new sender makes the map grow, so the old ones are looked through only then and not
    // at each step of a fader.
    if (!moves.has(sender)) forgetRested();
    const moved = moves.get(sender) ?? new Map<string, number>();
    // Noted before the write, so that a change event raised by it finds the move and the echo is
    // held.
    moved.set(`${action.device}/${field.path}`, clock.now());
    moves.set(sender, moved);
    device.write(field.path, checked.value);
  };

  const handle = (decoded: Decoded, from: RemoteInfo) => {
    if (decoded.oscType === 'bundle') {
      for (const element of decoded.elements ?? []) handle(element, from);
      return;
    }
    act(
      routeOsc(
        decoded.address ?? '',
        (decoded.args ?? []).map((arg) => arg.value),
      ),
      from,
    );
  };

  socket.on('message', (bytes, from) => {
    // Before decoding, so that bytes from other addresses cost no more than a count. Addresses
    // compare as text.
    if (!allow.has(from.address)) return count('not-allowed');
    let decoded: Decoded;
    try {
      decoded = decode(bytes) as Decoded;
    } catch {
      return count('malformed');
    }
    handle(decoded, from);
  });
  socket.on('error', (error) => log(`osc: ${error.message}`));

  await new Promise<void>((resolve, reject) => {
    // A failed bind rejects the start; once bound, this listener goes and later errors are only
    // logged.
    socket.once('error', reject);
    socket.bind(options.port, options.host, () => {
      socket.off('error', reject);
      resolve();
    });
  });

  return {
    port: socket.address().port,
    dropped: () => ({ ...totals }),
    close: () =>
      new Promise<void>((resolve) => {
        // Events stop and timers are cleared before the socket closes, since sending on a closed
        // socket throws.
        stopEvents();
        if (summary !== undefined) clock.clearTimeout(summary);
        for (const sub of subscribers.values()) if (sub.flush !== undefined) clock.clearTimeout(sub.flush);
        socket.close(() => resolve());
      }),
  };
}

// "DEVICE/PATH": the device name holds no slash.
function splitKey(key: string): [string, string] {
  // Cut at the first slash, as the path has its own: `foh/input/1/gain` gives `foh` and
  // `input/1/gain`.
  const at = key.indexOf('/');
  return [key.slice(0, at), key.slice(at + 1)];
}
