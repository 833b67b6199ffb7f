/*
 * Checks the conversion between GBK bytes and text in both directions, and the hex form of a byte
 * list. Tables pin chosen inputs, then loops sweep each lead and trail pair and each UTF-16 code
 * unit, and a property test tries random mixed text. The sweep and the property feed the result of
 * one direction into the other, so a failure there can come from either.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { util } from '../../src/common/util';
import { hex } from '../support/hex';

/**
 * Both functions are taken off `util` and called without it, so neither can depend on `this`.
 */
const { getMixStringByBytes: decode, getBytesByMixString: encode } = util;

describe('GBK bytes to text', () => {
  it.each([
    ['4D 69 63 00 00 00 00 00 00 00', 'Mic'],
    ['41 00 42', 'AB'],
    ['00 00 00 00 00 00 00 00 00 00', ''],
    ['', ''],
    ['D6 D0 CE C4', '中文'],
    ['41 D6 D0', 'A中'],
    ['41 42 D6 D0', 'AB中'],
    // a zero byte between lead and trail is padding too
    ['D6 00 D0', '中'],
    ['20 41 20', ' A '],
    // trail bytes 0x40-0x7E look like ASCII; they must stay with their lead
    ['81 40 40', '丂@'],
    ['A2 E3', '€'],
  ])('%s -> "%s"', (bytes, text) => {
    // Zero bytes are dropped wherever they stand, not just at the end: 41 00 42 gives AB. Spaces
    // are kept.
    expect(decode(hex(bytes))).toBe(text);
  });

  it.each([
    ['41 D6', 'lead byte at the end'],
    ['FF', 'lone 0xFF'],
    ['80', 'lone 0x80 (no single-byte euro)'],
    ['41 80 42', '0x80 inside a name'],
    ['D6 7F', 'trail 0x7F'],
    ['D6 FF', 'trail 0xFF'],
    ['D6 30', 'trail below 0x40'],
    ['D6 D0 D6', 'a good pair, then a lead at the end'],
  ])('%s (%s) gives empty text', (bytes) => {
    // One bad byte discards the whole text, including what was read before it: D6 D0 D6 gives ''
    // and not 中.
    expect(decode(hex(bytes))).toBe('');
  });

  it('decodes every two-byte position to one character that encodes back to the same bytes', () => {
    // Collected rather than asserted one by one, so a failure lists each bad pair among the 126 ×
    // 190 = 23940 tried.
    const mismatches: string[] = [];
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        const text = decode([lead, trail]);
        const back = encode(text);
        // U+3000 also sits at A1 A1, its own pair; A3 A0 is only ever read
        const same = back[0] === lead && back[1] === trail;
        const alias = lead === 0xa3 && trail === 0xa0 && back.join() === '161,161';
        // The lengths are checked too, because `same` looks at the first two bytes and would
        // accept a third one after them.
        if (text.length !== 1 || back.length !== 2 || !(same || alias)) {
          mismatches.push(`${lead.toString(16)}${trail.toString(16)}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('text to GBK bytes', () => {
  it.each([
    ['中文', 'D6 D0 CE C4'],
    ['Mic', '4D 69 63'],
    [' a%b ', '20 61 25 62 20'],
    ['\u3000', 'A1 A1'],
    ['', ''],
    // no character of the character set: the full-width question mark, two bytes
    ['한', 'A3 BF'],
    ['A\u{1F600}', '41 A3 BF A3 BF'],
    ['€', 'A2 E3'],
  ])('"%s" -> %s', (text, bytes) => {
    expect(encode(text)).toEqual(hex(bytes));
  });

  it('gives one byte for U+0000-U+007F and never exactly one byte for anything else', () => {
    const wrong: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      // A single code unit, so the halves of surrogate pairs are tried alone as well; each half
      // still has to give two bytes.
      const bytes = encode(String.fromCharCode(code));
      const ok = code < 0x80 ? bytes.length === 1 && bytes[0] === code : bytes.length === 2;
      if (!ok || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 0xff)) wrong.push(code);
    }
    expect(wrong).toEqual([]);
  });

  it('round-trips any name made of ASCII and GBK characters', () => {
    const gbkChar = fc
      .tuple(fc.integer({ min: 0x81, max: 0xfe }), fc.integer({ min: 0x40, max: 0xfe }))
      .filter(([, trail]) => trail !== 0x7f)
      .map(([lead, trail]) => decode([lead, trail]));
    // Starts at 1 because decoding drops zero bytes: a U+0000 in the text would not come back.
    const asciiChar = fc.integer({ min: 1, max: 0x7f }).map((c) => String.fromCharCode(c));
    fc.assert(
      fc.property(fc.array(fc.oneof(asciiChar, gbkChar)), (chars) => {
        const text = chars.join('');
        // Text is compared, not bytes, so the pair A3 A0 needs no exception here: it reads as
        // U+3000 and comes back as U+3000 through A1 A1.
        expect(decode(encode(text))).toBe(text);
      }),
    );
  });
});

describe('hex form', () => {
  it.each([
    [[], ''],
    [[0xf1, 0xf2, 0xf3, 0x08, 0x01, 0x01, 0x00, 0x02, 0xf4, 0xf5, 0xf6], 'F1 F2 F3 08 01 01 00 02 F4 F5 F6 '],
    [[0x0a, 0xff, 0x00], '0A FF 00 '],
  ])('%j -> "%s"', (bytes, text) => {
    // Two upper-case digits and a space per byte, the last one included; an empty list gives no
    // space.
    expect(util.bytesToString(bytes)).toBe(text);
  });
});
