// A page that stops reading its WebSocket stops the host reading the device's socket and the page's
// own requests, instead of the host buffering whatever comes; everything arrives once the page reads
// again.
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testNet } from '../support/nets';
import { authedBridge, startTestHost, type TestHost } from './hostPage';

const NET = testNet('hostBackpressure');

const FLOODER = `${NET}.1`;
const QUIET = `${NET}.2`;
const TOTAL = 32 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

let host: TestHost;
let peer: Socket | null = null;
const server = createServer((socket) => {
  peer = socket;
  socket.on('error', () => {});
  let sent = 0;
  const pump = () => {
    while (sent < TOTAL) {
      sent += CHUNK.length;
      if (!socket.write(CHUNK)) return void socket.once('drain', pump);
    }
  };
  pump();
});
let quietConnections = 0;
const quiet = createServer((socket) => {
  quietConnections++;
  socket.on('error', () => {});
});

beforeAll(async () => {
  await new Promise<void>((done) => server.listen(6000, FLOODER, done));
  await new Promise<void>((done) => quiet.listen(6000, QUIET, done));
  host = await startTestHost(NET, { limits: { highWaterBytes: 256 * 1024 } });
});
afterAll(async () => {
  await host?.close();
  server.close();
  quiet.close();
});

it('pauses reading while the page is behind, and resumes when it catches up', async () => {
  const bridge = await authedBridge(host);
  bridge.send({ op: 'open', id: 1, host: FLOODER, port: 6000 });
  expect(await bridge.next()).toEqual({ ev: 'opened', id: 1 });
  bridge.ws.pause();
  // Paused, the flow stops once the kernel's buffers are full; unpaused, the host would take it all.
  let flushed = -1;
  for (;;) {
    await new Promise((done) => setTimeout(done, 300));
    const socket = peer as Socket | null;
    const now = (socket?.bytesWritten ?? 0) - (socket?.writableLength ?? 0);
    if (now === flushed || now >= TOTAL) break;
    flushed = now;
  }
  expect(flushed).toBeLessThan(TOTAL / 2);
  // A request of the page waits too: its answer would only join the pile.
  bridge.send({ op: 'open', id: 2, host: QUIET, port: 6000 });
  await new Promise((done) => setTimeout(done, 100));
  expect(quietConnections).toBe(0);

  let received = 0;
  const all = new Promise<void>((done) =>
    bridge.ws.on('message', (data, isBinary) => {
      // A data message: operation byte and socket id, then the bytes.
      if (isBinary) received += (data as Buffer).length - 5;
      if (received === TOTAL) done();
    }),
  );
  bridge.ws.resume();
  await all;
  expect(received).toBe(TOTAL);
  expect(await bridge.next((m) => m.ev !== 'data')).toEqual({ ev: 'opened', id: 2 });
  expect(quietConnections).toBe(1);
  bridge.ws.close();
});

it('drops a page whose backlog does not drain, with its device sockets, and says so once', async () => {
  const stuckHost = await startTestHost(NET, { limits: { highWaterBytes: 256 * 1024, stuckPageMs: 600 } });
  try {
    peer = null;
    const bridge = await authedBridge(stuckHost);
    bridge.send({ op: 'open', id: 1, host: FLOODER, port: 6000 });
    expect(await bridge.next()).toEqual({ ev: 'opened', id: 1 });
    bridge.ws.pause();
    const device = await new Promise<Socket>((done) => {
      const wait = () => (peer ? done(peer) : setTimeout(wait, 10));
      wait();
    });
    await new Promise<void>((done) => device.once('close', () => done()));
    expect(stuckHost.logs.filter((line) => line.includes('has read nothing'))).toEqual([
      expect.stringContaining('has read nothing for 0.6 s, dropped'),
    ]);
    bridge.ws.resume();
    await bridge.closed;
  } finally {
    await stuckHost.close();
  }
});
