// Six items side by side, wrapping into rows.
import { FIXED_TEXTS } from '../velmo/velmo_ui';
import { SideColumn } from './SideColumn';
import { image, tap, type ViewProps } from './view';

/**
 * Each item only hands its tap to the controller; nothing is changed or stored here. Labels come
 * from the ui table, except the version number and the language names, which are read from
 * FIXED_TEXTS.
 */
export function SettingScreen(props: ViewProps) {
  const { ctrl, ui } = props;
  // Compared with true so that an unset value counts as unticked and aria-pressed gets a real
  // boolean. The same value drives the tick image, whose alt is empty because the pressed state
  // already tells it.
  const ticked = ctrl.setting_autoLogin === true;
  // The language item names the language a tap leads to, not the one in use: while
  // system_isEnglish is true it shows LANGUAGE_TO_CHINESE. The auto-login item carries a second
  // line, a note on its scope, inside the same button. SideColumn gets no children here, so it
  // shows just its common part.
  return (
    <section class="screen">
      <div class="main settings">
        <button
          type="button"
          class="setting-item"
          data-testid="setting-version"
          onClick={tap(props, () => ctrl.setting_onClick_appVersion())}
        >
          {`${ui.SETTING_APP_VERSION}${FIXED_TEXTS.APP_VERSION}`}
        </button>
        <button
          type="button"
          class="setting-item"
          data-testid="setting-language"
          onClick={tap(props, () => ctrl.setting_onClick_language())}
        >
          {ctrl.system_isEnglish ? FIXED_TEXTS.LANGUAGE_TO_CHINESE : FIXED_TEXTS.LANGUAGE_TO_ENGLISH}
        </button>
        <button
          type="button"
          class="setting-item"
          data-testid="setting-password"
          onClick={tap(props, () => ctrl.setting_onClick_password())}
        >
          {ui.SETTING_MODIFY_PASSWORD}
        </button>
        <button
          type="button"
          aria-pressed={ticked}
          class="setting-item auto-login"
          data-testid="setting-auto-login"
          onClick={tap(props, () => ctrl.setting_onClick_autoLogin())}
        >
          <span class="setting-label">
            <span>{ui.SETTING_AUTO_LOGIN}</span>
            <span class="setting-note">{ui.SETTING_AUTO_LOGIN_SCOPE}</span>
          </span>
          <span class="tick-box">{ticked ? <img src={image('checkbox_on.png')} alt="" /> : null}</span>
        </button>
        <button
          type="button"
          class="setting-item"
          data-testid="setting-mixer"
          onClick={tap(props, () => ctrl.setting_onClick_mix())}
        >
          {ui.SETTING_MIXER}
        </button>
        <button
          type="button"
          class="setting-item"
          data-testid="setting-device-name"
          onClick={tap(props, () => ctrl.setting_onClick_deviceName())}
        >
          {ui.SETTING_MODIFY_DEVICE_NAME}
        </button>
      </div>
      <SideColumn {...props} />
    </section>
  );
}
