// The HTTP surface: JSON over node:http with a bearer token on every request, and /api/events as a
// WebSocket that sends one snapshot, then every event.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { WebSocketServer } from 'ws';
import type { WriteResult } from '../ctrlApi';
import type { HeldDevice } from '../deviceHolder';
import type { EventLog } from '../events';
import { listenOn } from '../listen';
import type { TokenCheck, TokenEntry } from '../tokens';
import { type HttpError, planWrites, statusOf } from './requests';

export interface HttpOptions {
  host: string;
  port: number;
  tokens: TokenCheck;
  devices: ReadonlyMap<string, HeldDevice>;
  events: EventLog;
  schema: unknown;
  log(line: string): void;
}

export interface HttpSurface {
  port: number;
  close(): Promise<void>;
}

/**
 * Counted in bytes, not characters: a body of exactly 16384 bytes still passes.
 */
const BODY_LIMIT = 16 * 1024;
// A WebSocket client that lets this much pile up is dropped rather than held in memory.
const WS_BACKLOG_LIMIT = 4 * 1024 * 1024;
/**
 * How many operations can still be asked for by id. The 1001st pushes out the oldest.
 */
const OPERATIONS_KEPT = 1000;

/**
 * A live record of one write request. Results are added under the body's keys as each write
 * settles, so a reader who asks early sees done as false and perhaps only some of the fields.
 */
interface Operation {
  id: string;
  device: string;
  done: boolean;
  results: Record<string, WriteResult>;
}

/**
 * An answer thrown as an error: helpers deep in a request can end it with a status and a code. The
 * request handler turns it into the response; anything else thrown becomes a 500.
 */
class Refusal extends Error {
  constructor(readonly error: HttpError) {
    super(error.message);
  }
}
const refuse = (status: number, code: string, message: string) => new Refusal({ status, code, message });

export async function startHttp(options: HttpOptions): Promise<HttpSurface> {
  const { devices, events, tokens } = options;
  // Held in memory only, with ids counted from 1, so a restart forgets the operations and hands
  // out the same ids again.
  const operations = new Map<string, Operation>();
  let nextOperation = 1;

  // Gives the token's entry, or undefined for a malformed header and for an unknown token alike,
  // so callers have one case to refuse. The scheme must be written exactly as Bearer, with one
  // space.
  const who = (request: IncomingMessage): TokenEntry | undefined => {
    const match = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(request.headers.authorization ?? '');
    return match?.[1] === undefined ? undefined : tokens.find(match[1]);
  };

  const deviceOf = (name: string): HeldDevice => {
    const device = devices.get(name);
    if (!device) throw refuse(404, 'unknown-device', `no device ${name}`);
    return device;
  };

  // An offline device still answers with its last known state, and the link field tells the reader
  // so; 503 is only for a device that has never loaded. The seq is read in the same step as the
  // state, so a client can tell which events come after it.
  const snapshotOf = (device: HeldDevice) => {
    const state = device.state();
    if (!state) throw refuse(503, 'offline', `${device.name} has not been online yet`);
    return { ...state, link: device.link(), seq: events.seq };
  };

  async function write(request: IncomingMessage, url: URL, name: string, route: string, entry: TokenEntry) {
    const device = deviceOf(name);
    // Reading the body takes time, so the state is fetched after it. From there to the writes
    // nothing is awaited, and the plan is checked against the state that holds when they are
    // handed over.
    const body = await readJson(request);
    const state = device.state();
    if (!state) throw refuse(503, 'offline', `${name} is not online`);
    const plan = planWrites(route, body, state, entry.role);
    if (!plan.ok) throw new Refusal(plan.error);
    // Asked after planning, so a faulty request to a device that has loaded once gets its own 4xx
    // even while the device is offline.
    if (device.link() !== 'online') throw refuse(503, 'offline', `${name} is not online`);
    const id = String(nextOperation++);
    const operation: Operation = { id, device: name, done: false, results: {} };
    operations.set(id, operation);
    // A Map keeps insertion order, so its first key is the oldest operation. A request still
    // waiting on a dropped operation keeps its own reference and answers normally.
    if (operations.size > OPERATIONS_KEPT) operations.delete(operations.keys().next().value ?? '');
    // All writes are handed to the device at once, in the order of the body's keys, without
    // waiting for each other. This runs whether or not the client waits.
    const finished = Promise.all(
      plan.writes.map(async ({ key, path, value }) => {
        operation.results[key] = await device.write(path, value);
      }),
    ).then(() => {
      operation.done = true;
    });
    // Without wait=confirm the client gets 202 and an id at once, and can follow the outcome under
    // /api/operations. With it, the answer is held back until every write has settled.
    if (url.searchParams.get('wait') !== 'confirm') return { status: 202, body: { operation: id } };
    await finished;
    const status = statusOf(Object.values(operation.results));
    if (status === 200) return { status, body: { operation: id, results: operation.results } };
    const failed = Object.values(operation.results).find((result) => result.outcome !== 'applied');
    return {
      status,
      body: {
        error: { code: failed?.code ?? 'failed', message: failed?.message ?? '' },
        operation: id,
        results: operation.results,
      },
    };
  }

  // Resolves with the answer for a caller whose token is already accepted, or throws a Refusal.
  // Methods are checked before any body is read.
  async function route(
    request: IncomingMessage,
    url: URL,
    entry: TokenEntry,
  ): Promise<{ status: number; body: unknown }> {
    const path = url.pathname;
    const method = request.method ?? 'GET';
    const only = (allowed: string) => {
      if (method !== allowed) throw refuse(405, 'method-not-allowed', `${path} takes ${allowed}`);
    };
    if (path === '/api/schema') {
      only('GET');
      return { status: 200, body: options.schema };
    }
    if (path === '/api/devices') {
      only('GET');
      return {
        status: 200,
        body: [...devices.values()].map((d) => ({
          name: d.name,
          model: d.model,
          address: d.address,
          link: d.link(),
        })),
      };
    }
    const operation = /^\/api\/operations\/(\d+)$/.exec(path);
    if (operation) {
      only('GET');
      const found = operations.get(operation[1] ?? '');
      if (!found) throw refuse(404, 'unknown-operation', 'no such operation (or long forgotten)');
      return { status: 200, body: found };
    }
    const match = /^\/api\/devices\/([^/]+)(?:\/(.+))?$/.exec(path);
    if (!match) throw refuse(404, 'not-found', `no route ${path}`);
    const [, name = '', rest] = match;
    if (rest === undefined) {
      only('GET');
      return { status: 200, body: snapshotOf(deviceOf(name)) };
    }
    // Setting a field can be repeated with the same effect and takes PUT; recalling a scene is an
    // action and takes POST.
    only(rest === 'scene' ? 'POST' : 'PUT');
    return write(request, url, name, decodeURIComponent(rest), entry);
  }

  const server: Server = createServer((request, response) => {
    // A request carries only path and query, and URL needs a base to parse them. The host given
    // here is never used.
    const url = new URL(request.url ?? '/', 'http://gateway');
    // The token is checked before routing, so without one even an unknown path answers 401.
    const entry = who(request);
    if (!entry) {
      response.setHeader('WWW-Authenticate', 'Bearer');
      return send(response, 401, errorBody('unauthorized', 'a valid bearer token is required'));
    }
    route(request, url, entry).then(
      (answer) => send(response, answer.status, answer.body),
      (error: unknown) => {
        if (error instanceof Refusal)
          return send(response, error.error.status, errorBody(error.error.code, error.error.message));
        // The details go to the log alone; the client gets a fixed message.
        options.log(`http: ${String(error)}`);
        send(response, 500, errorBody('internal', 'the gateway failed to answer'));
      },
    );
  });

  // With noServer the upgrade is handled below, so path and token are checked before the
  // handshake. Clients have nothing to say on this socket, hence the small limit on incoming
  // messages.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://gateway');
    const entry = who(request);
    const deny = (status: number, text: string) => {
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // as raw HTTP.
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== '/api/events') return deny(404, 'Not Found');
    if (!entry) return deny(401, 'Unauthorized');
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // Snapshot and subscription happen in one synchronous stretch, so no event can slip between
      // them or arrive twice: after a snapshot with seq 41 the first event sent is 42. A state not
      // yet loaded is sent as null, since JSON would leave out undefined.
      const devicesNow = Object.fromEntries(
        [...devices.values()].map((d) => [d.name, { link: d.link(), state: d.state() ?? null }]),
      );
      ws.send(JSON.stringify({ type: 'snapshot', seq: events.seq, devices: devicesNow }));
      const stop = events.on((event) => {
        // Looked at before each event. Terminating leads to the close event, which ends the
        // subscription.
        if (ws.bufferedAmount > WS_BACKLOG_LIMIT) return ws.terminate();
        ws.send(JSON.stringify({ type: 'event', ...event }));
      });
      // Both events may fire for one socket; unsubscribing a second time does nothing.
      ws.on('close', stop);
      ws.on('error', stop);
    });
  });

  const port = await listenOn(server, options.port, options.host);
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for every connection to end. Upgraded sockets are not
        // covered by closeAllConnections, so they are terminated here first; the call further down
        // ends idle and running HTTP connections.
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

/**
 * Content-Length is counted in bytes of UTF-8: a name with an é takes one byte more than it has
 * characters, and a length in characters would cut the answer short.
 */
function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function readJson(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Added up as chunks arrive, so the limit also holds for a body that announces no length.
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(refuse(413, 'too-large', `a body holds at most ${BODY_LIMIT} bytes`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      try {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them. An empty body is not JSON and ends in the 400 below.
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(refuse(400, 'bad-input', 'the body is not JSON'));
      }
    });
    request.on('error', reject);
  });
}
