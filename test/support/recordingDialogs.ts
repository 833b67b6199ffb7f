// Dialogs that record what the app shows and answer as the test scripts them. Shared by the
// virtual-clock test platform and the Node test app; `later` decides how an answer is delivered.
import type { Dialogs, PromptOptions } from '../../src/platform/port';

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'actionSheet';

// A number answers with that button (confirm, prompt) or entry (action sheet); `text` is what
// the user typed into a prompt.
export type DialogAnswer = number | { button?: number; index?: number; text?: string };

export interface ShownDialog {
  kind: DialogKind;
  message: string; // the action sheet's title for kind 'actionSheet'
  title: string;
  buttons: [string, string] | null; // confirm and prompt; null: the facility's own buttons
  entries: string[]; // action sheet entries, cancel last
  secret: boolean; // a prompt whose text is masked
  prompt?: PromptOptions; // a prompt's options as given
  answered: boolean;
  // The app took the question back (its signal); the test may still answer it, as a late tap would.
  withdrawn: boolean;
  // Answers this dialog now (the test's own call is the user's event).
  answer(answer?: DialogAnswer): void;
}

export interface DialogRecorder {
  dialogs: Dialogs;
  // Every dialog shown, in order; toasts and the busy spinner are kept apart.
  shown: ShownDialog[];
  toasts: string[];
  busy: { visible: boolean; message: string; history: string[] };
  // Queues answers for the next dialogs shown; each is delivered by `later` as its own event.
  answerNext(...answers: DialogAnswer[]): void;
  // The oldest dialog still waiting for an answer.
  pending(): ShownDialog | undefined;
  // Answers the oldest waiting dialog; throws when none waits.
  answer(answer?: DialogAnswer): void;
  last(): ShownDialog | undefined;
}

export function createDialogRecorder(later: (run: () => void) => void): DialogRecorder {
  const shown: ShownDialog[] = [];
  const toasts: string[] = [];
  const busy = { visible: false, message: '', history: [] as string[] };
  const script: DialogAnswer[] = [];
  // Dialogs whose scripted answer is queued but not yet delivered no longer wait for the test.
  const claimed = new Set<ShownDialog>();

  const show = (
    fields: Omit<ShownDialog, 'answered' | 'answer' | 'withdrawn'>,
    deliver: (button: number, text: string, index: number) => void,
    signal?: AbortSignal,
  ) => {
    const record: ShownDialog = {
      ...fields,
      answered: false,
      withdrawn: signal?.aborted === true,
      answer(answer = 1) {
        if (record.answered) throw new Error(`the ${record.kind} "${record.message}" was answered already`);
        record.answered = true;
        const picked = typeof answer === 'number' ? { button: answer, index: answer } : answer;
        deliver(picked.button ?? picked.index ?? 1, picked.text ?? '', picked.index ?? picked.button ?? 1);
      },
    };
    signal?.addEventListener('abort', () => {
      record.withdrawn = true;
    });
    shown.push(record);
    if (script.length > 0) {
      const answer = script.shift() as DialogAnswer;
      claimed.add(record);
      later(() => record.answer(answer));
    }
  };

  const dialogs: Dialogs = {
    alert(message, title, done) {
      show({ kind: 'alert', message, title, buttons: null, entries: [], secret: false }, () => done?.());
    },
    confirm(message, title, buttons, answer) {
      show({ kind: 'confirm', message, title, buttons, entries: [], secret: false }, (button) =>
        answer(button),
      );
    },
    prompt(message, title, buttons, answer, options) {
      show(
        {
          kind: 'prompt',
          message,
          title,
          buttons,
          entries: [],
          secret: options?.secret === true,
          prompt: options,
        },
        (button, text) => answer(button, text),
        options?.signal,
      );
    },
    actionSheet(title, entries, cancel, answer, options) {
      show(
        {
          kind: 'actionSheet',
          message: title,
          title,
          buttons: null,
          entries: [...entries, cancel],
          secret: false,
        },
        (_button, _text, index) => answer(index),
        options?.signal,
      );
    },
    toast(message) {
      toasts.push(message);
    },
    showBusy(message) {
      busy.visible = true;
      busy.message = message;
      busy.history.push(`show ${message}`);
    },
    hideBusy() {
      busy.visible = false;
      busy.history.push('hide');
    },
  };

  const pending = () => shown.find((record) => !record.answered && !record.withdrawn && !claimed.has(record));
  return {
    dialogs,
    shown,
    toasts,
    busy,
    answerNext: (...answers) => {
      script.push(...answers);
    },
    pending,
    answer(answer) {
      const record = pending();
      if (!record) throw new Error('no dialog is waiting for an answer');
      record.answer(answer);
    },
    last: () => shown[shown.length - 1],
  };
}
