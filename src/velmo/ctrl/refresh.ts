// Keeping in step with the device while online: every REFRESH_PERIOD the reads the load uses go
// out again (current program, channel records, program names, login state), and their replies,
// arriving while no load runs, update the cache and the views they feed and nothing else. A record
// edited here after its read went out is kept as edited: the device saw the edit after the read.
import type { LoginState, ProgramRecord } from '../../wire/replies';
import { decodeProgram } from '../../wire/replies';
import type { VelmoData } from '../velmo_data';
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

export interface RefreshSlice {
  refresh_start(): void;
  refresh_stop(): void;
  // A scene load was asked for: no reads go out until its load has run (or it was refused).
  refresh_holdForLoad(): void;
  refresh_release(): void;
  // Replies that arrive while no load runs.
  refresh_onConnect(currentProgram: number): void;
  // position: the channel position the record belongs to (inputs first, then outputs)
  refresh_onChannel(position: number, record: number[]): void;
  refresh_onProgram(program: ProgramRecord, record: number[]): void;
  refresh_onLoginState(state: LoginState): void;
}

export const REFRESH_PERIOD = 1000;
export const LAST_PROGRAM = 30;
// Scene names change rarely: a third of them per round keeps every name within three rounds.
const PROGRAMS_PER_ROUND = 10;
// A scene load whose answer never comes does not hold the refresh for longer than its spinner.
const HOLD_MAX = 5000;

const same = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

// Program records are kept one per program number; a number beyond the last program is no program.
// Returns whether the cache changed.
export function storeProgram(data: VelmoData, program: number, record: number[]): boolean {
  if (program > LAST_PROGRAM) return false;
  const list = data.getProgramDataList();
  // After a load, program p sits at position p: a repeat finds its place at once.
  const inPlace = list[program];
  const held =
    inPlace && decodeProgram(inPlace)?.program === program
      ? program
      : list.findIndex((stored) => decodeProgram(stored)?.program === program);
  const old = list[held];
  if (old === undefined) {
    data.addProgramData(record);
    return true;
  }
  if (same(old, record)) return false;
  list[held] = record;
  return true;
}

type RefreshDeps = Pick<CtrlDeps, 'platform' | 'velmo_data' | 'velmo_protocol' | 'SocketManager' | 'util'>;
// The slice itself, and what it reads and calls in the others.
type RefreshCtrl = RefreshSlice &
  Pick<
    VelmoCtrl,
    | 'device_model'
    | 'device_isLogin'
    | 'device_linkState'
    | 'link_asked'
    | 'link_isLoading'
    | 'mix_updateData'
    | 'readCurSceneInChannelData'
    | 'scene_updateData'
    | 'volume_followRecord'
  >;

export function refreshSlice(deps: RefreshDeps, ctrl: () => RefreshCtrl): RefreshSlice {
  const { platform, velmo_data: data, velmo_protocol: pro, SocketManager, util } = deps;
  const channels = () => ctrl().device_model.channels;
  // The cached record of each channel position as it was when its read went out.
  const asked = new Map<number, number[]>();
  let timer: unknown;
  let heldUntil = 0;
  let nextProgram = 1;

  const send = (frame: number[]) => {
    ctrl().link_asked();
    SocketManager.sendData(frame);
  };

  const round = () => {
    const list = data.getChannelList();
    send(pro.getConnectDevicePro());
    for (let position = 0; position < 2 * channels(); position++) {
      const record = list[position];
      if (record) asked.set(position, record.slice());
      ctrl().link_asked();
      ctrl().readCurSceneInChannelData(position);
    }
    send(pro.getReadProgramDataPro(0));
    for (let i = 0; i < PROGRAMS_PER_ROUND; i++) {
      send(pro.getReadProgramDataPro(nextProgram));
      nextProgram = nextProgram >= LAST_PROGRAM ? 1 : nextProgram + 1;
    }
    send(pro.getUserLoginInfoPro());
  };

  const tick = () => {
    timer = platform.setTimeout(tick, REFRESH_PERIOD);
    const c = ctrl();
    if (c.device_linkState !== 'online' || c.link_isLoading || platform.now() < heldUntil) return;
    round();
  };

  return {
    refresh_start() {
      ctrl().refresh_stop();
      heldUntil = 0;
      timer = platform.setTimeout(tick, REFRESH_PERIOD);
    },
    refresh_stop() {
      if (timer !== undefined) platform.clearTimeout(timer);
      timer = undefined;
      asked.clear();
    },
    refresh_holdForLoad() {
      heldUntil = platform.now() + HOLD_MAX;
    },
    refresh_release() {
      heldUntil = 0;
    },

    refresh_onConnect(currentProgram) {
      const scene = data.getCurSceneInfo();
      if (scene.id === currentProgram) return;
      scene.id = currentProgram;
      platform.redraw();
    },

    refresh_onChannel(position, record) {
      if (position < 0 || position >= 2 * channels()) return;
      const list = data.getChannelList();
      const current = list[position];
      const before = asked.get(position);
      asked.delete(position);
      if (!current || (before && !same(before, current)) || same(current, record)) return;
      list[position] = record;
      ctrl().volume_followRecord(position);
      if (position >= channels()) ctrl().mix_updateData();
      platform.redraw();
    },

    refresh_onProgram({ program, nameBytes }, record) {
      if (!storeProgram(data, program, record)) return;
      if (program === 0) data.getCurSceneInfo().name = util.getMixStringByBytes(nameBytes);
      else ctrl().scene_updateData();
      platform.redraw();
    },

    refresh_onLoginState(next) {
      const info = data.getUserLoginInfo();
      if (info.isLogin === next.isLogin && info.type === next.type && info.id === next.id) return;
      data.setUserLoginInfo({ ...next });
      ctrl().device_isLogin = next.isLogin;
      platform.redraw();
    },
  };
}
