import { address, integerIn, MAX_CHANNELS, onOff, positionals } from '../args';
import type { Command } from '../command';
import { print, withDevice } from '../context';
import { badInput } from '../errors';
import { mixLine } from '../format';
import { writeAndReadBack } from '../readBack';

const USAGE = 'mix ADDRESS output N COLUMN on|off';

export const mix: Command = {
  name: 'mix',
  usage: USAGE,
  help: `Switches one crosspoint of the mix matrix: output N, column COLUMN (IN1 ... and the blocks,
as show lists them), reads the device back and prints the output's row.`,
  async run(words, _values, ctx) {
    const [where, side, numberText, columnText = '', state] = positionals(words, 5, USAGE);
    if (side !== 'output') throw badInput(`expected ${USAGE}`);
    const number = integerIn(numberText, 1, MAX_CHANNELS, 'output number');
    const on = onOff(state, 'the crosspoint');
    let column = -1;
    const row = await withDevice(ctx, address(where), {
      check(facts) {
        if (number > facts.channels)
          throw badInput(`a ${facts.label} has outputs 1 to ${facts.channels}, not ${number}`);
        column = facts.columns.findIndex((name) => name.toLowerCase() === columnText.toLowerCase());
        if (column < 0)
          throw badInput(`a ${facts.label} has no mix column "${columnText}" (${facts.columns.join(' ')})`);
      },
      async run(session) {
        const after = await writeAndReadBack(session, [{ kind: 'mix', output: number - 1, column, on }]);
        const output = after.outputs[number - 1];
        if (!output) throw badInput(`no output ${number}`);
        return output;
      },
    });
    print(ctx, [mixLine(row)], { output: row.number, mix: row.mix });
  },
};
