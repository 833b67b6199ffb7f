// Strip geometry in layout units, and how a finger or a key moves a fader.
import { METER_BAR, THUMB_LOWEST, THUMB_TRAVEL } from '../velmo/ctrl/volume';
import { velmo_paramters } from '../velmo/velmo_paramters';

export const TRACK_HEIGHT = 18;
const THUMB_HEIGHT = 3.8;
const METER_BOX = 18;
export const TOP_INDEX = velmo_paramters.GAIN_ENUM.length - 1;

export const METER_MARKS = [0, -12, -24, -36, -48, -60, -72] as const;
export const FADER_MARKS = [12, 0, -12, -24, -36, -48, -60, -72] as const;
const LOWEST_DB = -72;
const HIGHEST_DB = 12;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

// Meter marks sit evenly on the bar, which is centred in its box.
export function meterMarkTop(position: number): number {
  const margin = (METER_BOX - METER_BAR) / 2;
  return margin + (METER_BAR * position) / (METER_MARKS.length - 1);
}

// A fader mark sits where the thumb's middle is at that gain, so the marks read true.
export function faderMarkTop(db: number): number {
  const fraction = (db - LOWEST_DB) / (HIGHEST_DB - LOWEST_DB);
  return TRACK_HEIGHT - (THUMB_LOWEST + THUMB_HEIGHT / 2 + THUMB_TRAVEL * fraction);
}

// The fader follows the finger from where it touched: the thumb moves as far as the finger.
export function dragIndex(startIndex: number, risenPx: number, pxPerUnit: number): number {
  const start = clamp(startIndex, 0, TOP_INDEX);
  const moved = (risenPx / pxPerUnit) * (TOP_INDEX / THUMB_TRAVEL);
  return clamp(Math.round(start + moved), 0, TOP_INDEX);
}

const KEY_STEPS: Record<string, number> = {
  ArrowUp: 1,
  ArrowRight: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
  PageUp: 10,
  PageDown: -10,
};

// The index a key moves the fader to, or null for a key the fader does not take.
export function keyIndex(key: string, index: number): number | null {
  if (key === 'Home') return 0;
  if (key === 'End') return TOP_INDEX;
  const step = KEY_STEPS[key];
  return step === undefined ? null : clamp(clamp(index, 0, TOP_INDEX) + step, 0, TOP_INDEX);
}
