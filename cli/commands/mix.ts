/*
 * Switches one crosspoint and prints the output's whole row as the device's state holds it
 * afterwards. Side, number and state are checked before withDevice is called, so a mistyped one
 * throws first.
 */
import { address, integerIn, MAX_CHANNELS, onOff, positionals } from '../args';
import type { Command } from '../command';
import { print } from '../context';
import { withDevice } from '../device';
import { badInput } from '../errors';
import { mixLine } from '../format';

const USAGE = 'mix ADDRESS output N COLUMN on|off';

export const mix: Command = {
  name: 'mix',
  usage: USAGE,
  help: `Switches one crosspoint of the mix matrix: output N, column COLUMN (IN1 ... and the blocks,
as show lists them); done when the device's read of the output shows it, then prints the row.`,
  async run(words, _values, ctx) {
    const [where, side, numberText, column = '', state] = positionals(words, 5, USAGE);
    if (side !== 'output') throw badInput(`expected ${USAGE}`);
    const number = integerIn(numberText, 1, MAX_CHANNELS, 'output number');
    const on = onOff(state, 'the crosspoint');
    const row = await withDevice(ctx, address(where), async (device) => {
      // Output 3 with column IN1 gives the path output/3/mix/IN1.
      await device.set(`output/${number}/mix/${column}`, on);
      // The list counts from 0, so output 3 is entry 2; with no such entry the row is empty.
      return device.state().outputs[number - 1]?.mix ?? {};
    });
    print(ctx, [mixLine(number, row)], 'mix', { output: number, mix: row });
  },
};
