import { DEVICE_NAME_BYTES } from '../../src/wire/names';
import { address, positionals } from '../args';
import type { Command } from '../command';
import { checkName, limitsOf, print, withDevice } from '../context';
import { writeAndReadBack } from '../readBack';

export const rename: Command = {
  name: 'rename',
  usage: 'rename ADDRESS TEXT',
  help: `Renames the device (up to 20 bytes), reads the name back from the device's search reply
and prints it.`,
  async run(words, _values, ctx) {
    const [where, name = ''] = positionals(words, 2, 'rename ADDRESS TEXT');
    const device = await withDevice(ctx, address(where), {
      check: (facts, session) =>
        checkName(limitsOf(session, facts), name, DEVICE_NAME_BYTES, 'the device name'),
      run: (session) => writeAndReadBack(session, [{ kind: 'deviceName', name }]),
    });
    print(ctx, [`device ${device.address} is now "${device.name}"`], {
      address: device.address,
      name: device.name,
    });
  },
};
