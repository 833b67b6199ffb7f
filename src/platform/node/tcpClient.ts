// The port's TCP client over node:net. Node already delivers connect, data, error and close as
// events of their own; notices that could be answered at once (a write or close on a client that
// is not open) are deferred so that no notice ever arrives inside the call that caused it.
import { Socket } from 'node:net';
import type { TcpClient, TcpState } from '../port';

type Done = (() => void) | undefined;
type Failed = ((message: string) => void) | undefined;

export interface NodeTcpClient extends TcpClient {
  // Drops the connection at once, without any notice (platform shutdown).
  destroy(): void;
}

const later = (run: () => void) => {
  setImmediate(run);
};

export function createNodeTcpClient(onGone: (client: NodeTcpClient) => void): NodeTcpClient {
  let state: TcpState = 'closed';
  let socket: Socket | undefined;
  let used = false;
  let opened = false;
  let openFailed: Failed;
  let errorMessage: string | undefined;
  const closeWaiters: { done: Done; failed: Failed }[] = [];

  const settleClose = (failure: string | undefined) => {
    for (const { done, failed } of closeWaiters.splice(0)) {
      if (failure === undefined) done?.();
      else failed?.(failure);
    }
  };

  const client: NodeTcpClient = {
    onData: null,
    onError: null,
    onClose: null,
    get state() {
      return state;
    },

    open(host, port, onOpened, onFailed) {
      if (used) {
        later(() => onFailed('a client opens once'));
        return;
      }
      used = true;
      state = 'opening';
      openFailed = onFailed;
      const s = new Socket();
      socket = s;
      s.on('connect', () => {
        if (state !== 'opening') return;
        state = 'opened';
        opened = true;
        onOpened();
      });
      s.on('data', (chunk: Buffer) => client.onData?.(Uint8Array.from(chunk)));
      s.on('error', (error: Error) => {
        errorMessage ??= error.message;
      });
      s.on('close', () => {
        const wasClosing = state === 'closing';
        state = 'closed';
        onGone(client);
        if (!opened) {
          // A failed open is reported through `failed` alone.
          openFailed?.(errorMessage ?? 'closed before open');
          settleClose(undefined);
          return;
        }
        if (wasClosing) settleClose(errorMessage);
        if (errorMessage !== undefined) {
          client.onError?.(errorMessage);
          client.onClose?.(true);
        } else {
          client.onClose?.(false);
        }
      });
      s.connect({ host, port });
    },

    write(bytes, written, failed) {
      const s = socket;
      if (state !== 'opened' || !s) {
        const why = `socket is ${state}`;
        later(() => failed?.(why));
        return;
      }
      s.write(Uint8Array.from(bytes), (error) => {
        if (error) failed?.(error.message);
        else written?.();
      });
    },

    close(closed, failed) {
      if (state === 'closed') {
        later(() => closed?.());
        return;
      }
      closeWaiters.push({ done: closed, failed });
      if (state === 'closing') return;
      const s = socket as Socket;
      if (state === 'opening') {
        state = 'closing';
        s.destroy();
        return;
      }
      state = 'closing';
      // Let queued frames leave before the socket goes, but never wait on the peer's own close.
      s.end(() => s.destroy());
    },

    destroy() {
      client.onData = client.onError = client.onClose = null;
      openFailed = undefined;
      closeWaiters.length = 0;
      socket?.removeAllListeners();
      socket?.on('error', () => {});
      socket?.destroy();
      state = 'closed';
    },
  };
  return client;
}
