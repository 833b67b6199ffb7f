// The port's TCP client over the host bridge. It behaves as the Node one does: the host passes on
// node:net's events in order, and the notices this side can answer itself are deferred so that none
// arrives inside the call that caused it.
import type { TcpClient, TcpState } from '../port';
import type { Bridge, BridgeEvent } from './bridge';
import { base64ToBytes, bytesToBase64 } from './bridgeProtocol';

type Done = (() => void) | undefined;
type Failed = ((message: string) => void) | undefined;

// Larger writes would pass the host's message limit once in base64.
const MAX_WRITE_BYTES = 32 * 1024;

export function createBridgeTcpClient(bridge: Bridge, defer: (run: () => void) => void): TcpClient {
  let state: TcpState = 'closed';
  let id = -1;
  let used = false;
  let opened = false;
  let onOpened: Done;
  let openFailed: Failed;
  let errorMessage: string | undefined;
  let seq = 0;
  const writes = new Map<number, { written: Done; failed: Failed }>();
  const closeWaiters: { done: Done; failed: Failed }[] = [];

  const settleClose = (failure: string | undefined) => {
    for (const { done, failed } of closeWaiters.splice(0)) {
      if (failure === undefined) done?.();
      else failed?.(failure);
    }
  };

  const failWrites = (message: string) => {
    const pending = [...writes.values()];
    writes.clear();
    for (const { failed } of pending) failed?.(message);
  };

  // The socket is gone: report it as node:net's close event would be reported.
  const ended = (hadError: boolean) => {
    const wasClosing = state === 'closing';
    state = 'closed';
    bridge.detach(id);
    failWrites(errorMessage ?? 'socket closed');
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
  };

  const receive = (event: BridgeEvent) => {
    switch (event.ev) {
      case 'opened':
        if (state !== 'opening') return;
        state = 'opened';
        opened = true;
        onOpened?.();
        return;
      case 'openFailed':
        errorMessage ??= event.message;
        ended(true);
        return;
      case 'data':
        client.onData?.(base64ToBytes(event.data));
        return;
      case 'written':
      case 'writeFailed': {
        const pending = writes.get(event.seq);
        writes.delete(event.seq);
        if (event.ev === 'written') pending?.written?.();
        else pending?.failed?.(event.message);
        return;
      }
      case 'error':
        errorMessage ??= event.message;
        return;
      case 'closed':
        ended(event.hadError);
        return;
      case 'closeFailed':
        settleClose(event.message);
        return;
      case 'dropped':
        errorMessage ??= event.message;
        ended(true);
        return;
    }
  };

  const client: TcpClient = {
    onData: null,
    onError: null,
    onClose: null,
    get state() {
      return state;
    },

    open(host, port, opened, failed) {
      if (used) {
        defer(() => failed('a client opens once'));
        return;
      }
      used = true;
      state = 'opening';
      onOpened = opened;
      openFailed = failed;
      id = bridge.nextId();
      bridge.attach(id, receive);
      bridge.send({ op: 'open', id, host, port });
    },

    write(bytes, written, failed) {
      const why =
        state !== 'opened'
          ? `socket is ${state}`
          : bytes.length > MAX_WRITE_BYTES
            ? `write of ${bytes.length} bytes too large`
            : null;
      if (why) {
        defer(() => failed?.(why));
        return;
      }
      const n = seq++;
      writes.set(n, { written, failed });
      bridge.send({ op: 'write', id, seq: n, data: bytesToBase64(bytes) });
    },

    close(closed, failed) {
      if (state === 'closed') {
        defer(() => closed?.());
        return;
      }
      closeWaiters.push({ done: closed, failed });
      if (state === 'closing') return;
      state = 'closing';
      bridge.send({ op: 'close', id });
    },
  };
  return client;
}
