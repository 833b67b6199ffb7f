// The views nobody needs in the first second, the other screens and the dialogs: they come in a
// chunk of their own after the first frame, so that the first load carries only what draws the
// volume screen. A dialog asked for before they are there shows when they come.
import { DeviceScreen } from './DeviceScreen';
import { MenuScreen } from './MenuScreen';
import { MixScreen } from './MixScreen';
import { SceneScreen } from './SceneScreen';
import { SettingScreen } from './SettingScreen';

export const LATER_SCREENS = {
  tab_menu: MenuScreen,
  tab_device: DeviceScreen,
  tab_scene: SceneScreen,
  tab_setting: SettingScreen,
  tab_mix: MixScreen,
};

export { DialogLayer } from './DialogLayer';
