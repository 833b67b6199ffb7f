import { describe, expect, it } from 'vitest';
import { createSocketManager } from '../../src/comm/SocketManager';
import { util } from '../../src/common/util';
import { at } from '../support/at';
import { hex } from '../support/hex';
import type { ScriptedClient } from '../support/scriptedTcp';
import { createTestPlatform } from '../support/testPlatform';

const IP = '127.0.10.100';
const HEARTBEAT_REQ = hex('F1 F2 F3 08 01 01 00 02 F4 F5 F6');
const LEVEL_REQ = hex('F1 F2 F3 08 01 A0 00 21 F4 F5 F6');
const CONNECT_REQ = hex('F1 F2 F3 08 01 02 00 03 F4 F5 F6');
const LOGIN_REQ = hex('F1 F2 F3 08 01 8A 05 07 01 02 31 32 7D F4 F5 F6');
const PASSWORD_REQ = hex('F1 F2 F3 08 01 8A 03 02 00 00 10 F4 F5 F6');
const HEARTBEAT_REPLY = hex('F4 F5 F6 08 01 01 00 02 F1 F2 F3');
const LEVEL_REPLY = hex('F4 F5 F6 08 01 A0 00 21 F1 F2 F3');
const LOGIN_REPLY = hex('F4 F5 F6 08 01 8A 02 07 01 15 F1 F2 F3');
const PROGRAM_REPLY = hex('F4 F5 F6 08 01 E0 02 00 01 64 F1 F2 F3');
const BAD_HEARTBEAT_REPLY = hex('F4 F5 F6 08 01 01 00 7F F1 F2 F3');

// A link socket on the test platform whose listeners and callbacks all write into `order`.
function setup() {
  const t = createTestPlatform();
  const link = createSocketManager({ platform: t.platform, bytesToString: util.bytesToString });
  const order: string[] = [];
  const note = (what: string) => () => order.push(what);
  link.addSocketConnectEvent(note('connect listener'));
  link.addSocketDisconnectEvent(note('disconnect listener'));
  link.subscribeRecvData(
    (frame) => order.push(`recv ${at(frame, 5).toString(16)}`),
    (frame) => order.push(`invalid ${at(frame, 5).toString(16)}`),
  );
  const connect = () => {
    link.connectSocket(IP, 6000, note('connected'), note('connect failed'));
    const client = t.tcp.last();
    client.accept();
    t.logs.length = 0;
    order.length = 0;
    return client;
  };
  const lines = () => t.logs.map((line) => line.replace(/^SocketManager/, ''));
  return { t, link, order, note, connect, lines };
}

describe('connecting', () => {
  it('opens port 6000 whatever port is given, runs the connect listeners, then the caller', () => {
    const { t, link, order, note, lines } = setup();
    link.connectSocket(IP, 5000, note('connected'), note('connect failed'));
    const client = t.tcp.last();
    expect([client.host, client.port, link.isSocketConnected()]).toEqual([IP, 6000, false]);
    client.accept();
    expect(link.isSocketConnected()).toBe(true);
    expect(order).toEqual(['connect listener', 'connected']);
    expect(lines()).toEqual([`: connectSocket ${IP}, 5000`, ': connect', ': connectcallback true']);
  });

  it('short-cuts while connected: the caller at once, no new client, no connect listener', () => {
    const { t, link, order, note, connect, lines } = setup();
    connect();
    link.connectSocket('127.0.10.101', 6000, note('connected again'));
    expect(order).toEqual(['connected again']);
    expect(t.tcp.clients).toHaveLength(1);
    expect(lines()).toEqual([': connectSocket 127.0.10.101, 6000', ': already connect']);
  });

  it('a refused open: disconnected, disconnect listeners, then the failure callback', () => {
    const { t, link, order, note, lines } = setup();
    link.connectSocket(IP, 6000, note('connected'), note('connect failed'));
    t.tcp.last().refuse();
    expect(link.isSocketConnected()).toBe(false);
    expect(order).toEqual(['disconnect listener', 'connect failed']);
    expect(lines().at(-1)).toBe(': socket disconnected');
  });
});

describe('losing the link', () => {
  it('an error closes the client, logs the message and runs the disconnect listeners; its close does too', () => {
    const { t, link, order, connect, lines } = setup();
    const client = connect();
    client.raiseError('read ECONNRESET');
    expect(link.isSocketConnected()).toBe(false);
    expect(lines()).toEqual([': socket error, close: read ECONNRESET', ': socket closed: true']);
    expect(order).toEqual(['disconnect listener', 'disconnect listener']);
    t.flush();
    expect(client.state).toBe('closed');
  });

  it('the peer closing: logged with the flag, disconnect listeners, and later data never reaches a listener', () => {
    const { link, order, connect, lines } = setup();
    const client = connect();
    client.closeByPeer();
    client.push(PROGRAM_REPLY);
    expect(link.isSocketConnected()).toBe(false);
    expect(lines()).toEqual([': socket closed: false']);
    expect(order).toEqual(['disconnect listener']);
    expect(link.__buffer).toEqual([]);
  });

  it('disconnecting runs the listeners at once and again on the close; a second disconnect too', () => {
    const { t, link, order, note, connect, lines } = setup();
    const client = connect();
    client.push(PROGRAM_REPLY.slice(0, 5));
    link.disconnectSocket(note('disconnected'), note('disconnect failed'));
    expect([link.isSocketConnected(), client.state, link.__buffer]).toEqual([false, 'closing', []]);
    expect(order).toEqual(['disconnect listener']);
    client.push(PROGRAM_REPLY);
    t.flush();
    expect(order).toEqual(['disconnect listener', 'disconnected', 'disconnect listener']);

    link.disconnectSocket(note('disconnected again'));
    expect(order.slice(3)).toEqual(['disconnected again', 'disconnect listener']);
    expect(lines()).toEqual([
      ': disConnectSocket',
      ': socket closed: false',
      ': disConnectSocket',
      ': already disconnect',
    ]);
  });

  it('a listener that disconnects stops the frames behind it in the same chunk', () => {
    const { link, order, connect } = setup();
    const client = connect();
    link.subscribeRecvData(
      (frame) => {
        order.push(`recv ${at(frame, 5).toString(16)}`);
        link.disconnectSocket();
      },
      () => {},
    );
    client.push([...PROGRAM_REPLY, ...LOGIN_REPLY]);
    expect(order).toEqual(['recv e0', 'disconnect listener']);
  });
});

describe('late events of a previous client', () => {
  it('are ignored, while the current client keeps its link and its own close still arrives', () => {
    const { t, link, order, note, connect, lines } = setup();
    const old = connect();
    link.disconnectSocket();
    link.connectSocket(IP, 6000, note('connected'));
    const current = t.tcp.last();
    current.accept();
    order.length = 0;
    t.logs.length = 0;

    t.flush(); // the old client's own close completes now
    old.push(PROGRAM_REPLY);
    old.raiseError('write EPIPE');
    old.closeByPeer();
    expect(link.isSocketConnected()).toBe(true);
    expect(link.socket).toBe(current);
    expect(order).toEqual([]);
    expect(lines()).toEqual([]);

    current.push(LOGIN_REPLY);
    current.closeByPeer();
    expect(order).toEqual(['recv 8a', 'disconnect listener']);
    expect(lines().at(-1)).toBe(': socket closed: false');
  });

  it('an open that succeeds after a newer connect began is closed and never becomes the link', () => {
    const { t, link, order, note } = setup();
    link.connectSocket(IP, 6000, note('first connected'));
    const first = t.tcp.last();
    link.connectSocket(IP, 6000, note('second connected'));
    const second = t.tcp.last();
    first.accept();
    expect([link.isSocketConnected(), order]).toEqual([false, []]);
    t.flush();
    expect(first.state).toBe('closed');
    second.accept();
    expect([link.socket, order]).toEqual([second, ['connect listener', 'second connected']]);
  });

  it('a connect while an earlier open is pending fails the earlier call with "superseded", once', () => {
    const { t, link, order, note } = setup();
    link.connectSocket(IP, 6000, note('first connected'), (message) =>
      order.push(`first failed: ${message}`),
    );
    const first = t.tcp.last();
    link.connectSocket(IP, 6000, note('second connected'), note('second failed'));
    expect(order).toEqual(['first failed: superseded']);
    first.refuse();
    t.tcp.last().accept();
    t.flush();
    expect(order).toEqual(['first failed: superseded', 'connect listener', 'second connected']);
  });

  it.each([
    ['succeeds', (client: ScriptedClient) => client.accept()],
    ['fails', (client: ScriptedClient) => client.refuse()],
  ])('an older open that %s once a newer link is up leaves that link alone', (_what, settle) => {
    const { t, link, order, note, lines } = setup();
    link.connectSocket(IP, 6000, note('first connected'), note('first failed'));
    const first = t.tcp.last();
    link.connectSocket(IP, 6000, note('second connected'));
    const second = t.tcp.last();
    second.accept();
    order.length = 0;
    t.logs.length = 0;

    settle(first);
    t.flush();
    expect([link.isSocketConnected(), link.socket, order, lines()]).toEqual([true, second, [], []]);
    expect(first.state).toBe('closed');
  });
});

describe('sending', () => {
  it('while disconnected fails with "socket not connect", yet the frame is logged', () => {
    const { t, link, order, lines } = setup();
    link.sendData(CONNECT_REQ, undefined, (message) => order.push(message));
    expect(order).toEqual(['socket not connect']);
    expect(lines()).toEqual([' => send data req: F1 F2 F3 08 01 02 00 03 F4 F5 F6 ']);
    expect(t.tcp.clients).toHaveLength(0);
  });

  it('writes a valid frame and reports the write as a later event', () => {
    const { t, link, order, note, connect } = setup();
    const client = connect();
    link.sendData(CONNECT_REQ, note('written'), (message) => order.push(message));
    expect(order).toEqual([]);
    t.flush();
    expect(order).toEqual(['written']);
    expect(client.written).toEqual([CONNECT_REQ]);
  });

  it('refuses a frame that fails the validity test, writing nothing', () => {
    const { link, order, connect } = setup();
    const client = connect();
    link.sendData(hex('F1 F2 F3 08 01 02 00 09 F4 F5 F6'), undefined, (message) => order.push(message));
    expect(order).toEqual(['data check invalid: F1 F2 F3 08 01 02 00 09 F4 F5 F6 ']);
    expect(client.written).toEqual([]);
  });

  it('hands a write failure to the caller and stays connected', () => {
    const { t, link, order, connect } = setup();
    connect();
    const client = t.tcp.last();
    client.write = (_bytes, _written, failed) => t.clock.later(() => failed?.('write EPIPE'));
    link.sendData(CONNECT_REQ, undefined, (message) => order.push(message));
    t.flush();
    expect([order, link.isSocketConnected()]).toEqual([['write EPIPE'], true]);
  });
});

describe('log filter', () => {
  it('keeps heartbeat, level and password frames out of the send log while writing them', () => {
    const { link, connect, lines } = setup();
    const client = connect();
    for (const frame of [HEARTBEAT_REQ, LEVEL_REQ, LOGIN_REQ, PASSWORD_REQ, CONNECT_REQ])
      link.sendData(frame);
    expect(client.written).toEqual([HEARTBEAT_REQ, LEVEL_REQ, LOGIN_REQ, PASSWORD_REQ, CONNECT_REQ]);
    expect(lines()).toEqual([' => send data req: F1 F2 F3 08 01 02 00 03 F4 F5 F6 ']);
  });

  it('logs received frames except heartbeat and level replies; invalid frames always', () => {
    const { order, connect, lines } = setup();
    const client = connect();
    client.push([...HEARTBEAT_REPLY, ...LEVEL_REPLY, ...LOGIN_REPLY, ...BAD_HEARTBEAT_REPLY]);
    expect(order).toEqual(['recv 1', 'recv a0', 'recv 8a', 'invalid 1']);
    expect(lines()).toEqual([
      ' => recv data msg: F4 F5 F6 08 01 8A 02 07 01 15 F1 F2 F3 ',
      ' => recv invalid data: F4 F5 F6 08 01 01 00 7F F1 F2 F3 ',
    ]);
  });
});

describe('listeners', () => {
  it('lists refuse non-functions and repeats by identity, and ignore removing a stranger', () => {
    const { link, lines } = setup();
    const listener = () => {};
    link.addSocketConnectEvent(listener);
    link.addSocketConnectEvent(listener);
    link.addSocketConnectEvent('not a function' as unknown as () => void);
    link.addSocketDisconnectEvent(listener);
    link.addSocketDisconnectEvent(listener);
    link.addSocketDisconnectEvent(undefined as unknown as () => void);
    link.removeSocketConnectEvent(() => {});
    expect([link.connectCallbackArr.length, link.disconnectCallbackArr.length]).toEqual([2, 2]);
    link.removeSocketConnectEvent(listener);
    link.removeSocketDisconnectEvent(listener);
    expect([link.connectCallbackArr.length, link.disconnectCallbackArr.length]).toEqual([1, 1]);
    expect(lines()).toEqual([
      ': connectArr already registed',
      ': connectArr need function paramter',
      ': disconnectArr already registed',
      ': disconnectArr need function paramter',
    ]);
  });

  it('a failing connect or disconnect listener is logged and the rest still run', () => {
    const { t, link, order, note, lines } = setup();
    link.connectCallbackArr.unshift(() => {
      throw new Error('boom');
    });
    link.disconnectCallbackArr.unshift(() => {
      throw 'bang';
    });
    link.connectSocket(IP, 6000, note('connected'));
    t.tcp.last().accept();
    link.disconnectSocket();
    expect(order).toEqual(['connect listener', 'connected', 'disconnect listener']);
    expect(lines()).toContain(': connectCallbackArr error boom');
    expect(lines()).toContain(': disconnectCallbackArr error bang');
  });

  it('a throwing receive or invalid-frame listener costs no frame behind it in the chunk', () => {
    const { link, order, connect, lines } = setup();
    const client = connect();
    link.subscribeRecvData(
      (frame) => {
        order.push(`recv ${at(frame, 5).toString(16)}`);
        if (frame[5] === 0xe0) throw new Error('bad record');
      },
      () => {
        order.push('invalid');
        throw new Error('bad frame');
      },
    );
    client.push([...PROGRAM_REPLY, ...BAD_HEARTBEAT_REPLY, ...LOGIN_REPLY]);
    expect(order).toEqual(['recv e0', 'invalid', 'recv 8a']);
    expect(lines()).toContain(': recvDataCallback error bad record');
    expect(lines()).toContain(': recvInvalidDataCallback error bad frame');
  });

  it('one subscription fills both slots; unsubscribing drops frames silently', () => {
    const { link, order, connect } = setup();
    const client = connect();
    link.unSubscribeRecvData();
    client.push([...PROGRAM_REPLY, ...BAD_HEARTBEAT_REPLY]);
    expect([order, link.recvDataCallback, link.recvInvalidDataCallback]).toEqual([[], undefined, undefined]);
  });
});
