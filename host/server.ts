// The host: serves the built app and the bridge, and in demo mode runs the simulated devices.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { DeviceHandle } from '../sim/index';
import { BRIDGE_PATH } from '../src/bridge/protocol';
import { checkDemoNet, DEMO_WIFI_HOST, startDemoDevices } from './demo';
import { createConnectionGate } from './gate';
import { createGuard } from './guard';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { MANIFEST_PATH, withStartUrl } from './manifest';
import { createRefusalLog } from './refusals';
import { runSession } from './session';
import { createStaticFiles } from './static';
import {
  type AllowedNetwork,
  type InterfaceList,
  parseIpv4,
  pickInterfaceAddress,
  refuseTarget,
  subnet24,
} from './targets';

export interface HostOptions {
  listen?: string; // default 127.0.0.1; always an explicit address
  port?: number; // default 0: a free port
  // Real devices: answer the address query with this interface's address; absent: demo mode.
  lan?: { interfaceName?: string; interfaces?: () => InterfaceList };
  demoNet?: string; // demo mode's /24, default "127.0.0"
  demoDevices?: boolean; // demo mode only, default true
  root?: string; // the built app, default dist/
  log?: (line: string) => void;
  limits?: Partial<Limits>;
  // The access token to require; default a new random one per run.
  token?: string;
  // How a device socket is begun; tests hand in connects that never complete, as on a LAN.
  connect?: (host: string, port: number) => Socket;
}

export interface HostHandle {
  url: string; // with the token
  token: string;
  port: number;
  listen: string;
  wifiAddress: string;
  network: string; // the targets pages may reach
  devices: DeviceHandle[];
  close(): Promise<void>;
}

const DEFAULT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export function isLoopbackAddress(address: string): boolean {
  return parseIpv4(address)?.[0] === 127;
}

function checkListen(address: string): string {
  const octets = parseIpv4(address);
  if (!octets) throw new RangeError(`--listen must be a dotted IPv4 address, not ${address}`);
  // A wildcard would serve every interface, which is what an explicit address is for avoiding.
  if (octets.every((octet) => octet === 0) || octets.every((octet) => octet === 255)) {
    throw new RangeError(`--listen must name one interface's address, not ${address}`);
  }
  return address;
}

const pathOf = (req: IncomingMessage) => (req.url ?? '/').split('?')[0];

export async function startHost(options: HostOptions = {}): Promise<HostHandle> {
  const listen = checkListen(options.listen ?? '127.0.0.1');
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => console.log(line));
  const root = resolve(options.root ?? DEFAULT_ROOT);

  let wifiAddress: string;
  let network: AllowedNetwork;
  let devices: DeviceHandle[] = [];
  // In LAN mode the answer is read afresh for each query, as a phone would: a laptop that has left
  // its network answers with a failure, and the reachable /24 follows the latest answer.
  let queryAddress: () => string;
  const lan = options.lan;
  if (lan) {
    const read = () => pickInterfaceAddress((lan.interfaces ?? networkInterfaces)(), lan.interfaceName);
    wifiAddress = read();
    network = subnet24(wifiAddress);
    queryAddress = () => {
      const address = read();
      network = subnet24(address);
      return address;
    };
  } else {
    const net = checkDemoNet(options.demoNet ?? '127.0.0');
    wifiAddress = `${net}.${DEMO_WIFI_HOST}`;
    // The demo's /24, not all of loopback: other local services listen on port 6000 too.
    network = subnet24(wifiAddress);
    queryAddress = () => wifiAddress;
    if (options.demoDevices ?? true) devices = await startDemoDevices(net);
  }
  const dial = options.connect ?? ((host: string, port: number) => connect({ host, port, noDelay: true }));

  const token = options.token ?? randomBytes(32).toString('hex');
  const files = createStaticFiles(root, (path, bytes) =>
    path === MANIFEST_PATH ? withStartUrl(bytes, `/?token=${token}`) : bytes,
  );
  const server = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.headersTimeoutMs * 2,
    // How often those two are checked; Node's default of 30 s would let a crowd of half-sent requests
    // sit for that long.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes });
  const refusals = createRefusalLog({
    log,
    intervalMs: limits.refusalLogIntervalMs,
    setTimeout: (run, ms) => setTimeout(run, ms).unref(),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const gate = createConnectionGate(limits, (peer, reason) =>
    refusals.refused(peer, reason, `host: refused a connection from ${peer}: ${reason}`),
  );
  const connections = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    if (!gate.admit(socket)) return;
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });

  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 0, listen, () => {
        server.off('error', fail);
        done();
      });
    });
  } catch (error) {
    await Promise.all(devices.map((device) => device.close()));
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const guard = createGuard({ token, port, listen });
  const peerOf = (req: IncomingMessage) => `${req.socket.remoteAddress}:${req.socket.remotePort}`;
  // Never the query: it holds the token. Repeats are counted by the reason's kind: the part before any
  // quoted text, which the peer chose.
  const refused = (req: IncomingMessage, reason: string) =>
    refusals.refused(
      req.socket.remoteAddress ?? 'unknown',
      reason.split(' "')[0] ?? reason,
      `host: refused ${req.method} ${pathOf(req)} from ${peerOf(req)}: ${reason}`,
    );

  // Nothing the host serves may be kept, but the app's hashed files (static.ts): the page carries the token.
  const headers = {
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
  // The app's own origin only, its bridge included; no page may frame it.
  const pageHeaders = (req: IncomingMessage) => ({
    'Content-Security-Policy':
      `default-src 'self'; img-src 'self' data:; connect-src 'self' ws://${req.headers.host}; ` +
      "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const reply = (status: number, text: string) => {
      res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`${text}\n`);
    };
    const reason = guard.refuseRequest(req);
    if (reason) {
      refused(req, reason);
      // Kept open, a refused connection would be a place held for nothing.
      res.shouldKeepAlive = false;
      return reply(403, `refused: ${reason}; open the URL that the host printed`);
    }
    gate.proven(req.socket);
    if (pathOf(req) === BRIDGE_PATH) return reply(426, 'the bridge needs a WebSocket');
    // The page's own files do not carry the token in their URLs; this cookie carries it for them.
    const cookie = `${guard.cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`;
    files
      .serve(req, res, { ...headers, ...pageHeaders(req), 'Set-Cookie': cookie }, reply)
      .catch(() => res.destroy());
  });

  let deviceSockets = 0;
  const slots = {
    max: limits.maxDeviceSockets,
    take: () => {
      if (deviceSockets >= limits.maxDeviceSockets) return false;
      deviceSockets++;
      return true;
    },
    give: () => {
      deviceSockets--;
    },
  };

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const reason = pathOf(req) === BRIDGE_PATH ? guard.refuseUpgrade(req) : 'no such endpoint';
    if (!reason) gate.proven(socket);
    if (reason) {
      refused(req, reason);
      const body = `refused: ${reason}\n`;
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) =>
      runSession(ws, {
        peer: peerOf(req),
        limits,
        log,
        refused: refusals.refused,
        tokenMatches: guard.tokenMatches,
        refuseTarget: (host, targetPort) => refuseTarget(network, host, targetPort),
        connect: dial,
        slots,
        wifiAddress: queryAddress,
      }),
    );
  });

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      const stopped = new Promise<void>((done) => server.close(() => done()));
      for (const socket of connections) socket.destroy();
      await stopped;
      await Promise.all(devices.map((device) => device.close()));
      refusals.close();
    })();
    return closing;
  };

  return {
    url: `http://${listen}:${port}/?token=${token}`,
    token,
    port,
    listen,
    wifiAddress,
    network: network.describe,
    devices,
    close,
  };
}
