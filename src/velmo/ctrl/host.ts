// Whether the host that lends the page its sockets can be reached: a lost host is not a lost
// device, and the screens say so.
import type { CtrlDeps } from './deps';

export interface HostSlice {
  host_isLost: boolean;
  // Start-up: follows the platform's watch, where it has one.
  host_watch(): void;
}

declare module './types' {
  interface VelmoCtrl extends HostSlice {}
}

type HostDeps = Pick<CtrlDeps, 'platform'>;

export function hostSlice(deps: HostDeps, ctrl: () => HostSlice): HostSlice {
  const { platform } = deps;
  return {
    host_isLost: false,
    host_watch() {
      const host = platform.host;
      if (!host) return;
      ctrl().host_isLost = host.isLost();
      host.onChange(() => {
        ctrl().host_isLost = host.isLost();
        platform.redraw();
      });
    },
  };
}
