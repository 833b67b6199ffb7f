// The link to the chosen device: open, handshake, the load sequence carried by the replies
// themselves, the dispatcher every valid frame passes through, completion and disconnect.
import { DEVICE_PORT } from '../../comm/DeviceManager';
import { OUTPUT_WIRE_BASE } from '../dataApi/wire';
import type { CtrlDeps } from './deps';
import type { LinkSlice, VelmoCtrl } from './types';

const CONNECT_DELAY = 1000;
const CONNECT_CHECK = 10_000;
const DISCONNECT_DELAY = 1000;
const LAST_PROGRAM = 30;

// Reply command bytes the dispatcher acts on, and the user sub-commands of command 0x8A.
const CMD = {
  connect: 0x02,
  deviceName: 0x11,
  channelName: 0x12,
  loadScene: 0x62,
  user: 0x8a,
  levels: 0xa0,
  program: 0xe0,
  inChannel: 0xe2,
  outChannel: 0xe4,
} as const;
const USER = {
  password: 0x02,
  count: 0x05,
  record: 0x06,
  login: 0x07,
  logout: 0x08,
  state: 0x09,
  auto: 0x0b,
};

export function linkSlice(ctrl: VelmoCtrl, deps: CtrlDeps): LinkSlice {
  const { platform, SocketManager, velmo_protocol: pro, velmo_data: data, util, velmo_ui: ui } = deps;
  const { dialogs } = platform;
  const log = (line: string) => platform.log(line);
  const send = (frame: number[]) => SocketManager.sendData(frame);
  const channels = () => (ctrl.device_channelNum_is8Ch ? 8 : 16);
  // A short frame reads 0 where it ends, so no field is ever undefined.
  const at = (frame: number[], k: number) => frame[k] ?? 0;

  // Each handshake is one attempt; its timers act only while it is the latest one.
  let latestAttempt = 0;
  let onlineAttempt = 0;
  let listenersAdded = false;
  let linkIp: string | undefined;

  const onLinkConnect = () => log('aaa socket connect succ');
  const onLinkDisconnect = () => {
    log('aaa socket disconnect');
    linkIp = undefined;
    ctrl.device_isOnline = false;
    ctrl.stopHearbeat();
    dialogs.hideBusy();
    platform.redraw();
  };

  const markEntry = (index: number, state: number) => {
    const entry = index >= 0 ? ctrl.device_list?.[index] : undefined;
    if (entry) entry.state = state;
  };

  const complete = (deviceIndex: number) => {
    log('read program data list succ');
    dialogs.hideBusy();
    dialogs.toast(ui.PROMPT_FINISH_READ_DATA);
    ctrl.device_updateData();
    ctrl.device_isOnline = true;
    onlineAttempt = latestAttempt;
    markEntry(deviceIndex, 1);
    ctrl.scene_updateData();
    ctrl.volume_updateData();
    ctrl.setting_updateData();
    ctrl.mix_updateData();
    ctrl.startHeartbeat();
    ctrl.checkUserLoginStatus();
    platform.redraw();
  };

  const onInChannel = (frame: number[]) => {
    const c = at(frame, 8);
    data.addChannelInfo(frame);
    if (c < channels() - 1) return ctrl.readCurSceneInChannelData(c + 1);
    log('read in channel ok');
    ctrl.readCurSceneInChannelData(channels());
  };

  const onOutChannel = (frame: number[]) => {
    const k = at(frame, 8) - OUTPUT_WIRE_BASE;
    data.addChannelInfo(frame);
    // Straight to the wire number: a stray record below 0x10 still asks for an output, never an input.
    if (k < channels() - 1) return send(pro.getOutChannelDataPro(0, OUTPUT_WIRE_BASE + k + 1));
    log('read out channel ok');
    data.setUserCount(0);
    data.resetUserInfoList();
    data.setUserLoginInfo({});
    ctrl.getUserNum();
  };

  const onUserRecord = (frame: number[]) => {
    const seq = at(frame, 8);
    const nameLength = at(frame, 11);
    data.addUserInfo({
      seq,
      type: at(frame, 9),
      id: at(frame, 10),
      userName: util.getMixStringByBytes(frame.slice(12, 12 + nameLength)),
      autoLogin: at(frame, 28),
    });
    if (seq < data.getUserCount() - 1) return ctrl.getUserInfoList(seq + 1);
    ctrl.getUserLoginInfo();
  };

  const onLoginState = (frame: number[]) => {
    data.setUserLoginInfo({ isLogin: at(frame, 8), type: at(frame, 9), id: at(frame, 10) });
    log('read user info ok');
    log(JSON.stringify(data.getUserInfoList()));
    log(JSON.stringify(data.getUserLoginInfo()));
    data.resetProgramDataList();
    ctrl.readProgramData(0);
  };

  const onProgram = (frame: number[], deviceIndex: number) => {
    const p = at(frame, 7);
    log(`read program data ${p}`);
    if (p === 0) data.getCurSceneInfo().name = util.getMixStringByBytes(frame.slice(9, 29));
    data.addProgramData(frame);
    if (p < LAST_PROGRAM) return ctrl.readProgramData(p + 1);
    complete(deviceIndex);
  };

  const onUser = (frame: number[]) => {
    switch (frame[7]) {
      case USER.count:
        data.setUserCount(at(frame, 8));
        return ctrl.getUserInfoList(0);
      case USER.record:
        return onUserRecord(frame);
      case USER.state:
        return onLoginState(frame);
      case USER.login:
        return ctrl.handleLoginData(frame);
      case USER.logout:
        return ctrl.handleLogoutData(frame);
      case USER.auto:
        return ctrl.handleAutoLoginData(frame);
      case USER.password:
        return ctrl.handleModifyPasswordData(frame);
    }
  };

  return {
    device_isOnline: false,
    device_channelNum_is8Ch: true,
    curConnectDeviceIndex: -1,
    lastHeartbeatTime: 0,

    connectSocket(ip, index) {
      // The answer to a connect question may come after another link has come online.
      if (ctrl.device_isOnline) return dialogs.toast(ui.PROMPT_DEVICE_CAN_CHANGE_DEVICE_AFTER_DISCONNECT);
      // The link socket would report the open link as opened: load this device, never the other.
      if (linkIp !== undefined && linkIp !== ip && SocketManager.isSocketConnected()) {
        SocketManager.disconnectSocket();
      }
      dialogs.showBusy(ui.PROMPT_DEVICE_CONNECTING);
      SocketManager.connectSocket(
        ip,
        DEVICE_PORT,
        () => {
          log('aaa connect ok');
          linkIp = ip;
          if (!listenersAdded) {
            listenersAdded = true;
            SocketManager.addSocketConnectEvent(onLinkConnect);
            SocketManager.addSocketDisconnectEvent(onLinkDisconnect);
          }
          SocketManager.subscribeRecvData(
            (frame) => ctrl.handleRecvData(frame, index),
            () => {
              ctrl.lastHeartbeatTime = platform.now();
            },
          );
          ctrl.connectDevice();
        },
        () => {
          log('aaa connect fail');
          dialogs.hideBusy();
        },
      );
    },

    connectDevice() {
      const attempt = ++latestAttempt;
      send(pro.getDisconnectDevicePro());
      platform.setTimeout(() => {
        // A newer handshake sends its own: two would run two load chains side by side.
        if (attempt === latestAttempt) send(pro.getConnectDevicePro());
      }, CONNECT_DELAY);
      platform.setTimeout(() => {
        if (attempt !== latestAttempt || onlineAttempt === attempt) return;
        dialogs.hideBusy();
        dialogs.toast(ui.PROMPT_DEVICE_CONNECT_FAIL);
      }, CONNECT_CHECK);
    },

    disconnectDevice() {
      dialogs.showBusy(ui.PROMPT_DEVICE_DISCONNECTING);
      send(pro.getDisconnectDevicePro());
      platform.setTimeout(() => {
        log('disconnectSocket 2');
        SocketManager.disconnectSocket();
        dialogs.hideBusy();
        dialogs.toast(ui.PROMPT_DEVICE_DISCONNECTED);
        ctrl.device_updateData();
        ctrl.device_isOnline = false;
        markEntry(ctrl.curConnectDeviceIndex, 0);
        platform.redraw();
      }, DISCONNECT_DELAY);
    },

    readCurSceneInChannelData(channel) {
      const n = channels();
      if (channel < n) send(pro.getInChannelDataPro(0, channel));
      else send(pro.getOutChannelDataPro(0, OUTPUT_WIRE_BASE + (channel - n)));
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

    handleRecvData(frame, deviceIndex) {
      ctrl.curConnectDeviceIndex = deviceIndex;
      ctrl.lastHeartbeatTime = platform.now();
      switch (frame[5]) {
        case CMD.connect:
          data.getCurSceneInfo().id = at(frame, 12);
          data.resetChannelList();
          return ctrl.readCurSceneInChannelData(0);
        case CMD.inChannel:
          return onInChannel(frame);
        case CMD.outChannel:
          return onOutChannel(frame);
        case CMD.user:
          return onUser(frame);
        case CMD.program:
          return onProgram(frame, deviceIndex);
        case CMD.levels:
          return ctrl.handleElectricData(frame);
        case CMD.loadScene:
          return ctrl.handleLoadSceneData(frame);
        case CMD.deviceName:
        case CMD.channelName:
          return ctrl.handleModifyNameData(frame);
      }
    },
  };
}
