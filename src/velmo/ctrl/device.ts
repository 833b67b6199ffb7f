// The device screen's view: model choice, search, connect question and logout.
import type { DeviceEntry } from '../../comm/DeviceManager';
import { decodeNameField } from '../../common/nameField';
import { DEVICE_CODE_ENUM, type DeviceModel } from '../../wire/models';
import { FIXED_TEXTS } from '../velmo_ui';
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

// Search replies carry raw name bytes; control characters (trailing zeros) would only garble a question.
const printable = (text: string) =>
  Array.from(text)
    .filter((ch) => ch >= ' ' && ch !== '\x7f')
    .join('');

export interface OtherModelFound {
  model: DeviceModel;
  // The model's product name, or its button label for a model that has none.
  name: string;
  count: number;
}

const nameOf = (model: DeviceModel) =>
  Object.entries(DEVICE_CODE_ENUM).find(([, code]) => code === model.code)?.[0] ?? model.label;

export interface DeviceSlice {
  device_list: DeviceEntry[] | undefined;
  device_curIndex: number;
  device_isLogin: number | undefined;
  device_updateData(): void;
  device_onClick_item(index: number): void;
  device_onClick_logout(): void;
  device_onClick_model(): void;
  device_onClick_search(): void;
  searchDevice(): void;
  // After a search that listed nobody of the selected model: the model most others were of.
  device_otherFound: OtherModelFound | undefined;
  // Switches to that model and lists the devices of it that the search found.
  device_onClick_otherModel(): void;
  // A device entry's name as the list and the connect question draw it (the entry keeps its own).
  device_shownName(name: string): string;
  // The entry of the device online now, if any.
  device_linkedEntry(): DeviceEntry | undefined;
}

declare module './types' {
  interface VelmoCtrl extends DeviceSlice {}
}

type DeviceDeps = Pick<
  CtrlDeps,
  'platform' | 'velmo_dataApi' | 'velmo_data' | 'DeviceManager' | 'TcpManger' | 'velmo_ui' | 'util'
>;
// The slice itself, and what it calls in the others.
type DeviceCtrl = DeviceSlice &
  Pick<
    VelmoCtrl,
    | 'connectSocket'
    | 'device_channelNum_is8Ch'
    | 'device_model'
    | 'device_isOnline'
    | 'link_syncEntries'
    | 'userLogout'
  >;

export function deviceSlice(deps: DeviceDeps, ctrl: () => DeviceCtrl): DeviceSlice {
  const { platform, velmo_dataApi, velmo_data, DeviceManager, TcpManger, velmo_ui: ui } = deps;
  const { dialogs } = platform;
  const buttons = (): [string, string] => [ui.PROMPT_CONFIRM, ui.PROMPT_CANCEL];

  const chooseModel = (model: DeviceModel) => {
    ctrl().device_model = model;
    ctrl().device_channelNum_is8Ch = model.code === DEVICE_CODE_ENUM.VELMO;
    DeviceManager.setDeviceCode(model.code);
  };

  const otherFound = (): OtherModelFound | undefined => {
    if (DeviceManager.getDeviceList().length > 0) return undefined;
    const counts = TcpManger.__othersThan(DeviceManager.getDeviceCode());
    let best: OtherModelFound | undefined;
    for (const model of DeviceManager.models.rows) {
      const count = counts.get(model.code) ?? 0;
      if (count > (best?.count ?? 0)) best = { model, name: nameOf(model), count };
    }
    return best;
  };

  const listed = () => {
    ctrl().device_updateData();
    ctrl().link_syncEntries();
    platform.redraw();
  };

  return {
    device_list: undefined,
    device_curIndex: -1,
    device_isLogin: undefined,
    device_otherFound: undefined,

    device_shownName(name) {
      return decodeNameField(name, (bytes) => deps.util.getMixStringByBytes(bytes));
    },
    device_linkedEntry() {
      if (!ctrl().device_isOnline) return undefined;
      return ctrl().device_list?.find((entry) => entry.state === 1);
    },
    device_updateData() {
      ctrl().device_list = velmo_dataApi.getDeviceList();
      ctrl().device_curIndex = -1;
      ctrl().device_isLogin = velmo_data.getUserLoginInfo().isLogin;
    },
    device_onClick_item(index) {
      ctrl().device_curIndex = ctrl().device_curIndex === index ? -1 : index;
      const entry = ctrl().device_list?.[index];
      if (!entry || entry.state === 1) return;
      // One device at a time: another entry is offered only after a disconnect.
      if (ctrl().device_isOnline) return dialogs.toast(ui.PROMPT_DEVICE_CAN_CHANGE_DEVICE_AFTER_DISCONNECT);
      const ip = entry.ip;
      const name = printable(ctrl().device_shownName(entry.name)).trim();
      dialogs.confirm(
        ui.PROMPT_DEVICE_ASK_CONNECT + name + ui.CHAR_QUESTION_MARK,
        ui.PROMPT_TITLE,
        buttons(),
        (button) => {
          if (button === 1) ctrl().connectSocket(ip, index);
        },
      );
    },
    device_onClick_logout() {
      dialogs.confirm(ui.PROMPT_ASK_QUIT_ACCOUNT, ui.PROMPT_TITLE, buttons(), (button) => {
        if (button === 1) ctrl().userLogout();
      });
    },
    device_onClick_model() {
      if (ctrl().device_isOnline) return dialogs.toast(ui.PROMPT_DEVICE_CAN_CHANGE_DEVICE_AFTER_DISCONNECT);
      chooseModel(DeviceManager.models.after(ctrl().device_model));
    },
    device_onClick_otherModel() {
      const found = ctrl().device_otherFound;
      if (!found) return;
      if (ctrl().device_isOnline) return dialogs.toast(ui.PROMPT_DEVICE_CAN_CHANGE_DEVICE_AFTER_DISCONNECT);
      ctrl().device_otherFound = undefined;
      chooseModel(found.model);
      DeviceManager.setDeviceList(TcpManger.__entriesOf(found.model.code));
      listed();
    },
    device_onClick_search() {
      ctrl().searchDevice();
    },
    searchDevice() {
      dialogs.showBusy(ui.PROMPT_DEVICE_SEARCHING);
      ctrl().device_otherFound = undefined;
      TcpManger.searchDevice(
        () => {
          platform.log(`search device finish ${JSON.stringify(DeviceManager.getDeviceList())}`);
          dialogs.hideBusy();
          ctrl().device_otherFound = otherFound();
          listed();
        },
        (_error, code) => {
          // Chinese whatever the language setting.
          if (code === 'no-wifi') dialogs.alert(FIXED_TEXTS.NO_WIFI_MESSAGE, FIXED_TEXTS.NO_WIFI_TITLE);
          platform.log('search device fail');
          dialogs.hideBusy();
          if (code === 'host-unreachable') dialogs.alert(ui.PROMPT_HOST_UNREACHABLE, ui.PROMPT_TITLE);
        },
        listed,
      );
    },
  };
}
