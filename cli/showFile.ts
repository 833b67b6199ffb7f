// The show file: a device's settings as JSON, with the format version and the model, so that a
// file is only ever restored onto the model it came from, by a program that can read it.
import { CHANNEL_NAME_BYTES, DEVICE_NAME_BYTES } from '../src/wire/names';
import { badInput } from './errors';
import { MODEL_LABELS, type ModelFacts, type ModelLabel } from './model';
import type { ChannelView, DeviceView, OutputView } from './snapshot';

export const SHOW_FORMAT = 'velmo-show';
export const SHOW_VERSION = 1;

export interface ShowFile {
  format: typeof SHOW_FORMAT;
  version: number;
  model: ModelLabel;
  savedAt: string;
  device: DeviceView;
}

export interface Limits {
  facts: ModelFacts;
  gainRange: [number, number];
  byteLength(text: string): number;
  representable(text: string): boolean;
}

export function showFileOf(device: DeviceView, now: Date): ShowFile {
  return {
    format: SHOW_FORMAT,
    version: SHOW_VERSION,
    model: device.model,
    savedAt: now.toISOString(),
    device,
  };
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The envelope only: a file of a newer format is refused before its content is looked at.
export function readShowFile(text: string): { model: ModelLabel; device: unknown } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw badInput(`not a show file: ${(error as Error).message}`);
  }
  if (!isObject(parsed) || parsed.format !== SHOW_FORMAT)
    throw badInput(`not a show file (no "format": "${SHOW_FORMAT}")`);
  const { version, model } = parsed;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw badInput('show file has no valid format version');
  }
  if (version > SHOW_VERSION) {
    throw badInput(`show file format ${version} is newer than this program reads (${SHOW_VERSION})`);
  }
  const label = MODEL_LABELS.find((known) => known === model);
  if (!label) throw badInput(`show file is for an unknown model ${JSON.stringify(model)}`);
  return { model: label, device: parsed.device };
}

// The content, checked against the model and the fields' limits; throws on the first fault.
export function checkDevice(device: unknown, limits: Limits): DeviceView {
  const fault = (where: string, what: string) => badInput(`show file: ${where} ${what}`);
  if (!isObject(device)) throw fault('device', 'is missing');
  const { facts } = limits;
  const text = (value: unknown, where: string, maxBytes: number): string => {
    if (typeof value !== 'string') throw fault(where, 'must be text');
    if (!limits.representable(value)) throw fault(where, 'has characters the device cannot store');
    if (limits.byteLength(value) > maxBytes) throw fault(where, `exceeds ${maxBytes} bytes`);
    return value;
  };
  const [low, high] = limits.gainRange;
  const channel = (value: unknown, where: string, number: number): ChannelView => {
    if (!isObject(value)) throw fault(where, 'is missing');
    const { gainDb, mute } = value;
    if (value.number !== number) throw fault(`${where}.number`, `must be ${number}`);
    const tenths = typeof gainDb === 'number' ? Math.round(gainDb * 10) : Number.NaN;
    if (
      gainDb !== null &&
      !(
        typeof gainDb === 'number' &&
        gainDb >= low &&
        gainDb <= high &&
        Math.abs(gainDb * 10 - tenths) < 1e-6
      )
    ) {
      throw fault(`${where}.gainDb`, `must be a number from ${low} to ${high} in 0.1 dB steps`);
    }
    if (typeof mute !== 'boolean') throw fault(`${where}.mute`, 'must be true or false');
    return {
      number,
      name: text(value.name, `${where}.name`, CHANNEL_NAME_BYTES),
      gainDb: gainDb === null ? null : tenths / 10,
      mute,
    };
  };
  const list = (value: unknown, where: string): unknown[] => {
    if (!Array.isArray(value) || value.length !== facts.channels) {
      throw fault(where, `must list the ${facts.channels} channels of a ${facts.label}`);
    }
    return value;
  };
  const inputs = list(device.inputs, 'inputs').map((value, k) => channel(value, `inputs[${k}]`, k + 1));
  const outputs = list(device.outputs, 'outputs').map((value, k): OutputView => {
    const where = `outputs[${k}]`;
    const base = channel(value, where, k + 1);
    const mix = isObject(value) ? value.mix : undefined;
    if (!isObject(mix)) throw fault(`${where}.mix`, 'is missing');
    for (const key of Object.keys(mix)) {
      if (!facts.columns.includes(key))
        throw fault(`${where}.mix`, `has no column ${key} on a ${facts.label}`);
    }
    const crosspoints: Record<string, boolean> = {};
    for (const column of facts.columns) {
      const on = mix[column];
      if (typeof on !== 'boolean') throw fault(`${where}.mix.${column}`, 'must be true or false');
      crosspoints[column] = on;
    }
    return { ...base, mix: crosspoints };
  });
  const name = text(device.name, 'name', DEVICE_NAME_BYTES);
  if (name === '') throw fault('name', 'is empty');
  const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);
  const scene = isObject(device.scene) ? device.scene : {};
  const named = (value: unknown): (Json & { name: string })[] =>
    Array.isArray(value)
      ? value.filter(isObject).map((item) => ({ ...item, name: String(item.name ?? '') }))
      : [];
  return {
    model: facts.label,
    address: String(device.address ?? ''),
    name,
    id: numberOr(device.id, 0),
    firmware: String(device.firmware ?? ''),
    scene: { number: numberOr(scene.number, 0), name: String(scene.name ?? '') },
    inputs,
    outputs,
    scenes: named(device.scenes).map((item) => ({ number: numberOr(item.number, 0), name: item.name })),
    accounts: named(device.accounts).map((item) => ({
      id: numberOr(item.id, 0),
      name: item.name,
      type: numberOr(item.type, 0),
      autoLogin: item.autoLogin === true,
    })),
  };
}
