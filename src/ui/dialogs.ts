// The platform's dialogs as overlay models the screens draw. Each dialog keeps the texts it was
// opened with and answers once, whatever happens to the language or the screens meanwhile.
import type { Dialogs } from '../platform/port';

// What this dialog facility offers when a caller gives no buttons of its own.
export const DEFAULT_BUTTONS: readonly [string, string] = ['OK', 'Cancel'];
export const TOAST_MS = 2500;
// The height a shown toast takes in the band at the bottom edge (one line, its gap, in layout
// units), and the band's margin: dialogs stay above it (app.css, .toast and .toasts).
const TOAST_LINE = 3.8;
const TOAST_MARGIN = 0.8;
export const toastRoom = (count: number): number => (count === 0 ? 0 : count * TOAST_LINE + TOAST_MARGIN);

interface Base {
  id: number;
  title: string;
}
export interface AlertModel extends Base {
  kind: 'alert';
  message: string;
  answer(): void;
}
export interface ConfirmModel extends Base {
  kind: 'confirm';
  message: string;
  buttons: readonly [string, string];
  answer(button: number): void;
}
export interface PromptModel extends Base {
  kind: 'prompt';
  message: string;
  buttons: readonly [string, string];
  secret: boolean;
  value: string;
  numeric: boolean;
  answer(button: number, text: string): void;
}
export interface SheetModel extends Base {
  kind: 'sheet';
  entries: readonly string[];
  cancel: string;
  answer(index: number): void;
}
export type DialogModel = AlertModel | ConfirmModel | PromptModel | SheetModel;

export interface Toast {
  id: number;
  message: string;
}

export interface OverlayState {
  // Oldest first; the last one is on top and takes the input.
  open: DialogModel[];
  toasts: Toast[];
  busy: string | null;
}

export interface OverlayOptions {
  redraw(): void;
  setTimeout(run: () => void, ms: number): unknown;
}

// The answer a dialog gives when it is dismissed (Escape) rather than answered by a button.
export function dismiss(model: DialogModel, text = ''): void {
  if (model.kind === 'alert') model.answer();
  else if (model.kind === 'confirm') model.answer(2);
  else if (model.kind === 'prompt') model.answer(2, text);
  else model.answer(model.entries.length + 1);
}

export function createDialogOverlay(options: OverlayOptions): { dialogs: Dialogs; state: OverlayState } {
  const state: OverlayState = { open: [], toasts: [], busy: null };
  let nextId = 1;
  // The latest showing of each toast: only its timer takes the toast away.
  const showings = new Map<Toast, number>();

  // Wraps a caller's answer so that it runs at most once and closes its dialog first.
  function once<A extends unknown[]>(id: number, answer: (...args: A) => void) {
    let answered = false;
    return (...args: A) => {
      if (answered) return;
      answered = true;
      state.open = state.open.filter((d) => d.id !== id);
      options.redraw();
      answer(...args);
    };
  }

  function open(model: DialogModel, signal?: AbortSignal): void {
    if (signal?.aborted) return;
    state.open = [...state.open, model];
    signal?.addEventListener('abort', () => {
      state.open = state.open.filter((d) => d.id !== model.id);
      options.redraw();
    });
    options.redraw();
  }

  const dialogs: Dialogs = {
    alert(message, title, done) {
      const id = nextId++;
      open({ kind: 'alert', id, title, message, answer: once(id, () => done?.()) });
    },
    confirm(message, title, buttons, answer) {
      const id = nextId++;
      open({
        kind: 'confirm',
        id,
        title,
        message,
        buttons: buttons ?? DEFAULT_BUTTONS,
        answer: once(id, answer),
      });
    },
    prompt(message, title, buttons, answer, promptOptions) {
      const id = nextId++;
      open(
        {
          kind: 'prompt',
          id,
          title,
          message,
          buttons,
          secret: promptOptions?.secret === true,
          value: promptOptions?.value ?? '',
          numeric: promptOptions?.numeric === true,
          answer: once(id, answer),
        },
        promptOptions?.signal,
      );
    },
    actionSheet(title, entries, cancel, answer, sheetOptions) {
      const id = nextId++;
      open(
        { kind: 'sheet', id, title, entries: [...entries], cancel, answer: once(id, answer) },
        sheetOptions?.signal,
      );
    },
    // The same text while it is shown merges with it and stays for the full time again.
    toast(message) {
      let toast = state.toasts.find((t) => t.message === message);
      if (!toast) {
        toast = { id: nextId++, message };
        state.toasts = [...state.toasts, toast];
        options.redraw();
      }
      const shown = toast;
      const showing = nextId++;
      showings.set(shown, showing);
      options.setTimeout(() => {
        if (showings.get(shown) !== showing) return;
        showings.delete(shown);
        state.toasts = state.toasts.filter((t) => t !== shown);
        options.redraw();
      }, TOAST_MS);
    },
    showBusy(message) {
      state.busy = message;
      options.redraw();
    },
    hideBusy() {
      state.busy = null;
      options.redraw();
    },
  };
  return { dialogs, state };
}
