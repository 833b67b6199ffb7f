// The right-hand column of every screen but the menu: link indicator, Menu button, then the
// screen's own buttons.
import type { ComponentChildren } from 'preact';
import { tap, type ViewProps } from './view';

export function SideColumn(props: ViewProps & { children?: ComponentChildren }) {
  const { ctrl, ui } = props;
  const online = ctrl.device_isOnline;
  return (
    <div class="side">
      <button
        type="button"
        class={`side-btn link ${online ? 'online' : 'offline'}`}
        data-testid="link"
        onClick={tap(props, () => ctrl.device_onClick_online())}
      >
        {online ? ui.COMMON_ONLINE : ui.COMMON_OFFLINE}
      </button>
      <button
        type="button"
        class="side-btn menu"
        data-testid="menu"
        onClick={tap(props, () => ctrl.menu_onClick_back())}
      >
        {ui.COMMON_MENU}
      </button>
      {props.children}
    </div>
  );
}
