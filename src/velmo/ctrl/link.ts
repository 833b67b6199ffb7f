// The link to the chosen device: open, handshake, the load (its reads ahead of their replies, each
// reply's step in the order of the reads), the dispatcher every valid frame passes through,
// completion and disconnect.
import { SUPERSEDED } from '../../comm/SocketManager';
import { DEVICE_PORT, outputWire } from '../../wire/commands';
import type { DeviceModel } from '../../wire/models';
import {
  decodeReply,
  type LevelsReply,
  type LoginState,
  type ProgramRecord,
  type Reply,
  type UserRecord,
} from '../../wire/replies';
import type { CtrlDeps } from './deps';
import { createLoadPipe, type LoadPipe, type LoadRead } from './loadPipe';
import { LAST_PROGRAM, storeProgram } from './refresh';
import type { VelmoCtrl } from './types';

export interface LinkSlice {
  device_channelNum_is8Ch: boolean;
  // The model chosen with the model button; the flag above says whether it is the 8-channel one.
  device_model: DeviceModel;
  curConnectDeviceIndex: number;
  lastHeartbeatTime: number;
  connectSocket(ip: string, index: number): void;
  connectDevice(): void;
  disconnectDevice(): void;
  readCurSceneInChannelData(channel: number): void;
  readProgramData(programNo: number): void;
  getUserNum(): void;
  getUserInfoList(seq: number): void;
  getUserLoginInfo(): void;
  handleRecvData(frame: number[], deviceIndex: number): void;
  // After a search: the linked device's row reads online.
  link_syncEntries(): void;
  // A scene load was taken: the device's channels, accounts and programs are read again.
  link_loadChannels(): void;
}

declare module './types' {
  interface VelmoCtrl extends LinkSlice {}
}

type LinkDeps = Pick<
  CtrlDeps,
  | 'platform'
  | 'SocketManager'
  | 'DeviceManager'
  | 'velmo_protocol'
  | 'velmo_data'
  | 'util'
  | 'velmo_ui'
  | 'timings'
>;
// The slice itself, and what it calls in the others.
type LinkCtrl = LinkSlice &
  Pick<
    VelmoCtrl,
    | 'api_channelAsked'
    | 'api_arrived'
    | 'api_heard'
    | 'api_loaded'
    | 'checkUserLoginStatus'
    | 'device_list'
    | 'device_updateData'
    | 'handleAutoLoginData'
    | 'handleElectricData'
    | 'handleLoadSceneData'
    | 'handleLoginData'
    | 'handleLogoutData'
    | 'handleModifyNameData'
    | 'handleModifyDeviceNameData'
    | 'handleModifyPasswordData'
    | 'device_linkState'
    | 'link_heard'
    | 'link_isLoading'
    | 'link_event'
    | 'device_isOnline'
    | 'reconnect_chosen'
    | 'reconnect_forget'
    | 'reconnect_linkLost'
    | 'reconnect_online'
    | 'reconnect_openFailed'
    | 'reconnect_progress'
    | 'refresh_onChannel'
    | 'refresh_onConnect'
    | 'refresh_onLoginState'
    | 'refresh_holdForLoad'
    | 'refresh_onProgram'
    | 'refresh_start'
    | 'refresh_stop'
    | 'mix_updateData'
    | 'scene_updateData'
    | 'setting_updateData'
    | 'startHeartbeat'
    | 'stopHearbeat'
    | 'volume_updateData'
  >;

export function linkSlice(deps: LinkDeps, ctrl: () => LinkCtrl): LinkSlice {
  const {
    platform,
    SocketManager,
    DeviceManager,
    velmo_protocol: pro,
    velmo_data: data,
    util,
    velmo_ui: ui,
    timings,
  } = deps;
  const { dialogs } = platform;
  const log = (line: string) => platform.log(line);
  const send = (frame: number[]) => SocketManager.sendData(frame);
  // The model chosen on the device screen, whatever code the registry was last given.
  const channels = () => ctrl().device_model.channels;

  // Each handshake is one attempt; its timers act only while it is the latest one.
  // The one level reply, refilled by each: the meters' values travel without a new array a frame.
  const levels: LevelsReply = { kind: 'levels', levels: [] };
  let latestAttempt = 0;
  let onlineAttempt = 0;
  let listenersAdded = false;
  let linkIp: string | undefined;

  const onLinkConnect = () => log('aaa socket connect succ');
  const markEntry = (index: number, state: number) => {
    const entry = index >= 0 ? ctrl().device_list?.[index] : undefined;
    if (entry) entry.state = state;
  };

  // The row of the linked device reads what the link is, whatever list a search left.
  const markLinked = (ip: string | undefined, state: number) => {
    for (const entry of ctrl().device_list ?? []) if (entry.ip === ip) entry.state = state;
  };

  const onLinkDisconnect = () => {
    log('aaa socket disconnect');
    markLinked(linkIp, 0);
    linkIp = undefined;
    endLoad();
    ctrl().stopHearbeat();
    ctrl().refresh_stop();
    dialogs.hideBusy();
    ctrl().reconnect_linkLost();
    platform.redraw();
  };

  const complete = (deviceIndex: number) => {
    log('read program data list succ');
    dialogs.hideBusy();
    dialogs.toast(ui.PROMPT_FINISH_READ_DATA);
    ctrl().device_updateData();
    onlineAttempt = latestAttempt;
    markEntry(deviceIndex, 1);
    markLinked(linkIp, 1);
    ctrl().link_event('loaded');
    ctrl().reconnect_online();
    ctrl().scene_updateData();
    ctrl().volume_updateData();
    ctrl().setting_updateData();
    ctrl().mix_updateData();
    ctrl().startHeartbeat();
    ctrl().refresh_start();
    ctrl().checkUserLoginStatus();
    ctrl().api_loaded();
    platform.redraw();
  };

  // The load of this attempt, from the connect command (or a scene load's first channel) on.
  let pipe: LoadPipe | undefined;
  // The connect check waits for a load that stops moving, not for one that is slow.
  let lastProgress = 0;

  const n = () => channels();
  const range = (count: number) => Array.from({ length: count }, (_, k) => k);
  const channelReads = (): LoadRead[] => [
    ...range(n()).map((c) => ({ key: `in${c}`, frame: pro.getInChannelDataPro(0, c) })),
    ...range(n()).map((k) => ({ key: `out${k}`, frame: pro.getOutChannelDataPro(0, outputWire(k)) })),
    { key: 'userCount', frame: pro.getUserNumPro() },
  ];
  // User record 0 also for a count of 0.
  const accountAndProgramReads = (count: number): LoadRead[] => [
    ...range(Math.max(count, 1)).map((s) => ({ key: `user${s}`, frame: pro.getUserInfoPro(s) })),
    { key: 'loginState', frame: pro.getUserLoginInfoPro() },
    ...range(LAST_PROGRAM + 1).map((p) => ({ key: `program${p}`, frame: pro.getReadProgramDataPro(p) })),
  ];

  const beginLoad = (reads: LoadRead[]) => {
    pipe?.stop();
    pipe = createLoadPipe({
      send,
      setTimeout: (run, ms) => platform.setTimeout(run, ms),
      clearTimeout: (handle) => platform.clearTimeout(handle),
      now: () => platform.now(),
      log,
      askAgainAfter: timings.askAgainAfter,
    });
    pipe.plan(reads);
  };

  const endLoad = () => {
    pipe?.stop();
    pipe = undefined;
  };

  // A reply of the load in its turn; false when no read of the load waits for it.
  const step = (key: string, run: () => void) => {
    if (!pipe) return false;
    return pipe.take(key, () => {
      lastProgress = platform.now();
      run();
    });
  };

  const onInChannel = (c: number, record: number[]) => {
    data.addChannelInfo(record);
    if (c === n() - 1) log('read in channel ok');
  };

  const onOutChannel = (k: number, record: number[]) => {
    data.addChannelInfo(record);
    if (k < n() - 1) return;
    log('read out channel ok');
    data.setUserCount(0);
    data.resetUserInfoList();
    data.setUserLoginInfo({});
  };

  const onUserCount = (count: number) => {
    data.setUserCount(count);
    pipe?.plan(accountAndProgramReads(count));
  };

  const onUserRecord = ({ seq, type, id, nameBytes, autoLogin }: UserRecord) => {
    data.addUserInfo({ seq, type, id, userName: util.getMixStringByBytes(nameBytes), autoLogin });
  };

  const onLoginState = ({ isLogin, type, id }: LoginState) => {
    data.setUserLoginInfo({ isLogin, type, id });
    log('read user info ok');
    log(JSON.stringify(data.getUserInfoList()));
    log(JSON.stringify(data.getUserLoginInfo()));
    data.resetProgramDataList();
  };

  const onProgram = ({ program, nameBytes }: ProgramRecord, record: number[], deviceIndex: number) => {
    log(`read program data ${program}`);
    if (program === 0) data.getCurSceneInfo().name = util.getMixStringByBytes(nameBytes);
    storeProgram(data, program, record);
    if (program < LAST_PROGRAM) return;
    endLoad();
    complete(deviceIndex);
  };

  const onConnect = (currentProgram: number) => {
    data.getCurSceneInfo().id = currentProgram;
    data.resetChannelList();
  };

  // Outside a load that the controller asked for, a load reply is a refresh: it updates what it
  // carries and never restarts or continues the chain; the user count and records are nobody's.
  const dispatch = (reply: Reply | undefined, frame: number[], deviceIndex: number) => {
    const c = ctrl();
    const loading = c.link_isLoading;
    switch (reply?.kind) {
      case 'connect':
        if (loading) return void step('connect', () => onConnect(reply.currentProgram));
        return c.refresh_onConnect(reply.currentProgram);
      case 'inChannel':
        if (loading) return void step(`in${reply.input}`, () => onInChannel(reply.input, frame));
        return c.refresh_onChannel(reply.input, frame);
      case 'outChannel':
        if (loading) return void step(`out${reply.output}`, () => onOutChannel(reply.output, frame));
        return c.refresh_onChannel(channels() + reply.output, frame);
      case 'userCount':
        return void (loading && step('userCount', () => onUserCount(reply.count)));
      case 'userRecord':
        return void (loading && step(`user${reply.seq}`, () => onUserRecord(reply)));
      case 'loginState':
        if (loading) return void step('loginState', () => onLoginState(reply));
        return c.refresh_onLoginState(reply);
      case 'program': {
        const { program } = reply;
        if (loading) return void step(`program${program}`, () => onProgram(reply, frame, deviceIndex));
        return c.refresh_onProgram(reply, frame);
      }
      case 'levels':
        return ctrl().handleElectricData(reply.levels);
      case 'login':
        return ctrl().handleLoginData(reply.id);
      case 'logout':
        return ctrl().handleLogoutData(reply.ok);
      case 'autoLogin':
        return ctrl().handleAutoLoginData(reply.ok);
      case 'password':
        return ctrl().handleModifyPasswordData(reply.ok);
      case 'loadScene':
        return ctrl().handleLoadSceneData(reply.ok);
      case 'deviceName':
        return ctrl().handleModifyDeviceNameData(reply.ok);
      case 'channelName':
        return ctrl().handleModifyNameData(reply.ok);
    }
  };

  return {
    device_channelNum_is8Ch: true,
    device_model: DeviceManager.models.startup,
    curConnectDeviceIndex: -1,
    lastHeartbeatTime: 0,

    connectSocket(ip, index) {
      // The answer to a connect question may come after another link has come online.
      if (ctrl().device_isOnline) return dialogs.toast(ui.PROMPT_DEVICE_CAN_CHANGE_DEVICE_AFTER_DISCONNECT);
      ctrl().reconnect_chosen(ip, index);
      // A reconnect shows itself in the banner; a spinner would block the screens meanwhile.
      const quiet = ctrl().device_linkState === 'reconnecting';
      // The link socket would report the open link as opened: load this device, never the other.
      if (linkIp !== undefined && linkIp !== ip && SocketManager.isSocketConnected()) {
        SocketManager.disconnectSocket();
      }
      ctrl().link_event('open');
      if (!quiet) dialogs.showBusy(ui.PROMPT_DEVICE_CONNECTING);
      SocketManager.connectSocket(
        ip,
        DEVICE_PORT,
        () => {
          log('aaa connect ok');
          linkIp = ip;
          ctrl().link_event('opened');
          ctrl().reconnect_progress();
          if (!listenersAdded) {
            listenersAdded = true;
            SocketManager.addSocketConnectEvent(onLinkConnect);
            SocketManager.addSocketDisconnectEvent(onLinkDisconnect);
          }
          SocketManager.subscribeRecvData(
            (frame) => ctrl().handleRecvData(frame, index),
            () => {
              ctrl().lastHeartbeatTime = platform.now();
              ctrl().link_heard();
            },
          );
          ctrl().connectDevice();
        },
        (message) => {
          log('aaa connect fail');
          // The spinner now belongs to the newer attempt.
          if (message === SUPERSEDED) return;
          dialogs.hideBusy();
          if (ctrl().reconnect_openFailed()) return;
          dialogs.toast(ui.PROMPT_DEVICE_CONNECT_FAIL);
          ctrl().link_event('openFailed');
          platform.redraw();
        },
      );
    },

    connectDevice() {
      const attempt = ++latestAttempt;
      // On a link already online, refresh replies still on their way must not feed the new chain:
      // no new round goes out, and the load counts from the connect command on.
      ctrl().refresh_holdForLoad();
      send(pro.getDisconnectDevicePro());
      endLoad();
      lastProgress = platform.now();
      platform.setTimeout(() => {
        // A newer handshake sends its own: two would run two loads side by side.
        if (attempt !== latestAttempt) return;
        ctrl().link_event('loadBegun');
        // The channel reads need nothing of the connect reply: they go out with it.
        beginLoad([{ key: 'connect', frame: pro.getConnectDevicePro() }, ...channelReads()]);
      }, timings.connectDelay);
      const check = () => {
        if (attempt !== latestAttempt || onlineAttempt === attempt) return;
        const still = lastProgress + timings.connectCheck - platform.now();
        if (still > 0 && pipe) return void platform.setTimeout(check, still);
        dialogs.hideBusy();
        dialogs.toast(ui.PROMPT_DEVICE_CONNECT_FAIL);
      };
      platform.setTimeout(check, timings.connectCheck);
    },

    disconnectDevice() {
      ctrl().reconnect_forget();
      dialogs.showBusy(ui.PROMPT_DEVICE_DISCONNECTING);
      send(pro.getDisconnectDevicePro());
      platform.setTimeout(() => {
        log('disconnectSocket 2');
        SocketManager.disconnectSocket();
        dialogs.hideBusy();
        dialogs.toast(ui.PROMPT_DEVICE_DISCONNECTED);
        ctrl().device_updateData();
        markEntry(ctrl().curConnectDeviceIndex, 0);
        ctrl().link_event('disconnected');
        platform.redraw();
      }, timings.disconnectDelay);
    },

    readCurSceneInChannelData(channel) {
      const n = channels();
      ctrl().api_channelAsked(channel);
      if (channel < n) send(pro.getInChannelDataPro(0, channel));
      else send(pro.getOutChannelDataPro(0, outputWire(channel - n)));
    },
    readProgramData(programNo) {
      send(pro.getReadProgramDataPro(programNo));
    },
    getUserNum() {
      send(pro.getUserNumPro());
    },
    getUserInfoList(seq) {
      send(pro.getUserInfoPro(seq));
    },
    getUserLoginInfo() {
      send(pro.getUserLoginInfoPro());
    },

    link_loadChannels() {
      ctrl().link_event('loadBegun');
      beginLoad(channelReads());
    },

    link_syncEntries() {
      if (ctrl().device_isOnline) markLinked(linkIp, 1);
    },

    handleRecvData(frame, deviceIndex) {
      const c = ctrl();
      c.curConnectDeviceIndex = deviceIndex;
      c.lastHeartbeatTime = platform.now();
      c.link_heard();
      c.reconnect_progress();
      const reply = decodeReply(frame, DeviceManager.models.levelCounts, levels);
      c.api_arrived(reply);
      dispatch(reply, frame, deviceIndex);
      // After the handlers: what the API reports is what the cache and the screens now hold.
      c.api_heard(reply, frame);
    },
  };
}
