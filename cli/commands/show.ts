/*
 * Connects, takes the loaded state once and prints it as lines or, with JSON output, as the whole
 * state object; withDevice has already disconnected when print runs, so it needs nothing from the
 * link.
 */
import { address, positionals } from '../args';
import type { Command } from '../command';
import { print } from '../context';
import { withDevice } from '../device';
import { deviceLines } from '../format';

export const show: Command = {
  name: 'show',
  usage: 'show ADDRESS',
  help: `Reads the whole device and prints it: name, id, firmware, channels with names, gains and
mutes, the mix matrix, stored scenes and accounts (never passwords).`,
  async run(words, _values, ctx) {
    const [where] = positionals(words, 1, 'show ADDRESS');
    const state = await withDevice(ctx, address(where), async (device) => device.state());
    print(ctx, deviceLines(state), 'show', state);
  },
};
