// The controller's headless API: typed events, and connects and edits that resolve with typed
// results. It drives the same flows the screens do (connect, load, login, edits) and decides
// outcomes from what the device reports, never from a toast: a gain, mute or crosspoint counts as
// applied when a read of its channel made after the edit shows that field at the new value; names,
// scene loads and logins are decided by their replies, as the screens decide them.
import { gainOf, isMutedRecord } from '../../wire/channelRecord';
import { DEVICE_PORT } from '../../wire/commands';
import { PayloadTooLongError } from '../../wire/frame';
import { gainIndexOf } from '../../wire/gain';
import { DEVICE_CODE_ENUM, type DeviceModel } from '../../wire/models';
import { decodeSearch, LEVEL_FULL_SCALE, type Reply } from '../../wire/replies';
import { checkEdit, type EditTarget } from './apiPaths';
import {
  channelFieldsOf,
  type DeviceIdentity,
  deviceStateOf,
  type Fields,
  fieldsOf,
  gainDbOf,
  loggedInIdOf,
  modelKey,
} from './apiState';
import type { CtrlDeps } from './deps';
import type {
  ChangeSource,
  ConnectCode,
  ConnectOutcome,
  ConnectResult,
  ConnectTarget,
  CtrlEvent,
  DeviceState,
  EditCode,
  EditOutcome,
  EditResult,
  FieldValue,
  FoundDevice,
  SearchResult,
} from './events';
import type { LinkState } from './linkState';
import { probeDevice } from './probe';
import { MIXER_ACCOUNT_ID } from './setting';
import type { VelmoCtrl } from './types';

// A search reply carries the first 19 bytes of the 20-byte name field.
const SHOWN_NAME_BYTES = 19;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export interface ApiSlice {
  api_on(listener: (event: CtrlEvent) => void): () => void;
  api_state(): DeviceState;
  api_connect(target: ConnectTarget): Promise<ConnectResult>;
  api_disconnect(): Promise<void>;
  api_set(path: string, value: FieldValue): Promise<EditResult>;
  api_levels(on: boolean): void;
  // The devices of one model (or of every model) that answer on the /24 of the Wi-Fi address.
  api_search(options?: { model?: string }): Promise<SearchResult>;
  // Whether the level poll runs; undefined until a caller of the API decides (the screen does).
  api_levelPoll(): boolean | undefined;
  // The link's hooks: a channel record was asked for; a reply was handled; a load completed.
  api_channelAsked(position: number): void;
  api_arrived(reply: Reply | undefined): void;
  api_heard(reply: Reply | undefined, frame: number[]): void;
  api_loaded(): void;
  // Nobody is logged in after a load: true when the API answers that itself (no account dialog).
  api_loginWanted(): boolean;
}

declare module './types' {
  interface VelmoCtrl extends ApiSlice {}
}

type ApiDeps = Pick<
  CtrlDeps,
  | 'platform'
  | 'DeviceManager'
  | 'TcpManger'
  | 'velmo_data'
  | 'velmo_dataApi'
  | 'velmo_protocol'
  | 'util'
  | 'timings'
>;
type ApiCtrl = ApiSlice &
  Pick<
    VelmoCtrl,
    | 'accounts_login'
    | 'connectSocket'
    | 'device_channelNum_is8Ch'
    | 'device_linkState'
    | 'device_model'
    | 'device_shownName'
    | 'device_updateData'
    | 'disconnectDevice'
    | 'link_isLoading'
    | 'link_onChange'
    | 'loadScene'
    | 'mix_updateData'
    | 'modifyChannelName'
    | 'modifyDeviceName'
    | 'readCurSceneInChannelData'
    | 'refresh_readFirst'
    | 'volume_followRecord'
  >;

interface PendingEdit {
  path: string;
  value: FieldValue;
  target: EditTarget;
  // Replies of the channel to pass over: reads that went out before the edit.
  skip: number;
  // The reply during whose handling the edit went out (it was waiting for a fresh copy); undefined
  // until it went out. No reply up to that one can decide it.
  sentAt?: number;
  // A scene load that the device accepted, waiting for its load to end.
  accepted?: boolean;
  timer: unknown;
  resolve(result: EditResult): void;
}

interface PendingConnect {
  account?: number;
  password?: string;
  timer: unknown;
  resolve(result: ConnectResult): void;
}

const result = <O extends string, C extends string>(outcome: O, code: C, message: string) => ({
  outcome,
  code,
  message,
});

export function apiSlice(deps: ApiDeps, ctrl: () => ApiCtrl): ApiSlice {
  const { platform, DeviceManager, TcpManger, velmo_data, velmo_dataApi, velmo_protocol, util, timings } =
    deps;
  const listeners = new Set<(event: CtrlEvent) => void>();
  let identity: DeviceIdentity = { address: '', name: '', id: 0, firmware: '' };
  // The name as a search reply carries it: the heartbeat's reply tells a rename elsewhere by it.
  let shownName = '';
  // What the events have reported; undefined until a device's first load.
  let known: Fields | undefined;
  let levelsOn: boolean | undefined;
  let linked = false;
  let driven = false;
  let connecting: PendingConnect | undefined;
  // The account the API logged in to: a reconnect logs in to it again.
  let asked: number | undefined;
  let disconnecting: (() => void)[] = [];
  const pending: PendingEdit[] = [];
  // Channel reads sent and not yet answered, per channel position.
  let unanswered: number[] = [];
  // Replies arrived so far.
  let arrivals = 0;

  const emit = (event: CtrlEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        platform.log(`api listener failed: ${String(error)}`);
      }
    }
  };

  const model = () => ctrl().device_model;
  const state = () =>
    deviceStateOf({ velmo_data, velmo_dataApi, model: model(), identity, link: ctrl().device_linkState });
  const isPending = (path: string) => pending.some((edit) => edit.path === path);

  // Reports each field of `fresh` that differs from what was reported, unless an edit of ours on it
  // is still open: the cache holds our value there until a read decides.
  const report = (fresh: Fields, source: ChangeSource) => {
    if (!known) return;
    for (const [path, value] of fresh) {
      if (known.get(path) === value || isPending(path)) continue;
      known.set(path, value);
      emit({ type: 'change', path, value, source });
    }
  };
  // A reply changes one channel or one value: only that is read again, never the whole state, which
  // a reread of every channel each period would otherwise build once per channel.
  const reportChannel = (position: number, source: ChangeSource) =>
    report(channelFieldsOf({ velmo_data, velmo_dataApi, model: model() }, position), source);
  const currentOf = {
    'device/name': () => identity.name,
    scene: () => velmo_data.getCurSceneInfo().id,
    account: () => loggedInIdOf(velmo_data) ?? 0,
  };
  const reportValue = (path: keyof typeof currentOf, source: ChangeSource) =>
    report(new Map([[path, currentOf[path]()]]), source);

  const settle = (edit: PendingEdit, outcome: EditOutcome, code: EditCode, message: string) => {
    const at = pending.indexOf(edit);
    if (at < 0) return;
    pending.splice(at, 1);
    platform.clearTimeout(edit.timer);
    if (outcome === 'applied' && known) {
      known.set(edit.path, edit.value);
      emit({ type: 'change', path: edit.path, value: edit.value, source: 'self' });
    }
    const done: EditResult = result(outcome, code, message);
    emit({ type: 'edit', path: edit.path, value: edit.value, result: done });
    edit.resolve(done);
  };

  const finishConnect = (outcome: ConnectOutcome, code: ConnectCode, message: string) => {
    const waiting = connecting;
    if (!waiting) return;
    connecting = undefined;
    platform.clearTimeout(waiting.timer);
    waiting.resolve(result(outcome, code, message));
  };

  const onLink = (link: LinkState) => {
    emit({ type: 'link', state: link });
    if (link === 'offline' || link === 'reconnecting') {
      unanswered = [];
      for (const edit of [...pending])
        settle(edit, 'timeout', 'link-lost', 'the link went down before the device confirmed the change');
    }
    if (link !== 'offline') return;
    finishConnect('failed', 'link-closed', `the link to ${identity.address} closed`);
    const waiting = disconnecting;
    disconnecting = [];
    for (const done of waiting) done();
  };

  const wire = () => {
    if (linked) return;
    linked = true;
    ctrl().link_onChange(onLink);
  };

  // Whether a channel record shows the field an edit wrote, at the value it wrote.
  const shows = (edit: PendingEdit, record: number[]): boolean => {
    const { target, value } = edit;
    if (target.kind === 'gain') return gainOf(record) === gainIndexOf(value as number);
    if (target.kind === 'mute') return isMutedRecord(record) === value;
    if (target.kind === 'mix') {
      const column = model().mixColumns[target.column];
      return column !== undefined && (((record[column.flagByte] ?? 0) & column.onMask) !== 0) === value;
    }
    return false;
  };
  const positionOf = (target: EditTarget) =>
    target.kind === 'mix' ? model().channels + target.output : 'position' in target ? target.position : -1;

  const onChannelRecord = (position: number, record: number[]) => {
    for (const edit of [...pending]) {
      if (edit.target.kind === 'name' || positionOf(edit.target) !== position) continue;
      if (edit.sentAt === undefined || edit.sentAt >= arrivals) continue;
      if (shows(edit, record)) settle(edit, 'applied', 'applied', 'the device holds the new value');
      else if (edit.skip > 0) edit.skip--;
      else
        settle(edit, 'refused', 'not-confirmed', `the device holds another value: ${describe(edit, record)}`);
    }
    if (!ctrl().link_isLoading) reportChannel(position, 'other');
  };

  const describe = (edit: PendingEdit, record: number[]) => {
    if (edit.target.kind === 'gain') return `${gainDbOf(gainOf(record))} dB`;
    if (edit.target.kind === 'mute') return isMutedRecord(record) ? 'muted' : 'not muted';
    return edit.value ? 'off' : 'on';
  };

  const onNameAnswer = (kind: 'deviceName' | 'name', ok: boolean) => {
    const edit = pending.find((e) => e.target.kind === kind);
    if (!edit) return;
    if (ok && kind === 'deviceName') setOwnName(edit.value as string);
    if (ok) settle(edit, 'applied', 'applied', 'the device took the new name');
    else settle(edit, 'refused', 'device-refused', 'the device refused the new name');
  };

  const setOwnName = (name: string) => {
    const field = util.getBytesByMixString(name).slice(0, SHOWN_NAME_BYTES);
    while (field.length < SHOWN_NAME_BYTES) field.push(0);
    shownName = String.fromCharCode(...field);
    identity = { ...identity, name };
  };

  const onSearchReply = (frame: number[]) => {
    const reply = decodeSearch(frame);
    if (!reply || reply.name === shownName || isPending('device/name')) return;
    shownName = reply.name;
    identity = { ...identity, name: nameOfReply(reply.name) };
    reportValue('device/name', 'other');
  };

  const sceneEdit = () => pending.find((e) => e.target.kind === 'scene');

  const onLogin = (id: number) => {
    emit({ type: 'login', account: asked ?? id, accepted: id !== 0 });
    reportValue('account', 'self');
    if (!connecting) return;
    if (id === 0)
      finishConnect(
        'refused',
        'login-refused',
        `the device refused the login of account ${connecting.account}`,
      );
    else finishConnect('online', 'online', `online as account ${id}`);
  };

  const levelsOf = (levels: readonly number[]) => {
    const n = model().channels;
    const percent = levels.map((v) => Math.round((v / LEVEL_FULL_SCALE) * 100));
    emit({ type: 'levels', input: percent.slice(0, n), output: percent.slice(n, 2 * n) });
  };

  // A search reply holds the name's first 19 bytes, one character each: a two-byte character cut
  // in half at the end is left out rather than shown garbled.
  const nameOfReply = (raw: string) => {
    const bytes = Array.from(raw.replace(/\0+$/, ''), (ch) => ch.charCodeAt(0) & 0xff);
    const whole = util.getMixStringByBytes(bytes);
    const cut = whole === '' && bytes.length > 1 ? util.getMixStringByBytes(bytes.slice(0, -1)) : '';
    return whole || cut || ctrl().device_shownName(raw);
  };

  const searchOnce = (model: DeviceModel) =>
    new Promise<FoundDevice[] | undefined>((resolve) => {
      DeviceManager.setDeviceCode(model.code);
      TcpManger.searchDevice(
        () =>
          resolve(
            DeviceManager.getDeviceList().map((entry) => ({
              address: entry.ip,
              model: modelKey(model),
              id: entry.id,
              name: nameOfReply(entry.name),
              firmware: entry.version,
              inUse: entry.state === 1,
            })),
          ),
        () => resolve(undefined),
      );
    });

  const findModel = (key: string): DeviceModel | undefined =>
    DeviceManager.models.rows.find((row) => modelKey(row) === key.toLowerCase());

  const passwordProblem = (account: number | undefined, password: string | undefined) => {
    if (account === undefined) return undefined;
    if (!Number.isInteger(account) || account < 1 || account > 255)
      return 'an account is a number from 1 to 255';
    if (password === undefined) return `a password is needed for account ${account}`;
    const bytes = util.getBytesByMixString(password);
    if (bytes.length !== [...password].length) return 'a password holds ASCII characters only';
    try {
      velmo_protocol.getUserLoginPro(account, bytes);
    } catch (error) {
      if (error instanceof PayloadTooLongError) return 'the password is too long for the device';
      throw error;
    }
    return undefined;
  };

  return {
    api_on(listener) {
      wire();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    api_state: state,

    async api_connect(target) {
      wire();
      driven = true;
      const c = ctrl();
      const bad = (code: ConnectCode, message: string) => result('bad-input' as const, code, message);
      if (c.device_linkState !== 'offline') return bad('not-offline', `already ${c.device_linkState}`);
      if (!IPV4.test(target.address)) return bad('bad-address', `"${target.address}" is not an IPv4 address`);
      const auto = target.model.toLowerCase() === 'auto';
      const wanted = auto ? undefined : findModel(target.model);
      if (!auto && !wanted) {
        const keys = DeviceManager.models.rows.map(modelKey).join(', ');
        return bad('unknown-model', `no model "${target.model}" (${keys}, auto)`);
      }
      const problem = passwordProblem(target.account, target.password);
      if (problem) return bad('bad-password', problem);

      const probe = await probeDevice(
        platform,
        target.address,
        DEVICE_PORT,
        velmo_protocol.getSearchDevicePro(),
        timings.probeTimeout,
      );
      if ('error' in probe) {
        return probe.error === 'unreachable'
          ? result('failed', 'unreachable', `nothing takes a connection at ${target.address}`)
          : result('timeout', 'no-answer', `${target.address} did not answer the search`);
      }
      const { reply } = probe;
      const found = DeviceManager.models.rows.find((row) => row.code === reply.deviceCode);
      if (!found || (wanted && wanted !== found)) {
        const what = found ? `a ${modelKey(found)}` : `a device of code ${reply.deviceCode}`;
        return bad('wrong-model', `${what} answers at ${target.address}, not a ${target.model}`);
      }
      if (reply.state === 1)
        return result('refused', 'in-use', `${target.address} reports that another controller is connected`);
      if (c.device_linkState !== 'offline') return bad('not-offline', `already ${c.device_linkState}`);

      DeviceManager.setDeviceCode(found.code);
      c.device_model = found;
      c.device_channelNum_is8Ch = found.code === DEVICE_CODE_ENUM.VELMO;
      DeviceManager.setDeviceList([
        { id: reply.id, name: reply.name, version: reply.version, ip: target.address, state: reply.state },
      ]);
      c.device_updateData();
      identity = {
        address: target.address,
        name: nameOfReply(reply.name),
        id: reply.id,
        firmware: reply.version,
      };
      shownName = reply.name;
      known = undefined;
      return new Promise<ConnectResult>((resolve) => {
        connecting = {
          account: target.account,
          password: target.password,
          resolve,
          timer: platform.setTimeout(() => {
            finishConnect('timeout', 'no-answer', `${target.address} did not answer within its load time`);
            ctrl().disconnectDevice();
          }, timings.connectCheck + timings.loginLimit),
        };
        c.connectSocket(target.address, 0);
      });
    },

    api_disconnect() {
      const c = ctrl();
      if (c.device_linkState === 'offline') return Promise.resolve();
      wire();
      return new Promise<void>((resolve) => {
        const timer = platform.setTimeout(() => {
          disconnecting = disconnecting.filter((done) => done !== finished);
          resolve();
        }, timings.disconnectLimit);
        const finished = () => {
          platform.clearTimeout(timer);
          resolve();
        };
        disconnecting.push(finished);
        c.disconnectDevice();
      });
    },

    api_set(path, value) {
      wire();
      const c = ctrl();
      const refuse = (code: EditCode, message: string) => {
        const done: EditResult = result('not-allowed', code, message);
        emit({ type: 'edit', path, value, result: done });
        return Promise.resolve(done);
      };
      if (c.device_linkState !== 'online' || c.link_isLoading)
        return refuse(
          'offline',
          `the device is not online (${c.link_isLoading ? 'loading' : c.device_linkState})`,
        );
      const checked = checkEdit(
        path,
        value,
        model(),
        { byteLength: (text) => util.getBytesByMixString(text).length, unstorable: util.getUnstorableChars },
        () => state().scenes.map((scene) => scene.program),
      );
      if ('code' in checked) return refuse(checked.code, checked.message);
      const { target, path: canonical } = checked;
      const wantedValue = checked.value;
      if (target.kind === 'mix' && velmo_data.getUserLoginInfo().id !== MIXER_ACCOUNT_ID)
        return refuse('no-right', `only account ${MIXER_ACCOUNT_ID} may use the mixer`);
      if (target.kind === 'scene' && sceneEdit()) return refuse('busy', 'a scene load is under way');

      return new Promise<EditResult>((resolve) => {
        const position = positionOf(target);
        const edit: PendingEdit = {
          path: canonical,
          value: wantedValue,
          target,
          skip: 0,
          resolve,
          timer: platform.setTimeout(
            () => settle(edit, 'timeout', 'no-answer', 'the device did not confirm the change in time'),
            target.kind === 'scene' ? timings.sceneLimit : timings.editLimit,
          ),
        };
        // Another edit of the same field is decided by the later value.
        for (const older of pending.filter((e) => e.path === canonical))
          settle(older, 'refused', 'not-confirmed', 'a later edit of the same field replaced it');
        pending.push(edit);
        // A field edit goes out once the cache's copy of its channel is fresh, as the screens' do,
        // so that the other fields it carries are the device's; the read that decides follows it
        // on the same stream, and only reads asked after it can refuse it.
        const write = (send: () => void) =>
          c.refresh_readFirst(position, () => {
            if (!pending.includes(edit)) return;
            send();
            edit.sentAt = arrivals;
            edit.skip = unanswered[position] ?? 0;
            c.readCurSceneInChannelData(position);
          });
        // A strip's field: the cache first, then the strip that shows it.
        const writeStrip = (apply: () => void) =>
          write(() => {
            apply();
            c.volume_followRecord(position);
            platform.redraw();
          });
        switch (target.kind) {
          case 'gain':
            return writeStrip(() =>
              velmo_dataApi.setVolumeIndex(position, gainIndexOf(wantedValue as number)),
            );
          case 'mute':
            return writeStrip(() => velmo_dataApi.setMute(position, wantedValue as boolean));
          case 'mix':
            return write(() => {
              velmo_dataApi.setMixItem(target.column, target.output, wantedValue as boolean);
              c.mix_updateData();
              platform.redraw();
            });
          case 'name':
            return c.modifyChannelName(target.position, wantedValue as string);
          case 'deviceName':
            return c.modifyDeviceName(wantedValue as string);
          case 'scene':
            return c.loadScene(wantedValue as number);
        }
      });
    },

    async api_search(options = {}) {
      const c = ctrl();
      const failed = (code: SearchResult['code'], message: string): SearchResult => ({
        outcome: 'failed',
        code,
        message,
        devices: [],
      });
      if (c.device_linkState !== 'offline') return failed('not-offline', `already ${c.device_linkState}`);
      const only = options.model === undefined ? undefined : findModel(options.model);
      if (options.model !== undefined && !only) return failed('unknown-model', `no model "${options.model}"`);
      const devices: FoundDevice[] = [];
      try {
        for (const model of only ? [only] : DeviceManager.models.rows) {
          const found = await searchOnce(model);
          if (!found) return failed('no-address', 'the search has no address to start from');
          devices.push(...found);
        }
      } finally {
        // The model chosen on the device screen stays chosen.
        DeviceManager.setDeviceCode(c.device_model.code);
        c.device_updateData();
      }
      return { outcome: 'done', code: 'done', message: `${devices.length} found`, devices };
    },

    api_levels(on) {
      levelsOn = on;
    },
    api_levelPoll: () => levelsOn,

    api_channelAsked(position) {
      unanswered[position] = (unanswered[position] ?? 0) + 1;
    },

    // Counted before the handlers run: an edit they send in answer to this reply follows it.
    api_arrived(reply) {
      arrivals++;
      const n = model().channels;
      const position =
        reply?.kind === 'inChannel' ? reply.input : reply?.kind === 'outChannel' ? n + reply.output : -1;
      if (position >= 0) unanswered[position] = Math.max(0, (unanswered[position] ?? 0) - 1);
    },

    api_heard(reply, frame) {
      switch (reply?.kind) {
        case 'inChannel':
          return onChannelRecord(reply.input, frame);
        case 'outChannel':
          return onChannelRecord(model().channels + reply.output, frame);
        case 'search':
          return onSearchReply(frame);
        case 'deviceName':
          return onNameAnswer('deviceName', reply.ok);
        case 'channelName':
          return onNameAnswer('name', reply.ok);
        case 'loadScene': {
          const edit = sceneEdit();
          if (!edit) return;
          if (reply.ok) edit.accepted = true;
          else settle(edit, 'refused', 'device-refused', 'the device refused the scene load');
          return;
        }
        case 'login':
          return onLogin(reply.id);
        case 'loginState':
        case 'logout':
          return reportValue('account', 'other');
        case 'connect':
          if (!ctrl().link_isLoading) reportValue('scene', 'other');
          return;
        case 'levels':
          if (levelsOn) levelsOf(reply.levels);
          return;
      }
    },

    api_loaded() {
      const fresh = fieldsOf(state());
      const scene = sceneEdit();
      if (scene?.accepted) {
        if (fresh.get('scene') === scene.value)
          settle(scene, 'applied', 'applied', `scene ${scene.value} is loaded`);
        else settle(scene, 'refused', 'not-confirmed', `the device is at scene ${fresh.get('scene')}`);
      }
      if (known) report(fresh, 'device');
      else known = fresh;
      emit({ type: 'loaded' });
      if (connecting && velmo_data.getUserLoginInfo().isLogin) finishConnect('online', 'online', 'online');
    },

    api_loginWanted() {
      if (!driven) return false;
      const waiting = connecting;
      const users = velmo_data.getUserInfoList();
      if (waiting?.account !== undefined && waiting.password !== undefined) {
        if (users.some((user) => user.id === waiting.account)) {
          asked = waiting.account;
          ctrl().accounts_login(waiting.account, waiting.password);
          return true;
        }
        const list = users.map((user) => `${user.id} ${user.userName}`).join(', ');
        finishConnect(
          'bad-input',
          'unknown-account',
          `no account ${waiting.account} on the device (accounts: ${list})`,
        );
      } else {
        finishConnect(
          'bad-input',
          'login-required',
          'the device asks for a login: an account and its password are needed',
        );
      }
      ctrl().disconnectDevice();
      return true;
    },
  };
}
