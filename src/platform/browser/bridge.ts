// The page's end of the host bridge: one WebSocket, opened when first needed, authenticated with the
// page's token before anything else is sent. When it drops, everyone attached hears of it and the next
// request opens a new one.
import { decodeData, encodeWrite, type HostMessage, type PageMessage } from '../../bridge/protocol';
import { HOST_UNREACHABLE } from '../errors';

export type BridgeEvent = HostMessage | { ev: 'dropped'; message: string };
export type BridgeListener = (event: BridgeEvent) => void;

export interface Bridge {
  nextId(): number; // never reused within the page
  attach(id: number, listener: BridgeListener): void;
  detach(id: number): void;
  send(message: PageMessage): void;
  wifi(ok: (address: string) => void, fail: (message: string) => void): void;
  close(): void;
  // The bridge closed or could not be opened, and no new one has been let in since.
  hostLost(): boolean;
  onHostChange(listener: () => void): void;
}

export interface BridgeOptions {
  url: string; // ws:// or wss:// URL of the bridge endpoint
  token: string;
  WebSocket: typeof WebSocket;
  defer(run: () => void): void;
  log(line: string): void;
}

export function createBridge(options: BridgeOptions): Bridge {
  const { defer, log } = options;
  const listeners = new Map<number, BridgeListener>();
  const wifiWaiters = new Map<number, { ok: (address: string) => void; fail: (message: string) => void }>();
  let socket: WebSocket | null = null;
  let ready = false;
  let queue: (string | Uint8Array)[] = [];
  let ids = 0;
  let seqs = 0;
  let lost = false;
  const hostListeners: (() => void)[] = [];
  const setLost = (now: boolean) => {
    if (lost === now) return;
    lost = now;
    for (const listener of hostListeners) listener();
  };

  const dropped = (message: string) => {
    socket = null;
    ready = false;
    queue = [];
    const gone = [...listeners.values()];
    const waiters = [...wifiWaiters.values()];
    listeners.clear();
    wifiWaiters.clear();
    // Each client hears of the loss in an event of its own, as it would of a lost network.
    for (const listener of gone) defer(() => listener({ ev: 'dropped', message }));
    for (const waiter of waiters) defer(() => waiter.fail(`${HOST_UNREACHABLE}: ${message}`));
  };

  const receive = (data: unknown) => {
    if (data instanceof ArrayBuffer) {
      const message = decodeData(new Uint8Array(data));
      if (message) listeners.get(message.id)?.(message);
      else log('bridge: unreadable binary message from the host');
      return;
    }
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      log('bridge: unreadable message from the host');
      return;
    }
    switch (message.ev) {
      case 'ready': {
        ready = true;
        setLost(false);
        const waiting = queue;
        queue = [];
        for (const text of waiting) socket?.send(text);
        return;
      }
      case 'refused':
        log(`bridge: refused: ${message.message}`);
        return;
      case 'wifi':
      case 'wifiFailed': {
        const waiter = wifiWaiters.get(message.seq);
        wifiWaiters.delete(message.seq);
        if (message.ev === 'wifi') waiter?.ok(message.address);
        else waiter?.fail(message.message);
        return;
      }
      default:
        listeners.get(message.id)?.(message);
    }
  };

  const connect = (): WebSocket | null => {
    let ws: WebSocket;
    try {
      ws = new options.WebSocket(options.url);
    } catch (error) {
      log(`bridge: cannot open: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => ws.send(JSON.stringify({ op: 'auth', token: options.token } satisfies PageMessage));
    ws.onmessage = (event) => {
      if (socket === ws) receive(event.data);
    };
    // A failed or broken WebSocket is always followed by its close, which reports it.
    ws.onerror = () => {};
    ws.onclose = (event) => {
      if (socket !== ws) return;
      const message = event.reason ? `bridge closed: ${event.reason}` : 'bridge to the host lost';
      log(`bridge: ${message}`);
      setLost(true);
      dropped(message);
    };
    return ws;
  };

  const send = (message: PageMessage) => {
    const text =
      message.op === 'write'
        ? encodeWrite(message.id, message.seq, message.data, message.ack)
        : JSON.stringify(message);
    if (ready && socket) {
      socket.send(text);
      return;
    }
    queue.push(text);
    if (socket) return;
    socket = connect();
    if (!socket)
      defer(() => {
        setLost(true);
        dropped('bridge to the host unavailable');
      });
  };

  return {
    nextId: () => ids++,
    attach: (id, listener) => {
      listeners.set(id, listener);
    },
    detach: (id) => {
      listeners.delete(id);
    },
    send,
    wifi(ok, fail) {
      const seq = seqs++;
      wifiWaiters.set(seq, { ok, fail });
      send({ op: 'wifi', seq });
    },
    close() {
      const ws = socket;
      dropped('bridge closed by the page');
      ws?.close();
    },
    hostLost: () => lost,
    onHostChange(listener) {
      hostListeners.push(listener);
    },
  };
}
