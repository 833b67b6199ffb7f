// A vertical fader: relative drag, one change of the controller per value change, and keys.
import type { JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { dragIndex, keyIndex, TOP_INDEX, TRACK_HEIGHT } from './geometry';
import type { ViewProps } from './view';

interface FaderProps extends ViewProps {
  position: number;
  label: string;
}

interface Drag {
  pointer: number;
  startY: number;
  startIndex: number;
  pxPerUnit: number;
}

type PointerHandler = JSX.TargetedPointerEvent<HTMLDivElement>;

export function Fader(props: FaderProps) {
  const { ctrl, position } = props;
  const drag = useRef<Drag | null>(null);
  const item = ctrl.volume_list[position];
  // The handlers read the item at event time: a completed load replaces the list mid-drag.
  const current = () => ctrl.volume_list[position];

  const moveTo = (index: number) => {
    const now = current();
    if (!now || index === now.volumeIndex) return;
    ctrl.volume_onChange_range(position, index);
    props.redraw();
  };

  const onPointerDown = (event: PointerHandler) => {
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
    props.redraw();
  };

  const onPointerMove = (event: PointerHandler) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    moveTo(dragIndex(d.startIndex, d.startY - event.clientY, d.pxPerUnit));
  };

  const onPointerEnd = (event: PointerHandler) => {
    if (drag.current?.pointer !== event.pointerId) return;
    drag.current = null;
    ctrl.volume_touchEnd();
    props.redraw();
  };

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const now = current();
    const next = now ? keyIndex(event.key, now.volumeIndex) : null;
    if (next === null) return;
    event.preventDefault();
    moveTo(next);
  };

  const index = item?.volumeIndex ?? 0;
  return (
    <div
      class="track"
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={TOP_INDEX}
      aria-valuenow={Math.min(index, TOP_INDEX)}
      aria-valuetext={item?.list[index] ?? ''}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onKeyDown={onKeyDown}
    >
      <div class="thumb" style={{ bottom: `${item?.rangePosition ?? 0}rem` }} />
    </div>
  );
}
