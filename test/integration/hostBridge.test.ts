// The browser's TCP client over the host bridge against the Node one over node:net: one table of
// scenarios against the simulated device, and both must report the same events in the same order.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceHandle, startDevice } from '../../sim/index';
import { createNodePlatform } from '../../src/platform/node';
import type { Dialogs, TcpClient } from '../../src/platform/port';
import { testNet } from '../support/nets';
import { until } from '../support/simPeer';
import { authedBridge, pagePlatform, startTestHost, type TestHost } from './hostPage';

/**
 * Drives two TCP clients, one over node:net and one over the host bridge, through a single
 * scenario table and holds both to the same expected lists. A recorder turns a client's callbacks
 * into lines of text, and its until() lets a scenario wait for a line before taking its next step.
 * The later tests exercise the bridge alone: dropped pages, a long stream, the logs, a lost host
 * and a wrong token. The simulated device is shared, so the tests that count its connections first
 * wait until it has none.
 */
const NET = testNet('hostBridge');

const DEVICE = `${NET}.2`;
const NOBODY = `${NET}.9`;
// Sends back whatever it is sent, and keeps it.
const ECHO = `${NET}.3`;
// The search request for an 8-channel device: head, code 08, address 01, command 01, length 0, check, tail.
const SEARCH = [0xf1, 0xf2, 0xf3, 0x08, 0x01, 0x01, 0x00, 0x02, 0xf4, 0xf5, 0xf6];

let host: TestHost;
let device: DeviceHandle;
/**
 * Gathers bytes from every connection to the echo server, so a test that compares it has to empty
 * it first.
 */
let echoed: number[] = [];
const echo = createServer((socket) => {
  // Node throws an 'error' event that has no listener, so a reset connection would otherwise break
  // the test run.
  socket.on('error', () => {});
  socket.on('data', (chunk) => {
    echoed.push(...chunk);
    socket.write(chunk);
  });
});

beforeAll(async () => {
  // The device and the echo server are listening before the host starts, so no page can ask for a
  // target that is not up yet.
  device = await startDevice({ model: 'velmo', address: DEVICE });
  await new Promise<void>((done) => echo.listen(6000, ECHO, done));
  host = await startTestHost(NET);
});
afterAll(async () => {
  // A beforeAll that failed part way leaves these unset; the optional calls let the cleanup still
  // reach the echo server.
  await host?.close();
  await device?.close();
  echo.close();
});

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

// Every notice a client gives, with its state at that moment; consecutive data chunks are joined,
// since TCP may cut the stream anywhere.
function recorder(client: TcpClient) {
  const events: string[] = [];
  const waiting: { prefix: string; done: () => void }[] = [];
  // True while a client method is running. A callback fired in that span adds an extra line that
  // no expected list contains, so every scenario also demands that results come after the call has
  // returned.
  let inCall = false;
  const note = (event: string) => {
    if (inCall) events.push('notice inside the call that caused it');
    const last = events.at(-1);
    if (event.startsWith('data:') && last?.startsWith('data:'))
      events[events.length - 1] = `${last} ${event.slice(5)}`;
    else events.push(`${event} @${client.state}`);
    // splice(0) empties the list and hands over its old contents, so putting the unmatched waiters
    // back does not lengthen the loop.
    for (const w of waiting.splice(0)) {
      if (event.startsWith(w.prefix)) w.done();
      else waiting.push(w);
    }
  };
  client.onData = (chunk) => note(`data:${hex(chunk)}`);
  client.onError = (message) => note(`error:${message}`);
  client.onClose = (hadError) => note(`close:${hadError}`);
  const call = (run: () => void) => {
    inCall = true;
    run();
    inCall = false;
  };
  return {
    events,
    // Past events count too, so a notice that came before the wait began is not missed. The prefix
    // must tell similar lines apart: 'close:' is the onClose notice, 'closed' the answer to
    // close().
    until: (prefix: string) =>
      new Promise<void>((done) => {
        if (events.some((e) => e.startsWith(prefix))) done();
        else waiting.push({ prefix, done });
      }),
    open: (address: string) =>
      call(() =>
        client.open(
          address,
          6000,
          () => note('opened'),
          (message) => note(`failed:${message}`),
        ),
      ),
    write: (bytes: number[]) =>
      call(() =>
        client.write(
          Uint8Array.from(bytes),
          () => note('written'),
          (message) => note(`writeFailed:${message}`),
        ),
      ),
    close: () =>
      call(() =>
        client.close(
          () => note('closed'),
          (message) => note(`closeFailed:${message}`),
        ),
      ),
  };
}

type Recorder = ReturnType<typeof recorder>;

/**
 * The state after the @ is the one seen inside the callback, so these lists fix when the state
 * changes as well as the order. After a local close 'closed' comes before 'close:false'; an end
 * caused by the peer has no 'closed' line, since close() was not called.
 */
const scenarios: { name: string; run(r: Recorder): Promise<void>; expected: string[] }[] = [
  {
    name: 'an open that succeeds, then a local close',
    async run(r) {
      r.open(DEVICE);
      await r.until('opened');
      r.close();
      await r.until('close:');
    },
    expected: ['opened @opened', 'closed @closed', 'close:false @closed'],
  },
  {
    name: 'an open that is refused',
    // Nothing in this setup listens at NOBODY. The expected text is Node's own wording, which the
    // bridge client has to reproduce, address and port included.
    async run(r) {
      r.open(NOBODY);
      await r.until('failed:');
    },
    expected: [`failed:connect ECONNREFUSED ${NOBODY}:6000 @closed`],
  },
  {
    name: 'a local close while opening',
    // Both calls run in one task, so the connection cannot be reported open in between. The
    // pending open must fail before the close is answered, and no onClose notice follows.
    async run(r) {
      r.open(DEVICE);
      r.close();
      await r.until('closed');
    },
    expected: ['failed:closed before open @closed', 'closed @closed'],
  },
  {
    name: 'data in both directions',
    async run(r) {
      r.open(DEVICE);
      await r.until('opened');
      r.write(SEARCH);
      await r.until('data:');
      // Gives the rest of a reply cut into several chunks time to arrive before the local close.
      await new Promise((done) => setTimeout(done, 50));
      r.close();
      await r.until('close:');
    },
    expected: ['opened @opened', 'written @opened', 'DATA', 'closed @closed', 'close:false @closed'],
  },
  {
    name: 'a write after close',
    async run(r) {
      r.open(DEVICE);
      await r.until('opened');
      r.close();
      await r.until('close:');
      r.write(SEARCH);
      await r.until('writeFailed:');
    },
    expected: [
      'opened @opened',
      'closed @closed',
      'close:false @closed',
      'writeFailed:socket is closed @closed',
    ],
  },
  {
    name: 'a peer reset',
    async run(r) {
      r.open(DEVICE);
      await r.until('opened');
      // The client may learn of the connection before the device has counted it; closing earlier
      // could find nothing to reset.
      await until(() => device.connections() === 1);
      device.closeConnections('reset');
      await r.until('close:');
    },
    expected: ['opened @opened', 'error:read ECONNRESET @closed', 'close:true @closed'],
  },
  {
    name: 'the peer closing',
    async run(r) {
      r.open(DEVICE);
      await r.until('opened');
      await until(() => device.connections() === 1);
      device.closeConnections('end');
      await r.until('close:');
    },
    expected: ['opened @opened', 'close:false @closed'],
  },
];

const dialogs = {} as Dialogs;
/**
 * Functions rather than clients, because describe.each reads this table while tests are being
 * collected, before beforeAll has set host. Each scenario also gets a fresh client this way.
 */
const clients = {
  'node:net': () => createNodePlatform({ dialogs, log: () => {} }).createTcpClient(),
  bridge: () => pagePlatform(host).createTcpClient(),
};

describe.each(Object.entries(clients))('the %s client', (_kind, client) => {
  it.each(scenarios)('reports $name', async ({ run, expected }) => {
    // The previous scenario's connection may still be closing, and the peer scenarios wait for a
    // count of exactly 1.
    await until(() => device.connections() === 0);
    const r = recorder(client());
    await run(r);
    // Leaves time for a late or repeated notice, which would then make the comparison fail.
    await new Promise((done) => setTimeout(done, 30));
    const events = r.events.map((e) => (e.startsWith('data:') ? 'DATA' : e));
    expect(events).toEqual(expected);
    // The search reply of the simulated VELMO: reply head, code 08, address 01, command 01.
    const data = r.events.find((e) => e.startsWith('data:'));
    if (data) expect(data).toMatch(/^data:f4 f5 f6 08 01 01 /);
  });
});

describe('the bridge', () => {
  it('destroys the sockets of a page whose WebSocket closes', async () => {
    await until(() => device.connections() === 0);
    const bridge = await authedBridge(host);
    bridge.send({ op: 'open', id: 1, host: DEVICE, port: 6000 });
    bridge.send({ op: 'open', id: 2, host: DEVICE, port: 6000 });
    await bridge.next((m) => m.ev === 'opened' && m.id === 2);
    // The page's 'opened' and the device's own count are separate signals; both sockets must be
    // counted before the drop to 0 means anything.
    await until(() => device.connections() === 2);
    bridge.ws.close();
    await until(() => device.connections() === 0);
    expect(host.logs.at(-1)).toMatch(/closed, 2 socket\(s\) destroyed/);
  });

  it('drops a page that answers no ping, with its sockets, and keeps one that answers', async () => {
    await until(() => device.connections() === 0);
    const own = await startTestHost(NET, { limits: { pingIntervalMs: 50 } });
    const [silent, answering] = await Promise.all([
      authedBridge(own, { autoPong: false }),
      authedBridge(own),
    ]);
    let pings = 0;
    answering.ws.on('ping', () => pings++);
    silent.send({ op: 'open', id: 1, host: DEVICE, port: 6000 });
    answering.send({ op: 'open', id: 1, host: DEVICE, port: 6000 });
    await Promise.all([silent.next(), answering.next()]);
    // 1006 is the WebSocket code for a connection that ended without a close frame, so the silent
    // page was cut off rather than asked to leave.
    expect((await silent.closed).code).toBe(1006);
    await until(() => device.connections() === 1);
    // Pings answered after the silent page was dropped: the host kept checking and kept this one.
    const before = pings;
    await until(() => pings >= before + 3, 'three more pings to the answering page');
    expect(answering.ws.readyState).toBe(answering.ws.OPEN);
    expect(device.connections()).toBe(1);
    expect(own.logs).toContainEqual(expect.stringMatching(/no answer to ping/));
    await own.close();
  });

  it("carries a task's many writes intact and in order both ways, one that waits for its result among them", async () => {
    echoed = [];
    const client = pagePlatform(host).createTcpClient();
    const back: number[] = [];
    client.onData = (chunk) => back.push(...chunk);
    await new Promise<void>((opened, failed) => client.open(ECHO, 6000, opened, failed));
    // More than one bridge message may carry: 400 writes of 1-200 bytes, each byte telling its place.
    const sent: number[] = [];
    let written = false;
    for (let k = 0; k < 400; k++) {
      // Sizes run through 1 to 200 twice: k = 0 gives 1 byte, k = 1 gives 38, and all 400 add up
      // to 40,200. Byte values continue from one write to the next, modulo 256, so a lost or
      // swapped part shows up in the comparison.
      const part = Array.from({ length: 1 + ((k * 37) % 200) }, (_, i) => (sent.length + i) & 0xff);
      sent.push(...part);
      // The write that waits for its result sits in the middle, with plain writes before and after
      // it, so a callback must not disturb the order.
      if (k === 200) client.write(Uint8Array.from(part), () => (written = true));
      else client.write(Uint8Array.from(part));
    }
    expect(sent.length).toBeGreaterThan(32 * 1024);
    // The wait ends on too many bytes as well, leaving the exact comparison below to report
    // duplicates.
    await until(() => back.length >= sent.length, 'every byte back from the echo');
    expect(echoed).toEqual(sent);
    expect(back).toEqual(sent);
    expect(written).toBe(true);
    await new Promise<void>((done) => client.close(done));
  });

  it('never logs the bytes it carries', () => {
    // Reads what earlier tests left in the shared host's log, so it has to stay after the
    // scenarios that send SEARCH through the bridge.
    const logged = host.logs.join('\n');
    expect(logged).not.toContain(Buffer.from(SEARCH).toString('base64'));
    expect(logged).not.toMatch(/f1 f2 f3|F1 F2 F3/);
  });

  it('carries the Wi-Fi address query', async () => {
    // Success and failure both resolve, so an error shows up as a wrong value instead of a
    // timeout.
    const answer = await new Promise((done) => pagePlatform(host).getWifiAddress(done, done));
    expect(answer).toBe(`${NET}.1`);
  });

  it('gives a page whose bridge drops an error and a close, and fails what it asks next', async () => {
    const own = await startTestHost(NET);
    const platform = pagePlatform(own);
    const r = recorder(platform.createTcpClient());
    r.open(DEVICE);
    await r.until('opened');
    await own.close();
    await r.until('close:');
    expect(r.events).toEqual([
      'opened @opened',
      'error:bridge to the host lost @closed',
      'close:true @closed',
    ]);
    // A new client of the same platform: the lost bridge has to fail later requests through their
    // own callbacks, not leave them waiting.
    const later = recorder(platform.createTcpClient());
    later.open(DEVICE);
    await later.until('failed:');
    expect(later.events).toEqual([expect.stringMatching(/^failed:bridge .* @closed$/)]);
    const wifi = await new Promise((done) => platform.getWifiAddress(() => done('answered'), done));
    expect(wifi).toMatch(/^host unreachable: bridge /);
  });

  it('fails every request of a page with a wrong token', async () => {
    const platform = pagePlatform(host, undefined, `${host.origin}/?token=${'0'.repeat(64)}`);
    const r = recorder(platform.createTcpClient());
    r.open(DEVICE);
    await r.until('failed:');
    expect(r.events).toEqual([expect.stringMatching(/^failed:bridge .* @closed$/)]);
  });
});
