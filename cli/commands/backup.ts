import { closeSync, existsSync, openSync, unlinkSync, writeFileSync } from 'node:fs';
import { address, positionals } from '../args';
import type { Command } from '../command';
import { print, withDevice } from '../context';
import { badInput, failed } from '../errors';
import { showFileOf } from '../showFile';

// A destination that cannot be written is found before the whole device is read for it. Opened
// for appending, an existing file is left as it is; one made here is removed again.
function checkWritable(file: string): void {
  const existed = existsSync(file);
  try {
    closeSync(openSync(file, 'a'));
    if (!existed) unlinkSync(file);
  } catch (error) {
    throw badInput(`cannot write ${file}: ${(error as Error).message}`);
  }
}

export const backup: Command = {
  name: 'backup',
  usage: 'backup ADDRESS FILE',
  help: `Reads the whole device, as show does, into a show file (JSON with its format version and
the model) that restore writes back.`,
  async run(words, _values, ctx) {
    const [where, file = ''] = positionals(words, 2, 'backup ADDRESS FILE');
    checkWritable(file);
    const device = await withDevice(ctx, address(where), { run: async (session) => session.read() });
    try {
      writeFileSync(file, `${JSON.stringify(showFileOf(device, new Date()), null, 2)}\n`);
    } catch (error) {
      throw failed(`cannot write ${file}: ${(error as Error).message}`);
    }
    print(ctx, [`saved ${device.model} "${device.name}" (${device.address}) to ${file}`], { file, device });
  },
};
