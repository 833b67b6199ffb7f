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

export const UNITY_INDEX = velmo_paramters.GAIN_ENUM.indexOf('0.0');
// Fine mode: one step (0.1 dB) per this many layout units of finger travel.
const FINE_UNITS_PER_STEP = 0.4;
// Finger travel that stays on 0 dB when a drag reaches it, so that unity is easy to hit and feel.
export const DETENT_UNITS = 1.2;

// The fader follows the finger from where it touched: coarse, the thumb moves as far as the
// finger; fine, a tenth of a dB per few pixels. A drag that reaches 0 dB rests there for a
// stretch of travel before it goes on.
export function dragIndex(startIndex: number, risenPx: number, pxPerUnit: number, fine = false): number {
  const start = clamp(startIndex, 0, TOP_INDEX);
  const stepsPerPx = fine ? 1 / (FINE_UNITS_PER_STEP * pxPerUnit) : TOP_INDEX / (THUMB_TRAVEL * pxPerUnit);
  const towardUnity = Math.sign(UNITY_INDEX - start);
  const toUnityPx = (UNITY_INDEX - start) / stepsPerPx;
  let steps = risenPx * stepsPerPx;
  if (towardUnity !== 0 && Math.sign(risenPx) === towardUnity && Math.abs(risenPx) >= Math.abs(toUnityPx)) {
    const beyond = Math.abs(risenPx - toUnityPx) - DETENT_UNITS * pxPerUnit;
    steps = UNITY_INDEX - start + towardUnity * Math.max(0, beyond) * stepsPerPx;
  }
  return clamp(Math.round(start + steps), 0, TOP_INDEX);
}

// A double tap: the second touch comes down within the time after the first was lifted, near it.
export interface Tap {
  time: number;
  x: number;
  y: number;
}
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_PX = 24;

export const isDoubleTap = (previous: Tap | null, tap: Tap): boolean =>
  previous !== null &&
  tap.time - previous.time <= DOUBLE_TAP_MS &&
  Math.hypot(tap.x - previous.x, tap.y - previous.y) <= DOUBLE_TAP_PX;

// A held step button: the first repeat after a pause, then steady; after a moment it moves by
// whole dB, landing on whole values, so that -72 to 0 dB takes seconds, not hundreds of taps.
const HOLD_FIRST_MS = 400;
const HOLD_REPEAT_MS = 80;
const HOLD_FAST_AFTER = 12;
const WHOLE_DB = 10;

export const heldDelay = (repeat: number): number => (repeat === 0 ? HOLD_FIRST_MS : HOLD_REPEAT_MS);

export function heldIndex(index: number, direction: 1 | -1, repeat: number): number {
  const from = clamp(index, 0, TOP_INDEX);
  if (repeat < HOLD_FAST_AFTER) return clamp(from + direction, 0, TOP_INDEX);
  const whole =
    direction > 0
      ? (Math.floor(from / WHOLE_DB) + 1) * WHOLE_DB
      : (Math.ceil(from / WHOLE_DB) - 1) * WHOLE_DB;
  return clamp(whole, 0, TOP_INDEX);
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
