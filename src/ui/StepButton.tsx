// A step button of a fader: one step on the press, then repeating while held, faster after a
// moment. Each change is one call of the controller, so one gain command.
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import type { VelmoCtrl } from '../velmo/ctrl/types';
import { heldDelay, heldIndex } from './geometry';
import { pure } from './pure';

interface StepButtonProps {
  ctrl: VelmoCtrl;
  redraw(): void;
  position: number;
  direction: 1 | -1;
  label: string;
}

type PointerHandler = JSX.TargetedPointerEvent<HTMLButtonElement>;

function stepHandlers(props: StepButtonProps, hold: { timer: number | undefined }) {
  const { ctrl, redraw, position, direction } = props;
  const step = () => {
    if (direction > 0) ctrl.volume_onClick_rangeUp(position);
    else ctrl.volume_onClick_rangeDown(position);
    redraw();
  };
  const release = () => {
    window.clearTimeout(hold.timer);
    hold.timer = undefined;
  };
  const repeat = (count: number) => {
    hold.timer = window.setTimeout(() => {
      const item = ctrl.volume_list[position];
      if (!item) return release();
      const next = heldIndex(item.volumeIndex, direction, count);
      // Held at a limit it stops: a repeat that changes nothing sends nothing.
      if (next === item.volumeIndex) return release();
      ctrl.volume_onChange_range(position, next);
      redraw();
      repeat(count + 1);
    }, heldDelay(count));
  };
  return {
    release,
    onPointerDown(event: PointerHandler) {
      if (event.button !== 0 || hold.timer !== undefined) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture(event.pointerId);
      step();
      repeat(0);
    },
    // A press by pointer has stepped already; a key press (detail 0) steps here.
    onClick(event: JSX.TargetedMouseEvent<HTMLButtonElement>) {
      if (event.detail === 0) step();
    },
  };
}

export const StepButton = pure(function StepButton(props: StepButtonProps) {
  const hold = useRef<{ timer: number | undefined }>({ timer: undefined });
  const on = useMemo(
    () => stepHandlers(props, hold.current),
    [props.ctrl, props.redraw, props.position, props.direction],
  );
  useEffect(() => on.release, [on]);
  return (
    <button
      type="button"
      class={`step ${props.direction > 0 ? 'up' : 'down'}`}
      aria-label={props.label}
      onPointerDown={on.onPointerDown}
      onPointerUp={on.release}
      onPointerCancel={on.release}
      onLostPointerCapture={on.release}
      onClick={on.onClick}
      // A long press would open the context menu on a phone instead of repeating.
      onContextMenu={(event) => event.preventDefault()}
    />
  );
});
