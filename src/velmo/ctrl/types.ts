// The controller `app_velmoCtrl` is every slice together; each slice's file holds its own state and
// handlers and names what it needs of the others.
import type { AccountsSlice } from './accounts';
import type { DeviceSlice } from './device';
import type { EditsSlice } from './edits';
import type { LinkSlice } from './link';
import type { LinkStateSlice } from './linkState';
import type { MixSlice } from './mix';
import type { ReconnectSlice } from './reconnect';
import type { RefreshSlice } from './refresh';
import type { SceneSlice } from './scene';
import type { SettingSlice } from './setting';
import type { SupervisionSlice } from './supervision';
import type { SystemSlice } from './system';
import type { TabSlice } from './tab';
import type { VolumeSlice } from './volume';

export type VelmoCtrl = SystemSlice &
  TabSlice &
  LinkSlice &
  LinkStateSlice &
  ReconnectSlice &
  RefreshSlice &
  SupervisionSlice &
  AccountsSlice &
  EditsSlice &
  DeviceSlice &
  SceneSlice &
  VolumeSlice &
  SettingSlice &
  MixSlice;
