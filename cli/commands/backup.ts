import { closeSync, existsSync, openSync, unlinkSync, writeFileSync } from 'node:fs';
import { address, positionals } from '../args';
import type { Command } from '../command';
import { print } from '../context';
import { withDevice } from '../device';
import { badInput } from '../errors';
import { showFileOf } from '../showFile';
import { viewOf } from '../snapshot';

// A destination that cannot be written is found before the whole device is read for it. Opened
// for appending, an existing file is left as it is; one made here is removed again.
function checkWritable(file: string): void {
  const existed = existsSync(file);
  try {
    closeSync(openSync(file, 'a'));
    if (!existed) unlinkSync(file);
  } catch (error) {
    throw badInput(`cannot write ${file}: ${(error as Error).message}`, 'bad-file');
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
    const device = viewOf(await withDevice(ctx, address(where), async (device) => device.state()));
    try {
      writeFileSync(file, `${JSON.stringify(showFileOf(device, new Date()), null, 2)}\n`);
    } catch (error) {
      throw badInput(`cannot write ${file}: ${(error as Error).message}`, 'bad-file');
    }
    print(ctx, [`saved ${device.model} "${device.name}" (${device.address}) to ${file}`], 'backup', {
      file,
      address: device.address,
      model: device.model.toLowerCase(),
      name: device.name,
    });
  },
};
