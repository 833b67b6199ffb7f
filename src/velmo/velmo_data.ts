// Everything read from the connected device, for the whole run. Records are the reply frames
// themselves; views and setters read and write their bytes in place. Never persisted.
import { CHANNEL_RECORD_BYTES } from '../wire/channelRecord';
import { VELMO_MODEL } from '../wire/models';

export interface CurSceneInfo {
  id: number;
  name: string;
}

export interface UserInfo {
  seq: number;
  type: number;
  id: number;
  userName: string;
  autoLogin: number;
}

// Empty until the login-state reply: isLogin reads as 0 and the absent id matches no account.
export interface UserLoginInfo {
  isLogin?: number;
  type?: number;
  id?: number;
}

// Until a load, the screens show zeroed inputs and outputs of the model a run starts with.
export function createVelmoData(startupChannels = VELMO_MODEL.channels) {
  const data = {
    __curSceneInfo: { id: 1, name: '' } as CurSceneInfo,
    __programDataList: [] as number[][],
    __channelInfoList: [] as number[][],
    __userCount: 0,
    __userInfoList: [] as UserInfo[],
    __userLoginInfo: {} as UserLoginInfo,

    init(): void {
      for (let k = 0; k < 2 * startupChannels; k++) {
        data.__channelInfoList.push(new Array<number>(CHANNEL_RECORD_BYTES).fill(0));
      }
    },
    getCurSceneInfo: () => data.__curSceneInfo,
    setCurSceneInfo(sceneInfo: CurSceneInfo): void {
      data.__curSceneInfo = sceneInfo;
    },
    getProgramDataList: () => data.__programDataList,
    addProgramData(programData: number[]): void {
      data.__programDataList.push(programData);
    },
    resetProgramDataList(): void {
      data.__programDataList = [];
    },
    getChannelList: () => data.__channelInfoList,
    addChannelInfo(channelInfo: number[]): void {
      data.__channelInfoList.push(channelInfo);
    },
    resetChannelList(): void {
      data.__channelInfoList = [];
    },
    setUserCount(count: number): void {
      data.__userCount = count;
    },
    getUserCount: () => data.__userCount,
    getUserInfoList: () => data.__userInfoList,
    resetUserInfoList(): void {
      data.__userInfoList = [];
    },
    addUserInfo(userInfo: UserInfo): void {
      data.__userInfoList.push(userInfo);
    },
    getUserLoginInfo: () => data.__userLoginInfo,
    setUserLoginInfo(loginInfo: UserLoginInfo): void {
      data.__userLoginInfo = loginInfo;
    },
  };
  return data;
}

export type VelmoData = ReturnType<typeof createVelmoData>;
