// Apps on the test platform, offline or linked to the one fake device and brought through its load.
import { createApp } from '../../src/app';
import type { DeviceEntry } from '../../src/comm/DeviceManager';
import { at } from '../support/at';
import {
  ADMIN,
  answerFrame,
  type FakeDevice,
  type FakeUser,
  fakeDevice,
  GUEST,
  numberedUsers,
  OPERATOR,
} from '../support/fakeDevice';
import { requestOf } from '../support/frames';
import {
  createTestPlatform,
  type Responder,
  type ScriptedClient,
  type TestPlatformOptions,
} from '../support/testPlatform';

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

// Two listed devices, the link left to the test: a device with two accounts, the first logged in.
export function setupLink(model: 8 | 16 = 8, settings: Partial<FakeDevice> = {}) {
  const fake = fakeDevice(model, numberedUsers(2), { login: { isLogin: 1, type: 1, id: 1 }, ...settings });
  const { t, app, ctrl } = appAgainst(model, (bytes) => answerFrame(fake, bytes));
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

// An app linked to a fake device and through its load; the account check, if any, is left waiting.
export function onlineApp(device: FakeDevice = fakeDevice(8, [ADMIN, OPERATOR, GUEST])) {
  const { t, app, ctrl } = appAgainst(device.channels, (frame) => answerFrame(device, frame));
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
  const device = fakeDevice(channels, users, { login: { isLogin: 1, type: 0, id } });
  return onlineApp(device);
}
