// Screen choice, the menu list and the side column's link indicator.
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

// The screens, by the identifiers the menu and the canvas use.
export type TabEnum = 'tab_menu' | 'tab_volume' | 'tab_scene' | 'tab_device' | 'tab_setting' | 'tab_mix';

export interface MenuEntry {
  enumStr: TabEnum;
  name?: string;
  isShow: boolean;
}

export interface TabSlice {
  tab_enum_menu: 'tab_menu';
  tab_enum_volume: 'tab_volume';
  tab_enum_scene: 'tab_scene';
  tab_enum_device: 'tab_device';
  tab_enum_setting: 'tab_setting';
  tab_enum_mix: 'tab_mix';
  tab_curEnum: TabEnum;
  tab_menuList: MenuEntry[];
  tab_updateData(): void;
  menu_onClick_item(enumStr: TabEnum): void;
  menu_onClick_back(): void;
  device_onClick_online(): void;
}

declare module './types' {
  interface VelmoCtrl extends TabSlice {}
}

type TabDeps = Pick<CtrlDeps, 'platform' | 'velmo_ui'>;
// The slice itself, and what it calls in the others.
type TabCtrl = TabSlice & Pick<VelmoCtrl, 'device_isOnline' | 'device_linkState' | 'disconnectDevice'>;

export function tabSlice(deps: TabDeps, ctrl: () => TabCtrl): TabSlice {
  const { platform, velmo_ui: ui } = deps;
  return {
    tab_enum_menu: 'tab_menu',
    tab_enum_volume: 'tab_volume',
    tab_enum_scene: 'tab_scene',
    tab_enum_device: 'tab_device',
    tab_enum_setting: 'tab_setting',
    tab_enum_mix: 'tab_mix',
    tab_curEnum: 'tab_volume',
    tab_menuList: [],

    // Names are copies: only a rebuilt list follows a language switch.
    tab_updateData() {
      ctrl().tab_menuList = [
        { enumStr: ctrl().tab_enum_menu, isShow: false },
        { enumStr: ctrl().tab_enum_volume, name: ui.MENU_VOLUME, isShow: true },
        { enumStr: ctrl().tab_enum_scene, name: ui.MENU_SCENE, isShow: true },
        { enumStr: ctrl().tab_enum_device, name: ui.MENU_DEVICE, isShow: true },
        { enumStr: ctrl().tab_enum_setting, name: ui.MENU_SETTING, isShow: true },
        { enumStr: ctrl().tab_enum_mix, isShow: false },
      ];
    },
    menu_onClick_item(enumStr) {
      ctrl().tab_curEnum = enumStr;
    },
    menu_onClick_back() {
      ctrl().tab_curEnum = ctrl().tab_enum_menu;
    },
    device_onClick_online() {
      // A reconnect under way can be stopped here like a live link.
      if (!ctrl().device_isOnline && ctrl().device_linkState !== 'reconnecting') return;
      platform.dialogs.confirm(
        ui.PROMPT_DEVICE_ASK_DISCONNECT,
        ui.PROMPT_TITLE,
        [ui.PROMPT_CONFIRM, ui.PROMPT_CANCEL],
        (button) => {
          if (button !== 1) return;
          platform.log('disconnectDevice 5');
          ctrl().disconnectDevice();
        },
      );
    },
  };
}
