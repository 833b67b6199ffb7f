// Reply payloads built from the device state. Payload byte j is frame byte 7 + j, so the offsets below are
// written as frame bytes minus 7.
import type { Model } from './model';
import { OUTPUT_BASE } from './model';
import {
  type Account,
  type ChannelState,
  DEVICE_NAME_BYTES,
  type DeviceState,
  type Login,
  type OutputState,
  SCENE_NAME_BYTES,
  USER_NAME_BYTES,
} from './state';
import { field, gbkBytes } from './text';

const AT = 7;

/** Channel records are 100-byte frames: 89 payload bytes. */
const CHANNEL_PAYLOAD = 89;
const NAME_AT = 36;

function put(payload: number[], frameByte: number, value: number): void {
  payload[frameByte - AT] = value & 0xff;
}

/** Search and heartbeat reply: code 7, id 8, name 9-28 (20 bytes; 9-27 are read), state 29, version 30-32. */
export function searchPayload(state: DeviceState): number[] {
  return [
    state.deviceCode,
    state.id,
    ...field(state.name, DEVICE_NAME_BYTES),
    state.online ? 1 : 0,
    ...state.version,
  ];
}

/** The same reply cut after the device id, for devices that answer short. */
export function shortSearchPayload(state: DeviceState): number[] {
  return [state.deviceCode, state.id];
}

/** Connect reply: 7 success, 8 code, 9 id, 10 inputs, 11 outputs, 12 current program. */
export function connectPayload(state: DeviceState): number[] {
  return [1, state.deviceCode, state.id, state.channels, state.channels, state.currentProgram];
}

/** Channel record, the whole of an input's: 7 program, 8 wire channel, 9-10 gain and mute, 36-45 name. */
export function channelRecordPayload(program: number, wire: number, channel: ChannelState): number[] {
  const payload = new Array<number>(CHANNEL_PAYLOAD).fill(0);
  put(payload, 7, program);
  put(payload, 8, wire);
  put(payload, 9, channel.gain);
  put(payload, 10, ((channel.gain >> 8) & 0x7f) | (channel.mute ? 0x80 : 0));
  field(channel.name, 10).forEach((b, i) => {
    put(payload, NAME_AT + i, b);
  });
  return payload;
}

/** Output channel record: as an input's, plus every crosspoint where the model's layout keeps it. */
export function outputRecordPayload(model: Model, program: number, k: number, output: OutputState): number[] {
  const payload = channelRecordPayload(program, OUTPUT_BASE + k, output);
  model.columns.forEach((column, i) => {
    const x = output.mix[i];
    if (!x) return;
    put(payload, column.gainLow, x.gain);
    // In the 8-channel layout the flag shares the gain's high byte, so OR it in after the gain.
    payload[column.gainHigh - AT] = (x.gain >> 8) & 0x7f;
    if (x.on) payload[column.flagByte - AT]! |= 1 << column.flagBit;
  });
  return payload;
}

/** Program record: 7 number, 8 preset flag, 9-28 name. */
export function programPayload(program: number, name: string | null): number[] {
  return [program, name === null ? 0 : 1, ...field(name ?? '', SCENE_NAME_BYTES)];
}

export const USER_COUNT = 0x05;
export const USER_INFO = 0x06;
export const USER_LOGIN = 0x07;
export const USER_LOGOUT = 0x08;
export const USER_LOGIN_STATE = 0x09;
export const USER_AUTO_LOGIN = 0x0b;
export const USER_PASSWORD = 0x02;

/** User record: 7 sub-command, 8 seq, 9 type, 10 id, 11 name length, 12-27 name, 28 auto-login. */
export function userInfoPayload(seq: number, account: Account | undefined): number[] {
  if (!account) return [USER_INFO, seq, 0, 0, 0, ...new Array<number>(USER_NAME_BYTES).fill(0), 0];
  const name = gbkBytes(account.name).length;
  return [
    USER_INFO,
    seq,
    account.type,
    account.id,
    name,
    ...field(account.name, USER_NAME_BYTES),
    account.autoLogin ? 1 : 0,
  ];
}

/** Login state: 7 sub-command, 8 logged-in flag, 9 type, 10 id. */
export function loginStatePayload(login: Login | null): number[] {
  return login ? [USER_LOGIN_STATE, 1, login.type, login.id] : [USER_LOGIN_STATE, 0, 0, 0];
}
