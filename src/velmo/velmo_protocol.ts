// Request frames of the device protocol. Every builder ends in __packageData, so frame byte 3
// carries the model code selected at the moment the frame is built.
import type { DeviceManagerModule } from '../comm/DeviceManager';
import { CMD, USER } from '../wire/commands';
import { buildFrame, DEVICE_ADDRESS, RECV_HEAD, SEND_HEAD } from '../wire/frame';
import { gainBytes } from '../wire/gain';
import { DEVICE_CODE_ENUM } from '../wire/models';
import { ACCOUNT_FIELD_BYTES } from '../wire/names';

export interface ProtocolDeps {
  DeviceManager: Pick<DeviceManagerModule, 'getDeviceCode'>;
}

/**
 * Pads a copy, so the caller's array keeps its length. Bytes beyond width are not cut: a longer
 * field passes through whole.
 */
function zeroFilled(bytes: number[], width: number): number[] {
  const out = bytes.slice();
  while (out.length < width) out.push(0);
  return out;
}

/**
 * Drops a fraction towards zero, but does not limit the value to a byte.
 */
const whole = (value: number) => Math.trunc(value);

export function createVelmoProtocol(deps: ProtocolDeps) {
  // Builders reach __packageData through this constant rather than `this`, so they still work when
  // passed around detached.
  const protocol = {
    DEVICE_CODE_ENUM,
    // The head of one direction is the tail of the other.
    SEND_HEAD: [...SEND_HEAD],
    SEND_TAIL: [...RECV_HEAD],
    RECV_HEAD: [...RECV_HEAD],
    RECV_TAIL: [...SEND_HEAD],
    DEVICE_ADDRESS,

    // The device code is read on each call, so a model change affects the next frame without
    // rebuilding this object. A payload over 255 bytes makes buildFrame throw.
    __packageData: (cmd: number, data: number[]): number[] =>
      buildFrame(deps.DeviceManager.getDeviceCode(), cmd, data),

    // With no payload the frame is 11 bytes. For code 0x08: F1 F2 F3 08 01 01 00 02 F4 F5 F6,
    // where 02 sums address, command and length.
    getSearchDevicePro: () => protocol.__packageData(CMD.search, []),
    getConnectDevicePro: () => protocol.__packageData(CMD.connect, []),
    getDisconnectDevicePro: () => protocol.__packageData(CMD.disconnect, []),
    getModigyDeviceNamePro: (newDeviceName: number[]) =>
      protocol.__packageData(CMD.deviceName, newDeviceName),
    // The name goes out as given, without padding; setChannelName has already made it ten bytes,
    // which gives an 11-byte payload.
    getModigyChannelNamePro: (channelNo: number, newChannelName: number[]) =>
      protocol.__packageData(CMD.channelName, [whole(channelNo), ...newChannelName]),
    // Mute has a byte of its own here, unlike in the record, where it shares the gain's high byte.
    // Channel 0x12, muted, index 720 gives 12 01 D0 02.
    getSetChannelGainPro: (channelNo: number, muteIndex: number, gainIndex: number) =>
      protocol.__packageData(CMD.gain, [whole(channelNo), whole(muteIndex), ...gainBytes(gainIndex)]),
    getSetMixPro: (outChannelNo: number, inChannelNo: number, muteIndex: number, gainIndex: number) =>
      protocol.__packageData(CMD.mix, [
        whole(outChannelNo),
        whole(inChannelNo),
        whole(muteIndex),
        ...gainBytes(gainIndex),
      ]),
    getReadElectricPro: () => protocol.__packageData(CMD.levels, []),
    getReadProgramDataPro: (programNo: number) => protocol.__packageData(CMD.program, [whole(programNo)]),
    getInChannelDataPro: (programNo: number, inputChannel: number) =>
      protocol.__packageData(CMD.inChannel, [whole(programNo), whole(inputChannel)]),
    getOutChannelDataPro: (programNo: number, outputChannel: number) =>
      protocol.__packageData(CMD.outChannel, [whole(programNo), whole(outputChannel)]),
    getLoadProgramPro: (programNo: number) => protocol.__packageData(CMD.loadScene, [whole(programNo)]),
    // Each length is taken before padding, so it counts the real bytes: a 5-byte name is sent as
    // 5, its bytes, then 11 zeros. With both fields within 16 bytes the payload is always 35
    // bytes.
    getModifyPassword: (userName: number[], password: number[]) =>
      protocol.__packageData(CMD.user, [
        USER.password,
        userName.length,
        ...zeroFilled(userName, ACCOUNT_FIELD_BYTES),
        password.length,
        ...zeroFilled(password, ACCOUNT_FIELD_BYTES),
      ]),
    getUserNumPro: () => protocol.__packageData(CMD.user, [USER.count]),
    getUserInfoPro: (userSeq: number) => protocol.__packageData(CMD.user, [USER.record, whole(userSeq)]),
    // The account is named by its id, not by its name as in getModifyPassword; a password of up to
    // 16 bytes gives a 19-byte payload.
    getUserLoginPro: (userId: number, password: number[]) =>
      protocol.__packageData(CMD.user, [
        USER.login,
        whole(userId),
        password.length,
        ...zeroFilled(password, ACCOUNT_FIELD_BYTES),
      ]),
    getUserLogoutPro: (userId: number) => protocol.__packageData(CMD.user, [USER.logout, whole(userId)]),
    getUserLoginInfoPro: () => protocol.__packageData(CMD.user, [USER.state]),
    getUserAutoLoginPro: (autoLoginIndex: number) =>
      protocol.__packageData(CMD.user, [USER.autoLogin, whole(autoLoginIndex)]),
  };
  return protocol;
}

/**
 * Inferred from the object above, so a builder added or changed there reaches every user of this
 * type without a second declaration.
 */
export type VelmoProtocol = ReturnType<typeof createVelmoProtocol>;
