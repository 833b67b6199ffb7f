// The mix matrix inside the cached output records, laid out as the selected model's table says.

import { crosspointGainOf, isCrosspointOn, writeCrosspoint } from '../../wire/channelRecord';
import { OUTPUT_WIRE_BASE } from '../../wire/commands';
import type { MixColumn } from '../../wire/models';
import type { DataApiDeps } from './types';

export function createMixApi(deps: DataApiDeps) {
  const { velmo_data, DeviceManager, SocketManager, velmo_protocol } = deps;

  // Read again on every call, so a change of the selected model takes effect at the next read or
  // edit.
  const layoutNow = () => {
    const model = DeviceManager.getModel();
    return { outputs: model.channels, columns: model.mixColumns };
  };

  return {
    getMixOutList_2d(): boolean[][] {
      const { outputs, columns } = layoutNow();
      const records = velmo_data.getChannelList();
      return Array.from({ length: outputs }, (_, k) => {
        // Output records follow the input records: with 8 outputs, row 0 comes from record 8. A
        // record not cached yet gives a row of false, so the matrix keeps its full size.
        const record = records[outputs + k] as number[] | undefined;
        return columns.map((column) => (record ? isCrosspointOn(record, column) : false));
      });
    },

    setMixItem(inChIndex: number, outChIndex: number, isEnable: boolean): void {
      const { outputs, columns } = layoutNow();
      // An output outside the layout would land on an input's record.
      if (!Number.isInteger(outChIndex) || outChIndex < 0 || outChIndex >= outputs) return;
      const record = velmo_data.getChannelList()[outputs + outChIndex] as number[] | undefined;
      const column = columns[inChIndex] as MixColumn | undefined;
      // A record too short to hold the crosspoint's flag byte is left alone, and no command goes
      // out.
      if (!record || !column || record.length <= column.flagByte) return;
      // The command carries the gain beside the switch, so the cached gain is sent along with the
      // new on or off state.
      const gain = crosspointGainOf(record, column);
      writeCrosspoint(record, column, isEnable);
      SocketManager.sendData(
        velmo_protocol.getSetMixPro(OUTPUT_WIRE_BASE + outChIndex, column.input, isEnable ? 1 : 0, gain),
      );
    },
  };
}
