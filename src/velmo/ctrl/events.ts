// The controller's typed surface for headless callers (command line, gateway): events it emits and
// the results of connects and edits. Screens keep their toasts and dialogs; these carry no text
// that follows the language.
import type { LinkState } from './linkState';

export type { LinkState } from './linkState';

// self: this controller's own edit, confirmed by a read; device: read by a load (connect,
// reconnect, scene load); other: another controller's change, found by the once-a-second reread
// (or, for the device name, by the heartbeat's reply).
export type ChangeSource = 'self' | 'device' | 'other';
export type FieldValue = number | boolean | string;

// Paths count channels from 1; COLUMN is a mix column's name as `ctl show` names it (IN3, AutoMixer):
//   input/N/gain   dB as a number on the 0.1 dB scale (-72 .. 12)
//   input/N/mute   boolean
//   input/N/name   string
//   output/N/gain, output/N/mute, output/N/name   the same
//   output/N/mix/COLUMN   boolean
//   scene          the current program number
//   device/name    string
//   account        the logged-in account's id, 0 for none (read only)
export type CtrlEvent =
  | { type: 'link'; state: LinkState }
  | { type: 'change'; path: string; value: FieldValue; source: ChangeSource }
  | { type: 'loaded' } // a whole load ended: api_state() is complete and current
  | { type: 'levels'; input: number[]; output: number[] } // percent 0..100, only while levels are on
  | { type: 'edit'; path: string; value: FieldValue; result: EditResult }
  // the device's answer to a login, this controller's own or its reconnect's
  | { type: 'login'; account: number; accepted: boolean };

export type EditOutcome = 'applied' | 'refused' | 'timeout' | 'not-allowed';
// code: a stable machine code (EDIT_CODES); message: English, for logs and the command line.
export interface EditResult {
  outcome: EditOutcome;
  code: EditCode;
  message: string;
}

export const EDIT_CODES = [
  'applied',
  // not-allowed: nothing was sent
  'offline',
  'bad-value',
  'unknown-path',
  'no-right',
  'busy',
  // refused: the device said no, or a read after the edit shows another value
  'device-refused',
  'not-confirmed',
  // timeout: no read or answer came in time
  'no-answer',
  // the link went down before the edit was confirmed
  'link-lost',
] as const;
export type EditCode = (typeof EDIT_CODES)[number];

export type ConnectOutcome = 'online' | 'refused' | 'timeout' | 'failed' | 'bad-input';
export interface ConnectResult {
  outcome: ConnectOutcome;
  code: ConnectCode;
  message: string;
}

export const CONNECT_CODES = [
  'online',
  // bad-input: nothing was sent
  'bad-address',
  'unknown-model',
  'bad-password',
  'not-offline',
  // bad-input found once the device answered
  'wrong-model',
  'unknown-account',
  'login-required',
  // refused
  'in-use',
  'login-refused',
  // timeout
  'no-answer',
  // failed
  'unreachable',
  'link-closed',
] as const;
export type ConnectCode = (typeof CONNECT_CODES)[number];

export interface ChannelState {
  channel: number;
  name: string;
  gain: number;
  mute: boolean;
}

export interface DeviceState {
  address: string;
  model: string; // 'velmo' | 'korva' (a tried-out extra model: its key)
  name: string; // device name
  id: number;
  firmware: string;
  link: LinkState;
  scene: number; // current program number
  sceneName: string; // the current program's name
  scenes: { program: number; name: string }[]; // stored programs only
  inputs: ChannelState[];
  outputs: (ChannelState & { mix: Record<string, boolean> })[];
  account: { id: number; name: string } | null; // logged-in account
  // every account of the device (never a password)
  accounts: { id: number; name: string; type: number; autoLogin: boolean }[];
}

// A device that answered a search of the /24.
export interface FoundDevice {
  address: string;
  model: string;
  id: number;
  name: string;
  firmware: string;
  // another controller is connected to it
  inUse: boolean;
}

export interface SearchResult {
  outcome: 'done' | 'failed';
  code: 'done' | 'not-offline' | 'unknown-model' | 'no-address';
  message: string;
  devices: FoundDevice[];
}

export interface ConnectTarget {
  address: string;
  // a model key, or 'auto': the model the device's search reply names
  model: string;
  account?: number;
  password?: string;
}
