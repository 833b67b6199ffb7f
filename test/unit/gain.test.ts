/*
 * Pins the table of gain texts that volume items share. Entry i stands for (i - 720) / 10 dB, so
 * index 0 is -72.0, 720 is 0.0 and 840 is 12.0.
 */
import { describe, expect, it } from 'vitest';
import { velmo_paramters } from '../../src/velmo/velmo_paramters';

const { GAIN_ENUM } = velmo_paramters;

describe('GAIN_ENUM', () => {
  it('runs from -72.0 to 12.0 dB in 841 steps', () => {
    expect(GAIN_ENUM).toHaveLength(841);
  });

  it.each([
    [0, '-72.0'],
    [1, '-71.9'],
    [10, '-71.0'],
    [711, '-0.9'],
    [719, '-0.1'],
    [720, '0.0'],
    [721, '0.1'],
    [727, '0.7'],
    [840, '12.0'],
  ])('entry %i is "%s"', (index, text) => {
    expect(GAIN_ENUM[index]).toBe(text);
  });

  it('writes every entry as (i - 720) / 10 with one decimal digit and no "-0.0"', () => {
    // Collects the wrong entries instead of stopping at the first, so a failure prints them all.
    // Rounding after the multiplication absorbs binary fractions.
    const wrong = GAIN_ENUM.filter(
      (text, i) => !/^-?\d+\.\d$/.test(text) || Math.round(Number(text) * 10) !== i - 720 || text === '-0.0',
    );
    expect(wrong).toEqual([]);
  });

  it('cannot be changed by a caller, since every volume item shares it', () => {
    expect(Object.isFrozen(GAIN_ENUM)).toBe(true);
  });
});
