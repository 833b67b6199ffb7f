// The mix matrix inside the cached output records: one crosspoint table per model.
import { channelCountOf } from '../../comm/DeviceManager';
import { OUTPUT_WIRE_BASE } from '../commands';
import type { DataApiDeps } from '../velmo_dataApi';

interface MixColumn {
  flagByte: number;
  onMask: number;
  // What an off switch ANDs the flag byte with; byte 74 of the 16-channel layout keeps only the
  // other block's bit, so it is not simply the complement of onMask.
  offMask: number;
  gainLow: number;
  gainHigh: number;
  input: number;
}

const AUTO_MIXER = 0x20;
const DUCKER = 0x21;

// 8 channels: the flag is bit 7 of each crosspoint's gain high byte.
const column8 = (gainLow: number, input: number): MixColumn => ({
  flagByte: gainLow + 1,
  onMask: 0x80,
  offMask: 0x7f,
  gainLow,
  gainHigh: gainLow + 1,
  input,
});

const LAYOUT_8: readonly MixColumn[] = [
  ...Array.from({ length: 8 }, (_, j) => column8(48 + 2 * j, j)),
  column8(46, AUTO_MIXER),
  column8(28, DUCKER),
];

// 16 channels: the flags sit in a bitmap (bytes 72-76), the gains elsewhere.
const column16 = (flagByte: number, bit: number, gainLow: number, input: number): MixColumn => ({
  flagByte,
  onMask: 1 << bit,
  offMask: 0xff ^ (1 << bit),
  gainLow,
  gainHigh: gainLow + 1,
  input,
});

const LAYOUT_16: readonly MixColumn[] = [
  ...Array.from({ length: 16 }, (_, j) =>
    column16(j < 8 ? 72 : 73, j % 8, j < 4 ? 22 + 2 * j : 46 + 2 * (j - 4), j),
  ),
  { ...column16(74, 0, 70, AUTO_MIXER), offMask: 0x02 },
  { ...column16(74, 1, 77, DUCKER), offMask: 0x01 },
  ...Array.from({ length: 4 }, (_, a) => column16(75, a, 79 + 2 * a, 0x30 + a)),
  column16(76, 0, 87, 0x40),
];

export function createMixApi(deps: DataApiDeps) {
  const { velmo_data, DeviceManager, SocketManager, velmo_protocol } = deps;

  const layoutNow = () => {
    const outputs = channelCountOf(DeviceManager.getDeviceCode());
    return { outputs, columns: outputs === 8 ? LAYOUT_8 : LAYOUT_16 };
  };

  return {
    getMixOutList_2d(): boolean[][] {
      const { outputs, columns } = layoutNow();
      const records = velmo_data.getChannelList();
      return Array.from({ length: outputs }, (_, k) => {
        const record = records[outputs + k] as number[] | undefined;
        return columns.map((column) => ((record?.[column.flagByte] ?? 0) & column.onMask) !== 0);
      });
    },

    setMixItem(inChIndex: number, outChIndex: number, isEnable: boolean): void {
      const { outputs, columns } = layoutNow();
      // An output outside the layout would land on an input's record.
      if (!Number.isInteger(outChIndex) || outChIndex < 0 || outChIndex >= outputs) return;
      const record = velmo_data.getChannelList()[outputs + outChIndex] as number[] | undefined;
      const column = columns[inChIndex] as MixColumn | undefined;
      if (!record || !column || record.length <= column.flagByte) return;
      const gain = ((record[column.gainHigh] ?? 0) & 0x7f) * 256 + (record[column.gainLow] ?? 0);
      const flags = record[column.flagByte] ?? 0;
      record[column.flagByte] = isEnable ? flags | column.onMask : flags & column.offMask;
      SocketManager.sendData(
        velmo_protocol.getSetMixPro(OUTPUT_WIRE_BASE + outChIndex, column.input, isEnable ? 1 : 0, gain),
      );
    },
  };
}
