// A controller of the app's own on Node for each device. The gateway speaks only through its typed
// events and results: every question a dialog would ask is declined, and no toast is read.
import { createApp } from '../src/app';
import { createNodePlatform } from '../src/platform/node';
import type { Dialogs } from '../src/platform/port';
import type { CtrlApi } from './ctrlApi';

const later = (run: () => void) => setImmediate(run);

export const declining: Dialogs = {
  alert: (_message, _title, done) => later(() => done?.()),
  confirm: (_message, _title, _buttons, answer) => later(() => answer(2)),
  prompt: (_message, _title, _buttons, answer) => later(() => answer(2, '')),
  actionSheet: (_title, entries, _cancel, answer) => later(() => answer(entries.length + 1)),
  toast: () => {},
  showBusy: () => {},
  hideBusy: () => {},
};

export function createNodeCtrl() {
  return (): { ctrl: CtrlApi; dispose(): void } => {
    // The app's debug log holds every frame; it stays in the app.
    const platform = createNodePlatform({ dialogs: declining, log: () => {} });
    const app = createApp(platform);
    return { ctrl: app.app_velmoCtrl, dispose: () => platform.dispose() };
  };
}
