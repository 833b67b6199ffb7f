/*
 * Loads a stored scene and prints the number and name from the device's state. The number is
 * checked against 1 to 30 before the device is reached, and the state is read only after the
 * awaited set, so it is the scene now current that is printed.
 */
import { address, integerIn, positionals, SCENES } from '../args';
import type { Command } from '../command';
import { print } from '../context';
import { withDevice } from '../device';

export const scene: Command = {
  name: 'scene',
  usage: 'scene ADDRESS N',
  help: `Loads stored scene N (1 to ${SCENES}); done when the device has loaded it and the whole
device is read again, then prints the current scene.`,
  async run(words, _values, ctx) {
    const [where, numberText] = positionals(words, 2, 'scene ADDRESS N');
    const number = integerIn(numberText, 1, SCENES, 'the scene number');
    const current = await withDevice(ctx, address(where), async (device) => {
      await device.set('scene', number);
      const { scene: program, sceneName: name } = device.state();
      return { program, name };
    });
    print(ctx, [`current scene: ${current.program} "${current.name}"`], 'scene', { scene: current });
  },
};
