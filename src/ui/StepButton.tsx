// A step button of a fader: a tap steps once; held still it steps and then repeats, faster after a
// moment. Each change is one call of the controller, so one gain command. A touch that travels is a
// scroll of the strip row: before it is held it steps nothing, and a repeat stops as soon as the
// finger travels or leaves the button.
import type { JSX } from 'preact';
import { useContext, useEffect, useMemo, useRef } from 'preact/hooks';
import type { VelmoCtrl } from '../velmo/ctrl/types';
import { heldDelay, heldIndex } from './geometry';
import { type Gesture, isTurned, startGesture } from './gesture';
import { pure } from './pure';
import { type RowPan, RowPanContext } from './rowPan';

interface StepButtonProps {
  ctrl: VelmoCtrl;
  redraw(): void;
  position: number;
  direction: 1 | -1;
  label: string;
}

type PointerHandler = JSX.TargetedPointerEvent<HTMLButtonElement>;

interface Hold {
  gesture: Gesture | null;
  // Set while the button is held: the first step has been made and repeats follow.
  held: boolean;
  timer: number | undefined;
}

// A press held this long without travel is a hold: it steps and starts repeating.
const HOLD_MS = 250;

const inside = (el: Element, x: number, y: number) => {
  const r = el.getBoundingClientRect();
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
};

function stepHandlers(props: StepButtonProps, hold: Hold, pan: RowPan) {
  const { ctrl, redraw, position, direction } = props;
  const step = () => {
    if (direction > 0) ctrl.volume_onClick_rangeUp(position);
    else ctrl.volume_onClick_rangeDown(position);
    redraw();
  };
  const stopRepeat = () => {
    window.clearTimeout(hold.timer);
    hold.timer = undefined;
  };
  const release = () => {
    stopRepeat();
    if (hold.gesture?.verdict === 'scroll') pan.end(hold.gesture.pointer);
    hold.gesture = null;
    hold.held = false;
  };
  const repeat = (count: number) => {
    hold.timer = window.setTimeout(() => {
      const item = ctrl.volume_list[position];
      if (!item) return stopRepeat();
      const next = heldIndex(item.volumeIndex, direction, count);
      // Held at a limit it stops: a repeat that changes nothing sends nothing.
      if (next === item.volumeIndex) return stopRepeat();
      ctrl.volume_onChange_range(position, next);
      redraw();
      repeat(count + 1);
    }, heldDelay(count));
  };
  return {
    release,
    onPointerDown(event: PointerHandler) {
      if (event.button !== 0 || hold.gesture) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture(event.pointerId);
      hold.gesture = startGesture(event.pointerId, event.clientX, event.clientY, isTurned(), 'none');
      hold.timer = window.setTimeout(() => {
        if (hold.gesture?.verdict !== 'pending') return;
        hold.held = true;
        step();
        repeat(0);
      }, HOLD_MS);
    },
    onPointerMove(event: PointerHandler) {
      const gesture = hold.gesture;
      if (gesture?.pointer !== event.pointerId) return;
      if (gesture.move(event.clientX, event.clientY) === 'scroll') {
        stopRepeat();
        pan.follow(gesture);
      } else if (!inside(event.currentTarget, event.clientX, event.clientY)) stopRepeat();
    },
    onPointerUp(event: PointerHandler) {
      const gesture = hold.gesture;
      if (gesture?.pointer !== event.pointerId) return;
      // A tap: lifted where it came down, before it was held.
      const tapped = gesture.verdict === 'pending' && !hold.held;
      release();
      if (tapped) step();
    },
    // A press by pointer has stepped already; a key press (detail 0) steps here.
    onClick(event: JSX.TargetedMouseEvent<HTMLButtonElement>) {
      if (event.detail === 0) step();
    },
  };
}

export const StepButton = pure(function StepButton(props: StepButtonProps) {
  const hold = useRef<Hold>({ gesture: null, held: false, timer: undefined });
  const pan = useContext(RowPanContext);
  const on = useMemo(
    () => stepHandlers(props, hold.current, pan),
    [props.ctrl, props.redraw, props.position, props.direction, pan],
  );
  useEffect(() => on.release, [on]);
  return (
    <button
      type="button"
      class={`step ${props.direction > 0 ? 'up' : 'down'}`}
      aria-label={props.label}
      onPointerDown={on.onPointerDown}
      onPointerMove={on.onPointerMove}
      onPointerUp={on.onPointerUp}
      onPointerCancel={on.release}
      onLostPointerCapture={on.release}
      onClick={on.onClick}
      // A long press would open the context menu on a phone instead of repeating.
      onContextMenu={(event) => event.preventDefault()}
    />
  );
});
