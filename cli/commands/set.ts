import { CHANNEL_NAME_BYTES } from '../../src/wire/names';
import { address, integerIn, MAX_CHANNELS, oneOf, onOff, positionals } from '../args';
import type { Command } from '../command';
import { checkName, limitsOf, print, withDevice } from '../context';
import type { Edit } from '../edits';
import { badInput } from '../errors';
import { channelLine } from '../format';
import { readBackChannel } from '../readBack';

const USAGE = 'set ADDRESS input|output N gain DB | mute on|off | name TEXT';

export const set: Command = {
  name: 'set',
  usage: USAGE,
  help: `Sets one channel's gain (dB, in the fader's range -72 to +12), mute or name (up to 10
bytes), reads the device back and prints what the channel now holds.`,
  async run(words, _values, ctx) {
    const [where, sideText, numberText, field, value] = positionals(words, 5, USAGE);
    const side = oneOf(sideText, ['input', 'output'] as const, 'the channel side');
    const number = integerIn(numberText, 1, MAX_CHANNELS, `${side} number`);
    const what = oneOf(field, ['gain', 'mute', 'name'] as const, 'what to set');
    const mute = what === 'mute' ? onOff(value, 'mute') : false;
    const device = await withDevice(ctx, address(where), {
      check(facts, session) {
        if (number > facts.channels)
          throw badInput(`a ${facts.label} has ${side}s 1 to ${facts.channels}, not ${number}`);
        const limits = limitsOf(session, facts);
        if (what === 'name') checkName(limits, value ?? '', CHANNEL_NAME_BYTES, 'the channel name');
        if (what === 'gain') {
          const [low, high] = limits.gainRange;
          const db = Number(value);
          if (value === undefined || value.trim() === '' || !(db >= low && db <= high)) {
            throw badInput(`the gain must be a number of dB from ${low} to +${high}, not "${value ?? ''}"`);
          }
        }
      },
      run(session) {
        const channels = session.read().inputs.length;
        const position = (side === 'input' ? 0 : channels) + number - 1;
        const edit: Edit =
          what === 'gain'
            ? { kind: 'gain', position, db: Number(value) }
            : what === 'mute'
              ? { kind: 'mute', position, on: mute }
              : { kind: 'channelName', position, name: value ?? '' };
        return readBackChannel(session, edit, side, number);
      },
    });
    print(ctx, [channelLine(side, device)], { side, ...device });
  },
};
