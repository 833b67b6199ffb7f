// The device's live state. Plain data, so tests read and change it directly.

/** Gain indexes run 0-840 in 0.1 dB steps: 0 is -72.0 dB, 720 is 0.0 dB, 840 is +12.0 dB. */
export const GAIN_MAX = 840;
export const GAIN_0DB = 720;
/** Crosspoint gains keep 15 bits in the record. */
export const CROSSPOINT_GAIN_MAX = 0x7fff;

export const PROGRAM_COUNT = 30;
export const CHANNEL_NAME_BYTES = 10;
export const DEVICE_NAME_BYTES = 20;
export const SCENE_NAME_BYTES = 20;
export const USER_NAME_BYTES = 16;
export const PASSWORD_BYTES = 16;

export interface Crosspoint {
  /** Mix input number: inputs 0-15, AutoMixer 0x20, Ducker 0x21, AFC1-4 0x30-0x33, AEC 0x40. */
  readonly input: number;
  on: boolean;
  gain: number;
}

export interface ChannelState {
  gain: number;
  mute: boolean;
  /** Text; travels as GBK, at most 10 bytes. */
  name: string;
}

export interface OutputState extends ChannelState {
  /** One crosspoint per mix column of the model, in column order. */
  mix: Crosspoint[];
}

export interface SceneContent {
  inputs: ChannelState[];
  outputs: OutputState[];
}

export interface Scene extends SceneContent {
  /** Text; travels as GBK, at most 20 bytes. */
  name: string;
}

export interface Account {
  seq: number;
  type: number;
  id: number;
  /** Text; travels as GBK, at most 16 bytes. */
  name: string;
  /** Kept in memory only; never printed. */
  password: string;
  autoLogin: boolean;
}

export interface Login {
  id: number;
  type: number;
  /**
   * The connection the login came over: only it sees the login, and its end logs the account out; a login on
   * another connection takes the device's one login over. null for a login set by hand, seen by every one.
   */
  connection: number | null;
}

export interface DeviceState {
  readonly model: string;
  readonly deviceCode: number;
  readonly channels: number;
  id: number;
  name: string;
  version: [number, number, number];
  online: boolean;
  inputs: ChannelState[];
  outputs: OutputState[];
  /** Number (1-30) of the scene last loaded; the connect reply reports it. */
  currentProgram: number;
  currentSceneName: string;
  /** Stored programs 1-30: program p at index p - 1; null for an empty slot. */
  programs: (Scene | null)[];
  accounts: Account[];
  login: Login | null;
}

export function copyContent(content: SceneContent): SceneContent {
  return {
    inputs: content.inputs.map((c) => ({ ...c })),
    outputs: content.outputs.map((o) => ({ ...o, mix: o.mix.map((x) => ({ ...x })) })),
  };
}

/**
 * The login as one connection sees it: the device keeps a single login, and only the connection that made it
 * (or any, for a login set by hand) may see or use it; otherwise a second controller would inherit the first's
 * account without a password.
 */
export function loginOf(state: DeviceState, connection: number): Login | null {
  const login = state.login;
  return login && (login.connection === null || login.connection === connection) ? login : null;
}

export function storedProgram(state: DeviceState, program: number): Scene | null {
  if (!Number.isInteger(program) || program < 1 || program > PROGRAM_COUNT) return null;
  return state.programs[program - 1] ?? null;
}

/** Channel content of a program: 0 is the live state, 1-30 the stored scenes. */
export function programContent(state: DeviceState, program: number): SceneContent | null {
  return program === 0 ? state : storedProgram(state, program);
}
