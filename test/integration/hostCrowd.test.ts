// The host under a crowd and hostile input: caps on connections and sockets, short time limits,
// refusals summarised, and the files and targets it serves kept to its own. Through all of it a real
// page is still served.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceHandle, startDevice } from '../../sim/index';
import { testNet } from '../support/nets';
import { until } from '../support/simPeer';
import { authedBridge, startTestHost, type TestHost } from './hostPage';

/**
 * Starts a separate host for each test, with limits shrunk so that they are reached quickly, and
 * checks what it refuses, closes, logs and serves. Plain HTTP requests and raw sockets come from
 * different local addresses, which lets one address be over its cap while another is still served.
 * The bridge tests then check the socket caps, the targets a page may reach, and that a flood to
 * one demo device does not silence the other. Most tests go through withHost, which closes the
 * host whatever the outcome.
 */
const NET = testNet('hostCrowd');
const DEVICE = `${NET}.2`;
const PAGE = `${NET}.9`; // where the real page comes from
/**
 * Must differ from PAGE: connections are capped by source address, so a shared one would get the
 * real page refused along with the crowd.
 */
const CROWD = `${NET}.66`;

let device: DeviceHandle;
beforeAll(async () => {
  device = await startDevice({ model: 'velmo', address: DEVICE });
});
afterAll(() => device?.close());

function get(
  host: TestHost,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Resolves for any status, so refusals can be examined like other replies; only a failed
  // connection or request rejects. Without an agent each request has a connection of its own, and
  // no kept-alive socket carries over to the next.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: host.listen, port: host.port, path, headers, localAddress: PAGE, agent: false },
      (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// Connections from one address that send `text` and then nothing; counts those the host has closed.
function crowd(host: TestHost, count: number, text = '') {
  let closed = 0;
  const sockets = Array.from({ length: count }, () => {
    const socket = new Socket();
    // A connection the host cuts off may report an error first; without a listener Node would
    // throw it. The close event follows either way, so the count stays right.
    socket.on('error', () => {});
    socket.on('close', () => closed++);
    socket.connect({ host: host.listen, port: host.port, localAddress: CROWD }, () => {
      // Empty text leaves the connection open and silent, which is the idle case.
      if (text) socket.write(text);
    });
    return socket;
  });
  const end = () => {
    for (const socket of sockets) socket.destroy();
  };
  return { closed: () => closed, end };
}

async function withHost(
  options: Parameters<typeof startTestHost>[1],
  run: (host: TestHost) => Promise<void>,
) {
  const host = await startTestHost(NET, options);
  // The host is closed even when an expectation throws, so a failed test does not leave its
  // listener behind for the next one.
  try {
    await run(host);
  } finally {
    await host.close();
  }
}

describe('a crowd on the port', () => {
  it.each([
    ['idle connections', ''],
    ['half-sent requests', 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])(
    'holds at most its share of %s, closes them soon, and serves a real page meanwhile',
    async (_name, text) => {
      // The HTTP server's own limit far off, so only the gate's life for strangers can close them.
      // The count of repeated refusals not due before the end, whatever the machine's speed.
      const limits = {
        maxConnectionsPerPeer: 10,
        idleMs: 400,
        headersTimeoutMs: 60_000,
        refusalLogIntervalMs: 60_000,
      };
      await withHost({ limits }, async (host) => {
        const c = crowd(host, 40, text);
        // 40 connections against a cap of 10 leave 30 to be closed for being over it. The other 10
        // are admitted and stay until their idle time runs out.
        await until(() => c.closed() >= 30, 'the connections over the cap to be closed');
        // Asked while the crowd's address is at or near its cap, from another address, so it shows
        // that the cap is not shared between peers.
        expect((await get(host, `/?token=${host.token}`)).status).toBe(200);
        // Due 400 ms after they came; the margin is for a machine busy with other tests.
        await until(() => c.closed() === 40, 'the admitted connections to be closed as idle', 15_000);
        // 30 refusals but a single line: the first is logged, and the count of the rest is not due
        // within the 60 s interval.
        expect(
          host.logs.filter((line) => line.includes('too many connections from one address')),
        ).toHaveLength(1);
        c.end();
      });
    },
  );

  it('logs a stream of refused requests as one line and then one count', async () => {
    // An interval well beyond the 50 requests, however slow the machine is today.
    await withHost({ limits: { refusalLogIntervalMs: 3000 } }, async (host) => {
      for (let i = 0; i < 50; i++) expect((await get(host, `/?token=${'0'.repeat(64)}`)).status).toBe(403);
      // The first refusal is logged at once and the other 49 are only counted, so the summary
      // comes when the 3000 ms interval ends, well after the last request.
      await until(() => host.logs.some((line) => line.includes('more')), 'the count of repeats');
      expect(host.logs.filter((line) => line.includes('refused'))).toEqual([
        expect.stringContaining('wrong token'),
        `host: refused 49 more from ${PAGE} in 3 s: wrong token`,
      ]);
    });
  });
});

describe('the page and its files', () => {
  it('serves the tokened page uncached, unframeable and limited to its own origin', async () => {
    await withHost({}, async (host) => {
      const page = await get(host, `/?token=${host.token}`);
      expect(page.status).toBe(200);
      expect(page.headers['cache-control']).toBe('no-store');
      const policy = String(page.headers['content-security-policy']);
      // default-src is the fallback for resource types the policy does not name, and
      // frame-ancestors 'none' keeps every site from embedding the page. The WebSocket address is
      // listed with the host's actual port.
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain(`connect-src 'self' ws://${host.listen}:${host.port}`);
    });
  });

  it('refuses a request that carries the token twice', async () => {
    await withHost({}, async (host) => {
      // The right token repeated is refused just like a right one followed by a wrong one, so the
      // answer does not depend on which of the two values gets read.
      for (const second of [host.token, 'x']) {
        const reply = await get(host, `/?token=${host.token}&token=${second}`);
        expect(reply.status).toBe(403);
        expect(reply.body).toContain('token given twice');
      }
    });
  });

  it('serves no file whose real path is outside its folder, whatever links point there', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'host-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    const root = mkdtempSync(join(tmpdir(), 'host-root-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>controller</title>');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'app.js'), 'app');
    // Three kinds of link: to a file outside, to a folder outside, and to a file inside the root.
    // Only the last may be served.
    symlinkSync(join(outside, 'secret.txt'), join(root, 'planted.txt'));
    symlinkSync(outside, join(root, 'planted-dir'));
    symlinkSync(join(root, 'assets', 'app.js'), join(root, 'inside.js'));
    await withHost({ root }, async (host) => {
      const at = (path: string) => get(host, `${path}?token=${host.token}`);
      expect((await at('/planted.txt')).status).toBe(404);
      // Here the link is a folder in the middle of the path and the final name is an ordinary
      // file, so checking just the last part for a link would not catch it.
      expect((await at('/planted-dir/secret.txt')).status).toBe(404);
      // Links as such are allowed; what counts is where the real path ends up.
      expect(await at('/inside.js')).toMatchObject({ status: 200, body: 'app' });
    });
  });
});

describe('device sockets', () => {
  it('caps the sockets of all pages together, and one page’s refusals leave the others working', async () => {
    // Two caps at work: 2 sockets for one page and 3 for all pages together. Page a fills its own
    // 2 and has a third refused; page b's first makes the total 3, so its second fails with
    // HOST_BUSY although b holds only one.
    await withHost({ limits: { maxSockets: 2, maxDeviceSockets: 3 } }, async (host) => {
      const [a, b] = await Promise.all([authedBridge(host), authedBridge(host)]);
      a.send({ op: 'open', id: 1, host: DEVICE, port: 6000 });
      a.send({ op: 'open', id: 2, host: DEVICE, port: 6000 });
      a.send({ op: 'open', id: 3, host: DEVICE, port: 6000 });
      // Waiting for this refusal also makes sure that a's requests have been handled before b asks
      // for the last place.
      expect(await a.next((m) => m.ev === 'openFailed')).toMatchObject({ id: 3, code: 'TOO_MANY_SOCKETS' });
      b.send({ op: 'open', id: 1, host: DEVICE, port: 6000 });
      expect(await b.next()).toEqual({ ev: 'opened', id: 1 });
      b.send({ op: 'open', id: 2, host: DEVICE, port: 6000 });
      expect(await b.next()).toMatchObject({ ev: 'openFailed', id: 2, code: 'HOST_BUSY' });
      // Bad requests of one page: refused with a code each, the host and the other page unaffected.
      for (const [id, target, code] of [
        [4, { host: `${NET}.0`, port: 6000 }, 'OUTSIDE_NETWORK'],
        [5, { host: '127.0.0.1', port: 6000 }, 'OUTSIDE_NETWORK'],
        [6, { host: 'localhost', port: 6000 }, 'NOT_IPV4'],
        [7, { host: DEVICE, port: 22 }, 'PORT_NOT_ALLOWED'],
      ] as const) {
        b.send({ op: 'open', id, ...target });
        // All 3 places are still taken here, so getting these codes instead of HOST_BUSY shows
        // that a bad target is reported as such even on a full host.
        expect(await b.next((m) => m.ev === 'openFailed')).toMatchObject({ id, code });
      }
      a.send({ op: 'write', id: 1, seq: 1, data: Uint8Array.from(SEARCH), ack: true });
      expect(await a.next((m) => m.ev === 'data')).toMatchObject({ id: 1 });
      // Frees one of the 3 places. The open with id 8 must then succeed, which also shows that the
      // refused requests did not use up places.
      a.send({ op: 'close', id: 1 });
      await a.next((m) => m.ev === 'closed');
      b.send({ op: 'open', id: 8, host: DEVICE, port: 6000 });
      // Accepts either outcome, so a refusal fails the comparison at once instead of leaving the
      // test waiting for 'opened'.
      expect(await b.next((m) => m.ev === 'opened' || m.ev === 'openFailed')).toEqual({
        ev: 'opened',
        id: 8,
      });
      a.ws.close();
      b.ws.close();
    });
  });
});

// The search request for an 8-channel device: head, code 08, address 01, command 01, length 0, check, tail.
const SEARCH = [0xf1, 0xf2, 0xf3, 0x08, 0x01, 0x01, 0x00, 0x02, 0xf4, 0xf5, 0xf6];

describe('demo mode', () => {
  // A second network beside NET, so that an address can be on loopback and still lie outside the
  // demo host's own range.
  const DEMO = testNet('hostCrowdDemo');
  let bystander: Server;
  let reached = 0;
  beforeAll(async () => {
    // Another local service on the device port, elsewhere on loopback.
    bystander = createServer((socket) => {
      reached++;
      socket.destroy();
    });
    await new Promise<void>((done) => bystander.listen(6000, `${NET}.7`, done));
  });
  afterAll(() => new Promise<void>((done) => bystander.close(() => done())));

  it('reaches its own /24 only, not the rest of loopback', async () => {
    const host = await startTestHost(DEMO, { demoDevices: true });
    try {
      const bridge = await authedBridge(host);
      bridge.send({ op: 'open', id: 1, host: `${DEMO}.2`, port: 6000 });
      expect(await bridge.next()).toEqual({ ev: 'opened', id: 1 });
      bridge.send({ op: 'open', id: 2, host: `${DEMO}.7`, port: 6000 });
      // Inside the /24 but with no device there: the connection is tried and fails, unlike the
      // targets below, which are refused before any attempt.
      expect(await bridge.next()).toMatchObject({ ev: 'openFailed', id: 2, code: 'CONNECT_FAILED' });
      // The first target has a live listener, so a host that let it through would answer 'opened'
      // and raise reached. The other two are the network and broadcast addresses of the demo's own
      // /24.
      for (const [id, target] of [
        [3, `${NET}.7`],
        [4, `${DEMO}.0`],
        [5, `${DEMO}.255`],
      ] as const) {
        bridge.send({ op: 'open', id, host: target, port: 6000 });
        expect(await bridge.next()).toMatchObject({ ev: 'openFailed', id, code: 'OUTSIDE_NETWORK' });
      }
      expect(reached).toBe(0);
      bridge.ws.close();
    } finally {
      await host.close();
    }
  });
});

describe('a page flooding a demo device', () => {
  const DEMO = testNet('hostCrowdDemo');
  // The 16-channel level request, answered with 11 + 32 bytes; the 8-channel search request.
  const LEVELS = [0xf1, 0xf2, 0xf3, 0x16, 0x01, 0xa0, 0x00, 0x21, 0xf4, 0xf5, 0xf6];
  const VELMO_SEARCH = [0xf1, 0xf2, 0xf3, 0x08, 0x01, 0x01, 0x00, 0x02, 0xf4, 0xf5, 0xf6];

  it('answers every request behind a flood of heads while the other device keeps answering', async () => {
    const host = await startTestHost(DEMO, { demoDevices: true });
    try {
      const [velmo, korva] = host.devices;
      const [watcher, attacker] = await Promise.all([authedBridge(host), authedBridge(host)]);
      watcher.send({ op: 'open', id: 1, host: `${velmo?.address}`, port: 6000 });
      attacker.send({ op: 'open', id: 1, host: `${korva?.address}`, port: 6000 });
      await Promise.all([watcher.next(), attacker.next()]);

      // Heads alone, then as many level requests as fit in one bridge message.
      const heads = Array.from({ length: 30_000 }, (_, i) => [0xf1, 0xf2, 0xf3][i % 3]!);
      // 30,000 bytes remain, and at 11 bytes a request that makes 2727 requests. At 43 bytes each,
      // the replies should come to 117,261 bytes.
      const count = Math.floor((60_000 - heads.length) / LEVELS.length);
      const flood = [...heads, ...Array.from({ length: count }, () => LEVELS).flat()];
      const seen: string[] = [];
      let got = 0;
      // Both loops start before the flood is sent, so early replies are collected and the other
      // device is already being asked. They share seen, whose order records how the two streams of
      // answers interleave.
      const all = (async () => {
        while (got < count * 43) {
          const message = await attacker.next((m) => m.ev === 'data');
          if (message.ev === 'data') got += message.data.length;
          seen.push('flood');
        }
      })();
      let flooding = true;
      const trips = (async () => {
        // One request at a time: the next goes out only after an answer. The flag is checked
        // between trips, so clearing it lets the current trip finish before trips resolves.
        while (flooding) {
          watcher.send({ op: 'write', id: 1, seq: 0, data: Uint8Array.from(VELMO_SEARCH), ack: false });
          await watcher.next((m) => m.ev === 'data');
          seen.push('other');
        }
      })();
      attacker.send({ op: 'write', id: 1, seq: 1, data: Uint8Array.from(flood), ack: false });
      await all;
      flooding = false;
      await trips;
      // The loop above stops at this many bytes or more, so the exact comparison is what catches
      // surplus replies.
      expect(got).toBe(count * 43);
      expect(korva?.rejected).toBeGreaterThan(9000);
      // The other device was answered while the flood's replies were still coming.
      const first = seen.indexOf('flood');
      // Looks only between the first and last flood entries: for other, flood, other, flood the
      // slice is flood, other and passes. Answers that came before the flood's replies or after
      // them do not count.
      expect(seen.slice(first, seen.lastIndexOf('flood'))).toContain('other');
      watcher.ws.close();
      attacker.ws.close();
    } finally {
      await host.close();
    }
  });
});
