// The settings screen's handlers; the password item and the auto-login toggle live with the accounts.
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

// While online the mixer is for the device's first account only.
export const MIXER_ACCOUNT_ID = 1;

export interface SettingSlice {
  setting_updateData(): void;
  setting_onClick_appVersion(): void;
  setting_onClick_language(): void;
  setting_onClick_mix(): void;
  setting_onClick_deviceName(): void;
}

declare module './types' {
  interface VelmoCtrl extends SettingSlice {}
}

type SettingDeps = Pick<CtrlDeps, 'platform' | 'velmo_data' | 'velmo_dataApi' | 'velmo_ui'>;
// The slice itself, and what it calls in the others.
type SettingCtrl = SettingSlice &
  Pick<
    VelmoCtrl,
    | 'device_isOnline'
    | 'device_linkedEntry'
    | 'device_shownName'
    | 'lock_refuseEdit'
    | 'menu_onClick_item'
    | 'modifyDeviceName'
    | 'setting_autoLogin'
    | 'system_isEnglish'
    | 'system_setLanguage'
    | 'tab_enum_mix'
    | 'tab_updateData'
    | 'volume_updateData'
  >;

export function settingSlice(deps: SettingDeps, ctrl: () => SettingCtrl): SettingSlice {
  const { platform, velmo_data, velmo_dataApi, velmo_ui } = deps;

  return {
    setting_updateData() {
      // True when a cached user record with the logged-in id has a non-zero autoLogin.
      ctrl().setting_autoLogin = velmo_dataApi.getAutoLogin();
    },

    setting_onClick_appVersion() {},

    setting_onClick_language() {
      // The text table has to change first: tab_updateData copies the menu names out of it, so the
      // other order would leave the menu in the old language. Rebuilding the strips also withdraws
      // a pending All Mute undo.
      ctrl().system_setLanguage(!ctrl().system_isEnglish);
      ctrl().volume_updateData();
      ctrl().tab_updateData();
    },

    setting_onClick_mix() {
      // Offline the account does not matter and the mixer opens; online an id of 2, say, gets the
      // toast instead.
      if (!ctrl().device_isOnline || velmo_data.getUserLoginInfo().id === MIXER_ACCOUNT_ID) {
        ctrl().menu_onClick_item(ctrl().tab_enum_mix);
        return;
      }
      // Nothing at all would read as a dead button.
      platform.dialogs.toast(velmo_ui.SETTING_MIXER_ACCOUNT_ONLY);
    },

    setting_onClick_deviceName() {
      if (ctrl().lock_refuseEdit()) return;
      // On a refusal this calls itself with the typed text and the reason, so the prompt keeps
      // returning until a name is accepted or the prompt is not confirmed.
      const askName = (value: string | undefined, reason?: string) =>
        platform.dialogs.prompt(
          reason === undefined
            ? velmo_ui.PROMPT_INPUT_DEVICE_NAME
            : `${reason}\n${velmo_ui.PROMPT_INPUT_DEVICE_NAME}`,
          velmo_ui.PROMPT_TITLE,
          [velmo_ui.PROMPT_CONFIRM, velmo_ui.PROMPT_CANCEL],
          (button, text) => {
            if (button !== 1) return;
            const refused = ctrl().modifyDeviceName(text);
            if (refused !== undefined) askName(text, refused);
          },
          { value },
        );
      const linked = ctrl().device_linkedEntry();
      // Trailing NUL characters are cut to keep them out of the edit field: "Amp\0\0" is offered
      // as "Amp". Without a linked entry the prompt opens with no value.
      askName(linked ? ctrl().device_shownName(linked.name).replace(/\0+$/, '') : undefined);
    },
  };
}
