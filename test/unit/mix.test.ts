/*
 * Checks how the matrix of inputs and outputs is read from and written to the channel records, for
 * the 8-channel and the 16-channel layout. `setMixItem` changes a flag in an output's record and
 * sends a command with that record's gain, and `getMixOutList_2d` reads the flags back as rows of
 * booleans. The layout tables give the expected byte and bit for each column. The remaining tests
 * cover short or absent records and positions out of range.
 */
import { describe, expect, it } from 'vitest';
import { createMixApi } from '../../src/velmo/dataApi/mix';
import { at } from '../support/at';
import { dataApiFixture } from '../support/dataApiFixture';

/**
 * Fills the list with `records` records of 100 zero bytes each, so that whatever a test finds set
 * was written by the test or the call. A device code of undefined means that no model is chosen.
 */
function setup(deviceCode: number | undefined, records: number) {
  const { deps, velmo_data, DeviceManager, commands } = dataApiFixture(deviceCode);
  for (let k = 0; k < records; k++) velmo_data.addChannelInfo(new Array<number>(100).fill(0));
  const api = createMixApi(deps);
  const channel = (position: number) => at(velmo_data.getChannelList(), position);
  return { api, velmo_data, DeviceManager, channel, commands };
}

// column, flag byte, on mask, flag byte after "off" from 0xFF, gain low byte, gain high byte, mix input
type Row = [number, number, number, number, number, number, number];

/**
 * Here the flag is bit 7 of the gain's high byte, so one byte holds the flag and part of the gain,
 * and a write to either must spare the other.
 */
const LAYOUT_8: Row[] = [
  [0, 49, 0x80, 0x7f, 48, 49, 0x00],
  [1, 51, 0x80, 0x7f, 50, 51, 0x01],
  [2, 53, 0x80, 0x7f, 52, 53, 0x02],
  [3, 55, 0x80, 0x7f, 54, 55, 0x03],
  [4, 57, 0x80, 0x7f, 56, 57, 0x04],
  [5, 59, 0x80, 0x7f, 58, 59, 0x05],
  [6, 61, 0x80, 0x7f, 60, 61, 0x06],
  [7, 63, 0x80, 0x7f, 62, 63, 0x07],
  [8, 47, 0x80, 0x7f, 46, 47, 0x20], // AutoMixer
  [9, 29, 0x80, 0x7f, 28, 29, 0x21], // Ducker
];

/**
 * Here the flags are packed apart from the gains. For columns 0 to 15 the byte is 72 plus column /
 * 8 rounded down, and the bit is the remainder: column 10 is byte 73, mask 1 << 2 = 0x04, which
 * leaves 0xFB when cleared from 0xFF.
 */
const LAYOUT_16: Row[] = [
  [0, 72, 0x01, 0xfe, 22, 23, 0x00],
  [1, 72, 0x02, 0xfd, 24, 25, 0x01],
  [2, 72, 0x04, 0xfb, 26, 27, 0x02],
  [3, 72, 0x08, 0xf7, 28, 29, 0x03],
  [4, 72, 0x10, 0xef, 46, 47, 0x04],
  [5, 72, 0x20, 0xdf, 48, 49, 0x05],
  [6, 72, 0x40, 0xbf, 50, 51, 0x06],
  [7, 72, 0x80, 0x7f, 52, 53, 0x07],
  [8, 73, 0x01, 0xfe, 54, 55, 0x08],
  [9, 73, 0x02, 0xfd, 56, 57, 0x09],
  [10, 73, 0x04, 0xfb, 58, 59, 0x0a],
  [11, 73, 0x08, 0xf7, 60, 61, 0x0b],
  [12, 73, 0x10, 0xef, 62, 63, 0x0c],
  [13, 73, 0x20, 0xdf, 64, 65, 0x0d],
  [14, 73, 0x40, 0xbf, 66, 67, 0x0e],
  [15, 73, 0x80, 0x7f, 68, 69, 0x0f],
  [16, 74, 0x01, 0x02, 70, 71, 0x20], // AutoMixer: off keeps only the Ducker bit
  [17, 74, 0x02, 0x01, 77, 78, 0x21], // Ducker: off keeps only the AutoMixer bit
  [18, 75, 0x01, 0xfe, 79, 80, 0x30],
  [19, 75, 0x02, 0xfd, 81, 82, 0x31],
  [20, 75, 0x04, 0xfb, 83, 84, 0x32],
  [21, 75, 0x08, 0xf7, 85, 86, 0x33],
  [22, 76, 0x01, 0xfe, 87, 88, 0x40],
];

const cases = [
  ...LAYOUT_8.map((row) => ['8 channels', 0x08, 8, ...row] as const),
  ...LAYOUT_16.map((row) => ['16 channels', 0x16, 16, ...row] as const),
];

describe('crosspoints of both layouts', () => {
  it.each(cases)(
    '%s, column %i',
    (_name, code, n, column, flagByte, onMask, offFromFull, low, high, input) => {
      // Inputs come first and outputs after them, so 2 * n records hold both, and output index 2
      // is record n + 2.
      const { api, channel, commands } = setup(code, 2 * n);
      const out = channel(n + 2); // output 3
      out[low] = 0x34;
      out[high] = flagByte === high ? 0x12 : 0x92; // a stray bit 7 is not part of the gain
      // A copy, because the setter changes `out` in place.
      const before = out.slice();

      api.setMixItem(column, 2, true);
      expect(at(out, flagByte)).toBe(at(before, flagByte) | onMask);
      const row = at(api.getMixOutList_2d(), 2);
      // Turns the row into the list of columns that are on, which also shows that no neighbour was
      // switched.
      expect(row.map((on, k) => (on ? k : -1)).filter((k) => k >= 0)).toEqual([column]);

      // With each bit set, the result shows exactly which bits switching off clears.
      out[flagByte] = 0xff;
      api.setMixItem(column, 2, false);
      expect(at(out, flagByte)).toBe(offFromFull);
      // Only the flag byte ever changes: the gain bytes keep what they held.
      expect(out.map((b, k) => (k === flagByte ? 0 : b))).toEqual(
        before.map((b, k) => (k === flagByte ? 0 : b)),
      );

      // In the 8-channel layout the 0xFF above also overwrote the gain's upper bits, so the second
      // command carries 0x7F; in the 16-channel layout the gain byte still gives 0x12.
      const gainHigh = flagByte === high ? 0x7f : 0x12;
      expect(commands()).toEqual([
        [0x54, 5, 0x12, input, 1, 0x34, 0x12], // output, input, on/off, gain low, gain high
        [0x54, 5, 0x12, input, 0, 0x34, gainHigh],
      ]);
    },
  );
});

describe('mix view', () => {
  it.each([
    ['no model chosen, placeholder records', undefined, 16, 8, 10],
    ['8-channel device', 0x08, 16, 8, 10],
    ['16-channel device', 0x16, 32, 16, 23],
    ['16 channels over the placeholder records', 0x16, 16, 16, 23],
    ['load emptied the list', 0x16, 0, 16, 23],
  ])('%s: %i rows of %i flags, all off', (_name, code, records, rows, columns) => {
    const { api } = setup(code, records);
    // The shape follows the layout, not the number of records: an emptied list still gives 16 rows
    // of 23.
    expect(api.getMixOutList_2d()).toEqual(
      Array.from({ length: rows }, () => new Array(columns).fill(false)),
    );
  });

  it('reads short records as off where they end and never shares rows with the cache', () => {
    const { api, velmo_data, channel } = setup(0x16, 17);
    channel(16).fill(0xff);
    channel(16).length = 74; // keeps bytes 72 and 73 only
    // Record 17, so output index 1. Its last byte is byte 73 with bit 0 set, which is column 8.
    velmo_data.addChannelInfo([...new Array(73).fill(0), 0x01]);
    const view = api.getMixOutList_2d();
    // Bytes 72 and 73 give columns 0 to 15; the bytes for columns 16 to 22 are cut off and read as
    // off.
    expect(view[0]).toEqual([...new Array(16).fill(true), ...new Array(7).fill(false)]);
    expect(view[1]).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      ...new Array(14).fill(false),
    ]);
    at(view, 0)[0] = false;
    expect(at(api.getMixOutList_2d(), 0)[0]).toBe(true);
  });
});

describe('crosspoint setter limits', () => {
  it('keeps the other block on byte 74 as the device expects', () => {
    const { api, channel } = setup(0x16, 32);
    const out = channel(16);
    for (const [start, column, expected] of [
      [0x03, 16, 0x02],
      [0x03, 17, 0x01],
      [0xff, 16, 0x02],
      [0xff, 17, 0x01],
      [0x00, 17, 0x00],
    ] as const) {
      // From 0xFF, switching column 16 off leaves 0x02 and not 0xFE: bits 2 to 7 are cleared as
      // well.
      out[74] = start;
      api.setMixItem(column, 0, false);
      expect(at(out, 74)).toBe(expected);
    }
  });

  it('sends the state the flag already has', () => {
    const { api, commands } = setup(0x08, 16);
    api.setMixItem(0, 0, false);
    api.setMixItem(0, 0, false);
    expect(commands()).toEqual([
      [0x54, 5, 0x10, 0x00, 0, 0, 0],
      [0x54, 5, 0x10, 0x00, 0, 0, 0],
    ]);
  });

  it.each([
    ['column 10 in the 8-channel layout', 0x08, 16, 10, 0],
    ['column 23 in the 16-channel layout', 0x16, 32, 23, 0],
    ['a negative column', 0x08, 16, -1, 0],
    ['an output beyond the layout', 0x08, 32, 0, 8],
    ['a negative output, which would be an input', 0x08, 16, 0, -1],
    ['16 channels over the placeholder records', 0x16, 16, 0, 0],
    ['an empty channel list', 0x08, 0, 0, 0],
  ])('%s: nothing changes and nothing is sent', (_name, code, records, column, output) => {
    const { api, velmo_data, commands } = setup(code, records);
    // Output -1 would land on record 8 - 1 = 7, an input, and output 8 on record 16, which exists
    // in a list of 32. So the output is checked against the layout, not just against the list's
    // length.
    api.setMixItem(column, output, true);
    for (const channel of velmo_data.getChannelList()) expect(channel.every((b) => b === 0)).toBe(true);
    expect(commands()).toEqual([]);
  });

  it('refuses a record too short to hold the flag, and reads missing gain bytes as 0', () => {
    const { api, channel, commands } = setup(0x16, 32);
    channel(16).length = 76; // byte 76 (AEC) missing, AFC4 gain bytes missing
    api.setMixItem(22, 0, true);
    // Writing byte 76 would have stretched the record to 77, so the unchanged length shows that
    // the call was refused.
    expect(channel(16)).toHaveLength(76);
    api.setMixItem(21, 0, true);
    expect(at(channel(16), 75)).toBe(0x08);
    // One command: column 21 has its flag in byte 75, the last one kept, while its gain bytes 85
    // and 86 are gone and are sent as 0.
    expect(commands()).toEqual([[0x54, 5, 0x10, 0x33, 1, 0, 0]]);
  });
});
