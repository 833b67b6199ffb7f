// Connect-to-online of a 16-channel device, less the handshake's fixed 1000 ms, against the same
// number of bare request/reply round trips over one node:net socket to the same device.
import { connect, type Socket } from 'node:net';
import { startDevice } from '../sim/index';
import { createApp } from '../src/app';
import { createNodePlatform } from '../src/platform/node';
import { testNet } from '../test/support/nets';
import { median, quiet, quietDialogs, round } from './support/measure';

const NET = testNet('benchLoad');

const DEVICE = `${NET}.20`;
const HANDSHAKE_DELAY = 1000;
// Each run pairs a load with the bare round trips right after it, so both see the same machine.
const RUNS = 15;

// Resolves with the load's time (from the connect on, less the handshake delay; and from the load's
// first read on, past the whole handshake and its timer) and every request the app wrote until it
// came online.
function appLoad(): Promise<{ ms: number; readsMs: number; requests: number[][] }> {
  return new Promise((done) => {
    const requests: number[][] = [];
    let online = false;
    let start = 0;
    let firstRead = 0;
    const finish = () => {
      online = true;
      const now = performance.now();
      platform.dispose();
      done({ ms: now - start - HANDSHAKE_DELAY, readsMs: now - firstRead, requests });
    };
    const dialogs = quietDialogs({
      toast: (message) => message === app.velmo_ui.PROMPT_FINISH_READ_DATA && finish(),
    });
    const platform = createNodePlatform({ dialogs, log: quiet });
    const create = platform.createTcpClient.bind(platform);
    platform.createTcpClient = () => {
      const client = create();
      const write = client.write.bind(client);
      client.write = (bytes, written, failed) => {
        if (!online) requests.push(Array.from(bytes));
        // The handshake's disconnect command goes first; the connect command opens the load.
        if (requests.length === 2) firstRead = performance.now();
        write(bytes, written, failed);
      };
      return client;
    };
    const app = createApp(platform);
    const ctrl = app.app_velmoCtrl;
    ctrl.device_onClick_model();
    app.DeviceManager.setDeviceList([{ id: 1, name: 'bench', version: '', ip: DEVICE, state: 0 }]);
    ctrl.device_updateData();
    start = performance.now();
    ctrl.connectSocket(DEVICE, 0);
  });
}

// Waits for one whole reply frame per request: 11 bytes plus the length byte.
function roundTrips(socket: Socket, requests: number[][]): Promise<number> {
  return new Promise((done) => {
    let buffer: number[] = [];
    let next = 0;
    const start = performance.now();
    const send = () => {
      if (next === requests.length) {
        socket.off('data', onData);
        return done(performance.now() - start);
      }
      socket.write(Uint8Array.from(requests[next++]!));
    };
    const onData = (chunk: Buffer) => {
      buffer = buffer.concat(Array.from(chunk));
      while (buffer.length >= 7 && buffer.length >= 11 + buffer[6]!) {
        buffer = buffer.slice(11 + buffer[6]!);
        send();
      }
    };
    socket.on('data', onData);
    send();
  });
}

async function bareLoad(requests: number[][]): Promise<number> {
  const socket = connect(6000, DEVICE);
  await new Promise<void>((done, fail) => socket.once('connect', done).once('error', fail));
  const ms = await roundTrips(socket, requests);
  socket.destroy();
  return ms;
}

export async function run(): Promise<Record<string, string | number>> {
  const device = await startDevice({ model: 'korva', address: DEVICE });
  try {
    const app: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    const reads: number[] = [];
    const readRatios: number[] = [];
    let requests: number[][] = [];
    for (let k = 0; k < RUNS; k++) {
      const result = await appLoad();
      app.push(result.ms);
      requests = result.requests;
      bare.push(await bareLoad(requests));
      ratios.push(result.ms / (bare.at(-1) ?? 1));
      reads.push(result.readsMs);
      readRatios.push(result.readsMs / (bare.at(-1) ?? 1));
    }
    const appMs = median(app);
    const bareMs = median(bare);
    return {
      'load of a 16-channel device less the 1000 ms handshake delay, median ms': round(appMs),
      [`baseline: ${requests.length} bare round trips over one socket, median ms`]: round(bareMs),
      'ratio to baseline': round(appMs / bareMs),
      [`median ratio of ${RUNS} runs, each to its own baseline`]: round(median(ratios)),
      'load from its first read (the connect command) to online, median ms': round(median(reads)),
      'that load, median ratio of the runs, each to its own baseline': round(median(readRatios)),
    };
  } finally {
    await device.close();
  }
}
