// The link socket over real TCP against the simulated device: whole frames out of whatever chunks the
// device delivers, bad check bytes to the invalid-frame listener, and a dropped link to the listeners.
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceHandle, Faults } from '../../sim/index';
import { createSocketManager } from '../../src/comm/SocketManager';
import { util } from '../../src/common/util';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { testNet } from '../support/nets';
import { createDialogRecorder } from '../support/recordingDialogs';
import { devicePool, until } from '../support/simPeer';

const NET = testNet('simLink');

// Written out from the wire: search, output 0 of program 0, user count (device code 0x08).
const SEARCH = [0xf1, 0xf2, 0xf3, 0x08, 0x01, 0x01, 0x00, 0x02, 0xf4, 0xf5, 0xf6];
const READ_OUT0 = [0xf1, 0xf2, 0xf3, 0x08, 0x01, 0xe4, 0x02, 0x00, 0x10, 0x77, 0xf4, 0xf5, 0xf6];
const USER_COUNT = [0xf1, 0xf2, 0xf3, 0x08, 0x01, 0x8a, 0x01, 0x05, 0x11, 0xf4, 0xf5, 0xf6];

const pool = devicePool(NET);
let device: DeviceHandle | undefined;
let platform: NodePlatform | undefined;
let host = 0;

afterEach(() => {
  platform?.dispose();
  device = undefined;
  platform = undefined;
});

async function link(faults: Partial<Faults> = {}) {
  device = await pool.start(++host, { model: 'velmo', faults });
  platform = createNodePlatform({
    dialogs: createDialogRecorder((run) => setImmediate(run)).dialogs,
    log: () => {},
  });
  const socket = createSocketManager({ platform, bytesToString: util.bytesToString });
  const valid: number[][] = [];
  const invalid: number[][] = [];
  let disconnects = 0;
  socket.subscribeRecvData(
    (frame) => valid.push(frame),
    (frame) => invalid.push(frame),
  );
  socket.addSocketDisconnectEvent(() => disconnects++);
  await new Promise<void>((resolve, reject) =>
    socket.connectSocket(device!.address, 6000, resolve, () => reject(new Error('open failed'))),
  );
  return {
    socket,
    valid,
    invalid,
    get disconnects() {
      return disconnects;
    },
  };
}

describe('link socket against the simulated device', () => {
  it.each(['whole', 'byteByByte', 'merged'] as const)(
    'cuts whole frames from %s delivery',
    async (delivery) => {
      const l = await link({ delivery, byteGapMs: 1, mergeWindowMs: 40 });
      for (const frame of [SEARCH, READ_OUT0, USER_COUNT]) l.socket.sendData(frame);
      await until(() => l.valid.length === 3, 'three replies');
      expect(l.valid.map((f) => [f[5], f.length])).toEqual([
        [0x01, 37],
        [0xe4, 100],
        [0x8a, 13],
      ]);
      expect(l.valid[1]!.slice(8, 11)).toEqual([0x10, 0xd0, 0x02]);
      expect(l.invalid).toEqual([]);
      expect(device!.received.map((r) => r.cmd)).toEqual([0x01, 0xe4, 0x8a]);
    },
  );

  it('hands a reply with a wrong check byte to the invalid-frame listener', async () => {
    const l = await link({ corrupt: [0x8a05] });
    l.socket.sendData(USER_COUNT);
    l.socket.sendData(SEARCH);
    await until(() => l.valid.length + l.invalid.length === 2, 'two frames');
    expect(l.invalid.map((f) => f[5])).toEqual([0x8a]);
    expect(l.valid.map((f) => f[5])).toEqual([0x01]);
  });

  it('loses a reply behind stray bytes, since a wrong head empties the buffer', async () => {
    const l = await link({ garbagePrefix: [0x00] });
    l.socket.sendData(SEARCH);
    await until(() => device!.received.length === 1, 'the request to arrive');
    // The device answers in order: a clean reply to a later request, alone, shows the first was lost.
    device!.faults.garbagePrefix = [];
    l.socket.sendData(USER_COUNT);
    await until(() => l.valid.length > 0, 'a clean reply');
    expect(l.valid.map((f) => f[5])).toEqual([0x8a]);
  });

  it.each(['end', 'reset'] as const)('reports the device dropping the link (%s)', async (mode) => {
    const l = await link();
    device!.closeConnections(mode);
    await until(() => l.disconnects > 0, 'the disconnect listener');
    expect(l.socket.isSocketConnected()).toBe(false);
    await until(() => device!.connections() === 0, 'the device to let go');
  });

  it('a device that stops answering keeps the link open', async () => {
    const l = await link({ silent: true });
    l.socket.sendData(SEARCH);
    await until(() => device!.received.length === 1, 'the request to arrive');
    // Answering again, the device's reply to a later request comes first: the search went unanswered.
    device!.faults.silent = false;
    l.socket.sendData(USER_COUNT);
    await until(() => l.valid.length > 0, 'the reply to a later request');
    expect(l.valid.map((f) => f[5])).toEqual([0x8a]);
    expect(l.socket.isSocketConnected()).toBe(true);
    expect(device!.connections()).toBe(1);
  });
});
