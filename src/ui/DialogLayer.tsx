// The dialogs, toasts and busy spinner drawn over the screens.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { FIXED_TEXTS } from '../velmo/velmo_ui';
import { DEFAULT_BUTTONS, type DialogModel, dismiss, type OverlayState, toastRoom } from './dialogs';
import { pure } from './pure';
import { visibleText } from './text';

type KeyEvent = JSX.TargetedKeyboardEvent<HTMLDivElement>;

// The control on the screens that had the focus last; the screens lose it while they are inert.
type FocusBack = () => HTMLElement | null;

// Takes the focus while shown and gives it back to where it was.
function useFocusOnOpen(selector: string, screensFocus: FocusBack) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const active = document.activeElement as HTMLElement | null;
    const before = active && active !== document.body ? active : screensFocus();
    const target = box.current?.querySelector<HTMLElement>(selector);
    target?.focus();
    // A field that opens with the current value has it selected, so typing replaces it.
    if (target instanceof HTMLInputElement) target.select();
    // After the render that closes it: a focus in the middle of that render lays out a page half
    // drawn (the next dialog not yet in it), and the paint lays it out again.
    return () =>
      queueMicrotask(() => {
        if (before?.isConnected) before.focus({ preventScroll: true });
      });
  }, []);
  return box;
}

// The decimal keypad of some phones has no minus key: the sign key puts one in front or takes it away.
function flipSign(field: HTMLInputElement | null) {
  if (!field) return;
  const text = field.value.trimStart();
  field.value = text.startsWith('-') ? text.slice(1) : `-${text.startsWith('+') ? text.slice(1) : text}`;
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}

// A message may run to several lines (a reason, then the question); each is drawn as text.
const messageLines = (message: string) =>
  message.split('\n').map((line, i) => (i === 0 ? visibleText(line) : [<br key={i} />, visibleText(line)]));

// Veils keep the band of the toasts shown free, so that a toast never covers a dialog's entries.
const veilStyle = (room: number) => ({ paddingBottom: `${room}rem` });

function Dialog({
  model,
  screensFocus,
  room,
}: {
  model: DialogModel;
  screensFocus: FocusBack;
  room: number;
}) {
  const input = useRef<HTMLInputElement>(null);
  const box = useFocusOnOpen(model.kind === 'prompt' ? 'input' : 'button', screensFocus);
  const typed = () => input.current?.value ?? '';
  const answer = (button: number) => {
    if (model.kind === 'prompt') model.answer(button, typed());
    else if (model.kind === 'confirm') model.answer(button);
  };
  const onKeyDown = (event: KeyEvent) => {
    if (event.key === 'Escape') {
      // Marked handled so that the shell does not take it as the back key.
      event.preventDefault();
      event.stopPropagation();
      dismiss(model, typed());
    } else if (event.key === 'Enter' && model.kind === 'prompt' && event.target === input.current) {
      event.preventDefault();
      answer(1);
    }
  };
  const titleId = `dialog-title-${model.id}`;
  return (
    <div class="dialog-veil" style={veilStyle(room)}>
      <div
        ref={box}
        class={`dialog ${model.kind}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={`dialog-${model.kind}`}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} class="dialog-title">
          {visibleText(model.title)}
        </h2>
        {model.kind !== 'sheet' ? <p class="dialog-message">{messageLines(model.message)}</p> : null}
        {model.kind === 'prompt' ? (
          <div class="dialog-field">
            <input
              ref={input}
              class="dialog-input"
              type={model.secret ? 'password' : 'text'}
              inputMode={model.numeric ? 'decimal' : undefined}
              defaultValue={model.value}
              aria-label={visibleText(model.message.replaceAll('\n', ' '))}
              autoComplete="off"
            />
            {model.numeric ? (
              <button
                type="button"
                class="dialog-sign"
                data-testid="sign"
                onClick={() => flipSign(input.current)}
              >
                {FIXED_TEXTS.GAIN_SIGN}
              </button>
            ) : null}
          </div>
        ) : null}
        <div class={model.kind === 'sheet' ? 'dialog-entries' : 'dialog-buttons'}>
          {model.kind === 'alert' ? (
            <button type="button" onClick={() => model.answer()}>
              {DEFAULT_BUTTONS[0]}
            </button>
          ) : null}
          {model.kind === 'confirm' || model.kind === 'prompt'
            ? model.buttons.map((label, i) => (
                <button type="button" key={label} onClick={() => answer(i + 1)}>
                  {visibleText(label)}
                </button>
              ))
            : null}
          {model.kind === 'sheet'
            ? [...model.entries, model.cancel].map((label, i) => (
                <button
                  type="button"
                  key={i}
                  class={i === model.entries.length ? 'cancel' : undefined}
                  onClick={() => model.answer(i + 1)}
                >
                  {visibleText(label)}
                </button>
              ))
            : null}
        </div>
      </div>
    </div>
  );
}

function Busy({ message, screensFocus, room }: { message: string; screensFocus: FocusBack; room: number }) {
  const box = useFocusOnOpen('.busy', screensFocus);
  return (
    <div class="busy-veil" ref={box} data-testid="busy" style={veilStyle(room)}>
      <div
        class="busy"
        role="alertdialog"
        aria-modal="true"
        aria-busy="true"
        aria-label={message}
        tabIndex={-1}
      >
        <div class="spinner" aria-hidden="true" />
        <p>{visibleText(message)}</p>
      </div>
    </div>
  );
}

// The overlay replaces its lists when they change, so unchanged lists skip the redraw.
export const DialogLayer = pure(function DialogLayer(state: OverlayState & { screensFocus: FocusBack }) {
  const { screensFocus } = state;
  const room = toastRoom(state.toasts.length);
  return (
    <>
      {state.open.map((model) => (
        <Dialog key={model.id} model={model} screensFocus={screensFocus} room={room} />
      ))}
      {state.busy !== null ? <Busy message={state.busy} screensFocus={screensFocus} room={room} /> : null}
      <div class="toasts" role="status" aria-live="polite">
        {state.toasts.map((toast) => (
          <div key={toast.id} class="toast" data-testid="toast">
            {visibleText(toast.message)}
          </div>
        ))}
      </div>
    </>
  );
});
