// Redraw requests coalesce: however many arrive before the next frame, the screens paint once. A
// request for the level meters alone moves the meters without rendering the screens, unless a full
// redraw is asked for in the same frame.
type Due = 'nothing' | 'levels' | 'all';

export function createRedrawScheduler(
  requestFrame: (run: () => void) => void,
  paint: () => void,
  paintLevels: () => void = paint,
) {
  let due: Due = 'nothing';
  const frame = () => {
    const what = due;
    due = 'nothing';
    if (what === 'all') paint();
    else paintLevels();
  };
  const ask = (what: Exclude<Due, 'nothing'>) => {
    if (due === 'nothing') requestFrame(frame);
    if (due !== 'all') due = what;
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
