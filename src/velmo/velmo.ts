// The controller `app_velmoCtrl`: one object holding the screens' state and the handlers, built
// from one slice per concern, then brought up in the start-up order.
import { accountsSlice } from './ctrl/accounts';
import { apiSlice } from './ctrl/api';
import type { CtrlDeps } from './ctrl/deps';
import { deviceSlice } from './ctrl/device';
import { editsSlice } from './ctrl/edits';
import { hostSlice } from './ctrl/host';
import { linkSlice } from './ctrl/link';
import { linkStateSlice } from './ctrl/linkState';
import { lockSlice } from './ctrl/lock';
import { mixSlice } from './ctrl/mix';
import { reconnectSlice } from './ctrl/reconnect';
import { refreshSlice } from './ctrl/refresh';
import { sceneSlice } from './ctrl/scene';
import { settingSlice } from './ctrl/setting';
import { supervisionSlice } from './ctrl/supervision';
import { systemSlice } from './ctrl/system';
import { tabSlice } from './ctrl/tab';
import type { VelmoCtrl } from './ctrl/types';
import { volumeSlice } from './ctrl/volume';

export type { VelmoCtrl } from './ctrl/types';

export function createVelmoCtrl(deps: CtrlDeps): VelmoCtrl {
  // Slices reach the whole object only from their handlers, which run after it is assembled.
  const self = (): VelmoCtrl => ctrl;
  const linkState = linkStateSlice(deps, self);
  const ctrl = {
    ...systemSlice(deps, self),
    ...tabSlice(deps, self),
    ...linkSlice(deps, self),
    ...linkState,
    ...hostSlice(deps, self),
    ...lockSlice(deps, self),
    ...reconnectSlice(deps, self),
    ...refreshSlice(deps, self),
    ...supervisionSlice(deps, self),
    ...accountsSlice(deps, self),
    ...editsSlice(deps, self),
    ...deviceSlice(deps, self),
    ...sceneSlice(deps, self),
    ...volumeSlice(deps, self),
    ...settingSlice(deps, self),
    ...mixSlice(deps, self),
    ...apiSlice(deps, self),
  } satisfies VelmoCtrl;
  // The spread copied the link state's values: its readers follow the link machine instead.
  Object.defineProperties(ctrl, Object.getOwnPropertyDescriptors(linkState));

  deps.velmo_data.init();
  ctrl.system_applyStoredLanguage();
  ctrl.lock_applyStored();
  ctrl.host_watch();
  ctrl.tab_curEnum = ctrl.tab_enum_volume;
  ctrl.tab_updateData();
  ctrl.device_channelNum_is8Ch = true;
  ctrl.device_model = deps.DeviceManager.models.startup;
  ctrl.scene_updateData();
  ctrl.volume_updateData();
  ctrl.volume_isCurInput = true;
  deps.velmo_dataApi.setElectricHandler(ctrl.volume_updateElectric);
  ctrl.mix_curOutIndex = 0;
  ctrl.mix_updateData();
  ctrl.__tmpSceneNo = 0;
  ctrl.lastHeartbeatTime = 0;
  ctrl.curConnectDeviceIndex = -1;
  // An account question belongs to the device being linked: it outlives a reconnect, not the end
  // of the link or the choice of another device.
  ctrl.link_onChange((state) => {
    if (state === 'offline' || state === 'connecting') ctrl.accounts_withdrawQuestion();
  });
  return ctrl;
}
