// Link supervision while online: the heartbeat with its silence time-out, and the level poll.
import { LEVEL_FULL_SCALE } from '../../wire/replies';
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

const noop = () => {};

export interface SupervisionSlice {
  hearbeatHandler: unknown;
  electrictRefreshHandler: unknown;
  startHeartbeat(): void;
  stopHearbeat(): void;
  // Level reply: one value per channel position, or none; called by the dispatcher.
  handleElectricData(levels: readonly number[]): void;
}

declare module './types' {
  interface VelmoCtrl extends SupervisionSlice {}
}

type SupervisionDeps = Pick<
  CtrlDeps,
  'platform' | 'SocketManager' | 'velmo_protocol' | 'velmo_dataApi' | 'velmo_ui' | 'timings'
>;
// The slice itself, and what it calls in the others.
type SupervisionCtrl = SupervisionSlice &
  Pick<VelmoCtrl, 'api_levelPoll' | 'lastHeartbeatTime' | 'link_asked' | 'tab_curEnum' | 'tab_enum_volume'>;

export function supervisionSlice(deps: SupervisionDeps, ctrl: () => SupervisionCtrl): SupervisionSlice {
  const { platform, SocketManager, velmo_protocol: pro, velmo_dataApi, velmo_ui: ui, timings } = deps;

  const heartbeatTick = () => {
    const now = platform.now();
    if (ctrl().lastHeartbeatTime > 0 && now - ctrl().lastHeartbeatTime > timings.linkTimeout) {
      platform.log('disconnectSocket 1');
      SocketManager.disconnectSocket();
      ctrl().stopHearbeat();
      platform.dialogs.toast(ui.PROMPT_DEVICE_DISCONNECTED);
      return;
    }
    ctrl().link_asked();
    SocketManager.sendData(pro.getSearchDevicePro(), noop, noop);
    ctrl().hearbeatHandler = platform.setTimeout(heartbeatTick, timings.heartbeatPeriod);
  };

  const { visibility } = platform;
  let running = false;

  // Nobody sees the meters of a hidden page: its level requests would only cost battery. A caller
  // of the API without a screen says itself whether it wants levels.
  const levelTick = () => {
    const wanted =
      ctrl().api_levelPoll() ?? (ctrl().tab_curEnum === ctrl().tab_enum_volume && !visibility?.isHidden());
    if (wanted) {
      ctrl().link_asked();
      SocketManager.sendData(pro.getReadElectricPro());
    }
    ctrl().electrictRefreshHandler = platform.setTimeout(levelTick, timings.levelPeriod);
  };

  // Shown again: the meters move at once rather than at the next tick. Still one level timer.
  visibility?.onChange(() => {
    if (!running || visibility.isHidden()) return;
    const pending = ctrl().electrictRefreshHandler;
    if (pending !== undefined) platform.clearTimeout(pending);
    levelTick();
  });

  return {
    hearbeatHandler: undefined,
    electrictRefreshHandler: undefined,

    startHeartbeat() {
      ctrl().stopHearbeat();
      platform.log('start heartbeat');
      running = true;
      ctrl().hearbeatHandler = platform.setTimeout(heartbeatTick, timings.heartbeatPeriod);
      ctrl().electrictRefreshHandler = platform.setTimeout(levelTick, timings.levelPeriod);
    },
    stopHearbeat() {
      platform.log('stop heartbeat');
      running = false;
      if (ctrl().hearbeatHandler !== undefined) platform.clearTimeout(ctrl().hearbeatHandler);
      if (ctrl().electrictRefreshHandler !== undefined) platform.clearTimeout(ctrl().electrictRefreshHandler);
    },
    handleElectricData(levels) {
      for (let i = 0; i < levels.length; i++)
        velmo_dataApi.notifyElectric(i, (levels[i] ?? 0) / LEVEL_FULL_SCALE);
      if (platform.redrawLevels) platform.redrawLevels();
      else platform.redraw();
    },
  };
}
