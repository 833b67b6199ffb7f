// Topics and payloads of the MQTT surface: `velmo/DEVICE/PATH` holds a field's value, retained;
// `velmo/DEVICE/PATH/set` asks for it; payloads are text ("-6.5", "true").
import type { FieldValue } from '../ctrlApi';
import type { FieldKind } from '../paths';

export const ROOT = 'velmo';
export const STATUS_TOPIC = `${ROOT}/gateway/status`;

export const stateTopic = (device: string, path: string) => `${ROOT}/${device}/${path}`;
export const errorTopic = (device: string) => `${ROOT}/${device}/error`;
export const metersTopic = (device: string, side: 'input' | 'output') => `${ROOT}/${device}/meters/${side}`;

// What the gateway listens to: every kind of command topic, and nothing it publishes itself.
export const COMMAND_FILTERS = [
  `${ROOT}/+/input/+/+/set`,
  `${ROOT}/+/output/+/+/set`,
  `${ROOT}/+/output/+/mix/+/set`,
  `${ROOT}/+/scene/set`,
  `${ROOT}/+/device/name/set`,
  `${ROOT}/+/meters/set`,
];

export function formatPayload(value: FieldValue): string {
  return typeof value === 'boolean' ? (value ? 'true' : 'false') : String(value);
}

export type Command = { device: string; path: string; kind: FieldKind | 'meters' };

const COMMAND = /^velmo\/([a-z0-9-]{1,32})\/(.+)\/set$/;
const KINDS: [RegExp, FieldKind][] = [
  [/^(input|output)\/\d+\/gain$/, 'gain'],
  [/^(input|output)\/\d+\/mute$/, 'mute'],
  [/^(input|output)\/\d+\/name$/, 'name'],
  [/^output\/\d+\/mix\/[^/]+$/, 'mix'],
  [/^scene$/, 'scene'],
  [/^device\/name$/, 'device-name'],
];

// The device, path and kind of a command topic; undefined for any other topic.
export function parseCommandTopic(topic: string): Command | undefined {
  const match = COMMAND.exec(topic);
  if (!match) return undefined;
  const [, device = '', path = ''] = match;
  if (path === 'meters') return { device, path, kind: 'meters' };
  const kind = KINDS.find(([pattern]) => pattern.test(path))?.[1];
  return kind === undefined ? undefined : { device, path, kind };
}

const TRUE = new Set(['true', '1', 'on']);
const FALSE = new Set(['false', '0', 'off']);
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export type Parsed = { ok: true; value: FieldValue } | { ok: false; message: string };

// Not streaming, it keeps nothing from one payload to the next.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

// A command payload as the field's value; range and scale are the field's own check.
export function parseCommandPayload(kind: FieldKind, payload: Buffer): Parsed {
  let text: string;
  try {
    text = UTF8.decode(payload);
  } catch {
    return { ok: false, message: 'the payload is not UTF-8' };
  }
  switch (kind) {
    case 'gain':
      return DECIMAL.test(text.trim())
        ? { ok: true, value: Number(text.trim()) }
        : { ok: false, message: 'a gain is a decimal number of dB' };
    case 'mute':
    case 'mix': {
      const word = text.trim().toLowerCase();
      if (TRUE.has(word)) return { ok: true, value: true };
      if (FALSE.has(word)) return { ok: true, value: false };
      return { ok: false, message: 'true / false, 1 / 0 or ON / OFF' };
    }
    case 'scene':
      return /^\d{1,3}$/.test(text.trim())
        ? { ok: true, value: Number(text.trim()) }
        : { ok: false, message: 'a scene is a program number' };
    case 'name':
    case 'device-name':
      return { ok: true, value: text };
  }
}
