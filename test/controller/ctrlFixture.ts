// A scripted device with accounts and editable channel records behind the test platform's TCP
// client, and an app brought online against it. Frames are built by the test side, never by the app.

import { at } from '../support/at';
import { appAgainst, reply, requestOf } from './linkDevice';

export interface FakeUser {
  id: number;
  name: number[]; // GBK bytes
  password: string;
  autoLogin: number;
}

export interface FakeDevice {
  code: number;
  channels: 8 | 16;
  sceneId: number;
  users: FakeUser[];
  login: { isLogin: number; type: number; id: number };
  // Channel records' payloads (after the length byte), inputs then outputs; edited by the tests.
  records: number[][];
  // Command keys (cmd, or 0x8a00 + sub) the device refuses or leaves unanswered.
  refuse: Set<number>;
  silent: Set<number>;
}

export const userKey = (sub: number) => 0x8a00 + sub;

const padded = (bytes: number[], width: number) => [...bytes, ...new Array(width - bytes.length).fill(0)];

// A 100-byte channel record's payload: program, channel, gain low, gain high|mute, ... name at 36.
function channelPayload(wire: number): number[] {
  const payload = new Array<number>(89).fill(0);
  payload[0] = 0;
  payload[1] = wire;
  return payload;
}

export function fakeDevice(channels: 8 | 16, users: FakeUser[]): FakeDevice {
  const wires = [
    ...Array.from({ length: channels }, (_, k) => k),
    ...Array.from({ length: channels }, (_, k) => 0x10 + k),
  ];
  return {
    code: channels === 8 ? 0x08 : 0x16,
    channels,
    sceneId: 3,
    users,
    login: { isLogin: 0, type: 0, id: 0 },
    records: wires.map(channelPayload),
    refuse: new Set(),
    silent: new Set(),
  };
}

function answer(device: FakeDevice, frame: number[]): number[] | undefined {
  const { cmd, sub, payload } = requestOf(frame);
  const key = sub === undefined ? cmd : userKey(sub);
  if (device.silent.has(key)) return undefined;
  const ok = device.refuse.has(key) ? 0 : 1;
  const out = (body: number[]) => reply(device.code, cmd, body);
  const n = device.channels;
  switch (key) {
    case 0x01:
      return out([]);
    case 0x02:
      return out([0, 0, 0, 0, 0, device.sceneId]); // scene id at frame byte 12
    case 0xe2:
      return out(at(device.records, at(payload, 1)));
    case 0xe4:
      return out(at(device.records, n + at(payload, 1) - 0x10));
    case 0xe0: {
      const p = at(payload, 0);
      const name = p === 0 ? [0x48, 0x61, 0x6c, 0x6c] : [0x53, 0x30 + (p % 10)];
      return out([p, p === 0 ? 0 : 1, ...padded(name, 20)]);
    }
    case 0x62:
      if (ok) device.sceneId = at(payload, 0);
      return out([ok]);
    case 0x11:
    case 0x12:
      return out([ok]);
    case userKey(0x05):
      return out([0x05, device.users.length]);
    case userKey(0x06): {
      const user = device.users[at(payload, 1)];
      if (!user) return out([0x06, payload[1], 0, 0, 0, ...padded([], 16), 0]);
      return out([0x06, payload[1], 0, user.id, user.name.length, ...padded(user.name, 16), user.autoLogin]);
    }
    case userKey(0x09):
      return out([0x09, device.login.isLogin, device.login.type, device.login.id]);
    case userKey(0x07): {
      const [, id = 0, length, ...field] = payload;
      const typed = String.fromCharCode(...field.slice(0, length));
      const user = device.users.find((u) => u.id === id);
      const accepted = ok && user !== undefined && user.password === typed;
      if (accepted) device.login = { isLogin: 1, type: 0, id };
      return out([0x07, accepted ? id : 0]);
    }
    case userKey(0x08):
      if (ok) device.login = { isLogin: 0, type: 0, id: 0 };
      return out([0x08, ok]);
    case userKey(0x0b):
      return out([0x0b, ok]);
    case userKey(0x02):
      return out([0x02, ok]);
    default:
      return undefined;
  }
}

export const ADMIN: FakeUser = {
  id: 1,
  name: [0x61, 0x64, 0x6d, 0x69, 0x6e],
  password: 'admin888',
  autoLogin: 0,
};
export const OPERATOR: FakeUser = { id: 2, name: [0x6f, 0x70], password: 'op1234', autoLogin: 1 };
export const GUEST: FakeUser = { id: 3, name: [0xb7, 0xc3, 0xbf, 0xcd], password: 'guest', autoLogin: 0 }; // 访客

// An app linked to a fake device and through its load; the account check, if any, is left waiting.
export function onlineApp(device: FakeDevice = fakeDevice(8, [ADMIN, OPERATOR, GUEST])) {
  const { t, app, ctrl } = appAgainst(device.channels, (frame) => answer(device, frame));
  ctrl.connectSocket('127.0.40.1', 0);
  t.clock.advance(1000);
  const client = t.tcp.last();
  let seen = 0;
  // Command, length and payload of each frame written since the last call; levels and heartbeats left out.
  const sentSince = () => {
    const frames = client.written.slice(seen).map((frame) => frame.slice(5, 7 + at(frame, 6)));
    seen = client.written.length;
    return frames.filter((frame) => frame[0] !== 0xa0 && frame[0] !== 0x01);
  };
  sentSince();
  return { t, app, ctrl, device, client, sentSince };
}

// Online as account `id`, which the device reports already logged in: no account check is left waiting.
export function loggedInApp(channels: 8 | 16, users: FakeUser[], id: number) {
  const device = fakeDevice(channels, users);
  device.login = { isLogin: 1, type: 0, id };
  return onlineApp(device);
}
