// One simulated device: a TCP server on <address>:<port> that answers every connection from the same state,
// with the misbehaviour that the faults ask for at the moment it acts.
import { createServer, isIPv4, type Server, type Socket } from 'node:net';
import { answer, type DeviceContext, type Reply } from './commands';
import { DEFAULT_PORT, DEFAULT_SEED, defaultAddressOf } from './defaults';
import { defaultFaults, type Faults, keyMatches, USER_COMMAND } from './faults';
import { createRequestReader, encodeReply, type Request, type RequestReader } from './frame';
import { createLevelGenerator, type LevelGenerator } from './levels';
import { MODELS, type Model, type ModelName } from './model';
import { createDeviceState, type StateOptions } from './setup';
import type { DeviceState } from './state';

export interface DeviceOptions extends StateOptions {
  /** One of the product's models by name, or a model of the caller's own (then `address` is required). */
  model: ModelName | Model;
  /** Default: 127.0.0.2 for VELMO, 127.0.0.3 for KORVA. */
  address?: string;
  /** Default 6000; 0 picks a free port. */
  port?: number;
  /** Binding outside 127.0.0.0/8 puts a device with known passwords on a network; it must be asked for. */
  allowNonLoopback?: boolean;
  /** 0 (default): the meters move one step per level request; otherwise one step per this many ms. */
  levelIntervalMs?: number;
  seed?: number;
  faults?: Partial<Faults>;
  /** How many of the latest requests `received` keeps (default 10 000), so a long demo does not grow. */
  maxRecorded?: number;
}

export interface ReceivedFrame {
  cmd: number;
  /** The user sub-command of command 0x8A. */
  sub?: number;
  payload: number[];
  connection: number;
}

export interface DeviceHandle {
  address: string;
  port: number;
  model: string;
  label: string;
  deviceCode: number;
  channels: number;
  state: DeviceState;
  /** The latest requests, oldest first. */
  received: ReceivedFrame[];
  faults: Faults;
  /** Frames dropped for a wrong check byte or tail, over all connections. */
  readonly rejected: number;
  connections(): number;
  closeConnections(mode?: 'end' | 'reset'): void;
  /** Writes raw bytes to every open connection now (garbage, unasked frames). */
  inject(bytes: readonly number[]): void;
  /** The device goes on receiving but answers nothing, its links left open, until `resume`. */
  stall(): void;
  resume(): void;
  /** Drops every connection and stops listening; the state stays for `restart`. */
  stop(): Promise<void>;
  /** Listens again on the same address and port, with the state as it was. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

interface Link {
  id: number;
  socket: Socket;
  reader: RequestReader;
  /** A turn to answer the requests still in the reader is due. */
  draining: boolean;
  frames: number;
  /** Set once the device has ended the link; whatever the peer still sends is not acted on. */
  ended: boolean;
  /** Bytes waiting for the one-byte-at-a-time pump. */
  trickle: number[];
  pumping: boolean;
  merged: number[];
  mergeTimer: NodeJS.Timeout | null;
  timers: Set<NodeJS.Timeout>;
}

// Requests answered in one turn of the event loop.
const SLICE = 64;

export function isLoopback(address: string): boolean {
  return isIPv4(address) && address.split('.')[0] === '127';
}

export async function startDevice(options: DeviceOptions): Promise<DeviceHandle> {
  const model = typeof options.model === 'string' ? MODELS[options.model] : options.model;
  if (!model) throw new RangeError(`unknown model ${String(options.model)}`);
  const address = options.address ?? defaultAddressOf(model);
  if (address === undefined) throw new RangeError(`model ${model.label} has no default address`);
  if (!isIPv4(address)) throw new RangeError(`${address} is not a dotted IPv4 address`);
  if (!isLoopback(address) && !options.allowNonLoopback) {
    throw new RangeError(
      `${address} is outside 127.0.0.0/8; binding there must be allowed (allowNonLoopback, --allow-non-loopback)`,
    );
  }

  const state = createDeviceState(model, options);
  const faults: Faults = { ...defaultFaults(), ...options.faults };
  const received: ReceivedFrame[] = [];
  const maxRecorded = options.maxRecorded ?? 10_000;
  const links = new Set<Link>();
  let nextLink = 1;
  let rejected = 0;

  const generator = createLevelGenerator(options.seed ?? DEFAULT_SEED, model.channels);
  const interval = options.levelIntervalMs ?? 0;
  // With an interval the talkers move on their own clock; every request still reads the state as it is
  // then, so a channel muted a moment ago is already silent.
  const levels: LevelGenerator = interval > 0 ? { next: generator.read } : generator;
  const ticker = interval > 0 ? setInterval(generator.step, interval) : null;
  ticker?.unref();
  const ctx: DeviceContext = { model, state, faults, levels };

  function later(link: Link, ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      link.timers.delete(timer);
      run();
    }, ms);
    link.timers.add(timer);
  }

  function write(link: Link, bytes: readonly number[]): void {
    if (link.socket.writable) link.socket.write(Uint8Array.from(bytes));
  }

  function pump(link: Link): void {
    const byte = link.trickle.shift();
    if (byte === undefined) {
      link.pumping = false;
      return;
    }
    link.pumping = true;
    write(link, [byte]);
    later(link, faults.byteGapMs, () => pump(link));
  }

  function deliver(link: Link, bytes: number[]): void {
    if (faults.delivery === 'byteByByte') {
      link.trickle.push(...bytes);
      if (!link.pumping) pump(link);
    } else if (faults.delivery === 'merged') {
      link.merged.push(...bytes);
      if (link.mergeTimer) return;
      link.mergeTimer = setTimeout(() => {
        link.mergeTimer = null;
        const chunk = link.merged;
        link.merged = [];
        write(link, chunk);
      }, faults.mergeWindowMs);
    } else {
      write(link, bytes);
    }
  }

  function send(link: Link, reply: Reply, cmd: number, sub: number | undefined): void {
    if (keyMatches(faults.drop, cmd, sub)) return;
    const once = faults.dropOnce.findIndex((key) => keyMatches([key], cmd, sub));
    if (once >= 0) {
      faults.dropOnce.splice(once, 1);
      return;
    }
    const frame = encodeReply(model.deviceCode, reply.cmd, reply.payload);
    if (keyMatches(faults.corrupt, cmd, sub)) {
      const at = frame.length - 4;
      frame[at] = (frame[at]! + 1) & 0x7f;
    }
    const bytes = [...faults.garbagePrefix, ...frame];
    if (faults.delayMs > 0) later(link, faults.delayMs, () => deliver(link, bytes));
    else deliver(link, bytes);
  }

  function onData(link: Link, chunk: Buffer): void {
    if (link.ended) return;
    link.reader.append(chunk);
    if (!link.draining) drain(link);
  }

  // A flood of requests is answered a slice at a time, so that the host whose demo devices these are,
  // and the other devices beside this one, get their turns in between; the socket is not read meanwhile.
  function drain(link: Link): void {
    link.draining = false;
    const slice: Request[] = [];
    for (let r = link.reader.next(); r; r = slice.length < SLICE ? link.reader.next() : null) slice.push(r);
    answerAll(link, slice);
    // Once per slice: trimming per request would move the whole record each time.
    if (received.length > maxRecorded) received.splice(0, received.length - maxRecorded);
    if (link.ended || link.socket.destroyed) return;
    if (slice.length < SLICE) {
      link.socket.resume();
      return;
    }
    link.socket.pause();
    link.draining = true;
    setImmediate(() => drain(link));
  }

  function answerAll(link: Link, requests: Request[]): void {
    for (const request of requests) {
      const sub = request.cmd === USER_COMMAND ? request.payload[0] : undefined;
      received.push({ ...request, ...(sub === undefined ? {} : { sub }), connection: link.id });
      link.frames++;
      if (link.frames === faults.resetAfterFrames || link.frames === faults.closeAfterFrames) {
        link.ended = true;
        if (link.frames === faults.resetAfterFrames) link.socket.resetAndDestroy();
        else link.socket.end();
        return;
      }
      if (faults.silent) continue;
      const reply = answer(ctx, request, link.id);
      if (reply) send(link, reply, request.cmd, sub);
    }
  }

  function onClose(link: Link): void {
    links.delete(link);
    for (const timer of link.timers) clearTimeout(timer);
    if (link.mergeTimer) clearTimeout(link.mergeTimer);
    if (state.login?.connection === link.id) state.login = null;
  }

  const accept = (socket: Socket) => {
    const link: Link = {
      id: nextLink++,
      socket,
      reader: createRequestReader(() => rejected++),
      draining: false,
      frames: 0,
      ended: false,
      trickle: [],
      pumping: false,
      merged: [],
      mergeTimer: null,
      timers: new Set(),
    };
    links.add(link);
    socket.setNoDelay(true);
    // A peer that vanishes mid-write must not take the device down.
    socket.on('error', () => {});
    socket.on('data', (chunk) => onData(link, chunk));
    socket.on('close', () => onClose(link));
  };

  // One server per listening spell: a stopped device refuses connections like a switched-off one.
  const listen = async (port: number) => {
    const server = createServer(accept);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: address, port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => {});
    return server;
  };

  const requestedPort = options.port ?? DEFAULT_PORT;
  let server: Server | null = await listen(requestedPort);
  const bound = server.address();
  const port = typeof bound === 'object' && bound ? bound.port : requestedPort;

  const stop = () => {
    const stopping = server;
    server = null;
    for (const link of links) link.socket.destroy();
    if (!stopping) return Promise.resolve();
    return new Promise<void>((resolve) => stopping.close(() => resolve()));
  };

  return {
    address,
    port,
    model: model.name,
    label: model.label,
    deviceCode: model.deviceCode,
    channels: model.channels,
    state,
    received,
    faults,
    get rejected() {
      return rejected;
    },
    connections: () => links.size,
    closeConnections(mode = 'end') {
      for (const link of links) {
        link.ended = true;
        if (mode === 'reset') link.socket.resetAndDestroy();
        else link.socket.end();
      }
    },
    inject(bytes) {
      for (const link of links) write(link, bytes);
    },
    stall() {
      faults.silent = true;
    },
    resume() {
      faults.silent = false;
    },
    stop,
    async restart() {
      if (!server) server = await listen(port);
    },
    close() {
      if (ticker) clearInterval(ticker);
      return stop();
    },
  };
}
