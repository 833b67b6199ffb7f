import { writeFileSync } from 'node:fs';
import { address, positionals } from '../args';
import type { Command } from '../command';
import { print, withDevice } from '../context';
import { failed } from '../errors';
import { showFileOf } from '../showFile';

export const backup: Command = {
  name: 'backup',
  usage: 'backup ADDRESS FILE',
  help: `Reads the whole device, as show does, into a show file (JSON with its format version and
the model) that restore writes back.`,
  async run(words, _values, ctx) {
    const [where, file = ''] = positionals(words, 2, 'backup ADDRESS FILE');
    const device = await withDevice(ctx, address(where), { run: async (session) => session.read() });
    try {
      writeFileSync(file, `${JSON.stringify(showFileOf(device, new Date()), null, 2)}\n`);
    } catch (error) {
      throw failed(`cannot write ${file}: ${(error as Error).message}`);
    }
    print(ctx, [`saved ${device.model} "${device.name}" (${device.address}) to ${file}`], { file, device });
  },
};
