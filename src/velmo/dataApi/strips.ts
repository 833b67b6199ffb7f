// Channel strips over the cached channel records: gain, mute and name bytes, and the level hand-off.
import { channelCountOf } from '../../comm/DeviceManager';
import type { DataApiDeps, ElectricHandler, VolumeInfo } from '../velmo_dataApi';
import { OUTPUT_WIRE_BASE } from './wire';

const GAIN_LOW = 9;
const GAIN_HIGH_MUTE = 10;
const MUTE_BIT = 0x80;
const NAME_START = 36;
const NAME_LENGTH = 10;

// Devices may send records shorter than the fields we know; the missing bytes count as 0.
const byteAt = (record: number[], k: number) => record[k] ?? 0;

const gainOf = (record: number[]) => (byteAt(record, GAIN_HIGH_MUTE) & 0x7f) * 256 + byteAt(record, GAIN_LOW);

export function createStripsApi(deps: DataApiDeps) {
  const { velmo_data, DeviceManager, SocketManager, velmo_protocol, util, velmo_paramters } = deps;
  let electricHandler: ElectricHandler | undefined;

  const wireChannelOf = (position: number) => {
    const n = channelCountOf(DeviceManager.getDeviceCode());
    return position < n ? position : OUTPUT_WIRE_BASE + position - n;
  };

  // The record a setter may write up to byte `lastByte`, or nothing when it is absent or too short.
  const writableRecord = (position: number, lastByte: number) => {
    const record = velmo_data.getChannelList()[position] as number[] | undefined;
    return record && record.length > lastByte ? record : undefined;
  };

  const sendGain = (position: number, muted: boolean, gainIndex: number) =>
    SocketManager.sendData(
      velmo_protocol.getSetChannelGainPro(wireChannelOf(position), muted ? 1 : 0, gainIndex),
    );

  return {
    getVolumeInfoList(): VolumeInfo[] {
      return velmo_data.getChannelList().map((record) => ({
        list: velmo_paramters.GAIN_ENUM,
        isMute: (byteAt(record, GAIN_HIGH_MUTE) & MUTE_BIT) !== 0,
        volumeIndex: gainOf(record),
        channelName: util.getMixStringByBytes(record.slice(NAME_START, NAME_START + NAME_LENGTH)),
        electricPercent: 0,
      }));
    },

    setVolumeIndex(channelIndex: number, volumnIndex: number): void {
      const record = writableRecord(channelIndex, GAIN_HIGH_MUTE);
      if (!record) return;
      const muted = ((record[GAIN_HIGH_MUTE] ?? 0) & MUTE_BIT) !== 0;
      record[GAIN_LOW] = volumnIndex & 0xff;
      record[GAIN_HIGH_MUTE] = ((volumnIndex & 0xff00) >> 8) | (muted ? MUTE_BIT : 0);
      sendGain(channelIndex, muted, volumnIndex);
    },

    setMute(channelIndex: number, isMute: boolean): void {
      const record = writableRecord(channelIndex, GAIN_HIGH_MUTE);
      if (!record) return;
      const flags = record[GAIN_HIGH_MUTE] ?? 0;
      record[GAIN_HIGH_MUTE] = isMute ? flags | MUTE_BIT : flags & 0x7f;
      sendGain(channelIndex, isMute, gainOf(record));
    },

    setChannelName(channelNo: number, channelName: number[]): void {
      const record = writableRecord(channelNo, NAME_START + NAME_LENGTH - 1);
      if (!record) return;
      const field = channelName.slice(0, NAME_LENGTH);
      while (field.length < NAME_LENGTH) field.push(0);
      record.splice(NAME_START, NAME_LENGTH, ...field);
      SocketManager.sendData(velmo_protocol.getModigyChannelNamePro(wireChannelOf(channelNo), field));
    },

    setElectricHandler(handler: ElectricHandler): void {
      electricHandler = handler;
    },

    notifyElectric(channelIndex: number, electricPercent: number): void {
      electricHandler?.(channelIndex, electricPercent);
    },
  };
}
