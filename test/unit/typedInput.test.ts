/*
 * Pins down how text from outside is read: gains typed by a user, characters that a name cannot
 * hold, and the fixed-length name field of a device. The three groups are independent tables of
 * input and expected result, and the functions under test are called directly.
 */
import { describe, expect, it } from 'vitest';
import { decodeNameField } from '../../src/common/nameField';
import { util } from '../../src/common/util';
import { parseTypedGain } from '../../src/wire/gain';

describe('typed gain', () => {
  it.each([
    ['0', 0],
    ['-72', -72],
    ['12.0', 12],
    ['   5', 5],
    ['5  ', 5],
    ['12dB', 12],
    ['-3.5 db', -3.5],
    ['0,5', 0.5],
    ['-0,25', -0.25],
    ['.5', 0.5],
    [',5', 0.5],
    ['7.', 7],
    ['+4', 4],
    ['\u22126', -6],
    ['99', 99], // a number, refused later by the range check
  ])('%j reads as %f', (text, db) => {
    // toBe tells 0 from -0, so a result of -0 would fail the first row.
    expect(parseTypedGain(text)).toBe(db);
  });

  it.each([
    '',
    ' ',
    'abc',
    '5abc',
    '1e1',
    '1E-1',
    '1e',
    '0x10',
    '1.2.3',
    '1,2,3',
    '5 5',
    '--5',
    'dB',
    'dB 5',
    '∞',
  ])('%j is no number', (text) => {
    // Rejected input gives undefined, not NaN or 0, so a caller can tell it from a typed zero.
    expect(parseTypedGain(text)).toBeUndefined();
  });
});

describe('characters a name cannot hold', () => {
  // Each unstorable character is listed once, in order of first appearance, and as a whole
  // character, not as two surrogate halves.
  it.each([
    ['Mic 2', []],
    ['主席话筒', []],
    ['？·é', []],
    ['Mic🎤', ['🎤']],
    ['µ µ', ['µ']],
    ['🎤a🎸🎤', ['🎤', '🎸']],
    ['\ud800', ['\ud800']], // a lone surrogate
  ])('%j: %j', (text, unstorable) => {
    expect(util.getUnstorableChars(text)).toEqual(unstorable);
  });
});

describe('device name field as drawn', () => {
  // Pads to 19 characters, one per byte. More than 19 bytes would give a negative array length,
  // which throws.
  const field = (bytes: number[]) => String.fromCharCode(...bytes, ...new Array(19 - bytes.length).fill(0));

  it.each([
    ['trailing zero bytes dropped', field([0x48, 0x61, 0x6c, 0x6c]), 'Hall'],
    ['GBK decoded', field([0xd6, 0xf7, 0xcf, 0xaf, 0x20, 0x41]), '主席 A'],
    ['bytes that are no GBK kept as they stand', field([0x41, 0xff, 0x42]), 'A\xffB'],
    ['a lead byte without its trail kept', field([0x41, 0xd6]), 'A\xd6'],
    ['a zero byte inside kept', field([0x41, 0, 0x42]), 'A\0B'],
    ['a full field', String.fromCharCode(...new Array(19).fill(0x5a)), 'Z'.repeat(19)],
    ['an empty field', field([]), ''],
  ])('%s', (_name, raw, shown) => {
    expect(decodeNameField(raw, util.getMixStringByBytes)).toBe(shown);
  });
});
