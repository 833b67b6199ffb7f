// A vertical fader: relative drag (coarse or fine, resting at 0 dB on the way), a double tap to
// 0 dB, one change of the controller per value change, and keys. A touch moves it only once it is
// clearly a drag along the fader; a swipe across scrolls the strip row and changes nothing.
import type { JSX } from 'preact';
import { useContext, useMemo, useRef } from 'preact/hooks';
import type { VelmoCtrl } from '../velmo/ctrl/types';
import { dragIndex, isDoubleTap, keyIndex, type Tap, TOP_INDEX, TRACK_HEIGHT, UNITY_INDEX } from './geometry';
import { type Gesture, isTurned, startGesture } from './gesture';
import { pure } from './pure';
import { type RowPan, RowPanContext } from './rowPan';

interface FaderProps {
  ctrl: VelmoCtrl;
  redraw(): void;
  position: number;
  label: string;
  volumeIndex: number;
  valueText: string;
  rangePosition: number;
}

interface Drag {
  gesture: Gesture;
  startIndex: number;
  pxPerUnit: number;
  fine: boolean;
  // This touch came down soon after a tap, near it: lifted without a drag, it is a double tap.
  second: boolean;
}

interface FaderMemory {
  drag: Drag | null;
  // Where and when the last tap ended.
  lastTap: Tap | null;
}

type PointerHandler = JSX.TargetedPointerEvent<HTMLDivElement>;

const VIBRATE_MS = 12;

// The handlers read the item at event time: a completed load replaces the list mid-drag.
function faderHandlers(
  ctrl: VelmoCtrl,
  redraw: () => void,
  position: number,
  memory: FaderMemory,
  pan: RowPan,
) {
  const current = () => ctrl.volume_list[position];

  const moveTo = (index: number) => {
    const now = current();
    if (!now || index === now.volumeIndex) return;
    ctrl.volume_onChange_range(position, index);
    // A tick where the browser can, as the thumb lands on the 0 dB detent.
    if (current()?.volumeIndex === UNITY_INDEX) navigator.vibrate?.(VIBRATE_MS);
    redraw();
  };

  const onPointerEnd = (event: PointerHandler) => {
    const d = memory.drag;
    if (d?.gesture.pointer !== event.pointerId) return;
    memory.drag = null;
    const verdict = d.gesture.verdict;
    const tapped = event.type === 'pointerup' && verdict === 'pending';
    memory.lastTap =
      tapped && !d.second ? { time: event.timeStamp, x: event.clientX, y: event.clientY } : null;
    if (tapped && d.second) moveTo(UNITY_INDEX);
    if (verdict === 'scroll') pan.end(event.pointerId);
    if (verdict === 'control') {
      ctrl.volume_touchEnd();
      redraw();
    }
  };

  return {
    onPointerDown(event: PointerHandler) {
      const now = current();
      if (!now || memory.drag) return;
      const track = event.currentTarget;
      event.preventDefault();
      track.setPointerCapture(event.pointerId);
      track.focus({ preventScroll: true });
      memory.drag = {
        gesture: startGesture(event.pointerId, event.clientX, event.clientY, isTurned(), 'y'),
        startIndex: now.volumeIndex,
        // Layout size, not the drawn one: the canvas may be turned, never scaled.
        pxPerUnit: track.offsetHeight / TRACK_HEIGHT,
        fine: ctrl.volume_isFine,
        second: isDoubleTap(memory.lastTap, { time: event.timeStamp, x: event.clientX, y: event.clientY }),
      };
    },
    onPointerMove(event: PointerHandler) {
      const d = memory.drag;
      if (!d || d.gesture.pointer !== event.pointerId) return;
      const was = d.gesture.verdict;
      const verdict = d.gesture.move(event.clientX, event.clientY);
      if (verdict === 'scroll') return pan.follow(d.gesture);
      if (verdict !== 'control') return;
      // The drag is the fader's from here on: the row holds still under it.
      if (was === 'pending') ctrl.volume_touchStart();
      // From where it came down: the thumb moves as far as the finger has.
      moveTo(dragIndex(d.startIndex, -d.gesture.travel.y, d.pxPerUnit, d.fine));
      if (was === 'pending') redraw();
    },
    onPointerEnd,
    onKeyDown(event: JSX.TargetedKeyboardEvent<HTMLDivElement>) {
      const now = current();
      const next = now ? keyIndex(event.key, now.volumeIndex) : null;
      if (next === null) return;
      event.preventDefault();
      moveTo(next);
    },
  };
}

export const Fader = pure(function Fader(props: FaderProps) {
  const { ctrl, redraw, position } = props;
  const memory = useRef<FaderMemory>({ drag: null, lastTap: null });
  const pan = useContext(RowPanContext);
  const on = useMemo(
    () => faderHandlers(ctrl, redraw, position, memory.current, pan),
    [ctrl, redraw, position, pan],
  );
  return (
    <div
      class="track"
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={TOP_INDEX}
      aria-valuenow={Math.min(props.volumeIndex, TOP_INDEX)}
      aria-valuetext={props.valueText}
      onPointerDown={on.onPointerDown}
      onPointerMove={on.onPointerMove}
      onPointerUp={on.onPointerEnd}
      onPointerCancel={on.onPointerEnd}
      onLostPointerCapture={on.onPointerEnd}
      onKeyDown={on.onKeyDown}
    >
      <div class="thumb" style={{ bottom: `${props.rangePosition}rem` }} />
    </div>
  );
});
