// The gain scale: entry i is (i - 720) / 10 dB, from -72.0 to 12.0 in 0.1 dB steps; and reading a
// typed gain. A phone's numeric keyboard may offer a comma as its decimal mark, and the readout
// shows a unit, so both are taken; anything else after the number (letters, an exponent) makes the
// text no number at all, so a mistyped value is never cut down to another one.
export const GAIN_MIN_DB = -72;
export const GAIN_MAX_DB = 12;
export const GAIN_STEPS = 841;
const ZERO_DB_INDEX = 720;

// Built from whole tenths so that no floating-point rounding reaches the texts.
export function gainText(index: number): string {
  const tenths = index - ZERO_DB_INDEX;
  const size = Math.abs(tenths);
  return `${tenths < 0 ? '-' : ''}${Math.floor(size / 10)}.${size % 10}`;
}

const TYPED_GAIN = /^\s*([+\-\u2212]?)(\d+(?:[.,]\d*)?|[.,]\d+)\s*(?:db)?\s*$/i;

// The typed text in dB, or undefined when it is not a number in that form.
export function parseTypedGain(text: string): number | undefined {
  const match = TYPED_GAIN.exec(text);
  if (!match) return undefined;
  const [, sign = '', digits = ''] = match;
  const value = Number(digits.replace(',', '.'));
  return sign === '' || sign === '+' ? value : -value;
}

// Tenths of a dB above -72, halves upward. Rounding the tenths to 1e-6 first keeps a typed
// 1.15 from landing on 11.4999... and rounding down.
export function gainIndexOf(db: number): number {
  const tenths = Math.round((db - GAIN_MIN_DB) * 10 * 1e6) / 1e6;
  return Math.floor(tenths + 0.5);
}

// A gain index as the requests carry it: two bytes, low first.
export const gainBytes = (index: number): [number, number] => {
  const whole = Math.trunc(index);
  return [whole & 0xff, (whole & 0xff00) >> 8];
};

export const inGainRange = (db: number): boolean => db >= GAIN_MIN_DB && db <= GAIN_MAX_DB;
