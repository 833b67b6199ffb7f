/*
 * Checks that the fields read for one channel equal that channel's share of the whole device
 * state. For each model a fixture is filled with generated records, the full field map is built
 * once, and its entries are then filtered by path prefix and compared with channelFieldsOf at each
 * position.
 */
import { describe, expect, it } from 'vitest';
import { channelFieldsOf, deviceStateOf, fieldsOf } from '../../src/velmo/ctrl/apiState';
import { createVelmoDataApi } from '../../src/velmo/velmo_dataApi';
import { CHANNEL_RECORD_BYTES } from '../../src/wire/channelRecord';
import { createModelTable } from '../../src/wire/models';
import { dataApiFixture } from '../support/dataApiFixture';

// A small fixed-seed generator: the same records on every run.
function bytes(seed: number) {
  let x = seed;
  return (count: number) =>
    Array.from({ length: count }, () => {
      // x stays below 2 ** 31, so x >> 23 leaves 0 to 255, one byte. Seed 0 gives 12345 and then
      // 1406932606, hence bytes 0 and 167.
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x >> 23;
    });
}

describe("one channel's fields", () => {
  it.each(createModelTable().rows.map((model) => [model.label, model] as const))(
    'equal those of the whole state on the %s, for every channel',
    (_, model) => {
      const { deps, velmo_data, DeviceManager } = dataApiFixture(model.code);
      const next = bytes(model.code + 7);
      for (let k = 0; k < 2 * model.channels; k++) velmo_data.addChannelInfo(next(CHANNEL_RECORD_BYTES));
      const velmo_dataApi = createVelmoDataApi(deps);
      const whole = fieldsOf(
        deviceStateOf({
          velmo_data,
          velmo_dataApi,
          model: DeviceManager.getModel(),
          identity: { address: '', name: '', id: 0, firmware: '' },
          link: 'online',
        }),
      );
      const records = velmo_data.getChannelList();
      for (let position = 0; position < records.length; position++) {
        const one = channelFieldsOf({ velmo_data, velmo_dataApi, model }, position);
        const n = model.channels;
        // Inputs take positions 0 to n - 1 and outputs follow: with n = 4, position 4 is
        // output/1/. The closing slash keeps input/1/ from also matching input/10/.
        const prefix = position < n ? `input/${position + 1}/` : `output/${position - n + 1}/`;
        expect(one).toEqual(new Map([...whole].filter(([path]) => path.startsWith(prefix))));
      }
      // One position past the last record gives an empty map, not an error.
      expect(channelFieldsOf({ velmo_data, velmo_dataApi, model }, records.length).size).toBe(0);
    },
  );
});
