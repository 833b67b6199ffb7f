// A vertical fader: relative drag (coarse or fine, resting at 0 dB on the way), a double tap to
// 0 dB, one change of the controller per value change, and keys.
import type { JSX } from 'preact';
import { useMemo, useRef } from 'preact/hooks';
import type { VelmoCtrl } from '../velmo/ctrl/types';
import {
  dragIndex,
  isDoubleTap,
  keyIndex,
  risenBy,
  type Tap,
  TOP_INDEX,
  TRACK_HEIGHT,
  UNITY_INDEX,
} from './geometry';
import { pure } from './pure';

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
  pointer: number;
  startX: number;
  startY: number;
  startIndex: number;
  pxPerUnit: number;
  fine: boolean;
  turned: boolean;
  moved: boolean;
  // This touch came down soon after a tap, near it: lifted without a drag, it is a double tap.
  second: boolean;
}

interface FaderMemory {
  drag: Drag | null;
  // Where and when the last tap ended.
  lastTap: Tap | null;
}

type PointerHandler = JSX.TargetedPointerEvent<HTMLDivElement>;

// Finger travel within which a touch still counts as a tap (it still moves the fader).
const TAP_SLOP_PX = 6;

// Upright screens show the canvas turned (see app.css).
const isTurned = () => window.matchMedia('(orientation: portrait)').matches;

// The handlers read the item at event time: a completed load replaces the list mid-drag.
function faderHandlers(ctrl: VelmoCtrl, redraw: () => void, position: number, memory: FaderMemory) {
  const current = () => ctrl.volume_list[position];

  const moveTo = (index: number) => {
    const now = current();
    if (!now || index === now.volumeIndex) return;
    ctrl.volume_onChange_range(position, index);
    redraw();
  };

  const onPointerEnd = (event: PointerHandler) => {
    const d = memory.drag;
    if (d?.pointer !== event.pointerId) return;
    memory.drag = null;
    const tapped = event.type === 'pointerup' && !d.moved;
    memory.lastTap =
      tapped && !d.second ? { time: event.timeStamp, x: event.clientX, y: event.clientY } : null;
    if (tapped && d.second) moveTo(UNITY_INDEX);
    ctrl.volume_touchEnd();
    redraw();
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
        pointer: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        startIndex: now.volumeIndex,
        // Layout size, not the drawn one: the canvas may be turned, never scaled.
        pxPerUnit: track.offsetHeight / TRACK_HEIGHT,
        fine: ctrl.volume_isFine,
        turned: isTurned(),
        moved: false,
        second: isDoubleTap(memory.lastTap, { time: event.timeStamp, x: event.clientX, y: event.clientY }),
      };
      ctrl.volume_touchStart();
      redraw();
    },
    onPointerMove(event: PointerHandler) {
      const d = memory.drag;
      if (!d || d.pointer !== event.pointerId) return;
      const dx = event.clientX - d.startX;
      const dy = event.clientY - d.startY;
      if (Math.hypot(dx, dy) >= TAP_SLOP_PX) d.moved = true;
      moveTo(dragIndex(d.startIndex, risenBy(dx, dy, d.turned), d.pxPerUnit, d.fine));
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
  const on = useMemo(() => faderHandlers(ctrl, redraw, position, memory.current), [ctrl, redraw, position]);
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
