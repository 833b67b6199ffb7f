// The simulated device's replies, byte by byte at the fields the app reads, and the state the requests change.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RawClient } from '../../sim/client';
import { answer } from '../../sim/commands';
import { defaultFaults } from '../../sim/faults';
import { MODELS, startDevice } from '../../sim/index';
import { createLevelGenerator } from '../../sim/levels';
import { createDeviceState } from '../../sim/setup';
import { at } from '../support/at';
import { request as req } from '../support/frames';
import { testNet } from '../support/nets';
import { devicePool, until } from '../support/simPeer';

const NET = testNet('simReplies');

const CODE = { velmo: 0x08, korva: 0x16 } as const;

function wellFramed(frame: number[], code: number): void {
  const len = frame[6]!;
  expect(frame.length).toBe(11 + len);
  expect(frame.slice(0, 5)).toEqual([0xf4, 0xf5, 0xf6, code, 0x01]);
  const sum = frame.slice(4, 7 + len).reduce((a, b) => a + b, 0);
  expect(frame[7 + len]).toBe(sum & 0x7f);
  expect(frame.slice(8 + len)).toEqual([0xf1, 0xf2, 0xf3]);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const zeros = (n: number) => new Array<number>(n).fill(0);
// 主席话筒, 会议模式, 访客 in GBK
const CHAIR_MIC = [0xd6, 0xf7, 0xcf, 0xaf, 0xbb, 0xb0, 0xcd, 0xb2];
const MEETING = [0xbb, 0xe1, 0xd2, 0xe9, 0xc4, 0xa3, 0xca, 0xbd];
const GUEST = [0xb7, 0xc3, 0xbf, 0xcd];

const pool = devicePool(NET);
const device = (model: 'velmo' | 'korva', host: number, extra: object = {}) =>
  pool.open(host, { model, ...extra });

/** Frame bytes expected at their positions: [from, bytes]. */
type Expect = [number, number[]][];

const replies: {
  model: 'velmo' | 'korva';
  what: string;
  cmd: number;
  payload?: number[];
  len: number;
  at: Expect;
}[] = [
  {
    model: 'velmo',
    what: 'search: code, id, name, state, version',
    cmd: 0x01,
    len: 26,
    at: [
      [5, [0x01]],
      [7, [0x08, 1, ...ascii('VELMO Meeting Room'), 0, 0]],
      [29, [0, 1, 2, 0]],
    ],
  },
  {
    model: 'korva',
    what: 'search',
    cmd: 0x01,
    len: 26,
    at: [
      [7, [0x16, 2, ...ascii('KORVA Main Hall'), ...zeros(5)]],
      [29, [0, 2, 10, 0]],
    ],
  },
  { model: 'velmo', what: 'connect: current scene at 12', cmd: 0x02, len: 6, at: [[12, [1]]] },
  { model: 'velmo', what: 'disconnect', cmd: 0x03, len: 1, at: [[7, [1]]] },
  {
    model: 'velmo',
    what: 'input 0: channel, gain 0 dB, name',
    cmd: 0xe2,
    payload: [0, 0],
    len: 89,
    at: [
      [8, [0, 0xd0, 0x02]],
      [36, [...CHAIR_MIC, 0, 0]],
    ],
  },
  {
    model: 'korva',
    what: 'input 15 (Line R, -6 dB)',
    cmd: 0xe2,
    payload: [0, 15],
    len: 89,
    at: [
      [8, [15, 0x94, 0x02]],
      [36, [...ascii('Line R'), 0, 0, 0, 0]],
    ],
  },
  {
    // Zone 1 takes IN1 and the AutoMixer; flags ride in bit 7 of the gain's high byte.
    model: 'velmo',
    what: 'output 0 crosspoints, 8-channel layout',
    cmd: 0xe4,
    payload: [0, 0x10],
    len: 89,
    at: [
      [8, [0x10, 0xd0, 0x02]],
      [28, [0xd0, 0x02]],
      [36, [...ascii('Zone 1'), 0, 0, 0, 0]],
      [46, [0xd0, 0x82, 0xd0, 0x82, 0xd0, 0x02]],
      [62, [0xd0, 0x02]],
    ],
  },
  {
    model: 'velmo',
    what: 'output 5 (Rec R) muted, fed by Line R',
    cmd: 0xe4,
    payload: [0, 0x15],
    len: 89,
    at: [
      [8, [0x15, 0xd0, 0x82]],
      [46, [0xd0, 0x02]],
      [60, [0xd0, 0x02, 0xd0, 0x82]],
    ],
  },
  {
    model: 'korva',
    what: 'output 0 crosspoints, 16-channel layout',
    cmd: 0xe4,
    payload: [0, 0x10],
    len: 89,
    at: [
      [8, [0x10, 0xd0, 0x02]],
      [22, [0xd0, 0x02]],
      [46, [0xd0, 0x02]],
      [70, [0xd0, 0x02, 0x01, 0x00, 0x01, 0x00, 0x00, 0xd0, 0x02]],
      [87, [0xd0, 0x02]],
    ],
  },
  {
    model: 'korva',
    what: 'output 13 (Rec R): IN16 in bit 7 of byte 73',
    cmd: 0xe4,
    payload: [0, 0x1d],
    len: 89,
    at: [
      [8, [0x1d, 0xd0, 0x82]],
      [72, [0x00, 0x80, 0x00]],
    ],
  },
  {
    model: 'velmo',
    what: 'program 0: the current scene',
    cmd: 0xe0,
    payload: [0],
    len: 22,
    at: [[7, [0, 1, ...ascii('Standard'), ...zeros(12)]]],
  },
  {
    model: 'korva',
    what: 'program 2: a Chinese scene name',
    cmd: 0xe0,
    payload: [2],
    len: 22,
    at: [[7, [2, 1, ...MEETING, ...zeros(12)]]],
  },
  {
    model: 'velmo',
    what: 'program 4: empty',
    cmd: 0xe0,
    payload: [4],
    len: 22,
    at: [[7, [4, 0, ...zeros(20)]]],
  },
  { model: 'velmo', what: 'user count', cmd: 0x8a, payload: [0x05], len: 2, at: [[7, [0x05, 3]]] },
  {
    model: 'korva',
    what: 'user record 2',
    cmd: 0x8a,
    payload: [0x06, 2],
    len: 22,
    at: [[7, [0x06, 2, 1, 3, 4, ...GUEST, ...zeros(12), 0]]],
  },
  {
    model: 'velmo',
    what: 'user record beyond the count',
    cmd: 0x8a,
    payload: [0x06, 7],
    len: 22,
    at: [[7, [0x06, 7, 0, 0, 0]]],
  },
  {
    model: 'velmo',
    what: 'login state: nobody',
    cmd: 0x8a,
    payload: [0x09],
    len: 4,
    at: [[7, [0x09, 0, 0, 0]]],
  },
  {
    model: 'velmo',
    what: 'unknown user sub-command',
    cmd: 0x8a,
    payload: [0x0a],
    len: 2,
    at: [[7, [0x0a, 0]]],
  },
];

describe('replies', () => {
  it.each(replies)('$model $what', async ({ model, cmd, payload, len, at }) => {
    const { c } = await device(model, 1);
    c.write(req(CODE[model], cmd, payload));
    const [frame] = await c.frames(1);
    wellFramed(frame!, CODE[model]);
    expect(frame![5]).toBe(cmd);
    expect(frame![6]).toBe(len);
    for (const [from, bytes] of at)
      expect(frame!.slice(from, from + bytes.length), `from byte ${from}`).toEqual(bytes);
  });

  it.each([
    ['velmo', 16],
    ['korva', 32],
  ] as const)(
    '%s levels: %i values of 0-72, silent where muted, the same under the same seed',
    async (model, n) => {
      const a = await device(model, 2, { seed: 7 });
      const b = await device(model, 3, { seed: 7 });
      const poll = req(CODE[model], 0xa0);
      a.d.state.inputs[1]!.mute = true;
      b.d.state.inputs[1]!.mute = true;
      for (let i = 0; i < 20; i++) {
        a.c.write(poll);
        b.c.write(poll);
      }
      const [fa, fb] = await Promise.all([a.c.frames(20), b.c.frames(20)]);
      expect(fa).toEqual(fb);
      for (const f of fa) {
        wellFramed(f, CODE[model]);
        expect(f[6]).toBe(n);
        const values = f.slice(7, 7 + n);
        expect(values.every((v) => v >= 0 && v <= 72)).toBe(true);
        expect(values[1]).toBe(0);
      }
      const input0 = fa.map((f) => f[7]!);
      expect(new Set(input0).size).toBeGreaterThan(3);
      // The demo mutes the third-last output (Rec R).
      expect(fa.every((f) => f[7 + n - 3] === 0)).toBe(true);
    },
  );

  it('levels: an output fed by a processing block alone shows the inputs, and nothing once they are muted', async () => {
    const { d, c } = await device('korva', 20, { seed: 5 });
    for (const x of d.state.outputs[0]!.mix) x.on = x.input === 0x40;
    for (let i = 0; i < 5; i++) c.write(req(0x16, 0xa0));
    const live = await c.frames(5);
    expect(live.every((f) => f[7 + 16]! > 0)).toBe(true);
    for (const i of d.state.inputs) i.mute = true;
    c.write(req(0x16, 0xa0));
    const [, , , , , muted] = await c.frames(6);
    expect(muted!.slice(7, 7 + 32).every((v) => v === 0)).toBe(true);
  });

  it('levels on their own clock: a channel muted between two ticks is silent at once', async () => {
    const { d, c } = await device('velmo', 19, { levelIntervalMs: 60_000 });
    c.write(req(0x08, 0xa0));
    const [before] = await c.frames(1);
    expect(before![7]).toBeGreaterThan(0);
    d.state.inputs[0]!.mute = true;
    c.write(req(0x08, 0xa0));
    const [, after] = await c.frames(2);
    expect(after![7]).toBe(0);
    expect(after![8]).toBe(before![8]);
  });

  it('stays quiet for reads it cannot serve', async () => {
    const { c } = await device('velmo', 4);
    c.write([
      ...req(0x08, 0xe2, [0, 8]), // no input 9 on 8 channels
      ...req(0x08, 0xe4, [0, 0x18]),
      ...req(0x08, 0xe0, [31]),
      ...req(0x08, 0x77),
      ...req(0x08, 0x02),
    ]);
    const [frame] = await c.frames(1);
    // The device answers in order, so the reply to the last request coming first shows the reads
    // before it went unanswered.
    expect(frame![5]).toBe(0x02);
    expect(c.chunks.flat().length).toBe(frame!.length);
  });
});

const taken = new WeakMap<RawClient, number>();

/** Sends the requests in one write and resolves with their replies, skipping frames an earlier call took. */
async function exchange(c: RawClient, requests: number[][]): Promise<number[][]> {
  c.write(requests.flat());
  const seen = taken.get(c) ?? 0;
  const all = await c.frames(seen + requests.length);
  taken.set(c, all.length);
  return all.slice(seen);
}

describe('state changes', () => {
  const framed = async (c: RawClient, code: number, requests: number[][]) => {
    const got = await exchange(c, requests);
    for (const f of got) wellFramed(f, code);
    return got;
  };

  it.each([
    ['velmo', 0x08],
    ['korva', 0x16],
  ] as const)('%s: a gain, a mute and a name are written and read back', async (model, code) => {
    const { d, c } = await device(model, 5);
    const name = [0xb2, 0xe2, 0xca, 0xd4, 0x31, 0, 0, 0, 0, 0]; // 测试1
    const [gain, rename, read] = await framed(c, code, [
      req(code, 0x50, [0x11, 1, 0x48, 0x03]),
      req(code, 0x12, [0x11, ...name]),
      req(code, 0xe4, [0, 0x11]),
    ]);
    expect(gain![7]).toBe(1);
    expect(rename![7]).toBe(1);
    expect(read!.slice(8, 11)).toEqual([0x11, 0x48, 0x83]);
    expect(read!.slice(36, 46)).toEqual(name);
    expect(d.state.outputs[1]).toMatchObject({ gain: 840, mute: true, name: '测试1' });
  });

  const crosspoints: {
    model: 'velmo' | 'korva';
    input: number;
    gain: [number, number];
    on: Expect;
    off: Expect;
  }[] = [
    // IN3 with gain 0x0123: the flag joins the high byte.
    { model: 'velmo', input: 2, gain: [0x23, 0x01], on: [[52, [0x23, 0x81]]], off: [[52, [0x23, 0x01]]] },
    { model: 'velmo', input: 0x21, gain: [0x00, 0x7f], on: [[28, [0x00, 0xff]]], off: [[28, [0x00, 0x7f]]] },
    // IN9: flag in bit 0 of byte 73, gain at 54/55; IN1 and the AutoMixer stay on.
    {
      model: 'korva',
      input: 8,
      gain: [0x23, 0x01],
      on: [
        [54, [0x23, 0x01]],
        [72, [0x01, 0x01, 0x01]],
      ],
      off: [[72, [0x01, 0x00, 0x01]]],
    },
    {
      model: 'korva',
      input: 0x32,
      gain: [0x10, 0x00],
      on: [
        [75, [0x04]],
        [83, [0x10, 0x00]],
      ],
      off: [[75, [0]]],
    },
    {
      model: 'korva',
      input: 0x40,
      gain: [0xd0, 0x02],
      on: [
        [76, [0x01]],
        [87, [0xd0, 0x02]],
      ],
      off: [[76, [0]]],
    },
  ];

  it.each(crosspoints)('$model crosspoint $input switched on, read back, switched off', async (row) => {
    const code = CODE[row.model];
    const { d, c } = await device(row.model, 6);
    const [on, readOn, off, readOff] = await framed(c, code, [
      req(code, 0x54, [0x10, row.input, 1, ...row.gain]),
      req(code, 0xe4, [0, 0x10]),
      req(code, 0x54, [0x10, row.input, 0, ...row.gain]),
      req(code, 0xe4, [0, 0x10]),
    ]);
    expect(on![7]).toBe(1);
    expect(off![7]).toBe(1);
    for (const [from, bytes] of row.on) expect(readOn!.slice(from, from + bytes.length)).toEqual(bytes);
    for (const [from, bytes] of row.off) expect(readOff!.slice(from, from + bytes.length)).toEqual(bytes);
    expect(d.state.outputs[0]!.mix.find((m) => m.input === row.input)!.on).toBe(false);
  });

  it('refuses requests a device could not carry out, changing nothing', async () => {
    const { d, c } = await device('velmo', 7);
    const before = JSON.stringify(d.state);
    const answers = await framed(c, 0x08, [
      req(0x08, 0x50, [0x00, 0, 0x49, 0x03]), // gain 841
      req(0x08, 0x50, [0x08, 0, 0, 0]), // no input 9
      req(0x08, 0x54, [0x10, 0x30, 1, 0, 0]), // no AFC on 8 channels
      req(0x08, 0x54, [0x08, 0, 1, 0, 0]), // an input is not an output
      req(0x08, 0x12, [0x18, ...zeros(10)]),
      req(0x08, 0x12, [0x00, 0x80, 0x41, ...zeros(8)]), // no GBK text
      req(0x08, 0x11, zeros(20)), // empty device name
      req(0x08, 0x62, [4]), // empty slot
      req(0x08, 0x62, [0]),
      req(0x08, 0x62, [31]),
    ]);
    expect(answers.map((f) => f[7])).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(JSON.stringify(d.state)).toBe(before);
  });

  it('renames the device, and the next search carries the name', async () => {
    const { d, c } = await device('korva', 8);
    const name = [...ascii('Stage'), ...zeros(15)];
    const [rename, search] = await framed(c, 0x16, [req(0x16, 0x11, name), req(0x16, 0x01)]);
    expect(rename![7]).toBe(1);
    expect(search!.slice(9, 29)).toEqual(name);
    expect(d.state.name).toBe('Stage');
  });

  it('loads a stored scene: the next reads return its content and number', async () => {
    const { d, c } = await device('velmo', 9);
    const [load, connect, in1, out0, program0] = await framed(c, 0x08, [
      req(0x08, 0x62, [3]),
      req(0x08, 0x02),
      req(0x08, 0xe2, [0, 1]),
      req(0x08, 0xe4, [0, 0x10]),
      req(0x08, 0xe0, [0]),
    ]);
    expect(load![7]).toBe(1);
    expect(connect![12]).toBe(3);
    // Lecture: every input but the chair is muted and each output takes IN1 alone.
    expect(in1![10]! & 0x80).toBe(0x80);
    expect(out0!.slice(46, 50)).toEqual([0xd0, 0x02, 0xd0, 0x82]);
    expect(program0!.slice(7, 16)).toEqual([0, 1, ...ascii('Lecture')]);
    // The stored scene is a copy: editing the live state leaves it as it was.
    d.state.inputs[0]!.gain = 0;
    expect(d.state.programs[2]!.inputs[0]!.gain).toBe(720);
  });
});

describe('accounts', () => {
  const pw = (text: string) => [text.length, ...ascii(text), ...zeros(Math.max(0, 16 - text.length))];
  const nameField = (text: string) => pw(text);
  const payloads = async (c: RawClient, requests: number[][]) =>
    (await exchange(c, requests)).map((f) => f.slice(7, 7 + f[6]!));

  it('refuses a wrong password and logs in with the right one, the passwords being options', async () => {
    const { d, c } = await device('velmo', 10, { passwords: { 2: 'letmein' } });
    const answers = await payloads(c, [
      req(0x08, 0x8a, [0x07, 2, ...pw('op1234')]), // the default, replaced
      req(0x08, 0x8a, [0x07, 9, ...pw('letmein')]), // no account 9
      req(0x08, 0x8a, [0x07, 2, ...pw('letmein').slice(0, 5)]), // cut short
      req(0x08, 0x8a, [0x09]),
      req(0x08, 0x8a, [0x07, 2, ...pw('letmein')]),
      req(0x08, 0x8a, [0x09]),
    ]);
    expect(answers).toEqual([
      [0x07, 0],
      [0x07, 0],
      [0x07, 0],
      [0x09, 0, 0, 0],
      [0x07, 2],
      [0x09, 1, 1, 2],
    ]);
    expect(d.state.login).toMatchObject({ id: 2, type: 1 });
  });

  it('reads a 16-byte password without filling and refuses a longer one', async () => {
    const { c } = await device('velmo', 11, { passwords: { 1: 'abcdefghijklmnop' } });
    const answers = await payloads(c, [
      req(0x08, 0x8a, [0x07, 1, 20, ...ascii('abcdefghijklmnopqrst')]),
      req(0x08, 0x8a, [0x07, 1, 16, ...ascii('abcdefghijklmnop')]),
    ]);
    expect(answers).toEqual([
      [0x07, 0],
      [0x07, 1],
    ]);
  });

  it('logout, auto-login and password change need a login', async () => {
    const { d, c } = await device('velmo', 12);
    const answers = await payloads(c, [
      req(0x08, 0x8a, [0x08, 1]),
      req(0x08, 0x8a, [0x0b, 1]),
      req(0x08, 0x8a, [0x02, ...nameField('admin'), ...pw('new')]),
      req(0x08, 0x8a, [0x07, 1, ...pw('admin888')]),
      req(0x08, 0x8a, [0x02, ...nameField('operator'), ...pw('new')]), // not the logged-in account
      req(0x08, 0x8a, [0x02, ...nameField('admin'), ...pw('new')]),
      req(0x08, 0x8a, [0x0b, 1]),
      req(0x08, 0x8a, [0x08, 2]), // not the logged-in id
      req(0x08, 0x8a, [0x08, 1]),
      req(0x08, 0x8a, [0x07, 1, ...pw('admin888')]),
      req(0x08, 0x8a, [0x07, 1, ...pw('new')]),
    ]);
    expect(answers.map((a) => a.slice(0, 2))).toEqual([
      [0x08, 0],
      [0x0b, 0],
      [0x02, 0],
      [0x07, 1],
      [0x02, 0],
      [0x02, 1],
      [0x0b, 1],
      [0x08, 0],
      [0x08, 1],
      [0x07, 0],
      [0x07, 1],
    ]);
    expect(d.state.accounts[0]).toMatchObject({ password: 'new', autoLogin: true });
  });

  it('a login belongs to its connection and ends with it; an auto-login account is logged in by the next connect', async () => {
    const { d, c } = await device('korva', 13);
    await payloads(c, [req(0x16, 0x8a, [0x07, 3, ...pw('guest')]), req(0x16, 0x8a, [0x0b, 1])]);
    // Another controller neither sees nor uses that login.
    const other = await pool.client(d.address);
    other.write([
      ...req(0x16, 0x8a, [0x09]),
      ...req(0x16, 0x8a, [0x0b, 0]),
      ...req(0x16, 0x8a, [0x02, 4, ...GUEST, ...zeros(12), ...pw('stolen')]),
      ...req(0x16, 0x8a, [0x08, 3]),
    ]);
    expect((await other.frames(4)).map((f) => f.slice(7, 7 + f[6]!))).toEqual([
      [0x09, 0, 0, 0],
      [0x0b, 0],
      [0x02, 0],
      [0x08, 0],
    ]);
    expect(d.state.login).toMatchObject({ id: 3 });
    expect(d.state.accounts[2]).toMatchObject({ password: 'guest', autoLogin: true });
    c.close();
    await c.closed;
    await until(() => d.state.login === null, 'the login to end');
    other.write([...req(0x16, 0x02), ...req(0x16, 0x8a, [0x06, 2]), ...req(0x16, 0x8a, [0x09])]);
    const [, record, state] = (await other.frames(7)).slice(4);
    expect(record![28]).toBe(1);
    expect(state!.slice(7, 11)).toEqual([0x09, 1, 1, 3]);
  });
});

describe('the server', () => {
  it('serves several devices and several connections to one at once, and records every request', async () => {
    const a = await device('velmo', 14);
    const b = await device('korva', 15);
    const second = await pool.client(a.d.address);
    a.c.write(req(0x08, 0x01));
    second.write(req(0x08, 0x8a, [0x05]));
    b.c.write(req(0x16, 0x01));
    const [[fa], [f2], [fb]] = await Promise.all([a.c.frames(1), second.frames(1), b.c.frames(1)]);
    expect([fa![7], f2![8], fb![7]]).toEqual([0x08, 3, 0x16]);
    expect(a.d.connections()).toBe(2);
    expect(a.d.received.map(({ cmd, sub, payload }) => ({ cmd, sub, payload }))).toEqual(
      expect.arrayContaining([
        { cmd: 0x01, sub: undefined, payload: [] },
        { cmd: 0x8a, sub: 0x05, payload: [0x05] },
      ]),
    );
    expect(new Set(a.d.received.map((r) => r.connection)).size).toBe(2);
  });

  it.each(['192.0.2.1', '0.0.0.0', 'localhost', NET])('refuses to bind to %s', async (address) => {
    await expect(startDevice({ model: 'velmo', address })).rejects.toThrow(RangeError);
  });

  it('refuses names and passwords a device could not hold', async () => {
    const address = `${NET}.16`;
    await expect(startDevice({ model: 'velmo', address, name: '一二三四五六七八九十一' })).rejects.toThrow(
      /20/,
    );
    await expect(startDevice({ model: 'velmo', address, passwords: { 1: '密码' } })).rejects.toThrow(/ASCII/);
    await expect(startDevice({ model: 'velmo', address, inputNames: ['a'] })).rejects.toThrow(/8 inputs/);
    const account = { seq: 0, type: 0, id: 1, name: 'a', password: 'p', autoLogin: false };
    await expect(startDevice({ model: 'velmo', address, accounts: [{ ...account, id: 0 }] })).rejects.toThrow(
      /id 0/,
    );
    await expect(
      startDevice({ model: 'velmo', address, accounts: [account, { ...account, seq: 1, name: 'b' }] }),
    ).rejects.toThrow(/one account/);
  });

  it('cuts its stream like a device: split frames, several per chunk, garbage, bad check bytes', async () => {
    const { d, c } = await device('velmo', 17);
    const search = req(0x08, 0x01);
    const bad = req(0x08, 0x02);
    bad[7] = at(bad, 7) ^ 0x01;
    for (const b of search) c.write([b]);
    c.write([0x00, 0xf1, 0x13, ...bad, ...req(0x08, 0x8a, [0x05]), ...req(0x08, 0x8a, [0x09]).slice(0, 5)]);
    c.write(req(0x08, 0x8a, [0x09]).slice(5));
    // A stray head whose length byte promises 255 bytes does not hold back the request behind it.
    c.write([0xf1, 0xf2, 0xf3, 0x08, 0x01, 0x50, 0xff, 0x00]);
    c.write(req(0x08, 0xa0));
    const frames = await c.frames(4);
    expect(frames.map((f) => f[5])).toEqual([0x01, 0x8a, 0x8a, 0xa0]);
    expect(d.rejected).toBe(2);
    expect(d.received.map((r) => r.cmd)).toEqual([0x01, 0x8a, 0x8a, 0xa0]);
  });

  it('answers any well-framed request without throwing, within a frame and with sane state', () => {
    const commands = [0x01, 0x02, 0x03, 0x11, 0x12, 0x50, 0x54, 0x62, 0xa0, 0xe0, 0xe2, 0xe4, 0x8a, 0x77];
    const request = fc.record({
      cmd: fc.constantFrom(...commands),
      payload: fc.array(fc.oneof(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 255 })), {
        maxLength: 40,
      }),
    });
    fc.assert(
      fc.property(
        fc.constantFrom('velmo' as const, 'korva' as const),
        fc.array(request, { maxLength: 30 }),
        (name, requests) => {
          const model = MODELS[name];
          const ctx = {
            model,
            state: createDeviceState(model),
            faults: defaultFaults(),
            levels: createLevelGenerator(1, model.channels),
          };
          for (const r of requests) {
            const reply = answer(ctx, r, 1);
            if (reply)
              expect(reply.payload.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true);
            if (reply) expect(reply.payload.length).toBeLessThanOrEqual(255);
          }
          for (const ch of [...ctx.state.inputs, ...ctx.state.outputs]) {
            expect(ch.gain >= 0 && ch.gain <= 840).toBe(true);
          }
          expect(ctx.state.outputs.every((o) => o.mix.length === model.columns.length)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never falls over on random input and still answers after it', async () => {
    const { d, c } = await device('korva', 18, { seed: 3 });
    let x = 12345;
    const rnd = () => {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      return x & 0xff;
    };
    for (let i = 0; i < 200; i++) {
      const chunk = Array.from({ length: 1 + (rnd() % 64) }, () => (rnd() < 40 ? 0xf1 + (rnd() % 6) : rnd()));
      c.write(chunk);
    }
    // Close whatever frame the noise left open, then ask.
    c.write([...zeros(300), ...req(0x16, 0x01)]);
    const isSearchReply = (tail: number[]) =>
      tail.length === 37 && tail[0] === 0xf4 && tail[5] === 0x01 && tail[7] === 0x16;
    await until(() => isSearchReply(c.chunks.flat().slice(-37)), 'a search reply after the noise');
    expect(d.connections()).toBe(1);
  });
});
