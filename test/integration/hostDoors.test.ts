// The host's doors under a neighbour who has no token: refused requests kept alive, idle connections
// that come back as soon as they are closed, and headers sent a line at a time, each from as many
// connections as the host's caps hold and from the page's own address too. Through each, a real page
// loads and opens its bridge every time, and the attacking connections are closed.
import { request } from 'node:http';
import { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../host/limits';
import { testNet } from '../support/nets';
import { until } from '../support/simPeer';
import { authedBridge, startTestHost, type TestHost } from './hostPage';

const NET = testNet('hostDoors');
// Six addresses, the page's among them: on one machine the browser shares 127.0.0.1 with the rest.
const ATTACKERS = [60, 61, 62, 63, 64, 65].map((n) => `${NET}.${n}`);
const PAGE = `${NET}.60`;
// Every cap filled: more connections than the host holds in all, as many per address as it holds.
const PER_ADDRESS = DEFAULT_LIMITS.maxConnectionsPerPeer;
const LOADS = 20;
const ATTACK_MS = 20_000; // no attack outlives its test, whatever happens

function get(host: TestHost, path: string, cookie?: string) {
  return new Promise<{ status: number; cookie: string }>((resolve, reject) => {
    const req = request(
      {
        host: host.listen,
        port: host.port,
        path,
        headers: cookie ? { cookie } : {},
        localAddress: PAGE,
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie']?.[0] ?? '') }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// The page: its document with the token, a file with the cookie it was given, then its bridge.
async function loadPage(host: TestHost): Promise<boolean> {
  try {
    const page = await get(host, `/?token=${host.token}`);
    const file = await get(host, '/index.html', page.cookie.split(';')[0]);
    const bridge = await authedBridge(host, { localAddress: PAGE });
    bridge.ws.close();
    return page.status === 200 && file.status === 200;
  } catch {
    return false;
  }
}

type Behaviour = (socket: Socket, every: (run: () => void, ms: number) => void) => void;

const ATTACKS: { name: string; behaviour: Behaviour; reconnect: boolean }[] = [
  {
    name: 'a refused request kept alive and repeated',
    reconnect: false,
    behaviour: (socket, every) => {
      const ask = () =>
        socket.write(`GET / HTTP/1.1\r\nHost: ${socket.remoteAddress}:${socket.remotePort}\r\n\r\n`);
      ask();
      every(ask, 300);
    },
  },
  { name: 'idle connections that come back when closed', reconnect: true, behaviour: () => {} },
  {
    name: 'headers sent a line at a time',
    reconnect: true,
    behaviour: (socket, every) => {
      socket.write('GET / HTTP/1.1\r\n');
      let line = 0;
      every(() => socket.write(`X-Slow-${line++}: 1\r\n`), 200);
    },
  },
];

// Connections from each attacker address; counts those the host closed.
function attack(host: TestHost, behaviour: Behaviour, reconnect: boolean) {
  let stopped = false;
  let closedByHost = 0;
  let opened = 0;
  const live = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const open = (localAddress: string) => {
    if (stopped) return;
    const socket = new Socket();
    const mine: ReturnType<typeof setInterval>[] = [];
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.on('close', () => {
      for (const timer of mine) clearInterval(timer);
      live.delete(socket);
      if (stopped) return;
      closedByHost++;
      if (reconnect) open(localAddress);
    });
    socket.connect({ host: host.listen, port: host.port, localAddress }, () => {
      opened++;
      behaviour(socket, (run, ms) => {
        const timer = setInterval(run, ms);
        mine.push(timer);
        timers.add(timer);
      });
    });
    live.add(socket);
  };
  for (const address of ATTACKERS) for (let i = 0; i < PER_ADDRESS; i++) open(address);
  const guard = setTimeout(() => stop(), ATTACK_MS);
  const stop = () => {
    stopped = true;
    clearTimeout(guard);
    for (const timer of timers) clearInterval(timer);
    for (const socket of live) socket.destroy();
  };
  return { opened: () => opened, closedByHost: () => closedByHost, live: () => live.size, stop };
}

describe('an untokened neighbour at the host’s caps', () => {
  it.each(ATTACKS)(
    '$name: the page loads and opens its bridge every time; the attackers are closed',
    async ({ behaviour, reconnect }) => {
      const host = await startTestHost(NET, { limits: { idleMs: 1000, headersTimeoutMs: 1000 } });
      // A page already open when the crowd comes: its connection has shown the token and stays.
      const earlier = await authedBridge(host, { localAddress: PAGE });
      const crowd = attack(host, behaviour, reconnect);
      try {
        await until(() => crowd.opened() >= ATTACKERS.length * PER_ADDRESS, 'the crowd to connect');
        let loaded = 0;
        for (let i = 0; i < LOADS; i++) if (await loadPage(host)) loaded++;
        expect(loaded).toBe(LOADS);
        expect(earlier.ws.readyState).toBe(earlier.ws.OPEN);
        // Every first connection of the crowd is closed by the host within the idle time at most.
        await until(
          () => crowd.closedByHost() >= ATTACKERS.length * PER_ADDRESS,
          'the crowd to be closed',
          3000,
        );
      } finally {
        crowd.stop();
        await host.close();
      }
    },
  );
});
