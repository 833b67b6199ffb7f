// Everything `show` reports, read from the app's views after a load: the model, the search
// entry, channel strips, the mix matrix, scenes and accounts. Passwords are never in it.

import type { App } from '../src/app';
import type { DeviceEntry } from '../src/comm/DeviceManager';
import { type ModelLabel, modelOf } from './model';

export interface ChannelView {
  number: number;
  name: string;
  // null for a gain beyond the fader's scale, as a device may report.
  gainDb: number | null;
  mute: boolean;
}

export interface OutputView extends ChannelView {
  mix: Record<string, boolean>;
}

export interface DeviceView {
  model: ModelLabel;
  address: string;
  name: string;
  id: number;
  firmware: string;
  scene: { number: number; name: string };
  inputs: ChannelView[];
  outputs: OutputView[];
  scenes: { number: number; name: string }[];
  accounts: { id: number; name: string; type: number; autoLogin: boolean }[];
}

const STORED_SCENE = 1;

export function readDevice(app: App, label: ModelLabel, entry: DeviceEntry): DeviceView {
  const api = app.velmo_dataApi;
  const { channels, columns } = modelOf(label, app);
  const gains = app.velmo_paramters.GAIN_ENUM;
  const strips = api.getVolumeInfoList().map((strip) => {
    const text = gains[strip.volumeIndex];
    return { name: strip.channelName, gainDb: text === undefined ? null : Number(text), mute: strip.isMute };
  });
  const rows = api.getMixOutList_2d();
  const scene = api.getCurScene();
  return {
    model: label,
    address: entry.ip,
    name: deviceNameOf(entry, app),
    id: entry.id,
    firmware: entry.version,
    scene: { number: scene.id, name: scene.name },
    inputs: strips.slice(0, channels).map((strip, k) => ({ number: k + 1, ...strip })),
    outputs: strips.slice(channels, 2 * channels).map((strip, k) => ({
      number: k + 1,
      ...strip,
      mix: Object.fromEntries(columns.map((column, j) => [column, rows[k]?.[j] ?? false])),
    })),
    scenes: api
      .getSceneList()
      .map((entry, k) => ({ number: k + 1, name: entry.name, stored: entry.isPreset === STORED_SCENE }))
      .filter((entry) => entry.stored)
      .map(({ number, name }) => ({ number, name })),
    accounts: app.velmo_data.getUserInfoList().map((user) => ({
      id: user.id,
      name: user.userName,
      type: user.type,
      autoLogin: user.autoLogin !== 0,
    })),
  };
}

// The search entry holds the name's bytes one per character; they are GBK, zero-filled, and the
// reply may cut a two-byte character in half at its end.
export function nameBytesOf(name: string): number[] {
  const bytes = [...name].map((ch) => ch.charCodeAt(0) & 0xff);
  while (bytes.length > 0 && bytes[bytes.length - 1] === 0) bytes.pop();
  return bytes;
}

export function deviceNameOf(entry: DeviceEntry, app: App): string {
  const bytes = nameBytesOf(entry.name);
  const text = app.util.getMixStringByBytes(bytes);
  return text === '' && bytes.length > 0 ? app.util.getMixStringByBytes(bytes.slice(0, -1)) : text;
}
