// A lock against stray touches: while it is on, no editing control sends anything; each says why,
// briefly. Locking is one tap, unlocking a deliberate long press (the screens time it). The page
// keeps the lock across reloads.
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

export const LOCK_STORAGE_KEY = 'STORAGE_KEY_lock_isLocked';
// How long the unlock button must be held.
export const UNLOCK_HOLD_MS = 1000;
// One hint per gesture: a fader drag asks many times a second.
const HINT_GAP = 1500;

export interface LockSlice {
  lock_isLocked: boolean;
  lock_onClick_lock(): void;
  // The unlock button was held for UNLOCK_HOLD_MS.
  lock_unlock(): void;
  // True (after the hint, or the link's reason) when an edit may not be sent now.
  lock_refuseEdit(): boolean;
  // Start-up: the lock as the page left it.
  lock_applyStored(): void;
}

declare module './types' {
  interface VelmoCtrl extends LockSlice {}
}

type LockDeps = Pick<CtrlDeps, 'platform' | 'velmo_ui'>;
type LockCtrl = LockSlice & Pick<VelmoCtrl, 'link_refuseEdit'>;

export function lockSlice(deps: LockDeps, ctrl: () => LockCtrl): LockSlice {
  const { platform, velmo_ui: ui } = deps;
  let lastHint = Number.NEGATIVE_INFINITY;
  const set = (locked: boolean) => {
    ctrl().lock_isLocked = locked;
    platform.storage.setItem(LOCK_STORAGE_KEY, locked ? 'true' : 'false');
  };
  return {
    lock_isLocked: false,
    lock_onClick_lock() {
      set(true);
    },
    lock_unlock() {
      set(false);
    },
    lock_refuseEdit() {
      if (!ctrl().lock_isLocked) return ctrl().link_refuseEdit();
      const now = platform.now();
      if (now - lastHint >= HINT_GAP) {
        lastHint = now;
        platform.dialogs.toast(ui.LOCK_LOCKED);
      }
      return true;
    },
    lock_applyStored() {
      ctrl().lock_isLocked = platform.storage.getItem(LOCK_STORAGE_KEY) === 'true';
    },
  };
}
