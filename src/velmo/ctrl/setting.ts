// The settings screen's handlers; the password item and the auto-login toggle live with the accounts.
import type { CtrlDeps } from './deps';
import type { SettingSlice, VelmoCtrl } from './types';

// While online the mixer is for the device's first account only.
const MIXER_ACCOUNT_ID = 1;

export function settingSlice(ctrl: VelmoCtrl, deps: CtrlDeps): SettingSlice {
  const { platform, velmo_data, velmo_dataApi, velmo_ui } = deps;

  return {
    setting_updateData() {
      ctrl.setting_autoLogin = velmo_dataApi.getAutoLogin();
    },

    setting_onClick_appVersion() {},

    setting_onClick_language() {
      ctrl.system_setLanguage(!ctrl.system_isEnglish);
      ctrl.volume_updateData();
      ctrl.tab_updateData();
    },

    setting_onClick_mix() {
      if (!ctrl.device_isOnline || velmo_data.getUserLoginInfo().id === MIXER_ACCOUNT_ID) {
        ctrl.menu_onClick_item(ctrl.tab_enum_mix);
      }
    },

    setting_onClick_deviceName() {
      platform.dialogs.prompt(
        velmo_ui.PROMPT_INPUT_DEVICE_NAME,
        velmo_ui.PROMPT_TITLE,
        [velmo_ui.PROMPT_CONFIRM, velmo_ui.PROMPT_CANCEL],
        (button, text) => {
          if (button === 1) ctrl.modifyDeviceName(text);
        },
      );
    },
  };
}
