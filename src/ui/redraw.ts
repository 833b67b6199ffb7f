// Redraw requests coalesce: however many arrive before the next frame, the screens paint once.
export function createRedrawScheduler(requestFrame: (run: () => void) => void, paint: () => void) {
  let pending = false;
  return {
    redraw(): void {
      if (pending) return;
      pending = true;
      requestFrame(() => {
        pending = false;
        paint();
      });
    },
  };
}
