// A vertical fader: relative drag, one change of the controller per value change, and keys.
import type { JSX } from 'preact';
import { useMemo, useRef } from 'preact/hooks';
import type { VelmoCtrl } from '../velmo/ctrl/types';
import { dragIndex, keyIndex, TOP_INDEX, TRACK_HEIGHT } from './geometry';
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
  startY: number;
  startIndex: number;
  pxPerUnit: number;
}

type PointerHandler = JSX.TargetedPointerEvent<HTMLDivElement>;

// The handlers read the item at event time: a completed load replaces the list mid-drag.
function faderHandlers(
  ctrl: VelmoCtrl,
  redraw: () => void,
  position: number,
  drag: { current: Drag | null },
) {
  const current = () => ctrl.volume_list[position];

  const moveTo = (index: number) => {
    const now = current();
    if (!now || index === now.volumeIndex) return;
    ctrl.volume_onChange_range(position, index);
    redraw();
  };

  const onPointerEnd = (event: PointerHandler) => {
    if (drag.current?.pointer !== event.pointerId) return;
    drag.current = null;
    ctrl.volume_touchEnd();
    redraw();
  };

  return {
    onPointerDown(event: PointerHandler) {
      const now = current();
      if (!now || drag.current) return;
      const track = event.currentTarget;
      event.preventDefault();
      track.setPointerCapture(event.pointerId);
      track.focus({ preventScroll: true });
      drag.current = {
        pointer: event.pointerId,
        startY: event.clientY,
        startIndex: now.volumeIndex,
        pxPerUnit: track.getBoundingClientRect().height / TRACK_HEIGHT,
      };
      ctrl.volume_touchStart();
      redraw();
    },
    onPointerMove(event: PointerHandler) {
      const d = drag.current;
      if (!d || d.pointer !== event.pointerId) return;
      moveTo(dragIndex(d.startIndex, d.startY - event.clientY, d.pxPerUnit));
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
  const drag = useRef<Drag | null>(null);
  const on = useMemo(() => faderHandlers(ctrl, redraw, position, drag), [ctrl, redraw, position]);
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
