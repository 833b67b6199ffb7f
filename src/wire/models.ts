// What tells one model from another, keyed by device code: how many channels it has, how its
// output records lay out the crosspoints, how many values a level reply carries, and its label.

// The device code a model's frames carry in byte 3, and its search reply in byte 7.
export const DEVICE_CODE_ENUM = Object.freeze({ VELMO: 0x08, KORVA: 0x16 } as const);

// Where one mix column of an output lives in that output's channel record, in frame bytes.
export interface MixColumn {
  // The label of the column's button on the mixer screen.
  name: string;
  // Mix input number as the crosspoint command carries it.
  input: number;
  flagByte: number;
  onMask: number;
  // What an off switch ANDs the flag byte with; not always the complement of onMask.
  offMask: number;
  gainLow: number;
  gainHigh: number;
}

export interface DeviceModel {
  code: number;
  // The model button's text: the channel count and "CH".
  label: string;
  // Inputs and outputs each.
  channels: number;
  // Values in a level reply, inputs first, then outputs.
  levelCount: number;
  mixColumns: readonly MixColumn[];
}

export interface ModelTable {
  readonly rows: readonly DeviceModel[];
  // The model a device has before any is chosen: the first row.
  readonly startup: DeviceModel;
  // The row of a code; a code no row has reads as the 16-channel model.
  of(code: number): DeviceModel;
  // The model button's next choice: the row after, the first after the last.
  after(model: DeviceModel): DeviceModel;
  // The lengths a level reply may have: one per row.
  readonly levelCounts: readonly number[];
}

const AUTO_MIXER = 0x20;
const DUCKER = 0x21;
const AFC1 = 0x30;
const AEC = 0x40;

const channelLabel = (channels: number) => `${channels}CH`;
const inputName = (j: number) => `IN${j + 1}`;

// 8 channels: the flag is bit 7 of each crosspoint's gain high byte.
const inline = (name: string, input: number, gainLow: number): MixColumn => ({
  name,
  input,
  flagByte: gainLow + 1,
  onMask: 0x80,
  offMask: 0x7f,
  gainLow,
  gainHigh: gainLow + 1,
});

export const VELMO_MODEL: DeviceModel = Object.freeze({
  code: DEVICE_CODE_ENUM.VELMO,
  label: channelLabel(8),
  channels: 8,
  levelCount: 16,
  mixColumns: Object.freeze([
    ...Array.from({ length: 8 }, (_, j) => inline(inputName(j), j, 48 + 2 * j)),
    inline('AutoMixer', AUTO_MIXER, 46),
    inline('Ducker', DUCKER, 28),
  ]),
});

// 16 channels: the flags sit in a bitmap (bytes 72-76), the gains elsewhere.
const bitmap = (name: string, input: number, flagByte: number, bit: number, gainLow: number): MixColumn => ({
  name,
  input,
  flagByte,
  onMask: 1 << bit,
  offMask: 0xff ^ (1 << bit),
  gainLow,
  gainHigh: gainLow + 1,
});

export const KORVA_MODEL: DeviceModel = Object.freeze({
  code: DEVICE_CODE_ENUM.KORVA,
  label: channelLabel(16),
  channels: 16,
  levelCount: 32,
  mixColumns: Object.freeze([
    ...Array.from({ length: 16 }, (_, j) =>
      bitmap(inputName(j), j, j < 8 ? 72 : 73, j % 8, j < 4 ? 22 + 2 * j : 46 + 2 * (j - 4)),
    ),
    // Switching either block off keeps only the other block's bit of byte 74.
    { ...bitmap('AutoMixer', AUTO_MIXER, 74, 0, 70), offMask: 0x02 },
    { ...bitmap('Ducker', DUCKER, 74, 1, 77), offMask: 0x01 },
    ...Array.from({ length: 4 }, (_, a) => bitmap(`AFC${a + 1}`, AFC1 + a, 75, a, 79 + 2 * a)),
    bitmap('AEC', AEC, 76, 0, 87),
  ]),
});

export const mixNamesOf = (model: DeviceModel): readonly string[] =>
  Object.freeze(model.mixColumns.map((column) => column.name));

// The product's two models, and any extra row a caller hands in (a model to try out). Each app
// builds its own table, so an extra row never leaks into another app.
export function createModelTable(extra: readonly DeviceModel[] = []): ModelTable {
  const rows = Object.freeze([VELMO_MODEL, KORVA_MODEL, ...extra]);
  const byCode = new Map<number, DeviceModel>();
  for (const row of rows) {
    if (byCode.has(row.code)) throw new RangeError(`two models share device code ${row.code}`);
    byCode.set(row.code, row);
  }
  return {
    rows,
    startup: VELMO_MODEL,
    of: (code) => byCode.get(code) ?? KORVA_MODEL,
    after(model) {
      const next = rows[rows.indexOf(model) + 1];
      return next ?? VELMO_MODEL;
    },
    levelCounts: Object.freeze([...new Set(rows.map((row) => row.levelCount))]),
  };
}
