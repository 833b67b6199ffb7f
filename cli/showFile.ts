// The show file: a device's settings as JSON, with the format version and the model, so that a
// file is only ever restored onto the model it came from, by a program that can read it. A file is
// outside input: its size is bounded before it is read, and its shape is checked field by field.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { z } from 'zod';
import { CHANNEL_NAME_BYTES, DEVICE_NAME_BYTES, hasControlChar } from '../src/wire/names';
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

// Far above any device's file (a 16-channel one is some 10 KiB), far below what would strain memory.
export const SHOW_FILE_MAX_BYTES = 1024 * 1024;

// The file's text, refused unread when it is larger than any show file.
export function readShowText(file: string): string {
  const tooLarge = () => badInput(`${file} is larger than ${SHOW_FILE_MAX_BYTES} bytes: not a show file`);
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    throw badInput(`cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    const stat = fstatSync(fd);
    if (stat.isFile() && stat.size > SHOW_FILE_MAX_BYTES) throw tooLarge();
    // A pipe or a file still growing says no size: read one byte past the limit to tell.
    const buffer = Buffer.alloc(SHOW_FILE_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > SHOW_FILE_MAX_BYTES) throw tooLarge();
    }
    return buffer.toString('utf8', 0, length);
  } catch (error) {
    if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
      throw badInput(`cannot read ${file}: ${error.message}`);
    }
    throw error;
  } finally {
    closeSync(fd);
  }
}

// The shape of a file as backup writes it: every object closed, every field of its type. What the
// shape cannot say (channel counts, limits of the model) is checked after it.
const named = { number: z.number(), name: z.string() };
const channelShape = { ...named, gainDb: z.number().nullable(), mute: z.boolean() };
const deviceSchema = z.strictObject({
  model: z.string().optional(),
  address: z.string().optional(),
  name: z.string(),
  id: z.number().optional(),
  firmware: z.string().optional(),
  scene: z.strictObject(named).optional(),
  inputs: z.array(z.strictObject(channelShape)),
  outputs: z.array(z.strictObject({ ...channelShape, mix: z.record(z.string(), z.boolean()) })),
  scenes: z.array(z.strictObject(named)).optional(),
  accounts: z
    .array(z.strictObject({ id: z.number(), name: z.string(), type: z.number(), autoLogin: z.boolean() }))
    .optional(),
});
const envelopeSchema = z.strictObject({
  format: z.literal(SHOW_FORMAT),
  version: z.number(),
  model: z.string(),
  savedAt: z.string().optional(),
  device: z.unknown(),
});

const KINDS: Record<string, string> = {
  string: 'must be text',
  number: 'must be a number',
  boolean: 'must be true or false',
  object: 'must be an object',
  array: 'must be a list',
};

const valueAt = (value: unknown, path: readonly PropertyKey[]): unknown =>
  path.reduce<unknown>(
    (at, key) =>
      typeof at === 'object' && at !== null ? (at as Record<PropertyKey, unknown>)[key] : undefined,
    value,
  );

// The first fault of a parse, as one line with the path of its field.
function faultOf(error: z.ZodError, input: unknown, root: string): Error {
  const issue = error.issues[0];
  const where =
    issue?.path.reduce<string>(
      (at, key) => (typeof key === 'number' ? `${at}[${key}]` : at ? `${at}.${String(key)}` : String(key)),
      '',
    ) || root;
  if (!issue) return badInput(`show file: ${where} is not valid`);
  if (issue.code === 'unrecognized_keys') {
    return badInput(`show file: ${where} has an unknown field ${JSON.stringify(issue.keys[0])}`);
  }
  if (issue.code === 'invalid_type') {
    const missing = valueAt(input, issue.path) === undefined;
    return badInput(
      `show file: ${where} ${missing ? 'is missing' : (KINDS[issue.expected] ?? issue.message)}`,
    );
  }
  return badInput(`show file: ${where} ${issue.message}`);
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
  const envelope = envelopeSchema.safeParse(parsed);
  if (!envelope.success) throw faultOf(envelope.error, parsed, 'file');
  return { model: label, device: parsed.device };
}

// The content, checked against the model and the fields' limits; throws on the first fault.
export function checkDevice(device: unknown, limits: Limits): DeviceView {
  const fault = (where: string, what: string) => badInput(`show file: ${where} ${what}`);
  if (!isObject(device)) throw fault('device', 'is missing');
  const shape = deviceSchema.safeParse(device);
  if (!shape.success) throw faultOf(shape.error, device, 'device');
  const { facts } = limits;
  const text = (value: unknown, where: string, maxBytes: number): string => {
    if (typeof value !== 'string') throw fault(where, 'must be text');
    if (hasControlChar(value)) throw fault(where, 'holds a control character');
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
  const { data } = shape;
  return {
    model: facts.label,
    address: data.address ?? '',
    name,
    id: data.id ?? 0,
    firmware: data.firmware ?? '',
    scene: data.scene ?? { number: 0, name: '' },
    inputs,
    outputs,
    scenes: data.scenes ?? [],
    accounts: data.accounts ?? [],
  };
}
