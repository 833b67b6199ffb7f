/*
 * Sets the device's name, then reports the name and address from the device's state rather than
 * the words typed. The state is read after the awaited set, because an earlier read could still
 * hold the old name.
 */
import { address, positionals } from '../args';
import type { Command } from '../command';
import { print } from '../context';
import { withDevice } from '../device';

export const rename: Command = {
  name: 'rename',
  usage: 'rename ADDRESS TEXT',
  help: `Renames the device (up to 20 bytes); done when the device answers that it took the name.`,
  async run(words, _values, ctx) {
    const [where, name = ''] = positionals(words, 2, 'rename ADDRESS TEXT');
    const device = await withDevice(ctx, address(where), async (device) => {
      await device.set('device/name', name);
      return device.state();
    });
    print(ctx, [`device ${device.address} is now "${device.name}"`], 'rename', {
      address: device.address,
      name: device.name,
    });
  },
};
