// The demo device a user meets with no options given. The README's simulator section documents these values.
import type { Model, ModelName } from './model';
import { MIX_AUTOMIXER } from './model';
import {
  type Account,
  type ChannelState,
  type Crosspoint,
  GAIN_0DB,
  type OutputState,
  type SceneContent,
} from './state';

export const DEFAULT_ADDRESS: Readonly<Record<ModelName, string>> = {
  velmo: '127.0.0.2',
  korva: '127.0.0.3',
};
export const DEFAULT_PORT = 6000;
export const DEFAULT_SEED = 1;

export const DEFAULT_IDENTITY: Readonly<
  Record<ModelName, { id: number; name: string; version: [number, number, number] }>
> = {
  // ASCII names: the device list shows the search reply's name bytes one character per byte.
  velmo: { id: 1, name: 'VELMO Meeting Room', version: [1, 2, 0] },
  korva: { id: 2, name: 'KORVA Main Hall', version: [2, 10, 0] },
};

// The product's models have defaults; a model that a test hands in has none.
function defaultFor<T>(table: Readonly<Record<ModelName, T>>, model: Model): T | undefined {
  return (table as Readonly<Record<string, T | undefined>>)[model.name];
}

export const defaultAddressOf = (model: Model): string | undefined => defaultFor(DEFAULT_ADDRESS, model);

/** How a device answers the search; a test's own model answers under its label, version 1.0.0. */
export function identityOf(model: Model): (typeof DEFAULT_IDENTITY)[ModelName] {
  return defaultFor(DEFAULT_IDENTITY, model) ?? { id: 1, name: model.label, version: [1, 0, 0] };
}

/** Account 1 is the one the mixer screen opens for; the others are plain users. */
export const DEFAULT_ACCOUNTS: readonly Readonly<Omit<Account, 'password'>>[] = [
  { seq: 0, type: 0, id: 1, name: 'admin', autoLogin: false },
  { seq: 1, type: 1, id: 2, name: 'operator', autoLogin: false },
  { seq: 2, type: 1, id: 3, name: '访客', autoLogin: false },
];

/** Passwords by account id; each can be replaced by an option. */
export const DEFAULT_PASSWORDS = { 1: 'admin888', 2: 'op1234', 3: 'guest' } as const satisfies Readonly<
  Record<number, string>
>;

/** Fresh copies of the default accounts with their default passwords. */
export function defaultAccounts(): Account[] {
  return DEFAULT_ACCOUNTS.map((a) => ({
    ...a,
    password: (DEFAULT_PASSWORDS as Readonly<Record<number, string>>)[a.id] ?? '',
  }));
}

export function defaultInputNames(channels: number): string[] {
  const names = ['主席话筒'];
  while (names.length < channels - 2) names.push(`Mic ${names.length + 1}`);
  return [...names, 'Line L', 'Line R'];
}

export function defaultOutputNames(channels: number): string[] {
  const names: string[] = [];
  while (names.length < channels - 4) names.push(`Zone ${names.length + 1}`);
  return [...names, 'Rec L', 'Rec R', 'Amp L', 'Amp R'];
}

function column(model: Model, on: (input: number) => boolean): Crosspoint[] {
  return model.columns.map((c) => ({ input: c.input, on: on(c.input), gain: GAIN_0DB }));
}

/** Starting content: each zone takes its own mic and the AutoMixer; the lines feed the record and amp outputs. */
export function defaultContent(model: Model, inputNames: string[], outputNames: string[]): SceneContent {
  const n = model.channels;
  const mics = n - 2;
  const inputs: ChannelState[] = inputNames.map((name, k) => ({
    name,
    gain: k < mics ? GAIN_0DB : GAIN_0DB - 60,
    mute: false,
  }));
  const outputs: OutputState[] = outputNames.map((name, k) => {
    const isZone = k < n - 4;
    return {
      name,
      gain: GAIN_0DB,
      mute: k === n - 3,
      mix: column(model, (input) =>
        isZone
          ? input === MIX_AUTOMIXER || input === k
          : input >= mics && input < n && (input - mics) % 2 === k % 2,
      ),
    };
  });
  return { inputs, outputs };
}

export interface DefaultScene {
  program: number;
  name: string;
  change: (content: SceneContent, model: Model) => void;
}

/** Stored scenes of the demo; the slots not listed are empty. */
export const DEFAULT_SCENES: readonly DefaultScene[] = [
  { program: 1, name: 'Standard', change: () => {} },
  {
    program: 2,
    name: '会议模式',
    change: (c) => {
      for (const i of c.inputs) i.gain = GAIN_0DB + 30;
      for (const o of c.outputs) o.gain = GAIN_0DB - 50;
    },
  },
  {
    program: 3,
    name: 'Lecture',
    change: (c) => {
      c.inputs.forEach((i, k) => {
        i.mute = k > 0;
      });
      for (const o of c.outputs) {
        for (const x of o.mix) x.on = x.input === 0;
      }
    },
  },
  {
    program: 5,
    name: 'Music',
    change: (c, model) => {
      const lines = model.channels - 2;
      c.inputs.forEach((i, k) => {
        i.mute = k < lines;
      });
      c.outputs.forEach((o) => {
        for (const x of o.mix) x.on = x.input >= lines && x.input < model.channels;
        o.gain = GAIN_0DB - 100;
      });
    },
  },
];

export const DEFAULT_CURRENT_PROGRAM = 1;
