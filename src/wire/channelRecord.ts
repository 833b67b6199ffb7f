// The gain, mute, name and crosspoint fields of a stored channel record (the whole reply frame), read
// and written in place. Devices may send records shorter than these fields; missing bytes read as 0.
import type { MixColumn } from './models';
import { CHANNEL_NAME_BYTES } from './names';

const GAIN_LOW = 9;
const GAIN_HIGH_MUTE = 10;
const MUTE_BIT = 0x80;

const NAME_START = 36;

// A whole record as the device sends it: the reply frame of an input or output read.
export const CHANNEL_RECORD_BYTES = 100;

// The last byte a writer touches: a shorter record is left alone.
export const GAIN_LAST_BYTE = GAIN_HIGH_MUTE;
export const NAME_LAST_BYTE = NAME_START + CHANNEL_NAME_BYTES - 1;

const byteAt = (record: readonly number[], k: number) => record[k] ?? 0;

// A gain index in two bytes, low first; bit 7 of the high byte is a flag of its own.
const gainAt = (record: readonly number[], low: number, high: number) =>
  (byteAt(record, high) & 0x7f) * 256 + byteAt(record, low);

export const gainOf = (record: readonly number[]) => gainAt(record, GAIN_LOW, GAIN_HIGH_MUTE);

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

// An output record's crosspoint, where its model's column says it lives.
export const crosspointGainOf = (record: readonly number[], column: MixColumn) =>
  gainAt(record, column.gainLow, column.gainHigh);

export const isCrosspointOn = (record: readonly number[], column: MixColumn) =>
  (byteAt(record, column.flagByte) & column.onMask) !== 0;

export function writeCrosspoint(record: number[], column: MixColumn, on: boolean): void {
  const flags = byteAt(record, column.flagByte);
  record[column.flagByte] = on ? flags | column.onMask : flags & column.offMask;
}
