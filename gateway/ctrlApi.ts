// The controller's typed events and results, as agreed; replaced by the controller's own module once it lands.
import type { LinkState } from '../src/velmo/ctrl/linkState';

export type { LinkState };
export type ChangeSource = 'self' | 'device' | 'other';
export type FieldValue = number | boolean | string;

export type CtrlEvent =
  | { type: 'link'; state: LinkState }
  | { type: 'change'; path: string; value: FieldValue; source: ChangeSource }
  | { type: 'loaded' }
  | { type: 'levels'; input: number[]; output: number[] }
  | { type: 'edit'; path: string; value: FieldValue; result: EditResult };

export type EditOutcome = 'applied' | 'refused' | 'timeout' | 'not-allowed';
export interface EditResult {
  outcome: EditOutcome;
  code: string;
  message: string;
}

export type ConnectOutcome = 'online' | 'refused' | 'timeout' | 'failed' | 'bad-input';
export interface ConnectResult {
  outcome: ConnectOutcome;
  code: string;
  message: string;
}

export interface ChannelState {
  channel: number;
  name: string;
  gain: number;
  mute: boolean;
}
export interface DeviceState {
  address: string;
  model: string;
  name: string;
  id: number;
  firmware: string;
  link: LinkState;
  scene: number;
  sceneName: string;
  scenes: { program: number; name: string }[];
  inputs: ChannelState[];
  outputs: (ChannelState & { mix: Record<string, boolean> })[];
  account: { id: number; name: string } | null;
  accounts: { id: number; name: string; type: number; autoLogin: boolean }[];
}

// What the gateway uses of `app_velmoCtrl`.
export interface CtrlApi {
  api_on(listener: (event: CtrlEvent) => void): () => void;
  api_state(): DeviceState;
  api_connect(target: {
    address: string;
    model: string;
    account?: number;
    password?: string;
  }): Promise<ConnectResult>;
  api_disconnect(): Promise<void>;
  api_set(path: string, value: FieldValue): Promise<EditResult>;
  api_levels(on: boolean): void;
}

// A write's result as the gateway reports it: the controller's, or one of the gateway's own codes
// for a write it never sent ('superseded' by a later value of the same field, 'failed').
export interface WriteResult {
  outcome: EditOutcome;
  code: string;
  message: string;
}
