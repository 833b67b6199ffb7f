// Each fault switch of the simulated device does what it says, and can be flipped while a link is open.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Faults } from '../../sim/index';
import { request as reqFor } from '../support/frames';
import { testNet } from '../support/nets';
import { devicePool, until } from '../support/simPeer';

const NET = testNet('simFaults');

const req = (cmd: number, payload: number[] = []) => reqFor(0x08, cmd, payload);

const SEARCH = req(0x01);
const CONNECT = req(0x02);
const USERS = req(0x8a, [0x05]);
const PASSWORD = [8, ...[...'admin888'].map((c) => c.charCodeAt(0)), 0, 0, 0, 0, 0, 0, 0, 0];
const LOGIN = req(0x8a, [0x07, 1, ...PASSWORD]);

const pool = devicePool(NET);
let host = 0;
const device = (faults: Partial<Faults> = {}) => pool.open(++host, { model: 'velmo', faults });

describe('faults', () => {
  it('silent: records, answers nothing, keeps the link; switched off, it answers again', async () => {
    const { d, c } = await device({ silent: true });
    c.write([...SEARCH, ...CONNECT]);
    await until(() => d.received.length === 2);
    expect(d.received.map((r) => r.cmd)).toEqual([0x01, 0x02]);
    expect(d.connections()).toBe(1);
    d.faults.silent = false;
    c.write(SEARCH);
    // Replies leave in order, so the one search reply shows that nothing came before it.
    expect((await c.frames(1))[0]![5]).toBe(0x01);
    expect(c.chunks.flat()).toHaveLength(37);
  });

  it('drop: the named replies go missing, by command or by user sub-command, while the request still acts', async () => {
    const { d, c } = await device({ drop: [0x02, 0x8a07] });
    c.write([...CONNECT, ...LOGIN, ...USERS, ...SEARCH]);
    const frames = await c.frames(2);
    expect(frames.map((f) => [f[5], f[7]])).toEqual([
      [0x8a, 0x05],
      [0x01, 0x08],
    ]);
    expect(d.state.login?.id).toBe(1);
  });

  it('corrupt: the named replies carry a wrong check byte, the others a right one', async () => {
    const { c } = await device({ corrupt: [0x01] });
    c.write([...SEARCH, ...USERS]);
    const [search, users] = await c.frames(2);
    const check = (f: number[]) => f.slice(4, 7 + f[6]!).reduce((a, b) => a + b, 0) & 0x7f;
    expect(search![7 + search![6]!]).not.toBe(check(search!));
    expect(users![7 + users![6]!]).toBe(check(users!));
  });

  it('delayMs: replies leave late, in order', async () => {
    const { d, c } = await device({ delayMs: 250 });
    c.write([...SEARCH, ...USERS]);
    await until(() => d.received.length === 2, 'both requests at the device');
    expect(c.chunks).toEqual([]);
    expect((await c.frames(2)).map((f) => f[5])).toEqual([0x01, 0x8a]);
  });

  it('byteByByte: a reply arrives in pieces that put it back together', async () => {
    const { c } = await device({ delivery: 'byteByByte', byteGapMs: 3 });
    c.write(USERS);
    const [frame] = await c.frames(1);
    expect(frame!.length).toBe(13);
    expect(c.chunks.length).toBeGreaterThan(3);
  });

  it('merged: replies to requests sent apart come in one chunk', async () => {
    const { d, c } = await device({ delivery: 'merged', mergeWindowMs: 300 });
    c.write(SEARCH);
    await until(() => d.received.length === 1, 'the first request at the device');
    c.write(USERS);
    const frames = await c.frames(2);
    expect(c.chunks).toEqual([[...frames[0]!, ...frames[1]!]]);
  });

  it.each([
    ['closeAfterFrames', false],
    ['resetAfterFrames', true],
  ] as const)('%s: the Nth frame is not answered and the link ends (reset: %s)', async (fault, hadError) => {
    const { d, c } = await device({ [fault]: 2 });
    c.write(SEARCH);
    await c.frames(1);
    c.write(USERS);
    expect((await c.closed).hadError).toBe(hadError);
    expect(c.chunks.flat().length).toBe(37);
    expect(d.received.length).toBe(2);
  });

  it('closeAfterFrames: a peer still sending after the close changes nothing', async () => {
    const { d } = await device({ closeAfterFrames: 1 });
    // A half-open peer keeps its side writable after the device's FIN, as a slow controller would.
    const peer = connect({ host: d.address, port: 6000, allowHalfOpen: true });
    const ended = new Promise((resolve) => peer.once('end', resolve));
    peer.write(Uint8Array.from(SEARCH));
    await ended;
    peer.write(Uint8Array.from(req(0x50, [0x00, 1, 0x48, 0x03])));
    // The device lets go of the peer only on its FIN, which TCP delivers after the request before it;
    // the pool's own client stays.
    peer.end();
    await until(() => d.connections() === 1, 'the device to let go of the peer');
    peer.destroy();
    expect(d.state.inputs[0]).toMatchObject({ gain: 720, mute: false });
    expect(d.received.length).toBe(1);
  });

  it('refuseLogins and refuse: failure values, nothing changed', async () => {
    const { d, c } = await device({ refuseLogins: true, refuse: [0x62, 0x8a05] });
    c.write([...LOGIN, ...req(0x62, [2]), ...USERS, ...SEARCH]);
    const frames = await c.frames(4);
    expect(frames.map((f) => f.slice(5, 9))).toEqual([
      [0x8a, 2, 0x07, 0],
      [0x62, 1, 0, frames[1]![8]],
      [0x8a, 2, 0x05, 0],
      [0x01, 26, 0x08, 1],
    ]);
    expect(d.state.login).toBeNull();
    expect(d.state.currentProgram).toBe(1);
  });

  it.each([
    ['otherCommand', 0x02, 6],
    ['short', 0x01, 2],
  ] as const)(
    'searchReply %s: a search is answered with command %i, length %i',
    async (searchReply, cmd, len) => {
      const { c } = await device({ searchReply });
      c.write(SEARCH);
      const [frame] = await c.frames(1);
      expect([frame![5], frame![6]]).toEqual([cmd, len]);
    },
  );

  it('garbagePrefix and inject put stray bytes on the link', async () => {
    const { d, c } = await device({ garbagePrefix: [0x00, 0xff] });
    c.write(SEARCH);
    await c.frames(1);
    expect(c.chunks[0]!.slice(0, 5)).toEqual([0x00, 0xff, 0xf4, 0xf5, 0xf6]);
    d.inject([0x13, 0x37]);
    await until(() => c.chunks.length > 1);
    expect(c.chunks.at(-1)).toEqual([0x13, 0x37]);
  });

  it.each([
    ['end', false],
    ['reset', true],
  ] as const)('closeConnections(%s) drops every link', async (mode, hadError) => {
    const { d, c } = await device();
    const other = await pool.client(d.address);
    await until(() => d.connections() === 2);
    d.closeConnections(mode);
    const ends = await Promise.all([c.closed, other.closed]);
    expect(ends.map((e) => e.hadError)).toEqual([hadError, hadError]);
    await until(() => d.connections() === 0);
  });
});
