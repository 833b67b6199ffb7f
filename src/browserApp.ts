// The app in a page: overlays and redraw, the platform, the app, and the first paint.
import { h, render } from 'preact';
import { type AppOptions, createApp } from './app';
import { createBrowserPlatform } from './platform/browser';
import { AppView, FIRST_SCREENS, type Views } from './ui/AppView';
import { createDialogOverlay } from './ui/dialogs';
import { createMeterBoard, pageDrawer, workerDrawer } from './ui/meters';
import { createRedrawScheduler } from './ui/redraw';
import { keepScreenAwake } from './ui/wakeLock';
import './ui/app.css';

// The worker that draws the meters, where the browser lets a worker draw on a page's canvas.
function meterWorker(): Worker | undefined {
  if (typeof Worker === 'undefined' || !('transferControlToOffscreen' in HTMLCanvasElement.prototype)) return;
  return new Worker(new URL('./ui/meterWorker.ts', import.meta.url), { type: 'module' });
}

export function startApp(root: HTMLElement, options: AppOptions = {}): void {
  let paint = () => {};
  let paintLevels = () => {};
  const { redraw, redrawLevels } = createRedrawScheduler(
    { requestFrame: (run) => requestAnimationFrame(run), afterTask: (run) => queueMicrotask(run) },
    () => paint(),
    () => paintLevels(),
  );
  const scale = new Image();
  scale.src = '/images/electric_bg.png';
  const worker = meterWorker();
  const meters = createMeterBoard(scale, worker ? workerDrawer(worker, scale) : pageDrawer(scale));
  const overlay = createDialogOverlay({ redraw, setTimeout: (run, ms) => window.setTimeout(run, ms) });
  // Meters drawn by the worker move at once: no frame of the page's waits for them.
  const platform = createBrowserPlatform({
    dialogs: overlay.dialogs,
    redraw,
    redrawLevels: worker ? () => paintLevels() : redrawLevels,
  });
  const app = createApp(platform, options);
  const ctrl = app.app_velmoCtrl;
  keepScreenAwake(ctrl, document, navigator);
  paintLevels = () => meters.paint(ctrl.volume_list);
  let views: Views = { screens: FIRST_SCREENS };
  paint = () => {
    // A spinner that has gone lets go of the focus before the render that removes it: let go in the
    // middle of that render, the browser restyles the half-drawn page there and then.
    const focused = document.activeElement;
    if (overlay.state.busy === null && focused instanceof HTMLElement && focused.closest('.busy-veil'))
      focused.blur();
    // Only on a change: setting the document's language restyles the whole page.
    const lang = ctrl.system_isEnglish ? 'en' : 'zh';
    if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
    render(h(AppView, { ctrl, ui: app.velmo_ui, redraw, meters, overlay: overlay.state, ...views }), root);
    paintLevels();
  };
  paint();
  requestAnimationFrame(() => loadLaterViews(0));

  // A chunk that did not come is asked for again, a little later each time.
  function loadLaterViews(attempt: number) {
    import('./ui/laterViews').then(
      ({ LATER_SCREENS, DialogLayer }) => {
        views = { screens: { ...FIRST_SCREENS, ...LATER_SCREENS }, Dialogs: DialogLayer };
        redraw();
      },
      () => window.setTimeout(() => loadLaterViews(attempt + 1), 1000 * 2 ** Math.min(attempt, 5)),
    );
  }
}
