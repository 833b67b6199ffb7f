// The one TCP link to the chosen device: opens and closes it, writes frames, cuts the received
// stream into frames and tells the registered listeners what happened.
import type { Platform, TcpClient } from '../platform/port';
import { CMD, DEVICE_PORT, USER } from '../wire/commands';
import {
  checkValueOf,
  commandOf,
  cutChunk,
  cutOne,
  DATA_LEN_INDEX,
  HEAD_LEN,
  isValidFrame,
  subCommandOf,
  TAIL_LEN,
} from '../wire/frame';

type Frame = number[];
type Listener = () => void;
type Callback = (() => void) | undefined;
type FailCallback = ((message: string) => void) | undefined;

export interface SocketManagerDeps {
  platform: Pick<Platform, 'createTcpClient' | 'log'>;
  bytesToString(bytes: number[]): string;
}

export const SUPERSEDED = 'superseded';

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createSocketManager(deps: SocketManagerDeps) {
  const { platform, bytesToString } = deps;
  const log = (piece: string) => platform.log(manager.TAG + piece);

  // Heartbeat and level frames would flood the log; password frames must never reach it.
  const isFlood = (frame: Frame) => commandOf(frame) === CMD.search || commandOf(frame) === CMD.levels;
  const carriesPassword = (frame: Frame) =>
    commandOf(frame) === CMD.user &&
    (subCommandOf(frame) === USER.login || subCommandOf(frame) === USER.password);
  const sendIsLogged = (frame: Frame) => !isFlood(frame) && !carriesPassword(frame);
  const recvIsLogged = (frame: Frame) => !isFlood(frame);

  // A listener that throws is logged and costs the listeners and frames behind it nothing.
  const guarded = (name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log(`: ${name} error ${failureText(error)}`);
    }
  };

  const runListeners = (listeners: Listener[], name: string) => {
    for (const listener of listeners.slice()) guarded(name, listener);
  };

  const addListener = (listeners: Listener[], name: string, callback: unknown) => {
    if (typeof callback !== 'function') return log(`: ${name} need function paramter`);
    if (listeners.includes(callback as Listener)) return log(`: ${name} already registed`);
    listeners.push(callback as Listener);
  };

  const removeListener = (listeners: Listener[], callback: Listener) => {
    const at = listeners.indexOf(callback);
    if (at >= 0) listeners.splice(at, 1);
  };

  const deliver = (listener: ((frame: Frame) => void) | undefined, frame: Frame, name: string) => {
    if (listener) guarded(name, () => listener(frame));
  };

  const handOn = (frame: Frame) => {
    if (manager.__checkValidData(frame)) {
      if (recvIsLogged(frame)) log(` => recv data msg: ${bytesToString(frame)}`);
      deliver(manager.recvDataCallback, frame, 'recvDataCallback');
    } else {
      log(` => recv invalid data: ${bytesToString(frame)}`);
      deliver(manager.recvInvalidDataCallback, frame, 'recvInvalidDataCallback');
    }
  };

  // Counts the times the buffer was emptied by the link going up or down: a listener that does so
  // mid-chunk drops the frames behind its own, as they were buffered when the link went.
  let resets = 0;
  // The failure callback of the open under way, if one is.
  let pendingFail: ((message: string) => void) | undefined;

  // Only the current client ever carries this handler: every way down replaces it before a newer
  // client can exist, so an old client's data never reaches it.
  const onChunk = (chunk: Uint8Array) => {
    const before = resets;
    cutChunk(manager.__buffer, chunk, (frame) => {
      handOn(frame);
      return resets === before;
    });
  };

  const manager = {
    TAG: 'SocketManager',
    socketIsConnect: false,
    socket: undefined as TcpClient | undefined,
    recvDataCallback: undefined as ((frame: Frame) => void) | undefined,
    recvInvalidDataCallback: undefined as ((frame: Frame) => void) | undefined,
    connectCallbackArr: [] as Listener[],
    disconnectCallbackArr: [] as Listener[],
    __buffer: [] as number[],
    __HEAD_LEN: HEAD_LEN,
    __DATA_LEN_INDEX: DATA_LEN_INDEX,
    __TAIL_LEN: TAIL_LEN,

    isSocketConnected(): boolean {
      return manager.socketIsConnect;
    },

    // failCallback hears "superseded" when a newer connect begins before this open has settled.
    connectSocket(ip: string, port: number, succCallback?: Callback, failCallback?: FailCallback): void {
      log(`: connectSocket ${ip}, ${port}`);
      if (manager.socketIsConnect) {
        log(': already connect');
        succCallback?.();
        return;
      }
      log(': connect');
      const earlier = pendingFail;
      pendingFail = failCallback ?? (() => {});
      earlier?.(SUPERSEDED);
      const client = platform.createTcpClient();
      manager.socket = client;
      // Events of a client that is no longer the link's must not touch the current link.
      client.onError = (message) => {
        if (client !== manager.socket) return;
        client.close();
        log(`: socket error, close: ${message}`);
        manager.socketIsConnect = false;
        manager.__disconnectCall();
      };
      client.onClose = (hadError) => {
        if (client !== manager.socket) return;
        log(`: socket closed: ${hadError}`);
        manager.socketIsConnect = false;
        manager.__disconnectCall();
      };
      client.open(
        ip,
        DEVICE_PORT,
        () => {
          if (client !== manager.socket) return client.close();
          pendingFail = undefined;
          manager.socketIsConnect = true;
          log(`: connectcallback ${manager.socketIsConnect}`);
          manager.__connectSuccCall();
          succCallback?.();
        },
        (message) => {
          if (client !== manager.socket) return;
          pendingFail = undefined;
          log(': socket disconnected');
          manager.socketIsConnect = false;
          manager.__disconnectCall();
          failCallback?.(message);
        },
      );
    },

    disconnectSocket(succCallback?: Callback, failCallback?: FailCallback): void {
      log(': disConnectSocket');
      if (!manager.socketIsConnect) {
        log(': already disconnect');
        succCallback?.();
      } else {
        manager.socketIsConnect = false;
        manager.socket?.close(succCallback, failCallback);
      }
      manager.__disconnectCall();
    },

    sendData(data: Frame, succCallback?: Callback, failCallback?: FailCallback): void {
      if (sendIsLogged(data)) log(` => send data req: ${bytesToString(data)}`);
      if (!manager.socketIsConnect || !manager.socket) {
        failCallback?.('socket not connect');
      } else if (manager.__checkValidData(data)) {
        manager.socket.write(Uint8Array.from(data), succCallback, failCallback);
      } else {
        failCallback?.(`data check invalid: ${bytesToString(data)}`);
      }
    },

    subscribeRecvData(callback: (frame: Frame) => void, invalidCallback: (frame: Frame) => void): void {
      manager.recvDataCallback = callback;
      manager.recvInvalidDataCallback = invalidCallback;
    },

    unSubscribeRecvData(): void {
      manager.recvDataCallback = undefined;
      manager.recvInvalidDataCallback = undefined;
    },

    addSocketConnectEvent: (callback: Listener) =>
      addListener(manager.connectCallbackArr, 'connectArr', callback),
    removeSocketConnectEvent: (callback: Listener) => removeListener(manager.connectCallbackArr, callback),
    addSocketDisconnectEvent: (callback: Listener) =>
      addListener(manager.disconnectCallbackArr, 'disconnectArr', callback),
    removeSocketDisconnectEvent: (callback: Listener) =>
      removeListener(manager.disconnectCallbackArr, callback),

    __connectSuccCall(): void {
      resets++;
      manager.__buffer.length = 0;
      if (manager.socket) manager.socket.onData = onChunk;
      runListeners(manager.connectCallbackArr, 'connectCallbackArr');
    },

    __disconnectCall(): void {
      resets++;
      manager.__buffer.length = 0;
      if (manager.socket) manager.socket.onData = () => {};
      runListeners(manager.disconnectCallbackArr, 'disconnectCallbackArr');
    },

    getCheckVal: (singleData: Frame): number | undefined => checkValueOf(singleData),

    __checkValidData: (singleData: Frame): boolean => isValidFrame(singleData),

    __getSingleDataFromBuffer(): Frame | undefined {
      return cutOne(manager.__buffer);
    },
  };
  return manager;
}

export type SocketManagerModule = ReturnType<typeof createSocketManager>;
