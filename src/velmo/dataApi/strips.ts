// Channel strips over the cached channel records: gain, mute and name bytes, and the level hand-off.
import {
  GAIN_LAST_BYTE,
  gainOf,
  isMutedRecord,
  NAME_LAST_BYTE,
  nameBytesOf,
  writeGain,
  writeMute,
  writeNameBytes,
} from '../../wire/channelRecord';
import { outputWire } from '../../wire/commands';
import { CHANNEL_NAME_BYTES } from '../../wire/names';
import type { DataApiDeps, ElectricHandler, VolumeInfo } from './types';

/**
 * Every setter here changes the cached record before sending its request, so a view read straight
 * afterwards shows the new value without waiting for a reply.
 */
export function createStripsApi(deps: DataApiDeps) {
  const { velmo_data, DeviceManager, SocketManager, velmo_protocol, util, velmo_paramters } = deps;
  let electricHandler: ElectricHandler | undefined;

  // The channel list holds inputs first, then outputs. With 8 channels, position 3 stays 3, while
  // position 10 is output 2 and goes out as 0x12.
  const wireChannelOf = (position: number) => {
    const n = DeviceManager.getModel().channels;
    return position < n ? position : outputWire(position - n);
  };

  // The record a setter may write up to byte `lastByte`, or nothing when it is absent or too short.
  const writableRecord = (position: number, lastByte: number) => {
    const record = velmo_data.getChannelList()[position];
    // lastByte is an index, not a length: a gain write touches byte 10, so a record needs at least
    // 11 bytes.
    return record && record.length > lastByte ? record : undefined;
  };

  const stripOf = (record: number[]): VolumeInfo => ({
    list: velmo_paramters.GAIN_ENUM,
    isMute: isMutedRecord(record),
    volumeIndex: gainOf(record),
    channelName: util.getMixStringByBytes(nameBytesOf(record)),
    electricPercent: 0,
  });

  // One request carries mute and gain together, so a setter that changes one must send the other's
  // current value with it.
  const sendGain = (position: number, muted: boolean, gainIndex: number) =>
    SocketManager.sendData(
      velmo_protocol.getSetChannelGainPro(wireChannelOf(position), muted ? 1 : 0, gainIndex),
    );

  return {
    getVolumeInfoList(): VolumeInfo[] {
      return velmo_data.getChannelList().map(stripOf);
    },

    getVolumeInfo(position: number): VolumeInfo | undefined {
      const record = velmo_data.getChannelList()[position];
      return record ? stripOf(record) : undefined;
    },

    setVolumeIndex(channelIndex: number, volumnIndex: number): void {
      const record = writableRecord(channelIndex, GAIN_LAST_BYTE);
      if (!record) return;
      writeGain(record, volumnIndex);
      // The mute bit can be read after the write because writeGain keeps it: index 720 on a muted
      // record stores 0xD0, 0x82.
      sendGain(channelIndex, isMutedRecord(record), volumnIndex);
    },

    setMute(channelIndex: number, isMute: boolean): void {
      const record = writableRecord(channelIndex, GAIN_LAST_BYTE);
      if (!record) return;
      writeMute(record, isMute);
      sendGain(channelIndex, isMute, gainOf(record));
    },

    setChannelName(channelNo: number, channelName: number[]): void {
      const record = writableRecord(channelNo, NAME_LAST_BYTE);
      if (!record) return;
      // slice also copies, so the zero padding never reaches the caller's array. Four bytes gain
      // six zeros; twelve are cut to ten.
      const field = channelName.slice(0, CHANNEL_NAME_BYTES);
      while (field.length < CHANNEL_NAME_BYTES) field.push(0);
      // The field must be exactly ten bytes here, or the splice would shift everything stored
      // after the name.
      writeNameBytes(record, field);
      SocketManager.sendData(velmo_protocol.getModigyChannelNamePro(wireChannelOf(channelNo), field));
    },

    setElectricHandler(handler: ElectricHandler): void {
      // There is a single slot: a later handler replaces the earlier one.
      electricHandler = handler;
    },

    notifyElectric(channelIndex: number, electricPercent: number): void {
      // Levels that arrive before a handler is set are dropped.
      electricHandler?.(channelIndex, electricPercent);
    },
  };
}
