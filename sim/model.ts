// What tells the two models apart: device code, channel count and where an output record keeps its crosspoints.
// These tables are the simulator's own, written apart from the app's on purpose: an independent peer catches
// a mistake in a layout that the app and its tests would otherwise share.

export type ModelName = 'velmo' | 'korva';

export const MIX_AUTOMIXER = 0x20;
const MIX_DUCKER = 0x21;
const MIX_AFC1 = 0x30;
const MIX_AEC = 0x40;

/** Where one mix column lives in an output's channel record, in frame bytes. */
export interface MixColumn {
  /** Mix input number as the crosspoint command carries it. */
  input: number;
  gainLow: number;
  gainHigh: number;
  flagByte: number;
  flagBit: number;
}

export interface Model {
  /** A ModelName for the product's models; a test may hand in a model of its own. */
  name: string;
  label: string;
  deviceCode: number;
  channels: number;
  columns: readonly MixColumn[];
}

function inlineFlag(input: number, gainLow: number): MixColumn {
  return { input, gainLow, gainHigh: gainLow + 1, flagByte: gainLow + 1, flagBit: 7 };
}

// 8 channels: the on flag rides in bit 7 of each crosspoint gain's high byte.
const VELMO_COLUMNS: MixColumn[] = [
  ...Array.from({ length: 8 }, (_, j) => inlineFlag(j, 48 + 2 * j)),
  inlineFlag(MIX_AUTOMIXER, 46),
  inlineFlag(MIX_DUCKER, 28),
];

function bitmapFlag(input: number, gainLow: number, flagByte: number, flagBit: number): MixColumn {
  return { input, gainLow, gainHigh: gainLow + 1, flagByte, flagBit };
}

// 16 channels: the on flags are gathered in the bitmap bytes 72-76, the gains lie around them.
const KORVA_COLUMNS: MixColumn[] = [
  ...Array.from({ length: 16 }, (_, j) =>
    bitmapFlag(j, j < 4 ? 22 + 2 * j : 46 + 2 * (j - 4), 72 + (j >> 3), j & 7),
  ),
  bitmapFlag(MIX_AUTOMIXER, 70, 74, 0),
  bitmapFlag(MIX_DUCKER, 77, 74, 1),
  ...Array.from({ length: 4 }, (_, j) => bitmapFlag(MIX_AFC1 + j, 79 + 2 * j, 75, j)),
  bitmapFlag(MIX_AEC, 87, 76, 0),
];

export const MODELS: Readonly<Record<ModelName, Model>> = {
  velmo: { name: 'velmo', label: 'VELMO', deviceCode: 0x08, channels: 8, columns: VELMO_COLUMNS },
  korva: { name: 'korva', label: 'KORVA', deviceCode: 0x16, channels: 16, columns: KORVA_COLUMNS },
};

/** Wire channel numbers: input k is k, output k is 0x10 + k. */
export const OUTPUT_BASE = 0x10;
