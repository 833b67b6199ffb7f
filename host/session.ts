// One page's bridge: every TCP client of the page over its one WebSocket. Events are passed on in the
// order node:net reports them; a page can only ever reach the targets the host allows.
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import {
  encodeData,
  type HostMessage,
  type OpenFailCode,
  type PageMessage,
  type RefusedCode,
  type WriteFailCode,
} from '../src/bridge/protocol';
import type { Limits } from './limits';
import { parsePageMessage } from './messages';
import type { TargetRefusal } from './targets';

export interface SessionContext {
  peer: string; // for log lines
  limits: Limits;
  tokenMatches(candidate: unknown): boolean;
  refuseTarget(host: string, port: number): TargetRefusal | null;
  connect(host: string, port: number): Socket; // a TCP connect, begun
  // Device sockets of all pages together: a slot is taken for each open and given back when it ends.
  slots: { take(): boolean; give(): void; max: number };
  wifiAddress(): string; // throws when there is none
  log(line: string): void;
  refused(peer: string, kind: string, line: string): void; // logged once per kind and interval
}

// Close code of a bridge that never authenticated.
export const CLOSE_UNAUTHORIZED = 4001;

interface Entry {
  socket: Socket;
  opened: boolean;
  closing: boolean;
  openFailedSent: boolean;
  timedOut: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

// ws hands a message over as one Buffer unless told otherwise; the other shapes are joined.
const asBuffer = (raw: RawData): Buffer =>
  Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);

export function runSession(ws: WebSocket, ctx: SessionContext): void {
  const { limits, log } = ctx;
  const sockets = new Map<number, Entry>();
  let lastId = -1;
  let authenticated = false;
  let paused = false;

  const refuseAuth = (reason: string) => {
    clearTimeout(authTimer);
    log(`bridge ${ctx.peer}: refused: ${reason}`);
    ws.close(CLOSE_UNAUTHORIZED, reason);
  };
  const authTimer = setTimeout(() => refuseAuth('no token in time'), limits.authTimeoutMs);

  // A page that vanished without a close (a phone that left the network) would keep its device links
  // open for ever; its silence to two pings in a row ends it. While paused the host reads no pong, so
  // none is due.
  let unanswered = 0;
  ws.on('pong', () => {
    unanswered = 0;
  });
  const pinger = setInterval(() => {
    if (paused) return;
    if (unanswered >= 2) {
      log(`bridge ${ctx.peer}: no answer to ping, dropped`);
      ws.terminate();
      return;
    }
    unanswered++;
    ws.ping();
  }, limits.pingIntervalMs);

  // A page that stopped reading would hold its device sockets for ever, since its pings pause with it;
  // a backlog that has not drained in stuckPageMs ends the bridge.
  let stuck: ReturnType<typeof setTimeout> | undefined;

  // The page's own requests are paused with the sockets: each has an answer, and a page that sends
  // without reading would otherwise pile those up here.
  const resumeIfDrained = () => {
    if (!paused || ws.bufferedAmount > limits.highWaterBytes / 2) return;
    paused = false;
    clearTimeout(stuck);
    ws.resume();
    for (const entry of sockets.values()) entry.socket.resume();
  };

  const sent = () => {
    if (!paused && ws.bufferedAmount > limits.highWaterBytes) {
      paused = true;
      ws.pause();
      for (const entry of sockets.values()) entry.socket.pause();
      stuck = setTimeout(() => {
        log(`bridge ${ctx.peer}: the page has read nothing for ${limits.stuckPageMs / 1000} s, dropped`);
        ws.terminate();
      }, limits.stuckPageMs);
    }
  };
  const send = (message: HostMessage) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify(message), resumeIfDrained);
    sent();
  };
  const sendData = (id: number, chunk: Buffer) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(encodeData(id, chunk), { binary: true }, resumeIfDrained);
    sent();
  };

  const refuse = (code: RefusedCode, message: string) => {
    ctx.refused(ctx.peer, code, `bridge ${ctx.peer}: refused: ${message}`);
    send({ ev: 'refused', code, message });
  };

  // The one way an entry leaves the table, so that its slot is given back exactly once.
  const drop = (id: number, entry: Entry) => {
    clearTimer(entry);
    if (sockets.get(id) !== entry) return;
    sockets.delete(id);
    ctx.slots.give();
  };

  const clearTimer = (entry: Entry) => {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
  };

  const openRefusal = (
    id: number,
    host: string,
    port: number,
  ): { code: OpenFailCode; message: string } | null => {
    if (id <= lastId) return { code: 'ID_REUSED', message: `socket id ${id} already used` };
    if (sockets.size >= limits.maxSockets)
      return { code: 'TOO_MANY_SOCKETS', message: `too many sockets: at most ${limits.maxSockets} per page` };
    const target = ctx.refuseTarget(host, port);
    if (target) return target;
    if (!ctx.slots.take())
      return { code: 'HOST_BUSY', message: `host busy: at most ${ctx.slots.max} device sockets in all` };
    return null;
  };

  const open = (id: number, host: string, port: number) => {
    const refusal = openRefusal(id, host, port);
    lastId = Math.max(lastId, id);
    if (refusal) {
      const { code, message } = refusal;
      // The host text is the page's own: quoted, so that it cannot forge log lines.
      ctx.refused(
        ctx.peer,
        code,
        `bridge ${ctx.peer}: refused open #${id} ${JSON.stringify(host)}:${port}: ${message}`,
      );
      send({ ev: 'openFailed', id, code, message });
      return;
    }
    const socket = ctx.connect(host, port);
    const entry: Entry = {
      socket,
      opened: false,
      closing: false,
      openFailedSent: false,
      timedOut: false,
      timer: null,
    };
    sockets.set(id, entry);
    if (paused) socket.pause();
    entry.timer = setTimeout(() => {
      entry.timedOut = true;
      socket.destroy(new Error('connect timed out'));
    }, limits.connectTimeoutMs);
    socket.on('connect', () => {
      clearTimer(entry);
      entry.opened = true;
      send({ ev: 'opened', id });
    });
    socket.on('data', (chunk: Buffer) => sendData(id, chunk));
    socket.on('error', (error) => {
      if (entry.opened) {
        send({ ev: 'error', id, message: error.message });
      } else if (!entry.openFailedSent) {
        entry.openFailedSent = true;
        const code = entry.timedOut ? 'CONNECT_TIMEOUT' : 'CONNECT_FAILED';
        send({ ev: 'openFailed', id, code, message: error.message });
      }
    });
    socket.on('close', (hadError) => {
      drop(id, entry);
      if (entry.opened) send({ ev: 'closed', id, hadError });
      else if (!entry.openFailedSent)
        send({ ev: 'openFailed', id, code: 'CLOSED_BEFORE_OPEN', message: 'closed before open' });
    });
  };

  const write = (id: number, seq: number, bytes: Uint8Array, ack: boolean) => {
    const failed = (code: WriteFailCode, message: string) =>
      send({ ev: 'writeFailed', id, seq, code, message });
    const entry = sockets.get(id);
    if (!entry?.opened) return failed('NOT_OPEN', 'socket not open');
    if (entry.closing) return failed('CLOSING', 'socket is closing');
    if (entry.socket.writableLength + bytes.length > limits.maxQueuedWriteBytes)
      return failed('QUEUE_FULL', 'write queue full');
    entry.socket.write(bytes, (error) => {
      if (error) failed('WRITE_ERROR', error.message);
      else if (ack) send({ ev: 'written', id, seq });
    });
  };

  const close = (id: number) => {
    const entry = sockets.get(id);
    if (!entry || entry.closing) {
      send({ ev: 'closeFailed', id, code: 'NOT_OPEN', message: 'socket not open' });
      return;
    }
    entry.closing = true;
    if (!entry.opened) {
      // A probe given up while its connect is pending: its slot is free before the next message is
      // read, and the page hears of it at once rather than when the kernel lets the connect go.
      drop(id, entry);
      entry.openFailedSent = true;
      entry.socket.destroy();
      send({ ev: 'openFailed', id, code: 'CLOSED_BEFORE_OPEN', message: 'closed before open' });
      return;
    }
    // Queued writes reach the device first, but the peer's own close is never waited for.
    entry.socket.end(() => entry.socket.destroy());
  };

  const wifi = (seq: number) => {
    try {
      send({ ev: 'wifi', seq, address: ctx.wifiAddress() });
    } catch (error) {
      send({ ev: 'wifiFailed', seq, message: error instanceof Error ? error.message : String(error) });
    }
  };

  const handle = (message: PageMessage) => {
    switch (message.op) {
      case 'auth':
        return refuse('ALREADY_AUTHENTICATED', 'already authenticated');
      case 'open':
        return open(message.id, message.host, message.port);
      case 'write':
        return write(message.id, message.seq, message.data, message.ack);
      case 'close':
        return close(message.id);
      case 'wifi':
        return wifi(message.seq);
    }
  };

  ws.on('message', (raw: RawData, isBinary: boolean) => {
    // ws still hands over what arrived after its close began: a refused page's later token and
    // requests among it. None of it is served.
    if (ws.readyState !== ws.OPEN) return;
    const parsed = parsePageMessage(asBuffer(raw), isBinary);
    if (!authenticated) {
      // Nothing is answered before the token: a wrong first message ends the bridge.
      if (typeof parsed === 'string' || parsed.op !== 'auth') return refuseAuth('the token must come first');
      if (!ctx.tokenMatches(parsed.token)) return refuseAuth('wrong token');
      clearTimeout(authTimer);
      authenticated = true;
      log(`bridge ${ctx.peer}: open`);
      send({ ev: 'ready' });
      return;
    }
    if (typeof parsed === 'string') return refuse('MALFORMED', parsed);
    try {
      handle(parsed);
    } catch (error) {
      // Whatever a page sends, the host stays up.
      refuse(
        'CANNOT_SERVE',
        `cannot serve ${parsed.op}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });

  // ws reports an oversized or broken frame here and then closes; the host stays up.
  ws.on('error', (error) => log(`bridge ${ctx.peer}: ${error.message}`));

  ws.on('close', () => {
    clearTimeout(authTimer);
    clearTimeout(stuck);
    clearInterval(pinger);
    const count = sockets.size;
    for (const [id, entry] of [...sockets]) {
      drop(id, entry);
      entry.socket.destroy();
    }
    if (authenticated) log(`bridge ${ctx.peer}: closed, ${count} socket(s) destroyed`);
  });
}
