// The gain scale: entry i is (i - 720) / 10 dB, from -72.0 to 12.0 in 0.1 dB steps.

const GAIN_STEPS = 841;
const ZERO_DB_INDEX = 720;

// Built from whole tenths so that no floating-point rounding reaches the texts.
function gainText(index: number): string {
  const tenths = index - ZERO_DB_INDEX;
  const size = Math.abs(tenths);
  return `${tenths < 0 ? '-' : ''}${Math.floor(size / 10)}.${size % 10}`;
}

export const velmo_paramters = Object.freeze({
  GAIN_ENUM: Object.freeze(Array.from({ length: GAIN_STEPS }, (_, i) => gainText(i))),
});

export type VelmoParamters = typeof velmo_paramters;
