// The writable paths of the headless API and the checks of a value before anything is sent.
import { GAIN_MAX_DB, GAIN_MIN_DB } from '../../wire/gain';
import type { DeviceModel } from '../../wire/models';
import { CHANNEL_NAME_BYTES, DEVICE_NAME_BYTES, hasControlChar } from '../../wire/names';
import type { EditCode, FieldValue } from './events';

/**
 * Inclusive upper bound of a scene value; programs count from 1, so 0 and 31 are both refused.
 */
const LAST_PROGRAM = 30;

/**
 * A mix output is counted from 0 among the outputs alone, unlike position, which places outputs
 * after the inputs; column is an index into the model's mixColumns.
 */
export type EditTarget =
  // position: inputs first, then outputs, counted from 0
  | { kind: 'gain' | 'mute' | 'name'; position: number }
  | { kind: 'mix'; output: number; column: number }
  | { kind: 'scene' }
  | { kind: 'deviceName' };

// path: the path as events name it (IN3, not in3; 2, not 02).
export type Checked =
  { target: EditTarget; value: FieldValue; path: string } | { code: EditCode; message: string };

const CHANNEL_PATH = /^(input|output)\/(\d+)\/(gain|mute|name)$/;
/**
 * Accepts any column text without a slash, so that an unknown column gets a message listing the
 * valid names and not the general one at the end of checkEdit.
 */
const MIX_PATH = /^output\/(\d+)\/mix\/([^/]+)$/;

// Only a value that a fader step reaches: 0.1 dB, within the fader's travel.
export function onGainScale(db: number): boolean {
  // Binary fractions miss whole tenths slightly, hence the tolerance: 0.1 + 0.2 gives about 3 and
  // passes, while 0.25 gives 2.5, half a step off, and is refused.
  const tenths = db * 10;
  return (
    Number.isFinite(db) &&
    db >= GAIN_MIN_DB &&
    db <= GAIN_MAX_DB &&
    Math.abs(tenths - Math.round(tenths)) < 1e-6
  );
}

/**
 * An empty list from unstorable means the whole text can be stored; otherwise its entries are
 * quoted in the refusal.
 */
export interface NameRules {
  byteLength(text: string): number;
  unstorable(text: string): string[];
}

/**
 * Returns the reason for refusal, or undefined when the name fits. The type test comes first
 * because the later checks need a string. The limit counts bytes, not characters.
 */
function checkName(name: FieldValue, maxBytes: number, rules: NameRules): string | undefined {
  if (typeof name !== 'string') return 'a name is text';
  if (name === '') return 'a name cannot be empty';
  if (hasControlChar(name)) return `"${name}" holds a control character`;
  const unstorable = rules.unstorable(name);
  if (unstorable.length > 0) return `the device cannot store ${unstorable.join(' ')}`;
  const bytes = rules.byteLength(name);
  if (bytes > maxBytes) return `"${name}" is ${bytes} bytes; the device holds ${maxBytes}`;
  return undefined;
}

const badValue = (message: string): Checked => ({ code: 'bad-value', message });

/**
 * The path is judged before the value, so a channel out of range answers unknown-path even when
 * the value is bad too.
 */
export function checkEdit(
  path: string,
  value: FieldValue,
  model: DeviceModel,
  rules: NameRules,
  // Asked for only by a scene edit: the list is read from every program record.
  storedScenes: () => readonly number[],
): Checked {
  const n = model.channels;
  const channel = CHANNEL_PATH.exec(path);
  if (channel) {
    const [, side, numberText = '', field] = channel;
    const number = Number(numberText);
    // The pattern lets 0 and overlong numbers through; they stop here, before a position is
    // computed from them.
    if (number < 1 || number > n)
      return { code: 'unknown-path', message: `no ${side} ${number} on a device of ${n} channels` };
    // With 8 channels, input/3 becomes position 2 and output/3 becomes 8 + 3 - 1 = 10.
    const position = (side === 'input' ? 0 : n) + number - 1;
    if (field === 'gain') {
      if (typeof value !== 'number' || !onGainScale(value))
        return badValue(
          `a gain is dB from ${GAIN_MIN_DB} to +${GAIN_MAX_DB} in steps of 0.1, not ${String(value)}`,
        );
      // Rounding drops the error that onGainScale tolerated: 0.30000000000000004 goes on as 0.3.
      return {
        target: { kind: 'gain', position },
        value: Math.round(value * 10) / 10,
        path: `${side}/${number}/gain`,
      };
    }
    if (field === 'mute') {
      if (typeof value !== 'boolean') return badValue('a mute is true or false');
      return { target: { kind: 'mute', position }, value, path: `${side}/${number}/mute` };
    }
    const refusal = checkName(value, CHANNEL_NAME_BYTES, rules);
    return refusal
      ? badValue(refusal)
      : { target: { kind: 'name', position }, value, path: `${side}/${number}/name` };
  }
  const mix = MIX_PATH.exec(path);
  if (mix) {
    const [, numberText = '', name = ''] = mix;
    const output = Number(numberText);
    if (output < 1 || output > n)
      return { code: 'unknown-path', message: `no output ${output} on a device of ${n} channels` };
    // Case is ignored in the match, but the returned path takes the model's spelling.
    const column = model.mixColumns.findIndex((c) => c.name.toLowerCase() === name.toLowerCase());
    if (column < 0) {
      const names = model.mixColumns.map((c) => c.name).join(' ');
      return { code: 'unknown-path', message: `no mix column "${name}" (${names})` };
    }
    if (typeof value !== 'boolean') return badValue('a crosspoint is true or false');
    return {
      target: { kind: 'mix', output: output - 1, column },
      value,
      path: `output/${output}/mix/${model.mixColumns[column]?.name}`,
    };
  }
  if (path === 'scene') {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > LAST_PROGRAM)
      return badValue(`a scene is a program from 1 to ${LAST_PROGRAM}`);
    // Runs after the range test, so 31 or 2.5 is refused without reading the list.
    if (!storedScenes().includes(value)) return badValue(`program ${value} holds no scene`);
    return { target: { kind: 'scene' }, value, path };
  }
  if (path === 'device/name') {
    const refusal = checkName(value, DEVICE_NAME_BYTES, rules);
    return refusal ? badValue(refusal) : { target: { kind: 'deviceName' }, value, path };
  }
  return { code: 'unknown-path', message: `no writable path "${path}"` };
}
