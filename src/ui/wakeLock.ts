// The screen stays awake while a device is online and the page is shown: a show is run from the
// phone's screen, which must not go dark mid-cue. The browser takes the lock away when the page is
// hidden; it is asked for again when the page shows again, and given back once offline.
import type { VelmoCtrl } from '../velmo/ctrl/types';

interface Sentinel {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
}

export function keepScreenAwake(ctrl: VelmoCtrl, doc: Document, nav: WakeLockNavigator): void {
  let held: Sentinel | null = null;
  let asking = false;
  const wanted = () => ctrl.device_isOnline && doc.visibilityState === 'visible';
  const update = () => {
    if (!wanted()) {
      const sentinel = held;
      held = null;
      sentinel?.release().catch(() => {});
      return;
    }
    if (held || asking || !nav.wakeLock) return;
    asking = true;
    nav.wakeLock.request('screen').then(
      (sentinel) => {
        asking = false;
        if (!wanted()) return void sentinel.release().catch(() => {});
        held = sentinel;
        sentinel.addEventListener('release', () => {
          if (held === sentinel) held = null;
        });
      },
      // Refused (no user gesture yet, a battery saver): asked again at the next change.
      () => {
        asking = false;
      },
    );
  };
  ctrl.link_onChange(update);
  doc.addEventListener('visibilitychange', update);
}
