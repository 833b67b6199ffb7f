// Pure readers of the device's replies: a frame as received in, a typed value out, or undefined when
// the frame ends before the bytes that make it that reply. Devices may answer shorter than the fields
// we know; bytes behind those that a short frame does not reach read as 0, names as the bytes present.
import { CMD, OUTPUT_WIRE_BASE, USER } from './commands';
import { FRAME_COMMAND, FRAME_LENGTH, FRAME_PAYLOAD } from './frame';
import { createModelTable } from './models';

type Frame = readonly number[];

// Level values run 0 to this, full scale.
export const LEVEL_FULL_SCALE = 72;
// A level reply carries one value per channel position of some model, or none: the product's
// models unless the caller's model table says otherwise.
const PRODUCT_LEVEL_COUNTS = createModelTable().levelCounts;

const byteAt = (frame: Frame, k: number) => frame[k] ?? 0;
const reaches = (frame: Frame, k: number) => frame.length > k;

export interface SearchReply {
  deviceCode: number;
  id: number;
  // One character per byte, as sent: no GBK decoding, zero bytes kept.
  name: string;
  state: number;
  version: string;
}

// A discovery probe takes the first chunk carrying the search command, whatever else it holds.
export const isSearchReply = (chunk: Frame) => chunk[FRAME_COMMAND] === CMD.search;

// No device code, no match: a reply too short for it is never listed.
export function decodeSearch(chunk: Frame): SearchReply | undefined {
  if (!reaches(chunk, 7)) return undefined;
  return {
    deviceCode: byteAt(chunk, 7),
    id: byteAt(chunk, 8),
    name: String.fromCharCode(...chunk.slice(9, 28)),
    state: byteAt(chunk, 29),
    version: reaches(chunk, 32) ? [chunk[30], chunk[31], chunk[32]].join('.') : '',
  };
}

export interface ProgramRecord {
  program: number;
  // 1: the program holds a scene; 0: empty
  isPreset: number;
  nameBytes: number[];
}

export function decodeProgram(record: Frame): ProgramRecord | undefined {
  if (!reaches(record, 7)) return undefined;
  return { program: byteAt(record, 7), isPreset: byteAt(record, 8), nameBytes: record.slice(9, 29) };
}

export interface UserRecord {
  seq: number;
  type: number;
  id: number;
  nameBytes: number[];
  autoLogin: number;
}

export interface LoginState {
  isLogin: number;
  type: number;
  id: number;
}

export type Reply =
  | { kind: 'search' }
  | { kind: 'connect'; currentProgram: number }
  | { kind: 'inChannel'; input: number }
  // output counted from 0: the wire number less the output base
  | { kind: 'outChannel'; output: number }
  | ({ kind: 'program' } & ProgramRecord)
  | { kind: 'levels'; levels: number[] }
  | { kind: 'disconnect' | 'deviceName' | 'channelName' | 'gain' | 'mix' | 'loadScene'; ok: boolean }
  | { kind: 'userCount'; count: number }
  | ({ kind: 'userRecord' } & UserRecord)
  | ({ kind: 'loginState' } & LoginState)
  // id 0: refused
  | { kind: 'login'; id: number }
  | { kind: 'logout' | 'autoLogin' | 'password'; ok: boolean };

// The one-byte results: 1 is success, any other value failure.
const RESULTS = {
  [CMD.disconnect]: 'disconnect',
  [CMD.deviceName]: 'deviceName',
  [CMD.channelName]: 'channelName',
  [CMD.gain]: 'gain',
  [CMD.mix]: 'mix',
  [CMD.loadScene]: 'loadScene',
} as const;
const isResult = (cmd: number): cmd is keyof typeof RESULTS => cmd in RESULTS;

// The user results: 0 is failure, anything else success.
const USER_RESULTS = {
  [USER.logout]: 'logout',
  [USER.autoLogin]: 'autoLogin',
  [USER.password]: 'password',
} as const;
const isUserResult = (sub: number): sub is keyof typeof USER_RESULTS => sub in USER_RESULTS;

export type LevelsReply = Extract<Reply, { kind: 'levels' }>;

// Into `reuse` when one is given: level replies come about seven times a second, and a reader that
// keeps its own reply allocates nothing for them.
function decodeLevels(
  frame: Frame,
  levelCounts: readonly number[],
  reuse: LevelsReply = { kind: 'levels', levels: [] },
): Reply | undefined {
  if (!reaches(frame, FRAME_LENGTH)) return undefined;
  const count = byteAt(frame, FRAME_LENGTH);
  const { levels } = reuse;
  levels.length = levelCounts.includes(count) ? count : 0;
  for (let i = 0; i < levels.length; i++) levels[i] = byteAt(frame, FRAME_PAYLOAD + i);
  return reuse;
}

function decodeUser(frame: Frame): Reply | undefined {
  if (!reaches(frame, 8)) return undefined;
  const sub = byteAt(frame, 7);
  const value = byteAt(frame, 8);
  if (isUserResult(sub)) return { kind: USER_RESULTS[sub], ok: value !== 0 };
  switch (sub) {
    case USER.count:
      return { kind: 'userCount', count: value };
    case USER.login:
      return { kind: 'login', id: value };
    case USER.state:
      return { kind: 'loginState', isLogin: value, type: byteAt(frame, 9), id: byteAt(frame, 10) };
    case USER.record:
      return {
        kind: 'userRecord',
        seq: value,
        type: byteAt(frame, 9),
        id: byteAt(frame, 10),
        nameBytes: frame.slice(12, 12 + byteAt(frame, 11)),
        autoLogin: byteAt(frame, 28),
      };
  }
  return undefined;
}

// The reply a frame carries, told apart by its command byte and, for user replies, its sub-command;
// undefined for a reply the app does not read or a frame too short to be one. A level reply is
// written into `levels` when given, and holds until the next one.
export function decodeReply(
  frame: Frame,
  levelCounts: readonly number[] = PRODUCT_LEVEL_COUNTS,
  levels?: LevelsReply,
): Reply | undefined {
  if (!reaches(frame, FRAME_COMMAND)) return undefined;
  const cmd = byteAt(frame, FRAME_COMMAND);
  if (isResult(cmd)) return reaches(frame, 7) ? { kind: RESULTS[cmd], ok: frame[7] === 1 } : undefined;
  switch (cmd) {
    case CMD.search:
      return { kind: 'search' };
    case CMD.connect:
      return { kind: 'connect', currentProgram: byteAt(frame, 12) };
    case CMD.inChannel:
      return reaches(frame, 8) ? { kind: 'inChannel', input: byteAt(frame, 8) } : undefined;
    case CMD.outChannel:
      return reaches(frame, 8)
        ? { kind: 'outChannel', output: byteAt(frame, 8) - OUTPUT_WIRE_BASE }
        : undefined;
    case CMD.program: {
      const record = decodeProgram(frame);
      return record && { kind: 'program', ...record };
    }
    case CMD.levels:
      return decodeLevels(frame, levelCounts, levels);
    case CMD.user:
      return decodeUser(frame);
  }
  return undefined;
}
