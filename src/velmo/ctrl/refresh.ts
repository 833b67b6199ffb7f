// Keeping in step with the device while online: every refresh period the reads the load uses go
// out again (current program, channel records, program names, login state), and their replies,
// arriving while no load runs, update the cache and the views they feed and nothing else.
//
// Channel replies answer their reads in order. One is taken only when it answers the latest read of
// its channel and the record was not edited here after that read went out: the device saw such an
// edit after the read, so the reply is older than the cache. A channel whose read is unanswered is not
// asked again, so a link slower than the period still brings news of other controllers.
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
  // Runs `write` once the cache holds a copy of the channel no older than a read made now, so that an
  // edit of one field sends the other as the device has it; at once when the copy is that fresh, or
  // when no read can be made (offline, loading).
  refresh_readFirst(position: number, write: () => void): void;
}

declare module './types' {
  interface VelmoCtrl extends RefreshSlice {}
}

export const LAST_PROGRAM = 30;
// Scene names change rarely: a third of them per round keeps every name within three rounds.
const PROGRAMS_PER_ROUND = 10;

// One read of a channel record on its way.
interface ChannelRead {
  // The cached record when the read went out.
  before: number[] | undefined;
  askedAt: number;
  // Edits waiting for this read's answer, in the order they were made.
  writes: (() => void)[] | null;
  timer?: unknown;
}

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

type RefreshDeps = Pick<
  CtrlDeps,
  'platform' | 'velmo_data' | 'velmo_protocol' | 'SocketManager' | 'util' | 'timings'
>;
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
  const { platform, velmo_data: data, velmo_protocol: pro, SocketManager, util, timings } = deps;
  const channels = () => ctrl().device_model.channels;
  // The reads of each channel position still unanswered, oldest first.
  const reads = new Map<number, ChannelRead[]>();
  // When each channel was last read for an edit, or by the load.
  const readForEdit = new Map<number, number>();
  // The positions whose waiting edits are being sent.
  const writing = new Set<number>();
  let timer: unknown;
  let heldUntil = 0;
  let nextProgram = 1;

  const send = (frame: number[]) => {
    ctrl().link_asked();
    SocketManager.sendData(frame);
  };

  const askChannel = (position: number, writes: ChannelRead['writes']): ChannelRead => {
    const record = data.getChannelList()[position];
    const read: ChannelRead = { before: record?.slice(), askedAt: platform.now(), writes };
    const list = reads.get(position) ?? [];
    list.push(read);
    reads.set(position, list);
    ctrl().link_asked();
    ctrl().readCurSceneInChannelData(position);
    return read;
  };

  // The edits waiting for a read go out in their order, from the cache as it is now.
  const runWrites = (read: ChannelRead, position: number) => {
    const writes = read.writes ?? [];
    read.writes = null;
    if (read.timer !== undefined) platform.clearTimeout(read.timer);
    if (writes.length === 0) return;
    // A write that asks for a read again (an edit made through another that reads first) goes out
    // with them, even when the read it waited for was lost.
    writing.add(position);
    try {
      for (const write of writes) write();
    } finally {
      writing.delete(position);
    }
    ctrl().volume_followRecord(position);
    platform.redraw();
  };

  const round = () => {
    send(pro.getConnectDevicePro());
    const now = platform.now();
    for (let position = 0; position < 2 * channels(); position++) {
      const waiting = reads.get(position) ?? [];
      const oldest = waiting[0];
      if (oldest && now - oldest.askedAt < timings.readLostAfter) continue;
      for (const lost of waiting) runWrites(lost, position);
      reads.delete(position);
      askChannel(position, null);
    }
    send(pro.getReadProgramDataPro(0));
    for (let i = 0; i < PROGRAMS_PER_ROUND; i++) {
      send(pro.getReadProgramDataPro(nextProgram));
      nextProgram = nextProgram >= LAST_PROGRAM ? 1 : nextProgram + 1;
    }
    send(pro.getUserLoginInfoPro());
  };

  const tick = () => {
    timer = platform.setTimeout(tick, timings.refreshPeriod);
    const c = ctrl();
    if (c.device_linkState !== 'online' || c.link_isLoading || platform.now() < heldUntil) return;
    round();
  };

  const forgetReads = () => {
    const waiting = [...reads];
    reads.clear();
    readForEdit.clear();
    // Edits still waiting act as they would have at once: on the cache, and sent if the link is up.
    for (const [position, list] of waiting) for (const read of list) runWrites(read, position);
  };

  return {
    refresh_start() {
      ctrl().refresh_stop();
      heldUntil = 0;
      // The load has just read every channel: an edit right after it needs no read of its own.
      for (let position = 0; position < 2 * channels(); position++) readForEdit.set(position, platform.now());
      timer = platform.setTimeout(tick, timings.refreshPeriod);
    },
    refresh_stop() {
      if (timer !== undefined) platform.clearTimeout(timer);
      timer = undefined;
      forgetReads();
    },
    refresh_holdForLoad() {
      // A scene load whose answer never comes holds the refresh no longer than its spinner.
      heldUntil = platform.now() + timings.busyMax;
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
      const waiting = reads.get(position) ?? [];
      const read = waiting.shift();
      if (waiting.length === 0) reads.delete(position);
      const list = data.getChannelList();
      const current = list[position];
      const latest = waiting.length === 0;
      const untouched = !read?.before || (current !== undefined && same(read.before, current));
      if (read?.writes) readForEdit.set(position, platform.now());
      if (current && latest && untouched && !same(current, record)) {
        list[position] = record;
        ctrl().volume_followRecord(position);
        if (position >= channels()) ctrl().mix_updateData();
        platform.redraw();
      }
      if (read) runWrites(read, position);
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

    refresh_readFirst(position, write) {
      const c = ctrl();
      const canRead = c.device_linkState === 'online' && !c.link_isLoading && timer !== undefined;
      const fresh =
        platform.now() - (readForEdit.get(position) ?? Number.NEGATIVE_INFINITY) <= timings.refreshPeriod;
      const waiting = reads.get(position)?.find((read) => read.writes !== null);
      if (waiting?.writes) {
        waiting.writes.push(write);
        return;
      }
      if (!canRead || fresh || writing.has(position)) return write();
      const read = askChannel(position, [write]);
      read.timer = platform.setTimeout(() => {
        read.timer = undefined;
        runWrites(read, position);
      }, timings.editReadWait);
    },
  };
}
