// The lock of the editing controls: a tap locks; unlocking takes a long press, its progress drawn
// as the button fills. Lifting early, sliding off or a cancelled touch leaves it locked.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { UNLOCK_HOLD_MS } from '../velmo/ctrl/lock';
import type { VelmoCtrl } from '../velmo/ctrl/types';

interface LockButtonProps {
  ctrl: VelmoCtrl;
  redraw(): void;
  locked: boolean;
  lockText: string;
  unlockText: string;
}

/**
 * The locked prop decides which of two buttons is drawn; the component itself holds only the
 * running press. The lock state changes through the controller, and redraw then brings the new
 * value back in.
 */
export function LockButton(props: LockButtonProps) {
  const { ctrl, redraw, locked } = props;
  const [holding, setHolding] = useState(false);
  // The id of the running hold, undefined when none runs; start uses it as its guard. It is a ref,
  // so a change draws nothing and every render's handlers see the same value.
  const timer = useRef<number | undefined>(undefined);
  // May run several times for one release, since pointer up and lost capture both call it;
  // clearing an undefined timer does nothing.
  const stop = () => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
    setHolding(false);
  };
  // Returns stop as the cleanup, so a hold still running when the button is removed cannot unlock
  // afterwards.
  useEffect(() => stop, []);
  const start = () => {
    // A held key repeats its keydown. Without this check each repeat would start another timer,
    // and stop could clear only the latest.
    if (timer.current !== undefined) return;
    setHolding(true);
    timer.current = window.setTimeout(() => {
      // Reset here because the button drawn after unlocking has no release handlers; a leftover id
      // would make start ignore the next hold.
      timer.current = undefined;
      setHolding(false);
      ctrl.lock_unlock();
      redraw();
    }, UNLOCK_HOLD_MS);
  };
  // This return has to stay below the hooks, which must run in the same order whether locked or
  // not.
  if (!locked) {
    return (
      <button
        type="button"
        class="side-btn lock"
        data-testid="lock"
        onClick={() => {
          ctrl.lock_onClick_lock();
          redraw();
        }}
      >
        {props.lockText}
      </button>
    );
  }
  const onKey = (event: JSX.TargetedKeyboardEvent<HTMLButtonElement>) => {
    // Other keys keep their normal effect, so Tab still leaves the button.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (event.type === 'keydown') start();
    else stop();
  };
  // The hold time is also passed to the styles as --unlock-ms, so the drawn progress can follow
  // the same duration as the timer.
  return (
    <button
      type="button"
      class={`side-btn lock locked ${holding ? 'holding' : ''}`}
      data-testid="unlock"
      aria-pressed={true}
      style={{ '--unlock-ms': `${UNLOCK_HOLD_MS}ms` }}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        start();
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onLostPointerCapture={stop}
      onPointerLeave={stop}
      onKeyDown={onKey}
      onKeyUp={onKey}
      // A long press would open the context menu on a phone.
      onContextMenu={(event) => event.preventDefault()}
    >
      <span class="unlock-progress" aria-hidden="true" />
      <span class="unlock-text">{props.unlockText}</span>
    </button>
  );
}
