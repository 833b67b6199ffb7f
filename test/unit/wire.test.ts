// One fixture per request and reply kind, written from the wire, each run three ways: the app's
// builder or decoder, the simulated device's reader or encoder, and the round trip between them.
import { describe, expect, it } from 'vitest';
import { answer, type DeviceContext } from '../../sim/commands';
import { defaultFaults } from '../../sim/faults';
import { createRequestReader, encodeReply, type Request } from '../../sim/frame';
import { MODELS } from '../../sim/model';
import { createDeviceState } from '../../sim/setup';
import { createDeviceManager } from '../../src/comm/DeviceManager';
import { createVelmoProtocol, type VelmoProtocol } from '../../src/velmo/velmo_protocol';
import { gainOf, isMutedRecord, nameBytesOf } from '../../src/wire/channelRecord';
import { decodeProgram, decodeReply, decodeSearch } from '../../src/wire/replies';
import { hex, zeros } from '../support/hex';

/**
 * A frame is laid out by index: 0 to 2 the marker, 3 the device code, 4 the address, 5 the
 * command, 6 the payload length, 7 onwards the payload, then one check byte and the closing
 * marker. The short and random frames further down rely on these positions.
 */
const SEND_HEAD = 'F1 F2 F3 08 01'; // head, VELMO device code, device address
const SEND_TAIL = 'F4 F5 F6';
/**
 * Replies swap the two markers: what closes a request opens a reply, and the other way round.
 * Device code and address keep their places in both directions.
 */
const RECV_HEAD = 'F4 F5 F6 08 01';
const RECV_TAIL = 'F1 F2 F3';

// head, command, length, payload, check byte (written out, never computed here), tail
const request = (cmdLenPayload: string, check: string) =>
  hex(`${SEND_HEAD} ${cmdLenPayload} ${check} ${SEND_TAIL}`);
/**
 * The check bytes in the rows follow one sum for both directions: address 01 plus command, length
 * and payload, keeping the low seven bits. Reply `03 01 01` gives 01+03+01+01 = 06. The device
 * code is not part of the sum.
 */
const reply = (cmdLenPayload: string, check: string) =>
  hex(`${RECV_HEAD} ${cmdLenPayload} ${check} ${RECV_TAIL}`);

/**
 * One request seen from both ends. `frame` is the fixed point: the builder's output and the
 * device's reading are each compared with the row, so a mistake shared by both sides still shows
 * up.
 */
interface RequestRow {
  name: string;
  /**
   * Takes the protocol as an argument so that each test can build from a fresh one.
   */
  build: (p: VelmoProtocol) => number[];
  frame: number[];
  // what the device reads from it
  read: Request;
}

/**
 * Adding a row adds three tests. The check byte has to be worked out by hand; taking it from the
 * builder would make the comparison circular.
 */
const REQUESTS: RequestRow[] = [
  {
    name: 'search (also the heartbeat)',
    build: (p) => p.getSearchDevicePro(),
    frame: request('01 00', '02'),
    read: { cmd: 0x01, payload: [] },
  },
  {
    name: 'connect',
    build: (p) => p.getConnectDevicePro(),
    frame: request('02 00', '03'),
    read: { cmd: 0x02, payload: [] },
  },
  {
    name: 'disconnect',
    build: (p) => p.getDisconnectDevicePro(),
    frame: request('03 00', '04'),
    read: { cmd: 0x03, payload: [] },
  },
  {
    name: 'device name',
    // The caller pads this name: 4 letters and 16 zeros go in, and length 0x14 is those 20 bytes.
    // The sum is 0x1C3, of which the low seven bits are 0x43.
    build: (p) => p.getModigyDeviceNamePro([...hex('52 6F 6F 6D'), ...new Array(16).fill(0)]),
    frame: request(`11 14 52 6F 6F 6D ${zeros(16)}`, '43'), // "Room", zero-filled to 20
    read: { cmd: 0x11, payload: [...hex('52 6F 6F 6D'), ...new Array(16).fill(0)] },
  },
  {
    name: 'channel name of output 1',
    // Length 0x0B is 11: the channel byte plus a 10-byte name, again padded by the caller.
    build: (p) => p.getModigyChannelNamePro(0x11, [...hex('41 6D 70'), ...new Array(7).fill(0)]),
    frame: request(`12 0B 11 41 6D 70 ${zeros(7)}`, '4D'), // wire channel 0x11; "Amp" in 10 bytes
    read: { cmd: 0x12, payload: hex(`11 41 6D 70 ${zeros(7)}`) },
  },
  {
    name: 'gain of output 1, muted, index 840',
    // 840 is 0x0348 and travels low byte first, as 48 03. Mute has a byte of its own here, whereas
    // a channel record carries it in the top bit of the high gain byte.
    build: (p) => p.getSetChannelGainPro(0x11, 1, 840),
    frame: request('50 04 11 01 48 03', '32'), // channel, mute, gain low, gain high
    read: { cmd: 0x50, payload: hex('11 01 48 03') },
  },
  {
    name: 'crosspoint: output 3, AEC, on, index 720',
    // 720 is 0x02D0, sent as D0 02. The sum comes to exactly 0x180, so this row also covers a
    // check byte that wraps to 00.
    build: (p) => p.getSetMixPro(0x13, 0x40, 1, 720),
    frame: request('54 05 13 40 01 D0 02', '00'), // output, mix input, switch, gain low, gain high
    read: { cmd: 0x54, payload: hex('13 40 01 D0 02') },
  },
  {
    name: 'level poll',
    build: (p) => p.getReadElectricPro(),
    frame: request('A0 00', '21'),
    read: { cmd: 0xa0, payload: [] },
  },
  {
    name: 'program 30',
    // 30 is 0x1E, and 01+E0+01+1E is 0x100, another sum that wraps to 00.
    build: (p) => p.getReadProgramDataPro(30),
    frame: request('E0 01 1E', '00'),
    read: { cmd: 0xe0, payload: [0x1e] },
  },
  {
    name: 'input 7 of the current program',
    // Program 0 stands for the current program. Inputs go on the wire under their own number,
    // counted from 0.
    build: (p) => p.getInChannelDataPro(0, 7),
    frame: request('E2 02 00 07', '6C'), // program, input
    read: { cmd: 0xe2, payload: [0, 7] },
  },
  {
    name: 'output 7 of the current program',
    // Outputs are offset by 0x10 on the wire, so output 7 is 0x17. The caller passes the wire
    // number, not the bare output number.
    build: (p) => p.getOutChannelDataPro(0, 0x17),
    frame: request('E4 02 00 17', '7E'), // program, wire channel
    read: { cmd: 0xe4, payload: [0, 0x17] },
  },
  {
    name: 'load scene 5',
    build: (p) => p.getLoadProgramPro(5),
    frame: request('62 01 05', '69'),
    read: { cmd: 0x62, payload: [5] },
  },
  {
    name: 'password change, 3-byte name, empty password',
    // Unlike the name builders, this one is given unpadded bytes and fills them itself. Length
    // 0x23 is 35: 1 sub-command, 1+16 for the name and 1+16 for the password. An empty password
    // still takes its 16 zeros, with length byte 0.
    build: (p) => p.getModifyPassword(hex('61 62 63'), []),
    // sub-command, name length, "abc" zero-filled to 16, password length, 16 zeros
    frame: request(`8A 23 02 03 61 62 63 ${zeros(13)} 00 ${zeros(16)}`, '59'),
    read: { cmd: 0x8a, payload: hex(`02 03 61 62 63 ${zeros(13)} 00 ${zeros(16)}`) },
  },
  {
    name: 'user count',
    // Command 8A is shared by the account requests. The first payload byte selects which one and
    // counts towards the length, so a request without arguments has length 1, not 0.
    build: (p) => p.getUserNumPro(),
    frame: request('8A 01 05', '11'),
    read: { cmd: 0x8a, payload: [0x05] },
  },
  {
    name: 'user record 3',
    build: (p) => p.getUserInfoPro(3),
    frame: request('8A 02 06 03', '16'),
    read: { cmd: 0x8a, payload: [0x06, 3] },
  },
  {
    name: 'login of id 1 with a 5-byte password',
    // Length 0x13 is 19: sub-command, id, password length and the 16-byte password field. The true
    // length, 5, travels separately because the field is always filled up.
    build: (p) => p.getUserLoginPro(1, hex('31 32 33 34 35')),
    // sub-command, id, password length, "12345" zero-filled to 16
    frame: request(`8A 13 07 01 05 31 32 33 34 35 ${zeros(11)}`, '2A'),
    read: { cmd: 0x8a, payload: hex(`07 01 05 31 32 33 34 35 ${zeros(11)}`) },
  },
  {
    name: 'logout of id 2',
    build: (p) => p.getUserLogoutPro(2),
    frame: request('8A 02 08 02', '17'),
    read: { cmd: 0x8a, payload: [0x08, 2] },
  },
  {
    name: 'login state',
    build: (p) => p.getUserLoginInfoPro(),
    frame: request('8A 01 09', '15'),
    read: { cmd: 0x8a, payload: [0x09] },
  },
  {
    name: 'auto-login on',
    build: (p) => p.getUserAutoLoginPro(1),
    frame: request('8A 02 0B 01', '19'),
    read: { cmd: 0x8a, payload: [0x0b, 1] },
  },
];

/**
 * A new device manager on each call keeps anything one test sets on it out of the next.
 */
function protocol(): VelmoProtocol {
  return createVelmoProtocol({ DeviceManager: createDeviceManager() });
}

/**
 * Feeds the whole frame in one push. The reader reports bad input through its callback, so the
 * count must be checked here. The full list is returned so that a missing or additional request
 * fails the comparison too.
 */
function deviceReads(frame: number[]): Request[] {
  let rejected = 0;
  const requests = createRequestReader(() => rejected++).push(Uint8Array.from(frame));
  expect(rejected).toBe(0);
  return requests;
}

// The third test skips the fixture and passes the builder's output straight to the device's
// reader.
describe.each(REQUESTS)('request: $name', ({ build, frame, read }) => {
  it('the app builds it', () => expect(build(protocol())).toEqual(frame));
  it('the device reads it', () => expect(deviceReads(frame)).toEqual([read]));
  it('the device reads what the app builds', () => expect(deviceReads(build(protocol()))).toEqual([read]));
});

// The simulated device with a small known state: 'Hall', id 7, version 2.10.0, one account.
const LEVELS = [0, 1, 2, 3, 4, 5, 6, 7, 72, 71, 70, 69, 68, 67, 66, 65];
/**
 * Builds a new state on each call, since requests such as login or scene load may change it. The
 * returned function puts one request to that device and gives the encoded reply.
 */
function simulatedDevice(loggedIn: boolean) {
  // The reply rows depend on these values: login succeeds with "12345", and the user record holds
  // "admin". What is not set here, such as scene 3 being "Lecture" and scene 4 being empty, comes
  // from the state's defaults.
  const state = createDeviceState(MODELS.velmo, {
    id: 7,
    name: 'Hall',
    version: [2, 10, 0],
    accounts: [{ seq: 0, type: 0, id: 1, name: 'admin', password: '12345', autoLogin: false }],
  });
  // Source of the row "input record 2": 840 is 0x0348, and mute sets the top bit of the high byte,
  // giving 48 83.
  state.inputs[2] = { gain: 840, mute: true, name: 'Mic' };
  const output = state.outputs[1];
  if (output) {
    Object.assign(output, { gain: 720, mute: false, name: 'Amp' });
    // The output record's fixture has 50 zeros after the name, so each crosspoint needs gain 0 as
    // well as being off.
    for (const crosspoint of output.mix) Object.assign(crosspoint, { on: false, gain: 0 });
  }
  // Connection 1 must match the connection number passed to `answer` below, otherwise the login
  // would belong to someone else's connection.
  if (loggedIn) state.login = { id: 1, type: 0, connection: 1 };
  // No faults beyond the defaults, and a level source that returns the same 16 values each time,
  // so the level reply can be written out byte for byte.
  const ctx: DeviceContext = {
    model: MODELS.velmo,
    state,
    faults: defaultFaults(),
    levels: { next: () => LEVELS },
  };
  return (asked: Request) => {
    const answered = answer(ctx, asked, 1);
    // A request without an answer passes its empty result through, and the comparison with the
    // expected frame then fails.
    return answered && encodeReply(state.deviceCode, answered.cmd, answered.payload);
  };
}

/**
 * One reply seen from both ends: the device must produce `frame` when asked, and the app must read
 * `value` out of it.
 */
interface ReplyRow {
  name: string;
  // what the device is asked, and whether the account is logged in on that connection
  asked: Request;
  loggedIn?: boolean;
  frame: number[];
  /**
   * Left untyped because each decoder returns its own shape.
   */
  value: unknown;
  // the app's reading of it; the dispatcher's decoder unless given
  decode?: (frame: number[]) => unknown;
}

// A channel record: fields of the gain, mute and name, as the strips read them.
const channelRecord = (frame: number[]) => ({
  reply: decodeReply(frame),
  gain: gainOf(frame),
  muted: isMutedRecord(frame),
  name: nameBytesOf(frame),
});

/**
 * Rows without `decode` go through the dispatcher and expect a `kind`. Program 3 is read by its
 * own decoder and program 4 by the dispatcher, so both ways into a program reply are covered.
 */
const REPLIES: ReplyRow[] = [
  {
    name: 'search',
    asked: { cmd: 0x01, payload: [] },
    // code, id, "Hall" zero-filled to 20, state, version 2.10.0
    frame: reply(`01 1A 08 07 48 61 6C 6C ${zeros(16)} 00 02 0A 00`, '38'),
    value: { deviceCode: 8, id: 7, name: `Hall${'\0'.repeat(15)}`, state: 0, version: '2.10.0' },
    decode: decodeSearch,
  },
  {
    name: 'connect',
    asked: { cmd: 0x02, payload: [] },
    frame: reply('02 06 01 08 07 08 08 01', '2A'), // success, code, id, inputs, outputs, current scene
    value: { kind: 'connect', currentProgram: 1 },
  },
  {
    name: 'input record 2',
    asked: { cmd: 0xe2, payload: [0, 2] },
    // program, wire channel, gain low, mute and gain high, 25 zeros, "Mic" in 10 bytes, 50 zeros
    frame: reply(`E2 59 00 02 48 83 ${zeros(25)} 4D 69 63 ${zeros(7)} ${zeros(50)}`, '22'),
    value: {
      reply: { kind: 'inChannel', input: 2 },
      gain: 840,
      muted: true,
      name: hex(`4D 69 63 ${zeros(7)}`),
    },
    decode: channelRecord,
  },
  {
    name: 'output record 1, every crosspoint off',
    asked: { cmd: 0xe4, payload: [0, 0x11] },
    // program, wire channel 0x11, gain 720, 25 zeros, "Amp" in 10 bytes, 50 zeros
    frame: reply(`E4 59 00 11 D0 02 ${zeros(25)} 41 6D 70 ${zeros(7)} ${zeros(50)}`, '3F'),
    value: {
      reply: { kind: 'outChannel', output: 1 },
      gain: 720,
      muted: false,
      name: hex(`41 6D 70 ${zeros(7)}`),
    },
    decode: channelRecord,
  },
  {
    name: 'program 3, a stored scene',
    asked: { cmd: 0xe0, payload: [3] },
    frame: reply(`E0 16 03 01 4C 65 63 74 75 72 65 ${zeros(13)}`, '4F'), // number, preset, "Lecture" in 20
    value: { program: 3, isPreset: 1, nameBytes: hex(`4C 65 63 74 75 72 65 ${zeros(13)}`) },
    decode: decodeProgram,
  },
  {
    name: 'program 4, empty',
    asked: { cmd: 0xe0, payload: [4] },
    frame: reply(`E0 16 04 00 ${zeros(20)}`, '7B'),
    value: { kind: 'program', program: 4, isPreset: 0, nameBytes: new Array(20).fill(0) },
  },
  {
    name: 'levels of 16 channel positions',
    asked: { cmd: 0xa0, payload: [] },
    frame: reply('A0 10 00 01 02 03 04 05 06 07 48 47 46 45 44 43 42 41', '71'),
    value: { kind: 'levels', levels: LEVELS },
  },
  {
    name: 'disconnect done',
    asked: { cmd: 0x03, payload: [] },
    frame: reply('03 01 01', '06'),
    value: { kind: 'disconnect', ok: true },
  },
  {
    name: 'device name done',
    asked: { cmd: 0x11, payload: [...hex('52 6F 6F 6D'), ...new Array(16).fill(0)] },
    frame: reply('11 01 01', '14'),
    value: { kind: 'deviceName', ok: true },
  },
  {
    name: 'channel name done',
    asked: { cmd: 0x12, payload: hex(`11 41 ${zeros(9)}`) },
    frame: reply('12 01 01', '15'),
    value: { kind: 'channelName', ok: true },
  },
  {
    name: 'gain done',
    asked: { cmd: 0x50, payload: hex('02 00 D0 02') },
    frame: reply('50 01 01', '53'),
    value: { kind: 'gain', ok: true },
  },
  {
    name: 'crosspoint done',
    asked: { cmd: 0x54, payload: hex('10 02 00 00 00') },
    frame: reply('54 01 01', '57'),
    value: { kind: 'mix', ok: true },
  },
  {
    name: 'scene 2 loaded',
    asked: { cmd: 0x62, payload: [2] },
    frame: reply('62 01 01', '65'),
    value: { kind: 'loadScene', ok: true },
  },
  {
    name: 'empty scene 4 not loaded',
    asked: { cmd: 0x62, payload: [4] },
    frame: reply('62 01 00', '64'),
    value: { kind: 'loadScene', ok: false },
  },
  {
    name: 'user count',
    asked: { cmd: 0x8a, payload: [0x05] },
    frame: reply('8A 02 05 01', '13'), // sub-command, count
    value: { kind: 'userCount', count: 1 },
  },
  {
    name: 'user record 0',
    asked: { cmd: 0x8a, payload: [0x06, 0] },
    // sub-command, seq, type, id, name length, "admin" zero-filled to 16, auto-login
    frame: reply(`8A 16 06 00 00 01 05 61 64 6D 69 6E ${zeros(11)} 00`, '36'),
    value: { kind: 'userRecord', seq: 0, type: 0, id: 1, nameBytes: hex('61 64 6D 69 6E'), autoLogin: 0 },
  },
  {
    name: 'login state, logged in',
    asked: { cmd: 0x8a, payload: [0x09] },
    loggedIn: true,
    frame: reply('8A 04 09 01 00 01', '1A'), // sub-command, logged in, type, id
    value: { kind: 'loginState', isLogin: 1, type: 0, id: 1 },
  },
  {
    name: 'login accepted',
    asked: { cmd: 0x8a, payload: hex(`07 01 05 31 32 33 34 35 ${zeros(11)}`) },
    frame: reply('8A 02 07 01', '15'), // sub-command, id now logged in
    value: { kind: 'login', id: 1 },
  },
  {
    name: 'login refused',
    asked: { cmd: 0x8a, payload: hex(`07 01 01 39 ${zeros(15)}`) },
    frame: reply('8A 02 07 00', '14'),
    value: { kind: 'login', id: 0 },
  },
  {
    name: 'logout done',
    asked: { cmd: 0x8a, payload: [0x08, 1] },
    loggedIn: true,
    frame: reply('8A 02 08 01', '16'),
    value: { kind: 'logout', ok: true },
  },
  {
    name: 'auto-login failed, nobody logged in',
    asked: { cmd: 0x8a, payload: [0x0b, 1] },
    frame: reply('8A 02 0B 00', '18'),
    value: { kind: 'autoLogin', ok: false },
  },
  {
    name: 'password changed',
    asked: { cmd: 0x8a, payload: hex(`02 05 61 64 6D 69 6E ${zeros(11)} 02 61 62 ${zeros(14)}`) },
    loggedIn: true,
    frame: reply('8A 02 02 01', '10'),
    value: { kind: 'password', ok: true },
  },
];

// The defaults apply to rows that leave the field out: not logged in, and the dispatcher's
// decoder.
describe.each(REPLIES)('reply: $name', ({ asked, loggedIn = false, frame, value, decode = decodeReply }) => {
  it('the app reads it', () => expect(decode(frame)).toEqual(value));
  it('the device sends it', () => expect(simulatedDevice(loggedIn)(asked)).toEqual(frame));
  it('the app reads what the device sends', () => {
    const sent = simulatedDevice(loggedIn)(asked);
    // The guard keeps a missing answer from reaching the decoder, so it shows up as a failed
    // comparison instead of an exception.
    expect(sent && decode(sent)).toEqual(value);
  });
});

// [what, decoder, frame, value]: undefined when the frame ends before what makes it that reply;
// fields behind that read 0, names as the bytes present.
const SHORT: [string, (frame: number[]) => unknown, number[], unknown][] = [
  ['no command byte', decodeReply, hex('F4 F5 F6 08 01'), undefined],
  ['a result without its result byte', decodeReply, hex('F4 F5 F6 08 01 62 00'), undefined],
  ['a user reply without its value byte', decodeReply, hex('F4 F5 F6 08 01 8A 01 07'), undefined],
  ['a user sub-command the app does not read', decodeReply, reply('8A 02 0A 01', '18'), undefined],
  ['a command the app does not read', decodeReply, reply('55 01 01', '58'), undefined],
  [
    'a connect reply too short for the scene',
    decodeReply,
    reply('02 00', '03'),
    { kind: 'connect', currentProgram: 0 },
  ],
  ['a level reply of another length', decodeReply, reply('A0 01 05', '27'), { kind: 'levels', levels: [] }],
  [
    'a user record cut inside its name',
    decodeReply,
    hex('F4 F5 F6 08 01 8A 16 06 02 01 03 05 61 62'),
    { kind: 'userRecord', seq: 2, type: 1, id: 3, nameBytes: hex('61 62'), autoLogin: 0 },
  ],
  ['a search reply without the device code', decodeSearch, hex('F4 F5 F6 08 01 01 00'), undefined],
  [
    'a search reply cut after the id',
    decodeSearch,
    hex('F4 F5 F6 08 01 01 02 16 05'),
    { deviceCode: 0x16, id: 5, name: '', state: 0, version: '' },
  ],
  [
    'a channel record cut before its gain',
    channelRecord,
    hex('F4 F5 F6 08 01 E2 01 00 03'),
    {
      reply: { kind: 'inChannel', input: 3 },
      gain: 0,
      muted: false,
      name: [],
    },
  ],
];

describe('decoders, short frames', () => {
  // Each tuple is spread over the parameters, and `%s` takes only its first entry for the title.
  it.each(SHORT)('%s', (_what, decode, frame, value) => expect(decode(frame)).toEqual(value));
});

describe('decoders, any bytes', () => {
  it('read 100 000 random frames without an exception', () => {
    // A fixed seed: a failure names the same frame on every run.
    let seed = 0x2545f491;
    // Returns 0 to `below` - 1. The lowest eight bits of the state are dropped before the
    // remainder is taken.
    const random = (below: number) => {
      // The product can exceed what a double holds exactly. The rounding is the same on every run,
      // but switching to `Math.imul` would give a different sequence of frames.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 8) % below;
    };
    // Half of the frames carry a known command and sub-command, so every decoder's path is reached.
    const known = [0x01, 0x02, 0x03, 0x11, 0x12, 0x50, 0x54, 0x62, 0x8a, 0xa0, 0xe0, 0xe2, 0xe4];
    const subs = [0x02, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0b];
    const decoders = [decodeReply, decodeSearch, decodeProgram, channelRecord];
    let decoded = 0;
    for (let n = 0; n < 100_000; n++) {
      // Lengths run from 0 to 119, so empty frames and frames that end inside the head are
      // included.
      const frame = Array.from({ length: random(120) }, () => random(256));
      // Index 5 is the command. Without the length check the assignment would lengthen a short
      // frame and leave holes in it.
      if (frame.length > 5 && random(2) === 0) frame[5] = known[random(known.length)] ?? 0;
      // Index 7 is the first payload byte, which is the sub-command for 8A. This also applies when
      // 8A came up at random.
      if (frame.length > 7 && frame[5] === 0x8a) frame[7] = subs[random(subs.length)] ?? 0;
      // Each frame goes through all four decoders, whatever its command. An exception in any of
      // them ends the loop and fails the test.
      for (const decode of decoders) if (decode(frame) !== undefined) decoded++;
    }
    // `channelRecord` returns an object for every frame and so accounts for exactly 100 000. Going
    // above that takes at least one result from the other three decoders.
    expect(decoded).toBeGreaterThan(100_000);
  });
});
