// Whose a touch is: a fader or a step button gets it only once the finger's travel says so; a
// travel across the control scrolls the strip row instead. Pure, so that the rules are one table.

// Travel in CSS px under which a touch is still a tap (or a hold) where it came down.
export const SLOP_PX = 8;

export type Verdict = 'pending' | 'control' | 'scroll';

// Travel measured in the canvas's own frame: on an upright screen the canvas is drawn turned a
// quarter clockwise, so its x runs down the screen and its y to the screen's left.
export interface Travel {
  x: number;
  y: number;
}
export const canvasTravel = (dx: number, dy: number, turned: boolean): Travel =>
  turned ? { x: dy, y: -dx } : { x: dx, y: dy };

// A control with an axis (a fader: the canvas's y) takes a touch that has moved further along it
// than across it, once it is past the slop; anything else past the slop is a scroll. A control
// without one (a step button, the strip's other parts) never takes a travel.
export function decide(travel: Travel, axis: 'y' | 'none'): Verdict {
  const along = axis === 'y' ? Math.abs(travel.y) : 0;
  const across = axis === 'y' ? Math.abs(travel.x) : Math.hypot(travel.x, travel.y);
  if (Math.hypot(travel.x, travel.y) < SLOP_PX) return 'pending';
  return along > across ? 'control' : 'scroll';
}

// One touch from where it came down: the first verdict past pending is kept for the touch.
export interface Gesture {
  readonly pointer: number;
  verdict: Verdict;
  // The travel so far, in the canvas's frame.
  travel: Travel;
  move(x: number, y: number): Verdict;
}

export function startGesture(
  pointer: number,
  x: number,
  y: number,
  turned: boolean,
  axis: 'y' | 'none',
): Gesture {
  const gesture: Gesture = {
    pointer,
    verdict: 'pending',
    travel: { x: 0, y: 0 },
    move(nx, ny) {
      gesture.travel = canvasTravel(nx - x, ny - y, turned);
      if (gesture.verdict === 'pending') gesture.verdict = decide(gesture.travel, axis);
      return gesture.verdict;
    },
  };
  return gesture;
}

// Upright screens show the canvas turned (see app.css).
export const isTurned = (): boolean => window.matchMedia('(orientation: portrait)').matches;
