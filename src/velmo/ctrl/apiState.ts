// The device as the headless API reports it, read from the data cache, and the same state as a
// flat map of paths for telling what a read changed.
import { isCrosspointOn } from '../../wire/channelRecord';
import { GAIN_MIN_DB } from '../../wire/gain';
import { DEVICE_CODE_ENUM, type DeviceModel } from '../../wire/models';
import type { VelmoDataApi } from '../dataApi/types';
import type { VelmoData } from '../velmo_data';
import type { DeviceState, FieldValue } from './events';
import type { LinkState } from './linkState';

const STORED_SCENE = 1;

// What a search reply told of the device; the rest comes from the cache.
export interface DeviceIdentity {
  address: string;
  name: string;
  id: number;
  firmware: string;
}

export function modelKey(model: DeviceModel): string {
  const product = Object.entries(DEVICE_CODE_ENUM).find(([, code]) => code === model.code);
  return (product?.[0] ?? model.label).toLowerCase();
}

// Whole tenths first, so that -3.2 is -3.2 and not -3.1999999999999993.
export const gainDbOf = (gainIndex: number) => (Math.round(gainIndex) + GAIN_MIN_DB * 10) / 10;

export interface StateSources {
  velmo_data: VelmoData;
  velmo_dataApi: VelmoDataApi;
  model: DeviceModel;
  identity: DeviceIdentity;
  link: LinkState;
}

export function deviceStateOf(sources: StateSources): DeviceState {
  const { velmo_data, velmo_dataApi, model, identity, link } = sources;
  const n = model.channels;
  const strips = velmo_dataApi.getVolumeInfoList().map((strip, k) => ({
    channel: (k % n) + 1,
    name: strip.channelName,
    gain: gainDbOf(strip.volumeIndex),
    mute: strip.isMute,
  }));
  const rows = velmo_dataApi.getMixOutList_2d();
  const loggedIn = loggedInIdOf(velmo_data);
  const user = velmo_data.getUserInfoList().find((u) => u.id === loggedIn);
  return {
    ...identity,
    model: modelKey(model),
    link,
    scene: velmo_data.getCurSceneInfo().id,
    sceneName: velmo_data.getCurSceneInfo().name,
    scenes: velmo_dataApi
      .getSceneList()
      .map((entry, k) => ({ program: k + 1, name: entry.name, stored: entry.isPreset === STORED_SCENE }))
      .filter((entry) => entry.stored)
      .map(({ program, name }) => ({ program, name })),
    inputs: strips.slice(0, n),
    outputs: strips.slice(n, 2 * n).map((strip, k) => ({
      ...strip,
      mix: Object.fromEntries(model.mixColumns.map((column, j) => [column.name, rows[k]?.[j] ?? false])),
    })),
    account: loggedIn === undefined ? null : { id: loggedIn, name: user?.userName ?? '' },
    accounts: velmo_data.getUserInfoList().map((u) => ({
      id: u.id,
      name: u.userName,
      type: u.type,
      autoLogin: u.autoLogin !== 0,
    })),
  };
}

export type Fields = Map<string, FieldValue>;

// The fields one channel holds, as fieldsOf gives them: a reread of one channel changes no other,
// so its change is told without building the whole state. None while its record is absent.
export function channelFieldsOf(
  sources: Pick<StateSources, 'velmo_data' | 'velmo_dataApi' | 'model'>,
  position: number,
): Fields {
  const { velmo_data, velmo_dataApi, model } = sources;
  const fields: Fields = new Map();
  const strip = velmo_dataApi.getVolumeInfo(position);
  const record = velmo_data.getChannelList()[position];
  if (!strip || !record) return fields;
  const n = model.channels;
  const base = position < n ? `input/${position + 1}` : `output/${position - n + 1}`;
  fields.set(`${base}/name`, strip.channelName);
  fields.set(`${base}/gain`, gainDbOf(strip.volumeIndex));
  fields.set(`${base}/mute`, strip.isMute);
  if (position >= n) {
    for (const column of model.mixColumns)
      fields.set(`${base}/mix/${column.name}`, isCrosspointOn(record, column));
  }
  return fields;
}

// The account logged in, if any.
export function loggedInIdOf(velmo_data: VelmoData): number | undefined {
  const login = velmo_data.getUserLoginInfo();
  return login.isLogin && login.id !== undefined ? login.id : undefined;
}

// Every path of the state that a change event can name.
export function fieldsOf(state: DeviceState): Fields {
  const fields: Fields = new Map();
  fields.set('device/name', state.name);
  fields.set('scene', state.scene);
  fields.set('account', state.account?.id ?? 0);
  for (const [side, list] of [
    ['input', state.inputs],
    ['output', state.outputs],
  ] as const) {
    for (const channel of list) {
      const base = `${side}/${channel.channel}`;
      fields.set(`${base}/name`, channel.name);
      fields.set(`${base}/gain`, channel.gain);
      fields.set(`${base}/mute`, channel.mute);
    }
  }
  for (const output of state.outputs) {
    for (const [column, on] of Object.entries(output.mix))
      fields.set(`output/${output.channel}/mix/${column}`, on);
  }
  return fields;
}
