// Scene list, current scene, device list and the account operations over the cache.

import { PayloadTooLongError } from '../../wire/frame';
import { decodeProgram } from '../../wire/replies';
import type { DataApiDeps, SceneEntry, VelmoDataApi } from './types';

type RecordsApi = Pick<
  VelmoDataApi,
  | 'getSceneList'
  | 'getCurScene'
  | 'getDeviceList'
  | 'getAutoLogin'
  | 'setAutoLogin'
  | 'login'
  | 'modifyPassword'
>;

const STORED_SCENE = 1;

// A record too short for a field gives 0 or empty text there rather than reading past its end.
function sceneEntryOf(record: number[], decode: (bytes: number[]) => string): SceneEntry {
  const { program = 0, isPreset = 0, nameBytes = [] } = decodeProgram(record) ?? {};
  return { id: program, isPreset, name: isPreset === STORED_SCENE ? decode(nameBytes) : '' };
}

export function createRecordsApi(deps: DataApiDeps): RecordsApi {
  const { velmo_data, DeviceManager, SocketManager, velmo_protocol, util } = deps;

  const loggedInUsers = () => {
    const loginId = velmo_data.getUserLoginInfo().id;
    return velmo_data.getUserInfoList().filter((user) => user.id === loginId);
  };

  return {
    getSceneList: () =>
      velmo_data
        .getProgramDataList()
        .slice(1)
        .map((record) => sceneEntryOf(record, util.getMixStringByBytes)),
    getCurScene: () => velmo_data.getCurSceneInfo(),
    getDeviceList: () => DeviceManager.getDeviceList(),
    getAutoLogin: () => loggedInUsers().some((user) => user.autoLogin !== 0),
    setAutoLogin(autoLogin) {
      SocketManager.sendData(velmo_protocol.getUserAutoLoginPro(autoLogin ? 1 : 0));
    },
    login(userId, password) {
      SocketManager.sendData(velmo_protocol.getUserLoginPro(userId, password));
    },
    modifyPassword(password) {
      for (const user of loggedInUsers()) {
        const name = util.getBytesByMixString(user.userName);
        let frame: number[];
        try {
          frame = velmo_protocol.getModifyPassword(name, password);
        } catch (error) {
          // A name the device reported longer than any frame holds: skip that record, serve the rest.
          if (error instanceof PayloadTooLongError) continue;
          throw error;
        }
        SocketManager.sendData(frame);
      }
    },
  };
}
