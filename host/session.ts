// One page's bridge: every TCP client of the page over its one WebSocket. Events are passed on in the
// order node:net reports them; a page can only ever reach the targets the host allows.
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { HostMessage, OpenFailCode, PageMessage } from '../src/platform/browser/bridgeProtocol';
import type { Limits } from './limits';
import { parsePageMessage } from './messages';
import type { TargetRefusal } from './targets';

export interface SessionContext {
  peer: string; // for log lines
  limits: Limits;
  tokenMatches(candidate: unknown): boolean;
  refuseTarget(host: string, port: number): TargetRefusal | null;
  connect(host: string, port: number): Socket; // a TCP connect, begun
  wifiAddress(): string; // throws when there is none
  log(line: string): void;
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

  // The page's own requests are paused with the sockets: each has an answer, and a page that sends
  // without reading would otherwise pile those up here.
  const resumeIfDrained = () => {
    if (!paused || ws.bufferedAmount > limits.highWaterBytes / 2) return;
    paused = false;
    ws.resume();
    for (const entry of sockets.values()) entry.socket.resume();
  };

  const send = (message: HostMessage) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify(message), resumeIfDrained);
    if (!paused && ws.bufferedAmount > limits.highWaterBytes) {
      paused = true;
      ws.pause();
      for (const entry of sockets.values()) entry.socket.pause();
    }
  };

  const refuse = (message: string) => {
    log(`bridge ${ctx.peer}: refused: ${message}`);
    send({ ev: 'refused', message });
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
    return ctx.refuseTarget(host, port);
  };

  const open = (id: number, host: string, port: number) => {
    const refusal = openRefusal(id, host, port);
    lastId = Math.max(lastId, id);
    if (refusal) {
      const { code, message } = refusal;
      // The host text is the page's own: quoted, so that it cannot forge log lines.
      log(`bridge ${ctx.peer}: refused open #${id} ${JSON.stringify(host)}:${port}: ${message}`);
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
    socket.on('data', (chunk: Buffer) => send({ ev: 'data', id, data: chunk.toString('base64') }));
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
      clearTimer(entry);
      if (sockets.get(id) === entry) sockets.delete(id);
      if (entry.opened) send({ ev: 'closed', id, hadError });
      else if (!entry.openFailedSent)
        send({ ev: 'openFailed', id, code: 'CLOSED_BEFORE_OPEN', message: 'closed before open' });
    });
  };

  const write = (id: number, seq: number, data: string) => {
    const failed = (message: string) => send({ ev: 'writeFailed', id, seq, message });
    const entry = sockets.get(id);
    const bytes = Buffer.from(data, 'base64');
    if (!entry?.opened) return failed('socket not open');
    if (entry.closing) return failed('socket is closing');
    if (entry.socket.writableLength + bytes.length > limits.maxQueuedWriteBytes)
      return failed('write queue full');
    entry.socket.write(bytes, (error) => {
      if (error) failed(error.message);
      else send({ ev: 'written', id, seq });
    });
  };

  const close = (id: number) => {
    const entry = sockets.get(id);
    if (!entry || entry.closing) {
      send({ ev: 'closeFailed', id, message: 'socket not open' });
      return;
    }
    entry.closing = true;
    if (!entry.opened) {
      // A probe given up while its connect is pending: its slot is free before the next message is
      // read, and the page hears of it at once rather than when the kernel lets the connect go.
      clearTimer(entry);
      sockets.delete(id);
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
        return refuse('already authenticated');
      case 'open':
        return open(message.id, message.host, message.port);
      case 'write':
        return write(message.id, message.seq, message.data);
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
    const parsed = isBinary ? 'binary messages are not accepted' : parsePageMessage(raw.toString());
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
    if (typeof parsed === 'string') return refuse(parsed);
    try {
      handle(parsed);
    } catch (error) {
      // Whatever a page sends, the host stays up.
      refuse(`cannot serve ${parsed.op}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });

  // ws reports an oversized or broken frame here and then closes; the host stays up.
  ws.on('error', (error) => log(`bridge ${ctx.peer}: ${error.message}`));

  ws.on('close', () => {
    clearTimeout(authTimer);
    clearInterval(pinger);
    const count = sockets.size;
    for (const entry of sockets.values()) {
      clearTimer(entry);
      entry.socket.destroy();
    }
    sockets.clear();
    if (authenticated) log(`bridge ${ctx.peer}: closed, ${count} socket(s) destroyed`);
  });
}
