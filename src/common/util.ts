// Hex form of byte sequences for the log, and the conversions between text and GBK name bytes.
import { GBK_DECODE_ONLY, GBK_ROWS } from './gbkTable';

const FIRST_LEAD = 0x81;
// Trail bytes 0x40-0x7E and 0x80-0xFE, numbered 0-189 within a row of the table.
const TRAIL_COUNT = 190;
const UNASSIGNED = 0;

// A character the device's character set cannot hold travels as the full-width question mark, two
// bytes: it stays visible in the name, it counts as much as any non-ASCII character against the
// byte limits, and a password holding it is refused by the byte-count check as it must be. A
// character outside the Basic Multilingual Plane is two code units and becomes two marks.
// The euro sign is taken at its two-byte place A2 E3 (as GB18030 has it), never as the lone byte 0x80
// of code page 936; 0x80 itself does not decode.
const UNREPRESENTABLE = [0xa3, 0xbf];

function trailIndex(trail: number): number {
  if (trail >= 0x40 && trail <= 0x7e) return trail - 0x40;
  if (trail >= 0x80 && trail <= 0xfe) return trail - 0x41;
  return -1;
}

function trailOf(index: number): number {
  return index < 0x3f ? index + 0x40 : index + 0x41;
}

// Code unit -> lead << 8 | trail, 0 where GBK has no pair for it. Built once and never changed.
const ENCODE = buildEncodeTable();

function buildEncodeTable(): Uint16Array {
  const table = new Uint16Array(0x10000);
  const skip = new Set(GBK_DECODE_ONLY);
  GBK_ROWS.forEach((row, r) => {
    for (let t = 0; t < TRAIL_COUNT; t++) {
      const code = row.charCodeAt(t);
      const pair = ((FIRST_LEAD + r) << 8) | trailOf(t);
      if (code !== UNASSIGNED && !skip.has(pair)) table[code] = pair;
    }
  });
  return table;
}

function bytesToString(bytes: readonly number[]): string {
  return bytes.map((b) => `${(b & 0xff).toString(16).toUpperCase().padStart(2, '0')} `).join('');
}

// Zero bytes are padding wherever they stand; anything that does not decode gives empty text, never a
// partial name or a replacement character.
function getMixStringByBytes(bytes: readonly number[]): string {
  const kept = bytes.filter((b) => b !== 0);
  let text = '';
  for (let i = 0; i < kept.length; i++) {
    const b = kept[i] ?? 0;
    if (b < 0x80) {
      text += String.fromCharCode(b);
      continue;
    }
    const row = GBK_ROWS[b - FIRST_LEAD];
    const trail = kept[++i];
    if (row === undefined || trail === undefined) return '';
    const t = trailIndex(trail);
    if (t < 0) return '';
    const code = row.charCodeAt(t);
    if (code === UNASSIGNED) return '';
    text += String.fromCharCode(code);
  }
  return text;
}

function getBytesByMixString(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      bytes.push(code);
      continue;
    }
    const pair = ENCODE[code] ?? 0;
    if (pair === 0) bytes.push(...UNREPRESENTABLE);
    else bytes.push(pair >> 8, pair & 0xff);
  }
  return bytes;
}

export const util = Object.freeze({ bytesToString, getMixStringByBytes, getBytesByMixString });

export type Util = typeof util;
