// The persistent line over every screen while the link is anything but online: what is happening,
// and, with no device at all, the way to the device screen. A lost host is said as such: no device
// can be reached until it is back.
import type { VelmoCtrl } from '../velmo/ctrl/types';
import type { TextTable } from '../velmo/velmo_ui';
import { tap } from './view';

export function LinkBanner(props: { ctrl: VelmoCtrl; ui: TextTable; redraw(): void }) {
  const { ctrl, ui } = props;
  const hostLost = ctrl.host_isLost;
  const text = hostLost ? ui.LIVE_HOST_LOST : ctrl.link_stateText();
  if (text === undefined) return null;
  const state = hostLost ? 'host-lost' : ctrl.device_linkState;
  // Without the host no device can be reached: the device screen would not help.
  const offerDevices = state === 'offline' && ctrl.tab_curEnum !== ctrl.tab_enum_device;
  return (
    <div class={`link-banner ${state}`} role="status" data-testid="link-banner" data-state={state}>
      <span>{text}</span>
      {offerDevices ? (
        <button
          type="button"
          class="link-banner-go"
          data-testid="go-to-devices"
          onClick={tap(props, () => ctrl.menu_onClick_item(ctrl.tab_enum_device))}
        >
          {ui.LIVE_GO_TO_DEVICES}
        </button>
      ) : null}
    </div>
  );
}
