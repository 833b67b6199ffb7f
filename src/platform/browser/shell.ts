// The shell's events in a browser: ready once the page is loaded; the back key is the browser's back
// navigation (kept inside the page by a guard history entry) and Escape on a keyboard.
import type { ShellEvent } from '../port';

export interface ShellWindow {
  readonly closed: boolean;
  close(): void;
  history: Pick<History, 'pushState'>;
  document: Pick<Document, 'readyState'>;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export function createShell(win: ShellWindow, defer: (run: () => void) => void) {
  let guarded = false;
  const guard = () => win.history.pushState({ controllerBackGuard: true }, '');

  return {
    addShellListener(event: ShellEvent, handler: () => void): void {
      if (event === 'deviceready') {
        if (win.document.readyState === 'loading') win.addEventListener('DOMContentLoaded', () => handler());
        else defer(handler);
        return;
      }
      if (!guarded) {
        guarded = true;
        guard();
        // Some browsers let back skip entries pushed before the user touched the page: push one more.
        let touched = false;
        const onTouch = () => {
          if (touched) return;
          touched = true;
          guard();
        };
        win.addEventListener('pointerdown', onTouch);
        win.addEventListener('keydown', onTouch);
      }
      win.addEventListener('popstate', () => {
        // Back left the guard entry: put it back so that the page stays, then ask the app.
        guard();
        handler();
      });
      win.addEventListener('keydown', (e) => {
        const key = e as KeyboardEvent;
        // A dialog that takes Escape itself marks it handled.
        if (key.key === 'Escape' && !key.defaultPrevented) handler();
      });
    },

    // Browsers close only windows that a script opened; otherwise the page shows it is closed.
    exit(showClosed: () => void): void {
      win.close();
      defer(() => {
        if (!win.closed) showClosed();
      });
    },
  };
}
