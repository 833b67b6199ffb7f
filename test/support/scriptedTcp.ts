// TCP clients that a test drives by hand. Notices the app causes (write results, the result of
// its own close, an open answered by an `onOpen` script) are queued on the clock and arrive when
// the test flushes or advances it. What the test does itself (accept, refuse, push, raiseError,
// closeByPeer) is the outside world's event and reaches the app during that call.
import type { TcpClient, TcpState } from '../../src/platform/port';

export type Chunk = number[] | Uint8Array;

export interface ScriptedClient extends TcpClient {
  readonly host: string | undefined;
  readonly port: number | undefined;
  // Every write that went out, as byte lists, in order.
  readonly written: number[][];
  // The open succeeds / fails with `message`.
  accept(): void;
  refuse(message?: string): void;
  // Hands each chunk to onData as one data event (whatever the state, so late events can be staged).
  push(...chunks: Chunk[]): void;
  // An error: onError(message), then onClose(true).
  raiseError(message?: string): void;
  // The peer closed the connection: onClose(false).
  closeByPeer(): void;
}

// Answers a written frame; each returned chunk is pushed as its own queued data event.
export type Responder = (bytes: number[], client: ScriptedClient) => Chunk | Chunk[] | undefined;

export interface ScriptedTcp {
  clients: ScriptedClient[];
  last(): ScriptedClient;
  // Clients opened (or being opened) to this host, oldest first.
  to(host: string): ScriptedClient[];
  // Runs, as a queued event, for every client the app opens; may accept or refuse it.
  onOpen(script: ((client: ScriptedClient) => void) | null): void;
  // Answers writes on every client (replaces any earlier responder).
  respond(responder: Responder | null): void;
  create(): ScriptedClient;
}

const isChunkList = (value: Chunk | Chunk[]): value is Chunk[] =>
  Array.isArray(value) && value.length > 0 && typeof value[0] !== 'number';

export function createScriptedTcp(later: (run: () => void) => void): ScriptedTcp {
  const clients: ScriptedClient[] = [];
  let openScript: ((client: ScriptedClient) => void) | null = null;
  let responder: Responder | null = null;

  const create = (): ScriptedClient => {
    let state: TcpState = 'closed';
    let host: string | undefined;
    let port: number | undefined;
    let opened: (() => void) | undefined;
    let failed: ((message: string) => void) | undefined;
    const written: number[][] = [];

    const expectOpening = (what: string) => {
      if (state !== 'opening') throw new Error(`${what}: the client to ${host} is ${state}, not opening`);
    };

    const client: ScriptedClient = {
      onData: null,
      onError: null,
      onClose: null,
      get state() {
        return state;
      },
      get host() {
        return host;
      },
      get port() {
        return port;
      },
      written,

      open(toHost, toPort, onOpened, onFailed) {
        if (state !== 'closed' || host !== undefined) throw new Error('open: a client opens once');
        host = toHost;
        port = toPort;
        state = 'opening';
        opened = onOpened;
        failed = onFailed;
        const script = openScript;
        if (script) later(() => state === 'opening' && script(client));
      },
      write(bytes, onWritten, onFailed) {
        if (state !== 'opened') {
          later(() => onFailed?.(`socket is ${state}`));
          return;
        }
        const copy = Array.from(bytes);
        written.push(copy);
        later(() => onWritten?.());
        const answer = responder?.(copy, client);
        if (!answer) return;
        for (const chunk of isChunkList(answer) ? answer : [answer]) later(() => client.push(chunk));
      },
      close(onClosed) {
        if (state === 'closed' || state === 'closing') {
          later(() => onClosed?.());
          return;
        }
        const wasOpen = state === 'opened';
        state = 'closing';
        later(() => {
          state = 'closed';
          if (!wasOpen) failed?.('closed before open');
          onClosed?.();
          if (wasOpen) client.onClose?.(false);
        });
      },

      accept() {
        expectOpening('accept');
        state = 'opened';
        opened?.();
      },
      refuse(message = 'connect ECONNREFUSED') {
        expectOpening('refuse');
        state = 'closed';
        failed?.(message);
      },
      push(...chunks) {
        for (const chunk of chunks) client.onData?.(Uint8Array.from(chunk));
      },
      raiseError(message = 'read ECONNRESET') {
        state = 'closed';
        client.onError?.(message);
        client.onClose?.(true);
      },
      closeByPeer() {
        state = 'closed';
        client.onClose?.(false);
      },
    };
    clients.push(client);
    return client;
  };

  return {
    clients,
    last() {
      const client = clients[clients.length - 1];
      if (!client) throw new Error('no TCP client was created');
      return client;
    },
    to: (host) => clients.filter((client) => client.host === host),
    onOpen(script) {
      openScript = script;
    },
    respond(next) {
      responder = next;
    },
    create,
  };
}
