import { describe, expect, it } from 'vitest';
import { createModelTable } from '../../src/wire/models';
import { decodeReply } from '../../src/wire/replies';
import { QUAD_APP_MODEL } from '../support/quadModel';

describe('model table', () => {
  it.each([
    // code, channels, label, level count, mix columns, last column
    [0x08, 8, '8CH', 16, 10, 'Ducker'],
    [0x16, 16, '16CH', 32, 23, 'AEC'],
    // Any code but the 8-channel one reads as the 16-channel model.
    [0x00, 16, '16CH', 32, 23, 'AEC'],
    [0x04, 16, '16CH', 32, 23, 'AEC'],
    [0xff, 16, '16CH', 32, 23, 'AEC'],
  ])(
    'device code %i: %i channels, "%s", %i levels, %i columns',
    (code, channels, label, levels, columns, last) => {
      const model = createModelTable().of(code);
      expect([model.channels, model.label, model.levelCount, model.mixColumns.length]).toEqual([
        channels,
        label,
        levels,
        columns,
      ]);
      expect(model.mixColumns.at(-1)?.name).toBe(last);
    },
  );

  it('takes a level reply only of a length some row has', () => {
    const plain = createModelTable();
    const withQuad = createModelTable([QUAD_APP_MODEL]);
    expect(plain.levelCounts).toEqual([16, 32]);
    expect(withQuad.levelCounts).toEqual([16, 32, 8]);
    expect(withQuad.of(0x04)).toBe(QUAD_APP_MODEL);
  });

  it('decodes a level reply of 8 values only for a table that has an 8-value model', () => {
    // head, code 04, address 01, command A0, length 08, eight levels, check byte, tail
    const frame = [0xf4, 0xf5, 0xf6, 0x04, 0x01, 0xa0, 0x08, 1, 2, 3, 4, 5, 6, 7, 72, 0x0d, 0xf1, 0xf2, 0xf3];
    expect(decodeReply(frame)).toEqual({ kind: 'levels', levels: [] });
    expect(decodeReply(frame, createModelTable([QUAD_APP_MODEL]).levelCounts)).toEqual({
      kind: 'levels',
      levels: [1, 2, 3, 4, 5, 6, 7, 72],
    });
  });

  it('refuses a row whose code another row has', () => {
    expect(() => createModelTable([{ ...QUAD_APP_MODEL, code: 0x16 }])).toThrow(RangeError);
  });
});
