/*
 * Runs the socket manager on the Node platform against a TCP server opened in the same process, so
 * connects, split data and closes come from actual sockets. The setup hook renews the server, the
 * platform and the shared `peers`, `received` and `logs`; `link()` then adds a manager whose
 * callbacks write to one `events` list. The tests compare that list and the log lines exactly, so
 * the order of callbacks is part of what they fix.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSocketManager } from '../../src/comm/SocketManager';
import { util } from '../../src/common/util';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { at } from '../support/at';
import { hex } from '../support/hex';
import { testNet } from '../support/nets';
import { createDialogRecorder } from '../support/recordingDialogs';
import { until } from '../support/simPeer';

const NET = testNet('socketManager');

const DEVICE = `${NET}.10`;
/**
 * The server binds to DEVICE alone, so an open to this address finds no listener.
 */
const NOBODY = `${NET}.11`;
/**
 * The byte before the three closing ones is the sum of those from index 4 on: 01 + 02 + 00 = 03
 * here, and 01 + 02 + 06 + 01 + 05 = 0F in the reply.
 */
const CONNECT_REQ = hex('F1 F2 F3 08 01 02 00 03 F4 F5 F6');
const CONNECT_REPLY = hex('F4 F5 F6 08 01 02 06 01 00 00 00 00 05 0F F1 F2 F3');

let server: Server;
let peers: Socket[];
/**
 * Bytes from every connection in one flat list, so a request matches however TCP cuts it up.
 */
let received: number[];
let platform: NodePlatform;
let logs: string[];

beforeEach(async () => {
  peers = [];
  received = [];
  server = createServer((peer) => {
    peers.push(peer);
    peer.on('data', (chunk) => received.push(...chunk));
  });
  await new Promise<void>((done) => server.listen(6000, DEVICE, done));
  logs = [];
  platform = createNodePlatform({
    dialogs: createDialogRecorder(setImmediate).dialogs,
    log: (l) => logs.push(l),
  });
});

afterEach(async () => {
  platform.dispose();
  // `server.close` calls back only once its connections have ended, so an open peer would hang
  // this hook.
  for (const peer of peers) peer.destroy();
  await new Promise((done) => server.close(done));
});

function link() {
  const manager = createSocketManager({ platform, bytesToString: util.bytesToString });
  const events: string[] = [];
  manager.addSocketConnectEvent(() => events.push('connect listener'));
  manager.addSocketDisconnectEvent(() => events.push('disconnect listener'));
  manager.subscribeRecvData(
    (frame) => events.push(`recv ${util.bytesToString(frame)}`),
    (frame) => events.push(`invalid ${util.bytesToString(frame)}`),
  );
  return { manager, events };
}

describe('link socket over real TCP', () => {
  it('connects to port 6000, exchanges frames, short-cuts a second connect and disconnects', async () => {
    const { manager, events } = link();
    // The server listens on 6000 only: the link opens although 5000 is passed, and just the log
    // shows the 5000.
    manager.connectSocket(DEVICE, 5000, () => events.push('connected'));
    await until(() => events.includes('connected'), 'the link to open');
    expect(events).toEqual(['connect listener', 'connected']);

    manager.connectSocket(DEVICE, 6000, () => events.push('short-cut'));
    // Checked without a wait: the callback must run before `connectSocket` returns.
    expect(events.at(-1)).toBe('short-cut');

    manager.sendData(CONNECT_REQ, () => events.push('written'));
    await until(() => received.length === CONNECT_REQ.length, 'the device to receive the request');
    expect(received).toEqual(CONNECT_REQ);
    // The 17-byte reply goes out as 9 bytes, ending inside the payload, then 8 after a pause; one
    // `recv` event with the whole frame is expected.
    at(peers, 0).write(Uint8Array.from(CONNECT_REPLY.slice(0, 9)));
    await new Promise((done) => setTimeout(done, 20));
    at(peers, 0).write(Uint8Array.from(CONNECT_REPLY.slice(9)));
    await until(() => events.some((e) => e.startsWith('recv')), 'the reply');

    manager.disconnectSocket(() => events.push('closed'));
    expect(events.at(-1)).toBe('disconnect listener');
    // The listener fires twice: once inside the `disconnectSocket` call, and again after `closed`
    // when the socket has closed.
    await until(() => events.filter((e) => e === 'disconnect listener').length === 2, 'the close');
    expect(events.slice(2)).toEqual([
      'short-cut',
      'written',
      `recv ${util.bytesToString(CONNECT_REPLY)}`,
      'disconnect listener',
      'closed',
      'disconnect listener',
    ]);
    expect(peers).toHaveLength(1);
    expect(logs).toEqual([
      `SocketManager: connectSocket ${DEVICE}, 5000`,
      'SocketManager: connect',
      'SocketManager: connectcallback true',
      `SocketManager: connectSocket ${DEVICE}, 6000`,
      'SocketManager: already connect',
      'SocketManager => send data req: F1 F2 F3 08 01 02 00 03 F4 F5 F6 ',
      `SocketManager => recv data msg: ${util.bytesToString(CONNECT_REPLY)}`,
      'SocketManager: disConnectSocket',
      'SocketManager: socket closed: false',
    ]);
  });

  it('refuses to send while disconnected ("socket not connect", yet logged) and an invalid frame', async () => {
    const { manager } = link();
    const failures: string[] = [];
    manager.sendData(CONNECT_REQ, undefined, (m) => failures.push(m));
    expect(logs).toEqual(['SocketManager => send data req: F1 F2 F3 08 01 02 00 03 F4 F5 F6 ']);

    await new Promise<void>((done) => manager.connectSocket(DEVICE, 6000, done));
    // The sum of 01, 02 and 00 is 03, so 55 fails the check although the link is up.
    manager.sendData(hex('F1 F2 F3 08 01 02 00 55 F4 F5 F6'), undefined, (m) => failures.push(m));
    // A valid request sent after it arriving alone shows the invalid one never went out.
    manager.sendData(CONNECT_REQ);
    // With `>=`, surplus bytes end the wait too and then fail the exact comparison below.
    await until(() => received.length >= CONNECT_REQ.length && failures.length >= 2, 'the later request');
    expect(failures).toEqual(['socket not connect', 'data check invalid: F1 F2 F3 08 01 02 00 55 F4 F5 F6 ']);
    expect(received).toEqual(CONNECT_REQ);
  });

  it('reports a refused open and a device that hangs up', async () => {
    const { manager, events } = link();
    manager.connectSocket(NOBODY, 6000, undefined, () => events.push('connect failed'));
    await until(() => events.includes('connect failed'), 'the open to fail');
    expect(events).toEqual(['disconnect listener', 'connect failed']);
    expect(logs.at(-1)).toBe('SocketManager: socket disconnected');

    // The same manager is used again, so a failed open must not block the next one.
    manager.connectSocket(DEVICE, 6000, () => events.push('connected'));
    await until(() => peers.length === 1 && events.includes('connected'), 'the link to open');
    at(peers, 0).end();
    await until(() => !manager.isSocketConnected(), 'the close');
    // A close begun by the device gives one disconnect event, not the two of a local disconnect.
    expect(events.slice(2)).toEqual(['connect listener', 'connected', 'disconnect listener']);
    expect(logs.at(-1)).toBe('SocketManager: socket closed: false');
  });
});
