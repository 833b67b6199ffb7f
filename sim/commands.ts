// What the device does with one request: change its state and say what it answers. No sockets here.
import { type Faults, keyMatches, USER_COMMAND } from './faults';
import type { Request } from './frame';
import type { LevelGenerator } from './levels';
import { type Model, OUTPUT_BASE } from './model';
import {
  channelRecordPayload,
  connectPayload,
  loginStatePayload,
  outputRecordPayload,
  programPayload,
  searchPayload,
  shortSearchPayload,
  USER_AUTO_LOGIN,
  USER_COUNT,
  USER_INFO,
  USER_LOGIN,
  USER_LOGIN_STATE,
  USER_LOGOUT,
  USER_PASSWORD,
  userInfoPayload,
} from './records';
import {
  type Account,
  CROSSPOINT_GAIN_MAX,
  copyContent,
  DEVICE_NAME_BYTES,
  type DeviceState,
  GAIN_MAX,
  loginOf,
  PASSWORD_BYTES,
  PROGRAM_COUNT,
  programContent,
  storedProgram,
  USER_NAME_BYTES,
} from './state';
import { gbkBytes, gbkText } from './text';

// The device keeps its own tables on purpose: these command bytes, the framing in frame.ts, the record
// layouts in records.ts and the models in model.ts are written from the wire, never imported from the
// app, so that a mistake in the app's tables shows up as a disagreement instead of being shared by
// both ends and by every test that runs them against each other.
export const CMD = {
  search: 0x01,
  connect: 0x02,
  disconnect: 0x03,
  deviceName: 0x11,
  channelName: 0x12,
  gain: 0x50,
  mix: 0x54,
  loadProgram: 0x62,
  levels: 0xa0,
  program: 0xe0,
  input: 0xe2,
  output: 0xe4,
  user: USER_COMMAND,
} as const;

/**
 * cmd repeats the request's command, except when the otherCommand search fault makes a search
 * answer as a connect.
 */
export interface Reply {
  cmd: number;
  payload: number[];
}

/**
 * The handlers below change state in place, so successive requests must be given the same state
 * object to see each other's effects. The connection number travels separately, because a login
 * belongs to one connection while names, gains and programs are shared by all.
 */
export interface DeviceContext {
  model: Model;
  state: DeviceState;
  faults: Faults;
  levels: LevelGenerator;
}

const OK = 1;
const FAILED = 0;

function done(cmd: number, ok: boolean): Reply {
  return { cmd, payload: [ok ? OK : FAILED] };
}

/**
 * value is OK or FAILED for most subcommands, but USER_COUNT puts the number of accounts there and
 * USER_LOGIN the id of the account.
 */
function user(sub: number, value: number): Reply {
  return { cmd: CMD.user, payload: [sub, value] };
}

/** The answer a refused request gets; reads have no failure form and go unanswered. */
function failureReply(cmd: number, sub: number | undefined): Reply | null {
  // Every user subcommand takes the failure form, even one that only reads: a refused USER_COUNT
  // answers [sub, 0]. The other commands not listed, such as levels and program, get null.
  switch (cmd) {
    case CMD.disconnect:
    case CMD.deviceName:
    case CMD.channelName:
    case CMD.gain:
    case CMD.mix:
    case CMD.loadProgram:
      return done(cmd, false);
    case CMD.user:
      return sub === undefined ? null : user(sub, FAILED);
    default:
      return null;
  }
}

function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Gives undefined both when this connection holds no login and when the login's id matches no
 * account; callers refuse in either case.
 */
function loggedInAccount(state: DeviceState, connection: number): Account | undefined {
  const login = loginOf(state, connection);
  return login ? state.accounts.find((a) => a.id === login.id) : undefined;
}

/** A length-prefixed field that is zero-filled to 16 bytes unless longer: [n, bytes...]; null if cut short. */
function lengthPrefixed(payload: readonly number[], at: number): { bytes: number[]; next: number } | null {
  const n = payload[at];
  if (n === undefined) return null;
  // The next field starts after the fill, not after the text. With a 16-byte fill, n = 6 at
  // position 2 gives bytes 3 to 8 and next = 19; n = 20 gives next = 23.
  const end = at + 1 + Math.max(n, PASSWORD_BYTES);
  // Only the n counted bytes have to be present, so a last field sent without its fill is
  // accepted. next may then lie past the end, where another call finds no length and returns null.
  if (payload.length < at + 1 + n) return null;
  return { bytes: payload.slice(at + 1, at + 1 + n), next: end };
}

function channelRead(ctx: DeviceContext, cmd: number, payload: readonly number[]): Reply | null {
  // The request names a program and a channel by its wire number; a missing byte, unknown program
  // or unknown channel leaves the read unanswered.
  const [program, wire] = payload;
  if (program === undefined || wire === undefined) return null;
  const content = programContent(ctx.state, program);
  if (!content) return null;
  if (cmd === CMD.input) {
    const channel = content.inputs[wire];
    return channel ? { cmd, payload: channelRecordPayload(program, wire, channel) } : null;
  }
  const output = content.outputs[wire - OUTPUT_BASE];
  // The wire number is tested as well as the lookup, so an input's number sent with the output
  // command gets no reply.
  if (wire < OUTPUT_BASE || !output) return null;
  return { cmd, payload: outputRecordPayload(ctx.model, program, wire - OUTPUT_BASE, output) };
}

/**
 * Inputs and outputs share one numbering, with outputs from OUTPUT_BASE up. A number beyond either
 * list gives undefined, which the setters refuse.
 */
function channelByWire(state: DeviceState, wire: number) {
  return wire < OUTPUT_BASE ? state.inputs[wire] : state.outputs[wire - OUTPUT_BASE];
}

function setGain(state: DeviceState, payload: readonly number[]): boolean {
  const [wire, mute, low, high] = payload;
  // The exact length is what allows the assertions below: all four bytes exist once this line is
  // passed.
  if (payload.length !== 4 || (mute !== 0 && mute !== 1)) return false;
  const channel = channelByWire(state, wire!);
  // The low byte comes first on the wire: low 0x10 and high 0x02 make 0x0210, or 528.
  const gain = (high! << 8) | low!;
  // Everything is checked before the first assignment, so a refused request leaves gain and mute
  // both untouched.
  if (!channel || gain > GAIN_MAX) return false;
  channel.gain = gain;
  channel.mute = mute === 1;
  return true;
}

function setMix(state: DeviceState, payload: readonly number[]): boolean {
  const [wire, input, on, low, high] = payload;
  if (payload.length !== 5 || (on !== 0 && on !== 1) || wire! < OUTPUT_BASE) return false;
  const x = state.outputs[wire! - OUTPUT_BASE]?.mix.find((c) => c.input === input);
  if (!x) return false;
  x.on = on === 1;
  // Unlike setGain, an excessive value is not refused here: the mask drops the bits outside
  // CROSSPOINT_GAIN_MAX and the request still succeeds.
  x.gain = ((high! << 8) | low!) & CROSSPOINT_GAIN_MAX;
  return true;
}

function setDeviceName(state: DeviceState, payload: readonly number[]): boolean {
  const name = gbkText(payload);
  if (payload.length !== DEVICE_NAME_BYTES || name === '') return false;
  state.name = name;
  return true;
}

function setChannelName(state: DeviceState, payload: readonly number[]): boolean {
  const channel = channelByWire(state, payload[0]!);
  const bytes = payload.slice(1);
  const name = gbkText(bytes);
  // Bytes that are no GBK text would be kept as an empty name while the answer said done.
  if (payload.length !== 11 || !channel || (name === '' && bytes.some((b) => b !== 0))) return false;
  channel.name = name;
  return true;
}

function loadProgram(state: DeviceState, payload: readonly number[]): boolean {
  const program = payload[0]!;
  const scene = payload.length === 1 ? storedProgram(state, program) : null;
  if (!scene) return false;
  // setGain, setMix and setChannelName write into the live channel objects, so sharing those
  // objects with the stored scene would let later edits alter the program itself.
  const content = copyContent(scene);
  state.inputs = content.inputs;
  state.outputs = content.outputs;
  state.currentProgram = program;
  state.currentSceneName = scene.name;
  return true;
}

function login(ctx: DeviceContext, payload: readonly number[], connection: number): number {
  const id = payload[1];
  const password = lengthPrefixed(payload, 2);
  const account = ctx.state.accounts.find((a) => a.id === id);
  if (ctx.faults.refuseLogins || !account || !password) return FAILED;
  if (!sameBytes(password.bytes, gbkBytes(account.password))) return FAILED;
  // There is one login for the whole device, so a successful login replaces the one held by
  // another connection.
  ctx.state.login = { id: account.id, type: account.type, connection };
  return account.id;
}

function logout(state: DeviceState, payload: readonly number[], connection: number): boolean {
  const login = loginOf(state, connection);
  // The request must name the id that is logged in on this same connection; one connection cannot
  // log another out.
  if (!login || payload[1] !== login.id) return false;
  state.login = null;
  return true;
}

function setAutoLogin(state: DeviceState, payload: readonly number[], connection: number): boolean {
  const account = loggedInAccount(state, connection);
  if (!account || payload.length !== 2) return false;
  account.autoLogin = payload[1] !== 0;
  return true;
}

function changePassword(state: DeviceState, payload: readonly number[], connection: number): boolean {
  const account = loggedInAccount(state, connection);
  const name = lengthPrefixed(payload, 1);
  const password = name && lengthPrefixed(payload, name.next);
  // The request carries two fields, the account's name and then the new password, so the second
  // can be located only once the first has been read.
  if (!account || !name || !password || password.bytes.length > PASSWORD_BYTES) return false;
  // The name identifies nothing new: it must equal, byte for byte, the name of the account already
  // logged in here.
  if (name.bytes.length > USER_NAME_BYTES || !sameBytes(name.bytes, gbkBytes(account.name))) return false;
  // Restricting the password to bytes 1 to 0x7F lets each byte become one character below, with no
  // GBK decoding.
  if (password.bytes.some((b) => b === 0 || b > 0x7f)) return false;
  account.password = String.fromCharCode(...password.bytes);
  return true;
}

/** A connection's session begins with the connect command; an account set to log in by itself does so. */
function autoLogin(state: DeviceState, connection: number): void {
  // An existing login is left alone even if another connection holds it, so connecting never takes
  // a session over. Otherwise the first account marked autoLogin wins.
  if (state.login) return;
  const account = state.accounts.find((a) => a.autoLogin);
  if (account) state.login = { id: account.id, type: account.type, connection };
}

function userCommand(ctx: DeviceContext, payload: readonly number[], connection: number): Reply | null {
  const { state } = ctx;
  const sub = payload[0];
  switch (sub) {
    case USER_COUNT:
      return user(sub, state.accounts.length);
    case USER_INFO: {
      // A request without the number is treated as asking for 0. When no account has that number,
      // userInfoPayload is given undefined in its place.
      const seq = payload[1] ?? 0;
      return {
        cmd: CMD.user,
        payload: userInfoPayload(
          seq,
          state.accounts.find((a) => a.seq === seq),
        ),
      };
    }
    case USER_LOGIN_STATE:
      return { cmd: CMD.user, payload: loginStatePayload(loginOf(state, connection)) };
    case USER_LOGIN:
      return user(sub, login(ctx, payload, connection));
    case USER_LOGOUT:
      return user(sub, logout(state, payload, connection) ? OK : FAILED);
    case USER_AUTO_LOGIN:
      return user(sub, setAutoLogin(state, payload, connection) ? OK : FAILED);
    case USER_PASSWORD:
      return user(sub, changePassword(state, payload, connection) ? OK : FAILED);
    // An empty payload names no subcommand to echo, so it gets no reply, whereas an unknown
    // subcommand is answered with FAILED.
    case undefined:
      return null;
    default:
      return user(sub, FAILED);
  }
}

/** Applies one request to the state and gives the reply, or null when the device stays quiet. */
export function answer(ctx: DeviceContext, request: Request, connection: number): Reply | null {
  const { cmd, payload } = request;
  const { state, faults } = ctx;
  const sub = cmd === CMD.user ? payload[0] : undefined;
  // This comes before the dispatch, so a refused command changes no state. sub is set only for
  // user commands, letting the fault pick out one subcommand.
  if (keyMatches(faults.refuse, cmd, sub)) return failureReply(cmd, sub);
  switch (cmd) {
    case CMD.search:
      // Only the reply imitates a connect: autoLogin is not run, so no session begins.
      if (faults.searchReply === 'otherCommand') return { cmd: CMD.connect, payload: connectPayload(state) };
      if (faults.searchReply === 'short') return { cmd, payload: shortSearchPayload(state) };
      return { cmd, payload: searchPayload(state) };
    case CMD.connect:
      // The login comes before the payload is built, so the reply is made from the state that
      // already includes it.
      autoLogin(state, connection);
      return { cmd, payload: connectPayload(state) };
    case CMD.disconnect:
      return done(cmd, true);
    case CMD.input:
    case CMD.output:
      return channelRead(ctx, cmd, payload);
    case CMD.program: {
      const program = payload[0];
      // 0 stands for the live content and 1 to PROGRAM_COUNT for the stored programs; anything
      // higher stays unanswered.
      if (payload.length !== 1 || program === undefined || program > PROGRAM_COUNT) return null;
      // A number in range with nothing stored is still answered, with null passed on as its name.
      const name = program === 0 ? state.currentSceneName : (storedProgram(state, program)?.name ?? null);
      return { cmd, payload: programPayload(program, name) };
    }
    case CMD.levels:
      return { cmd, payload: ctx.levels.next(state) };
    case CMD.gain:
      return done(cmd, setGain(state, payload));
    case CMD.mix:
      return done(cmd, setMix(state, payload));
    case CMD.deviceName:
      return done(cmd, setDeviceName(state, payload));
    case CMD.channelName:
      return done(cmd, setChannelName(state, payload));
    case CMD.loadProgram:
      return done(cmd, loadProgram(state, payload));
    case CMD.user:
      return userCommand(ctx, payload, connection);
    default:
      return null;
  }
}
