// The right-hand column of every screen but the menu: link indicator, Menu button, then the
// screen's own buttons.
import type { ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import type { VelmoCtrl } from '../velmo/ctrl/types';
import { LockButton } from './LockButton';
import { linkLabel } from './linkLabel';
import { pure } from './pure';
import { tap, type ViewProps } from './view';

/**
 * Plain values instead of the whole view props, so that pure can compare them and skip the redraw
 * while neither the link nor the texts change.
 */
interface LinkAndMenuProps {
  ctrl: VelmoCtrl;
  redraw(): void;
  online: boolean;
  linkText: string;
  menuText: string;
}

const LinkAndMenu = pure(function LinkAndMenu(props: LinkAndMenuProps) {
  const { ctrl, redraw } = props;
  // The handlers stay the same objects while ctrl and redraw do. The dependencies name those two
  // and not props, which is a new object on each render and would rebuild them every time.
  const on = useMemo(
    () => ({
      link: tap({ redraw }, () => ctrl.device_onClick_online()),
      menu: tap({ redraw }, () => ctrl.menu_onClick_back()),
    }),
    [ctrl, redraw],
  );
  return (
    <>
      <button
        type="button"
        class={`side-btn link ${props.online ? 'online' : 'offline'}`}
        data-testid="link"
        onClick={on.link}
      >
        {props.linkText}
      </button>
      <button type="button" class="side-btn menu" data-testid="menu" onClick={on.menu}>
        {props.menuText}
      </button>
    </>
  );
});

/**
 * A screen's own buttons come in as children and are drawn last, below the link, menu and lock
 * buttons and the state line.
 */
export function SideColumn(props: ViewProps & { children?: ComponentChildren }) {
  const { ctrl, ui } = props;
  const hostLost = ctrl.host_isLost;
  // The button reads what the banner says: green only while edits reach the device.
  const online = ctrl.device_linkState === 'online' && !hostLost;
  // The lost host is checked first here too, so the line and the button agree. Undefined means
  // there is nothing to report, and the line is left out.
  const linkState = hostLost ? ui.LIVE_HOST_LOST : ctrl.link_stateText();
  // The linkLabel call returns a key of the ui table, not the text itself, so the label follows
  // the table passed in.
  return (
    <div class="side">
      <LinkAndMenu
        ctrl={ctrl}
        redraw={props.redraw}
        online={online}
        linkText={ui[linkLabel(ctrl.device_linkState, hostLost)]}
        menuText={ui.COMMON_MENU}
      />
      <LockButton
        ctrl={ctrl}
        redraw={props.redraw}
        locked={ctrl.lock_isLocked}
        lockText={ui.LOCK_LOCK}
        unlockText={ui.LOCK_UNLOCK}
      />
      {linkState === undefined ? null : (
        <div class="side-state" data-testid="link-state">
          {linkState}
        </div>
      )}
      {props.children}
    </div>
  );
}
