// Request/reply round trips to the simulated device through the host bridge (the browser's TCP
// client in Node over `ws`) against, in the same run, the same round trips over bare node:net and
// over a minimal binary relay: the floor of any bridge, one WebSocket passed to one TCP socket and
// back with no checks at all.
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { startHost } from '../host/server';
import { startDevice } from '../sim/index';
import type { TcpClient } from '../src/platform/port';
import { pagePlatform } from '../test/integration/hostPage';
import { at } from '../test/support/at';
import { testNet } from '../test/support/nets';
import { median } from './support/measure';

const NET = testNet('benchBridge');
const DEVICE = `${NET}.2`;
const RELAY = `${NET}.3`;
const ROUNDS = 1000;
const WARM_UP = 50;
// The search request, which the device answers with one reply frame.
const SEARCH = Uint8Array.from([0xf1, 0xf2, 0xf3, 0x08, 0x01, 0x01, 0x00, 0x02, 0xf4, 0xf5, 0xf6]);

// Sends the request, resolves when one whole reply frame (11 bytes + its length byte) is in.
type Exchange = () => Promise<void>;

/**
 * Chunks need not match frames, so bytes gather in `got` and `onReply` runs once per whole frame.
 * With a length byte of 32 a frame is 43 bytes: a chunk of 50 gives one call and leaves 7 bytes
 * for the next chunk.
 */
function framesOf(onReply: () => void) {
  let got: number[] = [];
  return (chunk: Uint8Array) => {
    got = got.concat(Array.from(chunk));
    // The first test guards the read of index 6, the length byte, which a short chunk may not have
    // brought yet.
    while (got.length >= 7 && got.length >= 11 + at(got, 6)) {
      got = got.slice(11 + at(got, 6));
      onReply();
    }
  };
}

/**
 * Runs the exchanges strictly one after another, so a sample never includes waiting behind an
 * earlier request. The first 50 of the 1050 are dropped to keep warm-up costs out of the median.
 */
async function measure(exchange: Exchange): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const start = performance.now();
    await exchange();
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  return median(times);
}

async function overNodeNet(): Promise<number> {
  const socket = connect(6000, DEVICE);
  await new Promise<void>((done, fail) => socket.once('connect', done).once('error', fail));
  let replied = () => {};
  // The arrow looks up `replied` at call time, so one parser serves every round; passing `replied`
  // itself would tie it to the empty function above.
  const feed = framesOf(() => replied());
  socket.on('data', feed);
  const result = await measure(
    () =>
      new Promise<void>((done) => {
        replied = done;
        socket.write(SEARCH);
      }),
  );
  socket.destroy();
  return result;
}

async function overRelay(): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only after `listening`; the client URL
  // below reads it back.
  const server = new WebSocketServer({ host: RELAY, port: 0 });
  await new Promise<void>((done) => server.once('listening', done));
  server.on('connection', (ws) => {
    const socket = connect({ host: DEVICE, port: 6000, noDelay: true });
    // A message that comes before the device connection is up is queued by the socket, so the
    // relay needs no wait of its own.
    ws.on('message', (data) => socket.write(data as Buffer));
    socket.on('data', (chunk) => ws.send(chunk));
    ws.on('close', () => socket.destroy());
  });
  const ws = new WebSocket(`ws://${RELAY}:${(server.address() as AddressInfo).port}`);
  ws.binaryType = 'arraybuffer';
  await new Promise<void>((done, fail) => ws.once('open', done).once('error', fail));
  let replied = () => {};
  const feed = framesOf(() => replied());
  ws.on('message', (data: ArrayBuffer) => feed(new Uint8Array(data)));
  const result = await measure(
    () =>
      new Promise<void>((done) => {
        replied = done;
        ws.send(SEARCH);
      }),
  );
  // The client closes first: the relay's `close` handler then destroys its device socket.
  ws.close();
  await new Promise<void>((done) => server.close(() => done()));
  return result;
}

async function overBridge(client: TcpClient): Promise<number> {
  // Turns the callback style of `open` into a promise, with the failure message as the rejection.
  await new Promise<void>((done, fail) =>
    client.open(DEVICE, 6000, done, (message) => fail(new Error(message))),
  );
  let replied = () => {};
  // Attached before the first write, so no reply can come in without a handler.
  client.onData = framesOf(() => replied());
  const result = await measure(
    () =>
      new Promise<void>((done) => {
        replied = done;
        client.write(SEARCH);
      }),
  );
  await new Promise<void>((done) => client.close(done, () => done()));
  return result;
}

export async function run(): Promise<Record<string, string | number>> {
  const device = await startDevice({ model: 'velmo', address: DEVICE });
  const host = await startHost({
    listen: `${NET}.1`,
    demoNet: NET,
    demoDevices: false,
    log: () => {},
  });
  try {
    const platform = pagePlatform(host);
    const bare = await overNodeNet();
    // The three paths run in sequence against the same device, so they do not compete with one
    // another.
    const relayed = await overRelay();
    const bridged = await overBridge(platform.createTcpClient());
    platform.closeBridge();
    return {
      'round trips': ROUNDS,
      'node:net round trip median, ms': Number(bare.toFixed(3)),
      'minimal relay round trip median, ms': Number(relayed.toFixed(3)),
      'bridge round trip median, ms': Number(bridged.toFixed(3)),
      'ratio to baseline': Number((bridged / bare).toFixed(2)),
      'ratio to the minimal relay (goal at most 1.3)': Number((bridged / relayed).toFixed(2)),
    };
  } finally {
    // Runs after a failed measurement too; the host goes before the device it connects to.
    await host.close();
    await device.close();
  }
}
