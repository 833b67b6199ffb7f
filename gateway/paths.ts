// The one address tree of a device, shared by every surface: `input/N/gain`, `output/N/mix/COLUMN`,
// `scene`, `device/name`, ... with channels counted from 1 and columns named as `ctl show` names them.
import { GAIN_MAX_DB, GAIN_MIN_DB } from '../src/wire/gain';
import type { DeviceState, FieldValue } from './ctrlApi';
import type { Role } from './tokens';

export type FieldKind = 'gain' | 'mute' | 'name' | 'mix' | 'scene' | 'device-name';
export type Side = 'input' | 'output';

export interface Field {
  path: string;
  kind: FieldKind;
  side?: Side;
  channel?: number;
  column?: string;
}

// unknown-path: no such kind of field; unknown-channel: a channel or column this device lacks.
export type PathError = { error: 'unknown-path' | 'unknown-channel'; message: string };

export const GAIN_MIN = GAIN_MIN_DB;
export const GAIN_MAX = GAIN_MAX_DB;

const CHANNEL_FIELDS: Record<string, FieldKind> = { gain: 'gain', mute: 'mute', name: 'name' };

export function parsePath(path: string, state: DeviceState): Field | PathError {
  if (path === 'scene') return { path, kind: 'scene' };
  if (path === 'device/name') return { path, kind: 'device-name' };
  const parts = path.split('/');
  const [side, number, what, column] = parts;
  if ((side !== 'input' && side !== 'output') || number === undefined || !/^[1-9]\d{0,2}$/.test(number)) {
    return { error: 'unknown-path', message: `no field ${path}` };
  }
  const channel = Number(number);
  const channels = side === 'input' ? state.inputs.length : state.outputs.length;
  const kind = what === undefined ? undefined : CHANNEL_FIELDS[what];
  if (parts.length === 3 && kind !== undefined) {
    if (channel > channels) return noChannel(side, channel);
    return { path, kind, side, channel };
  }
  if (parts.length === 4 && side === 'output' && what === 'mix' && column !== undefined) {
    if (channel > channels) return noChannel(side, channel);
    const mix = state.outputs[channel - 1]?.mix ?? {};
    if (!Object.hasOwn(mix, column)) return { error: 'unknown-channel', message: `no mix column ${column}` };
    return { path, kind: 'mix', side, channel, column };
  }
  return { error: 'unknown-path', message: `no field ${path}` };
}

function noChannel(side: Side, channel: number): PathError {
  return { error: 'unknown-channel', message: `no ${side} ${channel} on this device` };
}

export function isPathError(value: Field | PathError): value is PathError {
  return 'error' in value;
}

// Gains and mutes are an operator's; names, crosspoints and the device's name an admin's.
export function roleFor(kind: FieldKind): Role {
  return kind === 'gain' || kind === 'mute' || kind === 'scene' ? 'operator' : 'admin';
}

const RANK: Record<Role, number> = { read: 0, operator: 1, admin: 2 };
export function mayWrite(role: Role, kind: FieldKind): boolean {
  return RANK[role] >= RANK[roleFor(kind)];
}

export type ValueCheck = { ok: true; value: FieldValue } | { ok: false; message: string };

// A value as the field takes it; a gain lands on the 0.1 dB scale (an OSC float of -6.1 is not exact).
export function checkValue(field: Field, value: unknown, state: DeviceState): ValueCheck {
  switch (field.kind) {
    case 'gain': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return bad('a gain is a number of dB');
      const tenths = Math.round(value * 10);
      if (Math.abs(value * 10 - tenths) > 1e-3) return bad('a gain is on the 0.1 dB scale');
      if (tenths < GAIN_MIN * 10 || tenths > GAIN_MAX * 10)
        return bad(`a gain is within ${GAIN_MIN} … ${GAIN_MAX} dB`);
      return { ok: true, value: tenths / 10 };
    }
    case 'mute':
    case 'mix':
      return typeof value === 'boolean' ? { ok: true, value } : bad('true or false');
    case 'name':
    case 'device-name':
      return typeof value === 'string' ? { ok: true, value } : bad('a name is text');
    case 'scene': {
      if (typeof value !== 'number' || !Number.isInteger(value)) return bad('a scene is a program number');
      if (!state.scenes.some((scene) => scene.program === value)) return bad(`no stored scene ${value}`);
      return { ok: true, value };
    }
  }
}

function bad(message: string): ValueCheck {
  return { ok: false, message };
}

// A gain moved by delta, held within the scale (a fader nudged past its end stays at the end).
export function nudgedGain(gain: number, delta: number): number {
  const tenths = Math.round((gain + delta) * 10);
  return Math.min(GAIN_MAX * 10, Math.max(GAIN_MIN * 10, tenths)) / 10;
}

export function valueAt(state: DeviceState, field: Field): FieldValue | undefined {
  if (field.kind === 'scene') return state.scene;
  if (field.kind === 'device-name') return state.name;
  const list = field.side === 'input' ? state.inputs : state.outputs;
  const strip = list[(field.channel ?? 0) - 1];
  if (strip === undefined) return undefined;
  if (field.kind === 'mix') return state.outputs[(field.channel ?? 0) - 1]?.mix[field.column ?? ''];
  return strip[field.kind as 'gain' | 'mute' | 'name'];
}

// The state with one channel field (gain, mute, name, crosspoint) at a new value, the rest shared;
// undefined for any other path, or a channel or column the state lacks.
export function withField(state: DeviceState, path: string, value: FieldValue): DeviceState | undefined {
  const field = parsePath(path, state);
  if (isPathError(field) || field.channel === undefined) return undefined;
  const at = field.channel - 1;
  if (field.side === 'input') {
    const inputs = [...state.inputs];
    inputs[at] = { ...state.inputs[at]!, [field.kind]: value };
    return { ...state, inputs };
  }
  const outputs = [...state.outputs];
  const strip = state.outputs[at]!;
  outputs[at] =
    field.kind === 'mix'
      ? { ...strip, mix: { ...strip.mix, [field.column ?? '']: value as boolean } }
      : { ...strip, [field.kind]: value };
  return { ...state, outputs };
}

// Every field of the device with its value, in the tree's order.
export function statePaths(state: DeviceState): [string, FieldValue][] {
  const out: [string, FieldValue][] = [];
  for (const [side, list] of [
    ['input', state.inputs],
    ['output', state.outputs],
  ] as const) {
    for (const [k, strip] of list.entries()) {
      const at = `${side}/${k + 1}`;
      out.push([`${at}/gain`, strip.gain], [`${at}/mute`, strip.mute], [`${at}/name`, strip.name]);
    }
  }
  for (const [k, strip] of state.outputs.entries()) {
    for (const [column, on] of Object.entries(strip.mix)) out.push([`output/${k + 1}/mix/${column}`, on]);
  }
  out.push(['scene', state.scene], ['device/name', state.name]);
  return out;
}
