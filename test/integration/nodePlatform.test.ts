/*
 * Checks the Node platform over real sockets: the states of its TCP client and the order and
 * timing of its notices, then the Wi-Fi address query, storage and timers. `listen` hands the test
 * the far end of a connection, and `recorded` gathers the client's callbacks into one ordered
 * list. A test usually wraps a client call in `r.call`, waits with `r.until` for a number of
 * notices and compares the list. The server and platform sit in module variables so that
 * `afterEach` can release them, which allows one of each per test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import type { TcpClient } from '../../src/platform/port';
import { testNet } from '../support/nets';
import { createDialogRecorder } from '../support/recordingDialogs';
import { until } from '../support/simPeer';

const NET = testNet('nodePlatform');

const HOST = `${NET}.1`;
const SILENT_HOST = `${NET}.2`; // nothing listens here
const PORT = 6000;

let server: Server | undefined;
let platform: NodePlatform | undefined;

afterEach(async () => {
  // The platform goes first, because `server.close` calls back only when the server's connections
  // have ended. The timer test has already disposed its platform by then, so `dispose` must bear a
  // second call.
  platform?.dispose();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = undefined;
});

/**
 * Options are spread last and so replace the defaults. The new platform overwrites the module
 * variable, and a second call within one test would leave the first platform undisposed.
 */
function makePlatform(options: Partial<Parameters<typeof createNodePlatform>[0]> = {}) {
  const logs: string[] = [];
  platform = createNodePlatform({
    dialogs: createDialogRecorder(setImmediate).dialogs,
    log: (l) => logs.push(l),
    ...options,
  });
  return platform;
}

// A server whose accepted sockets the test drives; `peer()` resolves with the next one.
async function listen() {
  const peers: Socket[] = [];
  // Sockets and requests for them may come in either order: a socket nobody waits for is queued in
  // `peers`, a request with no socket yet in `waiting`. Whichever comes second takes the oldest of
  // the other kind, so nothing is lost.
  const waiting: ((s: Socket) => void)[] = [];
  server = createServer((s) => {
    const next = waiting.shift();
    if (next) next(s);
    else peers.push(s);
  });
  await new Promise<void>((done) => server?.listen(PORT, HOST, done));
  return {
    peer: () =>
      new Promise<Socket>((resolve) =>
        peers.length ? resolve(peers.shift() as Socket) : waiting.push(resolve),
      ),
  };
}

// Records every notice of a client, marking those that arrived inside the call that caused them.
function recorded(client: TcpClient) {
  const events: string[] = [];
  let inCall = false;
  // A callback that fires before the client method has returned is stored as `SYNC opened`, say,
  // and no longer equals the expected `opened`. That is how the tests insist on later events.
  const note = (event: string) => events.push(inCall ? `SYNC ${event}` : event);
  client.onData = (chunk) => note(`data ${Array.from(chunk)}`);
  client.onError = () => note('error');
  client.onClose = (hadError) => note(`onClose ${hadError}`);
  // The flag is cleared in `finally`, so a call that throws does not mark the notices after it as
  // synchronous.
  const call = (run: () => void) => {
    inCall = true;
    try {
      run();
    } finally {
      inCall = false;
    }
  };
  // Resolves at `count` or more, so it does not rule out extra notices; the comparison of the list
  // does that.
  const notices = (count: number) => until(() => events.length >= count, `${count} notices`);
  return { events, note, call, until: notices };
}

describe('Node TCP client', () => {
  it('reports a refused open through failed alone', async () => {
    const client = makePlatform().createTcpClient();
    const r = recorded(client);
    r.call(() =>
      client.open(
        SILENT_HOST,
        PORT,
        () => r.note('opened'),
        () => r.note('failed'),
      ),
    );
    // Read right after the call: the state changes at once, while the outcome arrives as a later
    // event.
    expect(client.state).toBe('opening');
    await r.until(1);
    // Leaves time for an `error` or `onClose` to follow `failed`; a refused open must produce
    // neither.
    await new Promise((done) => setTimeout(done, 20));
    expect(r.events).toEqual(['failed']);
    expect(client.state).toBe('closed');
  });

  it('opens, writes, receives and closes locally: closed, then onClose(false), each a later event', async () => {
    const { peer } = await listen();
    const client = makePlatform().createTcpClient();
    const r = recorded(client);
    expect(client.state).toBe('closed');
    r.call(() =>
      client.open(
        HOST,
        PORT,
        () => r.note('opened'),
        (m) => r.note(`failed ${m}`),
      ),
    );
    const far = await peer();
    await r.until(1);
    expect(client.state).toBe('opened');

    // The listener is in place before the write, so the bytes cannot arrive unheard.
    const received = new Promise<number[]>((done) => far.once('data', (b) => done(Array.from(b))));
    r.call(() => client.write(Uint8Array.of(0xf1, 0x02), () => r.note('written')));
    expect(await received).toEqual([0xf1, 0x02]);
    far.write(Uint8Array.of(0xf4, 0x05));
    await r.until(3);

    r.call(() => client.close(() => r.note('closed')));
    // The client stays in `closing` until the end of the connection has been reported.
    expect(client.state).toBe('closing');
    await r.until(5);
    // Data is noted in decimal, so 0xf4 0x05 reads `244,5`. The callback given to `close` comes
    // before the general `onClose`, whose false means no error.
    expect(r.events).toEqual(['opened', 'written', 'data 244,5', 'closed', 'onClose false']);
    expect(client.state).toBe('closed');

    // Writing after the close does not throw; the failure comes through the third argument, again
    // as a later event.
    r.call(() => client.write(Uint8Array.of(1), undefined, (m) => r.note(`write failed: ${m}`)));
    await r.until(6);
    expect(r.events[5]).toBe('write failed: socket is closed');
  });

  it('sends the first write of a task at once and the rest in one piece, each reported written, even when closed at once', async () => {
    const { peer } = await listen();
    const client = makePlatform().createTcpClient();
    const r = recorded(client);
    // Opened without `r`, so the recorded events begin with the writes.
    await new Promise<void>((opened) => client.open(HOST, PORT, opened, () => {}));
    const far = await peer();
    const chunks: number[][] = [];
    far.on('data', (b) => chunks.push(Array.from(b)));
    const ended = new Promise((done) => far.once('end', done));
    const frame = Uint8Array.of(1, 2);
    // The three writes and the close share one task: the first frame leaves at once, and the other
    // two are joined. Closing straight away must still deliver them all.
    r.call(() => {
      client.write(frame, () => r.note('written 1'));
      frame[0] = 9; // the caller's array is its own again once written
      // Written without a callback, which is why no `written 2` appears in the expected events.
      client.write(Uint8Array.of(3));
      client.write(Uint8Array.of(4, 5), () => r.note('written 3'));
      client.close(() => r.note('closed'));
    });
    await ended;
    await r.until(3);
    // The peer may read both pieces at once; never the later frames apart.
    expect(chunks.flat()).toEqual([1, 2, 3, 4, 5]);
    // Either all five bytes came in one chunk, or the first frame's two came alone, followed by
    // three. Three chunks would mean that the later frames were sent apart.
    expect(chunks.length === 1 || (chunks.length === 2 && chunks[0]?.length === 2)).toBe(true);
    // Cut to three, because `onClose` may or may not have been noted by now.
    expect(r.events.slice(0, 3)).toEqual(['written 1', 'written 3', 'closed']);
  });

  // An orderly end gives `onClose false` alone, while a reset reports `error` first and then
  // `onClose true`.
  it.each([
    ['the peer closes', (s: Socket) => s.end(), ['onClose false']],
    ['the peer resets', (s: Socket) => s.resetAndDestroy(), ['error', 'onClose true']],
  ])('%s: %j', async (_name, act, expected) => {
    const { peer } = await listen();
    const client = makePlatform().createTcpClient();
    const r = recorded(client);
    await new Promise<void>((opened) => client.open(HOST, PORT, opened, () => {}));
    act(await peer());
    await r.until(expected.length);
    // A short pause, so that a repeated or surplus notice would be in the list before it is
    // compared.
    await new Promise((done) => setTimeout(done, 20));
    expect(r.events).toEqual(expected);
    expect(client.state).toBe('closed');
  });

  it('refuses a write on a client that never opened, as a later event', async () => {
    const client = makePlatform().createTcpClient();
    const r = recorded(client);
    r.call(() => client.write(Uint8Array.of(1), undefined, (m) => r.note(`failed: ${m}`)));
    await r.until(1);
    expect(r.events).toEqual(['failed: socket is closed']);
  });
});

describe('Node platform services', () => {
  it.each([
    [{}, 'ok 127.0.0.1'],
    [{ wifiAddress: `${NET}.77` }, `ok ${NET}.77`],
    [{ wifiAddress: null }, 'fail no Wi-Fi address'],
  ])('answers the Wi-Fi address query from the options %j', async (options, expected) => {
    const p = makePlatform(options);
    const answer = await new Promise<string>((done) =>
      p.getWifiAddress(
        (ip) => done(`ok ${ip}`),
        (e) => done(`fail ${e}`),
      ),
    );
    expect(answer).toBe(expected);
  });

  it('keeps storage in memory from its seed, and dispose cancels pending and later timers', async () => {
    const p = makePlatform({ storage: { a: '1' } });
    p.storage.setItem('b', '2');
    // The seeded key and the one written later read alike, and an unknown key gives null.
    expect([p.storage.getItem('a'), p.storage.getItem('b'), p.storage.getItem('c')]).toEqual([
      '1',
      '2',
      null,
    ]);

    const fired: string[] = [];
    p.setTimeout(() => fired.push('kept'), 5);
    p.clearTimeout(p.setTimeout(() => fired.push('cleared'), 5));
    // Still pending at the dispose, which follows soon after the 5 ms timer has fired.
    p.setTimeout(() => fired.push('disposed'), 60);
    await until(() => fired.length > 0, 'the kept timer');
    p.dispose();
    p.setTimeout(() => fired.push('after dispose'), 0);
    // Waits on the global timer, since the platform's own no longer fires. The 60 ms started after
    // those of `disposed`, so that timer would have fired by now had it survived.
    await new Promise((done) => setTimeout(done, 60));
    expect(fired).toEqual(['kept']);
  });
});
