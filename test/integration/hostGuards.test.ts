// Hostile pages against the host: each request is refused with a clear message, nothing reaches a TCP
// target, and the host goes on serving.
import { request } from 'node:http';
import { createServer, type Server, connect as tcpConnect } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_UNAUTHORIZED } from '../../host/session';
import { at } from '../support/at';
import { testNet } from '../support/nets';
import { authedBridge, bridgeUrl, type RawBridge, rawBridge, startTestHost, type TestHost } from './hostPage';

/**
 * Two hosts are started once and shared by the tests: one confined to a loopback demo network, one
 * in LAN mode whose interface list comes from the variable `interfaces`. Plain TCP servers stand
 * behind them and count the connections they accept, so a refusal is judged both by the host's
 * answer and by that count not moving. Page requests go over bare HTTP, bridge requests through a
 * raw WebSocket client. Order matters: the tests refusing an open expect a count of zero, so they
 * run before any test that opens a socket, and the last LAN test leaves `interfaces` changed.
 */
const NET = testNet('hostGuards');
const LAN = testNet('hostGuardsLan');
const LAN_MOVED = testNet('hostGuardsLanMoved');
/**
 * The LAN-mode host listens here, apart from `LAN`, the network its interface list claims, so its
 * own address is not in the range it may reach.
 */
const LAN_HOST = testNet('hostGuardsLanHost');

const TARGET = `${NET}.1`;
let host: TestHost;
let lanHost: TestHost;
const servers: Server[] = [];
/**
 * Shared by all target servers and never reset, so a test that runs after a successful open
 * compares with a value it took beforehand.
 */
let connections = 0;
/**
 * Listed ahead of the wireless interface, yet the LAN address query must answer with `wlan`'s
 * address, so an internal interface has to be passed over.
 */
const loopback: NetworkInterfaceInfo = {
  address: '127.0.0.1',
  netmask: '255.0.0.0',
  family: 'IPv4',
  mac: '',
  internal: true,
  cidr: null,
};
const wlan: NetworkInterfaceInfo = {
  address: `${LAN}.7`,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '',
  internal: false,
  cidr: null,
};
// The interface list of LAN mode, changed by a test as a laptop's network would change.
let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = { lo: [loopback], wlan0: [wlan] };

async function listen(address: string, port: number) {
  const server = createServer((socket) => {
    connections++;
    // A socket error without a listener is thrown as an uncaught exception, so a connection reset
    // by the host would fail the run.
    socket.on('error', () => {});
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(port, address, done));
}

beforeAll(async () => {
  await listen(TARGET, 6000);
  // Port 6001 really listens, so an open that slipped past the port check would connect and be
  // counted instead of failing for want of a server.
  await listen(TARGET, 6001);
  // The same holds for the LAN's .0 address: a listener there turns a missed refusal into a
  // counted connection.
  await listen(`${LAN}.0`, 6000);
  // Small caps keep the tests quick and let each limit be hit alone: a 2000-byte write exceeds the
  // 1024-byte queue but fits a 4096-byte message, while 8000 bytes exceed the message cap.
  host = await startTestHost(NET, {
    limits: { authTimeoutMs: 300, maxMessageBytes: 4096, maxSockets: 2, maxQueuedWriteBytes: 1024 },
  });
  // The function reads the variable at each call, so a test that assigns a new list changes what
  // the running host sees.
  lanHost = await startTestHost(LAN_HOST, { lan: { interfaces: () => interfaces } });
});

afterAll(async () => {
  // The optional calls let teardown go on to the TCP servers when setup failed before a host was
  // started.
  await Promise.all([host?.close(), lanHost?.close()]);
  for (const server of servers) server.close();
});

/**
 * Unless `headers` names a Host, Node fills in the address and port it connects to, so requests
 * without one carry the host's own name.
 */
function get(
  target: TestHost,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: target.listen, port: target.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

// HTTP/1.0 lets a request leave out its Host header; Node's parser refuses that only for 1.1.
function getWithoutHost(target: TestHost): Promise<string> {
  // Written on a bare socket because node:http would add a Host header. The promise settles when
  // the host ends the connection, as it does after an HTTP/1.0 request that asks for no
  // keep-alive.
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(target.port, target.listen, () =>
      socket.write(`GET /?token=${target.token} HTTP/1.0\r\n\r\n`),
    );
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

async function stillServing(target: TestHost) {
  expect((await get(target, `/?token=${target.token}`)).status).toBe(200);
}

describe('page requests', () => {
  // The rows are built while tests are collected, before `beforeAll` has a port or token, so TOKEN
  // and PORT are placeholders filled in inside the test. The foreign Host appears with the right
  // port too, which shows that the name itself is checked.
  it.each([
    ['no token', '/', {}, 'missing token'],
    ['a wrong token', '/?token=0000', {}, 'wrong token'],
    ['a foreign Host', 'TOKEN', { Host: 'rebound.example:80' }, 'foreign Host'],
    ['a foreign Host with the right port', 'TOKEN', { Host: 'rebound.example:PORT' }, 'foreign Host'],
  ])('refuses a request with %s', async (_name, path, headers, reason) => {
    const fill = (text: string) =>
      text.replace('TOKEN', `/?token=${host.token}`).replace('PORT', String(host.port));
    const hdrs = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    const reply = await get(host, fill(path), hdrs);
    expect(reply.status).toBe(403);
    expect(reply.body).toContain(reason);
    expect(host.logs).toContainEqual(expect.stringContaining(reason));
    // The foreign Host rows send the real token in their path, so logging the request's URL as it
    // came would fail here.
    expect(host.logs.join('\n')).not.toContain(host.token);
  });

  it('refuses a request without a Host header', async () => {
    expect(await getWithoutHost(host)).toMatch(/^HTTP\/1\.1 403[\s\S]*missing Host/);
  });

  it('answers a request target that is no URL without falling over', async () => {
    // Without a token the odd target is refused like any other request; with the right one it gets
    // as far as being read as a URL, and must then give 400 rather than an exception.
    expect((await get(host, '//')).status).toBe(403);
    expect((await get(host, `//?token=${host.token}`)).status).toBe(400);
    await stillServing(host);
  });

  it('serves the page with its token, and its files with the cookie the page was given', async () => {
    const page = await get(host, `/?token=${host.token}`, { Host: `localhost:${host.port}` });
    expect(page.status).toBe(200);
    // `get` does not return headers, so the page is requested again here. Only the part of
    // Set-Cookie before the first semicolon is kept, since a Cookie header carries the name and
    // value without the attributes.
    const cookie = (await new Promise<string>((resolve) => {
      request({ host: host.listen, port: host.port, path: `/?token=${host.token}` }, (res) => {
        res.resume();
        resolve(at(String(res.headers['set-cookie']?.[0]).split(';'), 0));
      }).end();
    })) as string;
    expect((await get(host, '/index.html', { Cookie: cookie })).status).toBe(200);
    // node:http sends the path as written, without folding the dots as a browser would, so the
    // host itself has to keep the lookup inside its folder.
    expect((await get(host, '/../../etc/passwd', { Cookie: cookie })).status).toBe(404);
  });
});

describe('the bridge upgrade', () => {
  // ORIGIN, PORT, NOTOKEN and WRONG are placeholders resolved in the test. Browsers send the text
  // "null" as Origin for pages without a usable one, and the host must treat it as missing.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 'foreign Origin'],
    ['no Origin', {}, 'missing Origin'],
    ['a null Origin', { origin: 'null' }, 'missing Origin'],
    ['a foreign Host', { origin: 'ORIGIN', headers: { Host: 'rebound.example:PORT' } }, 'foreign Host'],
    ['no token', { origin: 'ORIGIN', url: 'NOTOKEN' }, 'missing token'],
    ['a wrong token', { origin: 'ORIGIN', url: 'WRONG' }, 'wrong token'],
  ])(
    'refuses an upgrade with %s',
    async (_name, shape: { origin?: string; headers?: Record<string, string>; url?: string }, reason) => {
      // Rows about Origin or Host get a URL with the right token, so the thing they name is the
      // only ground for refusal. The wrong token has the right length and alphabet, so it fails on
      // its value.
      const url =
        shape.url === 'NOTOKEN'
          ? `ws://${host.listen}:${host.port}/bridge`
          : shape.url === 'WRONG'
            ? bridgeUrl(host, 'f'.repeat(64))
            : bridgeUrl(host);
      // Stays undefined when the row gives no headers, which leaves ws to send the correct Host.
      const headers = shape.headers && {
        Host: (shape.headers.Host ?? '').replace('PORT', String(host.port)),
      };
      const origin = shape.origin === 'ORIGIN' ? host.origin : shape.origin;
      await expect(rawBridge(url, { origin, headers })).rejects.toMatchObject({
        status: 403,
        message: expect.stringContaining(reason),
      });
      expect(host.logs).toContainEqual(expect.stringContaining(reason));
      await stillServing(host);
    },
  );
});

describe('the first message', () => {
  // Each bridge here passes the upgrade with the right token in its URL and must still send it
  // again as its first message. The last row sends nothing and waits out the 300 ms
  // `authTimeoutMs`.
  it.each([
    [
      'something else before the token',
      (b: RawBridge) => b.send({ op: 'wifi', seq: 1 }),
      'the token must come first',
    ],
    ['a wrong token', (b: RawBridge) => b.send({ op: 'auth', token: 'a'.repeat(64) }), 'wrong token'],
    ['malformed JSON', (b: RawBridge) => b.send('{"op":'), 'the token must come first'],
    ['no token in time', () => {}, 'no token in time'],
  ])('closes a bridge that sends %s, answering nothing', async (_name, act, reason) => {
    const bridge = await rawBridge(bridgeUrl(host), { origin: host.origin });
    const answered: unknown[] = [];
    bridge.ws.on('message', (data) => answered.push(data.toString()));
    act(bridge);
    expect(await bridge.closed).toEqual({ code: CLOSE_UNAUTHORIZED, reason });
    expect(answered).toEqual([]);
    expect(host.logs.at(-1)).toContain(reason);
  });
  it('serves nothing that follows a refused first message, not even the right token', async () => {
    const bridge = await rawBridge(bridgeUrl(host), { origin: host.origin });
    const before = connections;
    const answered: unknown[] = [];
    bridge.ws.on('message', (data) => answered.push(data.toString()));
    // The three messages go out without waiting for an answer, so the valid token and the open may
    // already be on their way when the first is refused.
    bridge.send({ op: 'wifi', seq: 1 });
    bridge.send({ op: 'auth', token: host.token });
    bridge.send({ op: 'open', id: 1, host: TARGET, port: 6000 });
    expect((await bridge.closed).code).toBe(CLOSE_UNAUTHORIZED);
    // A connection started by mistake would take a moment to be accepted and counted; without the
    // pause the check could pass too early.
    await new Promise((done) => setTimeout(done, 50));
    expect(answered).toEqual([]);
    expect(connections).toBe(before);
  });
});

describe('requests of an authenticated page', () => {
  it.each([
    ['port 6001', { host: TARGET, port: 6001 }, 'PORT_NOT_ALLOWED'],
    ['an address outside loopback', { host: '10.20.30.40', port: 6000 }, 'OUTSIDE_NETWORK'],
    ['a host name', { host: 'localhost', port: 6000 }, 'NOT_IPV4'],
    ['a zero-padded address', { host: '127.000.20.1', port: 6000 }, 'NOT_IPV4'],
  ])('refuses an open of %s', async (_name, target, code) => {
    const bridge = await authedBridge(host);
    bridge.send({ op: 'open', id: 1, ...target });
    expect(await bridge.next()).toEqual({ ev: 'openFailed', id: 1, code, message: expect.any(String) });
    // Holds only while no earlier test in the file has opened a socket to a target.
    expect(connections).toBe(0);
    bridge.ws.close();
  });

  it('refuses the socket over the limit and a reused id, without connecting', async () => {
    const bridge = await authedBridge(host);
    const before = connections;
    // `maxSockets` is 2, so ids 4 and 7 fill the bridge and id 8 is one too many.
    for (const id of [4, 7]) bridge.send({ op: 'open', id, host: TARGET, port: 6000 });
    expect(await bridge.next()).toEqual({ ev: 'opened', id: 4 });
    expect(await bridge.next()).toEqual({ ev: 'opened', id: 7 });
    bridge.send({ op: 'open', id: 8, host: TARGET, port: 6000 });
    expect(await bridge.next()).toMatchObject({ ev: 'openFailed', id: 8, code: 'TOO_MANY_SOCKETS' });
    bridge.send({ op: 'close', id: 7 });
    expect(await bridge.next()).toEqual({ ev: 'closed', id: 7, hadError: false });
    // Closing 7 has freed a slot, so there is room again and the refusal can only come from the id
    // having been used before.
    bridge.send({ op: 'open', id: 7, host: TARGET, port: 6000 });
    expect(await bridge.next()).toMatchObject({ ev: 'openFailed', id: 7, code: 'ID_REUSED' });
    await new Promise((done) => setTimeout(done, 50));
    expect(connections - before).toBe(2);
    bridge.ws.close();
  });

  it('refuses a write beyond the queued-write cap and passes one within it', async () => {
    const bridge = await authedBridge(host);
    bridge.send({ op: 'open', id: 1, host: TARGET, port: 6000 });
    expect(await bridge.next()).toEqual({ ev: 'opened', id: 1 });
    const data = (n: number) => new Uint8Array(n).fill(7);
    // 2000 bytes are over the 1024-byte queue cap, so the whole write is refused; the 100 bytes
    // after it must still pass, which shows that the refused write neither closed the socket nor
    // used up the queue.
    bridge.send({ op: 'write', id: 1, seq: 1, data: data(2000), ack: true });
    bridge.send({ op: 'write', id: 1, seq: 2, data: data(100), ack: true });
    bridge.send({ op: 'write', id: 9, seq: 3, data: data(1), ack: true });
    // A write's result comes when node:net has taken it, so results need not follow the order of writes.
    const result = (seq: number) => bridge.next((m) => 'seq' in m && m.seq === seq);
    expect(await result(1)).toMatchObject({ ev: 'writeFailed', id: 1, seq: 1, code: 'QUEUE_FULL' });
    expect(await result(2)).toEqual({ ev: 'written', id: 1, seq: 2 });
    expect(await result(3)).toMatchObject({ ev: 'writeFailed', id: 9, seq: 3, code: 'NOT_OPEN' });
    // A write nobody waits on is answered only when it fails.
    bridge.send({ op: 'write', id: 1, seq: 4, data: data(1), ack: false });
    bridge.send({ op: 'write', id: 9, seq: 5, data: data(1), ack: false });
    bridge.send({ op: 'write', id: 1, seq: 6, data: data(1), ack: true });
    // Taken without a matcher on purpose: an answer to the successful write 4 would turn up here
    // or in the next line and fail the test.
    expect(await bridge.next()).toMatchObject({ ev: 'writeFailed', seq: 5, code: 'NOT_OPEN' });
    expect(await bridge.next()).toEqual({ ev: 'written', id: 1, seq: 6 });
    bridge.ws.close();
  });

  it('answers malformed messages with a refusal and keeps the bridge', async () => {
    const bridge = await authedBridge(host);
    for (const bad of [
      'not json',
      '[1]',
      `{"op":"open","id":-1,"host":"${NET}.1","port":6000}`,
      `{"op":"open","id":4294967296,"host":"${NET}.1","port":6000}`,
      '{"op":"warp"}',
      // Bytes travel in binary messages only.
      '{"op":"write","id":1,"seq":1,"data":"AAAA"}',
      Buffer.from([0x01, 0, 0, 0, 1, 0, 0, 0]), // a write header one byte short
      Buffer.from([0x02, 0, 0, 0, 1, 7]), // data goes the other way only
    ]) {
      // Sent on the WebSocket itself because `bridge.send` accepts no Buffer; strings go as text
      // messages and Buffers as binary ones.
      bridge.ws.send(bad);
      expect(await bridge.next()).toMatchObject({ ev: 'refused', code: 'MALFORMED' });
    }
    bridge.send({ op: 'wifi', seq: 3 });
    expect(await bridge.next()).toEqual({ ev: 'wifi', seq: 3, address: `${NET}.1` });
    bridge.ws.close();
  });

  it('closes a bridge that sends an oversized message, and stays up', async () => {
    const bridge = await authedBridge(host);
    bridge.send({ op: 'write', id: 1, seq: 1, data: new Uint8Array(8000), ack: true });
    // 1009 is the WebSocket standard's close code for a message too big to process.
    expect((await bridge.closed).code).toBe(1009);
    await stillServing(host);
    const again = await authedBridge(host);
    again.ws.close();
  });

  it('in LAN mode reaches only the interface /24 without its .0 and .255', async () => {
    const bridge = await authedBridge(lanHost);
    const before = connections;
    bridge.send({ op: 'wifi', seq: 1 });
    expect(await bridge.next()).toEqual({ ev: 'wifi', seq: 1, address: `${LAN}.7` });
    for (const [id, address] of [
      [1, `${LAN}.0`],
      [2, `${LAN}.255`],
      [3, `${LAN_MOVED}.1`],
      [4, TARGET],
    ] as const) {
      bridge.send({ op: 'open', id, host: address, port: 6000 });
      expect(await bridge.next()).toMatchObject({ ev: 'openFailed', id, code: 'OUTSIDE_NETWORK' });
    }
    // Nothing listens at .9, so CONNECT_FAILED means the address passed the range check and a
    // connection was tried, unlike the four before it.
    bridge.send({ op: 'open', id: 5, host: `${LAN}.9`, port: 6000 });
    expect(await bridge.next()).toMatchObject({ ev: 'openFailed', id: 5, code: 'CONNECT_FAILED' });
    expect(connections).toBe(before);
    bridge.ws.close();
  });

  it('in LAN mode fails the address query once the interface has no address', async () => {
    // The bridge is opened before the list changes, so the answers below show that the host looks
    // up the interface for each request and not once per connection.
    const bridge = await authedBridge(lanHost);
    interfaces = { lo: [loopback], wlan0: [] };
    bridge.send({ op: 'wifi', seq: 1 });
    expect(await bridge.next()).toMatchObject({
      ev: 'wifiFailed',
      seq: 1,
      message: expect.stringContaining('no'),
    });
    interfaces = { lo: [loopback], wlan0: [{ ...wlan, address: `${LAN_MOVED}.7` }] };
    bridge.send({ op: 'wifi', seq: 2 });
    expect(await bridge.next()).toEqual({ ev: 'wifi', seq: 2, address: `${LAN_MOVED}.7` });
    // The same address got as far as a connection attempt in the previous test; after the move it
    // lies outside the /24, so the permitted range must follow the interface.
    bridge.send({ op: 'open', id: 1, host: `${LAN}.9`, port: 6000 });
    expect(await bridge.next()).toMatchObject({ ev: 'openFailed', id: 1, code: 'OUTSIDE_NETWORK' });
    bridge.ws.close();
  });
});
