// Hex form of byte sequences for the log, and the conversions between text and GBK name bytes. The
// GBK table is large, so it is handed in when it is there (a browser loads it after the first
// paint); until then only ASCII names decode.
const FIRST_LEAD = 0x81;
const LAST_LEAD = 0xfe;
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

export interface GbkTable {
  // rows[lead - 0x81] holds one character per trail byte, "\u0000" where a pair has none.
  rows: readonly string[];
  // Pairs that decode but that encoding never produces.
  decodeOnly: readonly number[];
}

function trailIndex(trail: number): number {
  if (trail >= 0x40 && trail <= 0x7e) return trail - 0x40;
  if (trail >= 0x80 && trail <= 0xfe) return trail - 0x41;
  return -1;
}

function trailOf(index: number): number {
  return index < 0x3f ? index + 0x40 : index + 0x41;
}

// Code unit -> lead << 8 | trail, 0 where GBK has no pair for it.
function encodeTableOf(table: GbkTable): Uint16Array {
  const encode = new Uint16Array(0x10000);
  const skip = new Set(table.decodeOnly);
  table.rows.forEach((row, r) => {
    for (let t = 0; t < TRAIL_COUNT; t++) {
      const code = row.charCodeAt(t);
      const pair = ((FIRST_LEAD + r) << 8) | trailOf(t);
      if (code !== UNASSIGNED && !skip.has(pair)) encode[code] = pair;
    }
  });
  return encode;
}

// Every logged frame passes through here: one table look-up per byte.
const HEX_FORM = Array.from({ length: 256 }, (_, b) => `${b.toString(16).toUpperCase().padStart(2, '0')} `);

function bytesToString(bytes: readonly number[]): string {
  let text = '';
  for (const b of bytes) text += HEX_FORM[b & 0xff] ?? '';
  return text;
}

export function createUtil() {
  let rows: readonly string[] | undefined;
  let encode: Uint16Array | undefined;

  // Zero bytes are padding wherever they stand; anything that does not decode gives empty text,
  // never a partial name or a replacement character.
  const getMixStringByBytes = (bytes: readonly number[]): string => {
    const kept = bytes.filter((b) => b !== 0);
    let text = '';
    for (let i = 0; i < kept.length; i++) {
      const b = kept[i] ?? 0;
      if (b < 0x80) {
        text += String.fromCharCode(b);
        continue;
      }
      if (!rows || b < FIRST_LEAD || b > LAST_LEAD || i + 1 >= kept.length) return '';
      const t = trailIndex(kept[++i] ?? 0);
      const code = t < 0 ? UNASSIGNED : (rows[b - FIRST_LEAD]?.charCodeAt(t) ?? UNASSIGNED);
      if (code === UNASSIGNED) return '';
      text += String.fromCharCode(code);
    }
    return text;
  };

  const getBytesByMixString = (text: string): number[] => {
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code < 0x80) {
        bytes.push(code);
        continue;
      }
      const pair = encode?.[code] ?? 0;
      if (pair === 0) bytes.push(...UNREPRESENTABLE);
      else bytes.push(pair >> 8, pair & 0xff);
    }
    return bytes;
  };

  // The characters of a text that the device's character set cannot hold, each once, in order of
  // first appearance; a name holding one would be stored with a question mark in its place.
  const getUnstorableChars = (text: string): string[] => {
    const found: string[] = [];
    for (const ch of text) {
      const code = ch.charCodeAt(0);
      const storable = ch.length === 1 && (code < 0x80 || (encode?.[code] ?? 0) !== 0);
      if (!storable && !found.includes(ch)) found.push(ch);
    }
    return found;
  };

  return {
    bytesToString,
    getMixStringByBytes,
    getBytesByMixString,
    getUnstorableChars,
    hasGbkTable: (): boolean => rows !== undefined,
    setGbkTable(table: GbkTable): void {
      encode = encodeTableOf(table);
      rows = table.rows;
    },
  };
}

export type Util = ReturnType<typeof createUtil>;
