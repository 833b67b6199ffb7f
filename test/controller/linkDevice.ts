// A device played over the test platform's scripted TCP: it answers each request of the load
// sequence, the heartbeat and the level poll with a well-formed reply, unless a test says otherwise.
import { createApp } from '../../src/app';
import type { DeviceEntry } from '../../src/comm/DeviceManager';
import {
  createTestPlatform,
  type Responder,
  type ScriptedClient,
  type TestPlatformOptions,
} from '../support/testPlatform';

// Reply frame: head, code, address, command, length, payload, check, tail.
export function reply(code: number, cmd: number, payload: number[]): number[] {
  const body = [0x01, cmd, payload.length, ...payload];
  const check = body.reduce((sum, byte) => sum + byte, 0) & 0x7f;
  return [0xf4, 0xf5, 0xf6, code, ...body, check, 0xf1, 0xf2, 0xf3];
}

// A request as the device sees it: command, user sub-command, payload.
export interface Request {
  cmd: number;
  sub: number | undefined;
  payload: number[];
}
export const requestOf = (bytes: number[]): Request => ({
  cmd: bytes[5]!,
  sub: bytes[5] === 0x8a ? bytes[7] : undefined,
  payload: bytes.slice(7, 7 + bytes[6]!),
});

export interface FakeDevice {
  code: number;
  scene: number;
  users: number; // user count reported
  isLogin: number;
  // A request answered by the returned frame instead; null: no answer; undefined: the usual one.
  override?: (request: Request) => number[] | null | undefined;
}

// A 20-byte name field: the text, then zeros.
export const name20 = (text: string) => [
  ...Buffer.from(text, 'latin1'),
  ...new Array(20 - text.length).fill(0),
];

export function answer(device: FakeDevice, request: Request): number[] | undefined {
  const custom = device.override?.(request);
  if (custom !== undefined) return custom ?? undefined;
  const { code } = device;
  const [a = 0, b = 0] = request.payload;
  switch (request.cmd) {
    case 0x01:
      return reply(code, 0x01, []);
    case 0x02: // frame byte 12: the current program
      return reply(code, 0x02, [0, 0, 0, 0, 0, device.scene]);
    case 0xe2:
    case 0xe4: // channel record of 100 bytes: program, channel, body
      return reply(code, request.cmd, [a, b, ...new Array(87).fill(0)]);
    case 0xe0: // program, preset flag, 20 name bytes
      return reply(code, 0xe0, [a, a % 2, ...name20(a === 0 ? 'NOW' : `S${a}`)]);
    case 0xa0:
      return reply(code, 0xa0, new Array(code === 0x08 ? 16 : 32).fill(36));
    case 0x62:
      return reply(code, 0x62, [1]);
    case 0x8a:
      switch (request.sub) {
        case 0x05:
          return reply(code, 0x8a, [0x05, device.users]);
        case 0x06: // seq, type, id, name length, 16 name bytes, auto-login
          return reply(code, 0x8a, [0x06, b, 1, b + 1, 2, 0x55, 0x30 + b, ...new Array(14).fill(0), 0]);
        case 0x09:
          return reply(code, 0x8a, [0x09, device.isLogin, 1, 1]);
      }
  }
  return undefined;
}

// No answer to the requests matched, the usual one to all others.
export const dropWhen = (match: (request: Request) => boolean) => (request: Request) =>
  match(request) ? null : undefined;

export const ENTRY_IPS = ['127.0.32.1', '127.0.32.2'];

// An app on the test platform that has never been linked.
export function offlineApp(options: TestPlatformOptions = {}) {
  const t = createTestPlatform(options);
  const app = createApp(t.platform);
  return { t, app, ctrl: app.app_velmoCtrl };
}

// An app set to `model` whose every link is accepted and answered by `respond`.
export function appAgainst(model: 8 | 16, respond: Responder) {
  const f = offlineApp();
  if (model === 16) f.ctrl.device_onClick_model();
  f.t.tcp.onOpen((client) => client.accept());
  f.t.tcp.respond(respond);
  return f;
}

export function setupLink(model: 8 | 16 = 8, device: Partial<FakeDevice> = {}) {
  const fake: FakeDevice = { code: model === 8 ? 0x08 : 0x16, scene: 3, users: 2, isLogin: 1, ...device };
  const { t, app, ctrl } = appAgainst(model, (bytes) => answer(fake, requestOf(bytes)));
  const list: DeviceEntry[] = ENTRY_IPS.map((ip, k) => ({
    id: k + 1,
    name: `dev${k}`,
    version: '1.0.0',
    ip,
    state: 0,
  }));
  app.DeviceManager.setDeviceList(list);
  ctrl.device_updateData();

  const requests = (client: ScriptedClient = t.tcp.last()) => client.written.map(requestOf);
  // Chooses entry `index` and confirms the connect question.
  const choose = (index = 0) => {
    ctrl.device_onClick_item(index);
    t.dialogs.answer(1);
    t.flush();
  };
  // Chooses, confirms and runs until the load is through (or stalled).
  const connect = (index = 0) => {
    choose(index);
    t.clock.advance(1000);
  };
  return { t, app, ctrl, fake, list, requests, choose, connect };
}
