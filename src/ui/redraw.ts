// Redraw requests coalesce into at most one paint per animation frame. The first request after a
// frame without a paint paints as soon as the task that asked has ended, so a lone change (a key, the
// end of a load) shows without waiting for the next frame; requests after that paint wait for the next
// frame. A request for the level meters alone moves the meters without rendering the screens, unless a
// full redraw is asked for before the paint.
type Due = 'nothing' | 'levels' | 'all';

export interface RedrawTiming {
  requestFrame(run: () => void): void;
  // Runs `run` once the current task has ended, before the browser paints (a microtask).
  afterTask(run: () => void): void;
}

export function createRedrawScheduler(
  timing: RedrawTiming,
  paint: () => void,
  paintLevels: () => void = paint,
) {
  let due: Due = 'nothing';
  let paintedThisFrame = false;
  let frameAsked = false;
  let soonAsked = false;

  const askFrame = () => {
    if (frameAsked) return;
    frameAsked = true;
    timing.requestFrame(() => {
      frameAsked = false;
      paintedThisFrame = false;
      flush();
    });
  };
  const flush = () => {
    const what = due;
    if (what === 'nothing') return;
    due = 'nothing';
    // Set before painting: a request made by the paint itself waits for the next frame.
    paintedThisFrame = true;
    askFrame();
    if (what === 'all') paint();
    else paintLevels();
  };
  const ask = (what: Exclude<Due, 'nothing'>) => {
    if (due !== 'all') due = what;
    if (paintedThisFrame) askFrame();
    else if (!soonAsked) {
      soonAsked = true;
      timing.afterTask(() => {
        soonAsked = false;
        flush();
      });
    }
  };
  return {
    redraw(): void {
      ask('all');
    },
    redrawLevels(): void {
      ask('levels');
    },
  };
}
