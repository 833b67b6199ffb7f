// The life of one port TCP client, whatever carries it: open once, a failed open reported through
// `failed` alone, close waiters, writes settled at the end, error before close, and a connect that is
// never answered given up after a while. An adapter maps its own transport's events onto `TcpEvents`
// and nothing else.
import type { TcpClient, TcpState } from './port';

// What an adapter reports of its transport; each arrives as an event of its own.
export interface TcpEvents {
  opened(): void;
  data(chunk: Uint8Array): void;
  error(message: string): void; // always followed by closed
  closed(hadError: boolean): void; // the transport is gone
  closeFailed(message: string): void;
}

// What the lifecycle asks of a transport begun by `start`.
export interface TcpTransport {
  // done runs later, with the failure's message if it failed; wanted false: nobody listens for it
  write(bytes: Uint8Array, done: (error?: string) => void, wanted: boolean): void;
  end(): void; // queued writes leave, then the transport is gone, without waiting on the peer
  abort(): void; // gone at once
}

export interface TcpLifecycleOptions {
  start(host: string, port: number, events: TcpEvents): TcpTransport;
  defer(run: () => void): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  connectTimeoutMs?: number;
  maxWriteBytes?: number;
}

export interface ManagedTcpClient extends TcpClient {
  // Drops the connection at once, without any notice (platform shutdown).
  destroy(): void;
}

// The host bridge gives up on a connect after the same time.
export const CONNECT_TIMEOUT_MS = 5000;

type Done = (() => void) | undefined;
type Failed = ((message: string) => void) | undefined;

export function createTcpLifecycle(options: TcpLifecycleOptions): ManagedTcpClient {
  const { defer } = options;
  let state: TcpState = 'closed';
  let transport: TcpTransport | undefined;
  let used = false;
  let opened = false;
  let gone = false; // closed or destroyed: the transport's later events are not ours
  let onOpened: Done;
  let openFailed: Failed;
  let errorMessage: string | undefined;
  let timer: unknown;
  const writes = new Set<{ written: Done; failed: Failed }>();
  const closeWaiters: { done: Done; failed: Failed }[] = [];

  const stopTimer = () => {
    if (timer !== undefined) options.clearTimeout(timer);
    timer = undefined;
  };

  const settleClose = (failure: string | undefined) => {
    for (const { done, failed } of closeWaiters.splice(0)) {
      if (failure === undefined) done?.();
      else failed?.(failure);
    }
  };

  const events: TcpEvents = {
    opened() {
      if (gone || state !== 'opening') return;
      stopTimer();
      state = 'opened';
      opened = true;
      onOpened?.();
    },
    data(chunk) {
      if (!gone) client.onData?.(chunk);
    },
    error(message) {
      if (!gone) errorMessage ??= message;
    },
    closed(hadError) {
      if (gone) return;
      gone = true;
      stopTimer();
      const wasClosing = state === 'closing';
      state = 'closed';
      const pending = [...writes];
      writes.clear();
      for (const { failed } of pending) failed?.(errorMessage ?? 'socket closed');
      if (!opened) {
        openFailed?.(errorMessage ?? 'closed before open');
        settleClose(undefined);
        return;
      }
      if (wasClosing) settleClose(errorMessage);
      if (hadError || errorMessage !== undefined) {
        client.onError?.(errorMessage ?? 'socket error');
        client.onClose?.(true);
      } else {
        client.onClose?.(false);
      }
    },
    closeFailed(message) {
      if (!gone) settleClose(message);
    },
  };

  const client: ManagedTcpClient = {
    onData: null,
    onError: null,
    onClose: null,
    get state() {
      return state;
    },

    open(host, port, onOpen, onFailed) {
      if (used) {
        defer(() => onFailed('a client opens once'));
        return;
      }
      used = true;
      state = 'opening';
      onOpened = onOpen;
      openFailed = onFailed;
      timer = options.setTimeout(() => {
        timer = undefined;
        if (state !== 'opening') return;
        errorMessage ??= 'connect timed out';
        transport?.abort();
      }, options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
      transport = options.start(host, port, events);
    },

    write(bytes, written, failed) {
      const refuse = (why: string) => defer(() => failed?.(why));
      if (state !== 'opened' || !transport) return refuse(`socket is ${state}`);
      const max = options.maxWriteBytes ?? Number.POSITIVE_INFINITY;
      if (bytes.length > max) return refuse(`write of ${bytes.length} bytes too large`);
      // A write nobody waits on is not held: a transport need not answer it, and a link polled for
      // hours makes millions.
      if (written === undefined && failed === undefined) {
        transport.write(bytes, () => {}, false);
        return;
      }
      const entry = { written, failed };
      writes.add(entry);
      transport.write(
        bytes,
        (error) => {
          if (!writes.delete(entry)) return;
          if (error === undefined) written?.();
          else failed?.(error);
        },
        true,
      );
    },

    close(closed, failed) {
      if (state === 'closed') {
        defer(() => closed?.());
        return;
      }
      closeWaiters.push({ done: closed, failed });
      if (state === 'closing') return;
      const wasOpening = state === 'opening';
      state = 'closing';
      if (wasOpening) transport?.abort();
      else transport?.end();
    },

    destroy() {
      client.onData = client.onError = client.onClose = null;
      onOpened = openFailed = undefined;
      closeWaiters.length = 0;
      writes.clear();
      stopTimer();
      if (!gone) transport?.abort();
      gone = true;
      state = 'closed';
    },
  };
  return client;
}
