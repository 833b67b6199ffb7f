// Request frames of the device protocol. Every builder ends in __packageData, so frame byte 3
// carries the model code selected at the moment the frame is built.
import type { DeviceManagerModule } from '../comm/DeviceManager';

export const DEVICE_CODE_ENUM = Object.freeze({ VELMO: 0x08, KORVA: 0x16 } as const);

export const MAX_PAYLOAD = 255;

// The length byte cannot describe a longer payload; a frame that lied about it would be cut
// wrongly by the device, so such a request is refused before it exists.
export class PayloadTooLongError extends Error {
  readonly code = 'ERR_PAYLOAD_TOO_LONG';
  constructor(readonly length: number) {
    super(`payload of ${length} bytes exceeds the ${MAX_PAYLOAD}-byte limit of a frame`);
  }
}

export interface ProtocolDeps {
  DeviceManager: Pick<DeviceManagerModule, 'getDeviceCode'>;
  getCheckVal(singleData: number[]): number | undefined;
}

const NAME_FIELD = 16;

function zeroFilled(bytes: number[], width: number): number[] {
  const out = bytes.slice();
  while (out.length < width) out.push(0);
  return out;
}

const whole = (value: number) => Math.trunc(value);
const gainLow = (index: number) => whole(index) & 0xff;
const gainHigh = (index: number) => (whole(index) & 0xff00) >> 8;

export function createVelmoProtocol(deps: ProtocolDeps) {
  const protocol = {
    DEVICE_CODE_ENUM,
    SEND_HEAD: [0xf1, 0xf2, 0xf3],
    SEND_TAIL: [0xf4, 0xf5, 0xf6],
    RECV_HEAD: [0xf4, 0xf5, 0xf6],
    RECV_TAIL: [0xf1, 0xf2, 0xf3],
    DEVICE_ADDRESS: 0x01,

    __packageData(cmd: number, data: number[]): number[] {
      if (data.length > MAX_PAYLOAD) throw new PayloadTooLongError(data.length);
      const frame = [...protocol.SEND_HEAD, deps.DeviceManager.getDeviceCode(), protocol.DEVICE_ADDRESS];
      frame.push(cmd, data.length, ...data);
      frame.push(deps.getCheckVal(frame) as number);
      frame.push(...protocol.SEND_TAIL);
      return frame;
    },

    getSearchDevicePro: () => protocol.__packageData(0x01, []),
    getConnectDevicePro: () => protocol.__packageData(0x02, []),
    getDisconnectDevicePro: () => protocol.__packageData(0x03, []),
    getModigyDeviceNamePro: (newDeviceName: number[]) => protocol.__packageData(0x11, newDeviceName),
    getModigyChannelNamePro: (channelNo: number, newChannelName: number[]) =>
      protocol.__packageData(0x12, [whole(channelNo), ...newChannelName]),
    getSetChannelGainPro: (channelNo: number, muteIndex: number, gainIndex: number) =>
      protocol.__packageData(0x50, [
        whole(channelNo),
        whole(muteIndex),
        gainLow(gainIndex),
        gainHigh(gainIndex),
      ]),
    getSetMixPro: (outChannelNo: number, inChannelNo: number, muteIndex: number, gainIndex: number) =>
      protocol.__packageData(0x54, [
        whole(outChannelNo),
        whole(inChannelNo),
        whole(muteIndex),
        gainLow(gainIndex),
        gainHigh(gainIndex),
      ]),
    getReadElectricPro: () => protocol.__packageData(0xa0, []),
    getReadProgramDataPro: (programNo: number) => protocol.__packageData(0xe0, [whole(programNo)]),
    getInChannelDataPro: (programNo: number, inputChannel: number) =>
      protocol.__packageData(0xe2, [whole(programNo), whole(inputChannel)]),
    getOutChannelDataPro: (programNo: number, outputChannel: number) =>
      protocol.__packageData(0xe4, [whole(programNo), whole(outputChannel)]),
    getLoadProgramPro: (programNo: number) => protocol.__packageData(0x62, [whole(programNo)]),
    getModifyPassword: (userName: number[], password: number[]) =>
      protocol.__packageData(0x8a, [
        0x02,
        userName.length,
        ...zeroFilled(userName, NAME_FIELD),
        password.length,
        ...zeroFilled(password, NAME_FIELD),
      ]),
    getUserNumPro: () => protocol.__packageData(0x8a, [0x05]),
    getUserInfoPro: (userSeq: number) => protocol.__packageData(0x8a, [0x06, whole(userSeq)]),
    getUserLoginPro: (userId: number, password: number[]) =>
      protocol.__packageData(0x8a, [
        0x07,
        whole(userId),
        password.length,
        ...zeroFilled(password, NAME_FIELD),
      ]),
    getUserLogoutPro: (userId: number) => protocol.__packageData(0x8a, [0x08, whole(userId)]),
    getUserLoginInfoPro: () => protocol.__packageData(0x8a, [0x09]),
    getUserAutoLoginPro: (autoLoginIndex: number) =>
      protocol.__packageData(0x8a, [0x0b, whole(autoLoginIndex)]),
  };
  return protocol;
}

export type VelmoProtocol = ReturnType<typeof createVelmoProtocol>;
