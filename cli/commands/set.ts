/*
 * Sends one channel edit to a device and prints the channel as the device then holds it. The words
 * are parsed before withDevice connects, so a bad gain or side costs no connection. The side,
 * number and field form the API path, such as input/3/gain, and device.set throws unless the edit
 * was applied. The state is read only after that, so the printed line comes from the device's side
 * and not from the typed text.
 */
import { onGainScale } from '../../src/velmo/ctrl/apiPaths';
import type { FieldValue } from '../../src/velmo/ctrl/events';
import { GAIN_MAX_DB, GAIN_MIN_DB, parseTypedGain } from '../../src/wire/gain';
import { address, integerIn, MAX_CHANNELS, oneOf, onOff, positionals } from '../args';
import type { Command } from '../command';
import { print } from '../context';
import { withDevice } from '../device';
import { badInput, refused } from '../errors';
import { channelLine } from '../format';

const USAGE = 'set ADDRESS input|output N gain DB | mute on|off | name TEXT';

// The gain as the volume screen's gain field takes it ("-6", "-6.5 dB", "6dB"), on the fader's
// 0.1 dB scale: a value between two steps is refused, as a show file's is.
function gainOf(text: string | undefined): number {
  const db = parseTypedGain(text ?? '');
  if (db === undefined || !onGainScale(db)) {
    throw badInput(
      `the gain must be dB from ${GAIN_MIN_DB} to +${GAIN_MAX_DB} in steps of 0.1, not "${text ?? ''}"`,
      'bad-value',
    );
  }
  return db;
}

export const set: Command = {
  name: 'set',
  usage: USAGE,
  help: `Sets one channel's gain (dB in 0.1 dB steps, -72 to +12, as the gain field takes it: "-6",
"-6.5 dB", "6dB"), mute or name (up to 10 bytes); done when the device's read of the channel shows
it, then prints what the channel holds.`,
  async run(words, _values, ctx) {
    const [where, sideText, numberText, field, text] = positionals(words, 5, USAGE);
    const side = oneOf(sideText, ['input', 'output'] as const, 'the channel side');
    const number = integerIn(numberText, 1, MAX_CHANNELS, `${side} number`);
    const what = oneOf(field, ['gain', 'mute', 'name'] as const, 'what to set');
    // A missing name goes on as an empty string, which is left to device.set to accept or refuse.
    const value: FieldValue =
      what === 'gain' ? gainOf(text) : what === 'mute' ? onOff(text, 'mute') : (text ?? '');
    const channel = await withDevice(ctx, address(where), async (device) => {
      await device.set(`${side}/${number}/${what}`, value);
      // Channel numbers start at 1 and the state's lists at 0, so input 3 is inputs[2]. A number
      // past the end of the list gives undefined, which the next line turns into a refusal.
      const now = device.state()[side === 'input' ? 'inputs' : 'outputs'][number - 1];
      if (!now) throw refused(`the device no longer reports ${side} ${number}`, 'not-confirmed');
      return now;
    });
    const { channel: n, name, gain, mute } = channel;
    print(ctx, [channelLine(side, channel)], 'set', { side, channel: n, name, gain, mute });
  },
};
