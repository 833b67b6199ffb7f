// The gain, mute and name fields of a stored channel record (the whole reply frame), read and written
// in place. Devices may send records shorter than these fields; missing bytes read as 0.

const GAIN_LOW = 9;
const GAIN_HIGH_MUTE = 10;
const MUTE_BIT = 0x80;

import { CHANNEL_NAME_BYTES } from './names';

const NAME_START = 36;

// The last byte a writer touches: a shorter record is left alone.
export const GAIN_LAST_BYTE = GAIN_HIGH_MUTE;
export const NAME_LAST_BYTE = NAME_START + CHANNEL_NAME_BYTES - 1;

const byteAt = (record: readonly number[], k: number) => record[k] ?? 0;

export const gainOf = (record: readonly number[]) =>
  (byteAt(record, GAIN_HIGH_MUTE) & 0x7f) * 256 + byteAt(record, GAIN_LOW);

export const isMutedRecord = (record: readonly number[]) => (byteAt(record, GAIN_HIGH_MUTE) & MUTE_BIT) !== 0;

export const nameBytesOf = (record: readonly number[]) =>
  record.slice(NAME_START, NAME_START + CHANNEL_NAME_BYTES);

// Keeps the mute bit as it is.
export function writeGain(record: number[], gainIndex: number): void {
  const muted = isMutedRecord(record);
  record[GAIN_LOW] = gainIndex & 0xff;
  record[GAIN_HIGH_MUTE] = ((gainIndex & 0xff00) >> 8) | (muted ? MUTE_BIT : 0);
}

// Keeps the gain bits as they are.
export function writeMute(record: number[], muted: boolean): void {
  const byte = byteAt(record, GAIN_HIGH_MUTE);
  record[GAIN_HIGH_MUTE] = muted ? byte | MUTE_BIT : byte & 0x7f;
}

// field: exactly CHANNEL_NAME_BYTES bytes.
export function writeNameBytes(record: number[], field: readonly number[]): void {
  record.splice(NAME_START, CHANNEL_NAME_BYTES, ...field);
}
