// The test side's one fake device, for the test platform's scripted TCP: it answers the load
// sequence, the heartbeat, the level poll, names, scene loads and the account requests with
// well-formed replies built here, keeps its channel records and login, and refuses, keeps silent or
// answers otherwise where a test says so.

import type { LinkEvent } from '../../src/velmo/ctrl/linkMachine';
import { padded, type Request, reply, requestOf } from './frames';

export interface FakeUser {
  id: number;
  name: number[]; // GBK bytes
  password: string;
  autoLogin: number;
  type?: number; // 0 when left out
}

export interface FakeDevice {
  code: number;
  channels: 8 | 16;
  // The current program: the connect reply's frame byte 12; a scene load changes it.
  scene: number;
  users: FakeUser[];
  login: { isLogin: number; type: number; id: number };
  // Channel records' payloads (after the length byte), inputs then outputs; edited by the tests.
  records: number[][];
  // The value of every level; null: level polls go unanswered.
  level: number | null;
  // Command keys (cmd, or 0x8a00 + sub) the device refuses or leaves unanswered.
  refuse: Set<number>;
  silent: Set<number>;
  // A request answered by the returned frame instead; null: no answer; undefined: the usual one.
  override?: (request: Request) => number[] | null | undefined;
}

export const userKey = (sub: number) => 0x8a00 + sub;

/** A 20-byte name field: the text (one byte a character), then zeros. */
export const name20 = (text: string) => padded([...Buffer.from(text, 'latin1')], 20);

export const ADMIN: FakeUser = {
  id: 1,
  name: [0x61, 0x64, 0x6d, 0x69, 0x6e],
  password: 'admin888',
  autoLogin: 0,
};
export const OPERATOR: FakeUser = { id: 2, name: [0x6f, 0x70], password: 'op1234', autoLogin: 1 };
export const GUEST: FakeUser = { id: 3, name: [0xb7, 0xc3, 0xbf, 0xcd], password: 'guest', autoLogin: 0 }; // 访客

/** `count` accounts of type 1 named U0, U1, ... with ids from 1. */
export const numberedUsers = (count: number): FakeUser[] =>
  Array.from({ length: count }, (_, k) => ({
    id: k + 1,
    name: [0x55, 0x30 + k],
    password: `pw${k}`,
    autoLogin: 0,
    type: 1,
  }));

// A 100-byte channel record's payload: program, wire channel, then zeros (gain, mute, name at 36, ...).
const channelPayload = (wire: number) => [0, wire, ...new Array<number>(87).fill(0)];

export function fakeDevice(
  channels: 8 | 16,
  users: FakeUser[],
  settings: Partial<FakeDevice> = {},
): FakeDevice {
  const wires = [
    ...Array.from({ length: channels }, (_, k) => k),
    ...Array.from({ length: channels }, (_, k) => 0x10 + k),
  ];
  return {
    code: channels === 8 ? 0x08 : 0x16,
    channels,
    scene: 3,
    users,
    login: { isLogin: 0, type: 0, id: 0 },
    records: wires.map(channelPayload),
    level: 36,
    refuse: new Set(),
    silent: new Set(),
    ...settings,
  };
}

/** The device's answer to one written frame, or undefined for none. */
export const answerFrame = (device: FakeDevice, frame: number[]) => answer(device, requestOf(frame));

export function answer(device: FakeDevice, request: Request): number[] | undefined {
  const custom = device.override?.(request);
  if (custom !== undefined) return custom ?? undefined;
  const { cmd, sub, payload } = request;
  const key = sub === undefined ? cmd : userKey(sub);
  if (device.silent.has(key)) return undefined;
  const ok = device.refuse.has(key) ? 0 : 1;
  const out = (body: number[]) => reply(device.code, cmd, body);
  const [a = 0, b = 0] = payload;
  const record = (position: number) => device.records[position];
  switch (key) {
    case 0x01:
      return out([]);
    case 0x02:
      return out([0, 0, 0, 0, 0, device.scene]);
    case 0xe2:
    case 0xe4: {
      // The record answers the program it was asked for.
      const found = record(key === 0xe2 ? b : device.channels + b - 0x10);
      return found && out([a, ...found.slice(1)]);
    }
    case 0xe0: // program, stored flag (odd programs hold a scene), 20 name bytes
      return out([a, a % 2, ...name20(a === 0 ? 'NOW' : `S${a}`)]);
    case 0xa0:
      return device.level === null ? undefined : out(new Array(2 * device.channels).fill(device.level));
    case 0x62:
      if (ok) device.scene = a;
      return out([ok]);
    case 0x11:
    case 0x12:
      return out([ok]);
    case userKey(0x05):
      return out([0x05, device.users.length]);
    case userKey(0x06): {
      const user = device.users[b];
      if (!user) return out([0x06, b, 0, 0, 0, ...padded([], 16), 0]);
      return out([
        0x06,
        b,
        user.type ?? 0,
        user.id,
        user.name.length,
        ...padded(user.name, 16),
        user.autoLogin,
      ]);
    }
    case userKey(0x09):
      return out([0x09, device.login.isLogin, device.login.type, device.login.id]);
    case userKey(0x07): {
      const [, id = 0, length, ...field] = payload;
      const typed = String.fromCharCode(...field.slice(0, length));
      const user = device.users.find((u) => u.id === id);
      const accepted = ok && user !== undefined && user.password === typed;
      if (accepted) device.login = { isLogin: 1, type: user.type ?? 0, id };
      return out([0x07, accepted ? id : 0]);
    }
    case userKey(0x08):
      if (ok) device.login = { isLogin: 0, type: 0, id: 0 };
      return out([0x08, ok]);
    case userKey(0x0b):
    case userKey(0x02):
      return out([sub ?? 0, ok]);
  }
  return undefined;
}

/** No answer to the requests matched, the usual one to all others. */
export const dropWhen = (match: (request: Request) => boolean) => (request: Request) =>
  match(request) ? null : undefined;

// The link machine's way from offline to online, for a controller tested without a device.
export const ONLINE_EVENTS: readonly LinkEvent[] = ['open', 'opened', 'loadBegun', 'loaded'];
