// Pure pieces of the screens: redraw coalescing, dialog answers, fader moves, mark placement, names.
import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../../src/platform/port';
import { createDialogOverlay, DEFAULT_BUTTONS, dismiss, TOAST_MS } from '../../src/ui/dialogs';
import {
  dragIndex,
  FADER_MARKS,
  faderMarkTop,
  heldDelay,
  heldIndex,
  isDoubleTap,
  keyIndex,
  meterMarkTop,
} from '../../src/ui/geometry';
import { createRedrawScheduler } from '../../src/ui/redraw';
import { visibleText } from '../../src/ui/text';
import { at } from '../support/at';

describe('redraw', () => {
  // A fake page: `endTask` runs what waits for the end of the current task, `frame` one animation frame.
  const page = (paint: () => void = () => {}, paintLevels?: () => void) => {
    // The scheduler only adds to these two queues; nothing runs until the test calls `endTask` or
    // `frame`, which makes the order of events exact.
    const frames: (() => void)[] = [];
    const afterTask: (() => void)[] = [];
    const scheduler = createRedrawScheduler(
      { requestFrame: (run) => frames.push(run), afterTask: (run) => afterTask.push(run) },
      paint,
      paintLevels,
    );
    const drain = (queue: (() => void)[]) => {
      for (const run of queue) run();
    };
    return {
      ...scheduler,
      // splice(0) empties the queue before its callbacks run, so anything queued by a callback
      // waits for the next call. Looping over the live array would run it in the same round and
      // hide the difference the tests look for.
      endTask: () => drain(afterTask.splice(0)),
      frame: () => drain(frames.splice(0)),
      // Counts the frames still waiting, not all that were ever asked for, since `frame` takes
      // them out.
      framesAsked: () => frames.length,
    };
  };

  it('paints a lone request when its task ends, and later ones in the same frame once, at the frame', () => {
    let paints = 0;
    const p = page(() => paints++);
    p.redraw();
    p.redraw();
    p.endTask();
    expect(paints).toBe(1);
    p.redraw(); // a later task in the same frame
    p.redraw();
    p.endTask();
    expect(paints).toBe(1);
    p.frame();
    expect(paints).toBe(2);
    // A frame passes with nothing to paint: the next request paints when its task ends again.
    p.frame();
    // No frame is left waiting, so an idle page stops asking for frames instead of looping.
    expect(p.framesAsked()).toBe(0);
    p.redraw();
    p.endTask();
    expect(paints).toBe(3);
  });

  it('leaves a request made by the paint itself to the next frame', () => {
    let paints = 0;
    const p = page(() => {
      paints++;
      // Only the first paint asks again; otherwise each paint would cause another.
      if (paints === 1) p.redraw();
    });
    p.redraw();
    p.endTask();
    // The second call shows that the nested request was not put off to the end of a task: the
    // count stays at 1 until the frame.
    p.endTask();
    expect(paints).toBe(1);
    p.frame();
    expect(paints).toBe(2);
  });

  // A full paint swallows a request for the levels in either order, so the two never both run for
  // the same paint.
  it.each([
    { asked: ['levels', 'levels'], painted: ['levels'] },
    { asked: ['levels', 'all'], painted: ['all'] },
    { asked: ['all', 'levels'], painted: ['all'] },
  ] as const)('asked for $asked before a paint: paints $painted', ({ asked, painted }) => {
    const paints: string[] = [];
    const ask = (p: ReturnType<typeof page>) => {
      // The chosen function is called detached from `p`, so the scheduler's functions must not
      // depend on `this`.
      for (const what of asked) (what === 'all' ? p.redraw : p.redrawLevels)();
    };
    const p = page(
      () => paints.push('all'),
      () => paints.push('levels'),
    );
    ask(p);
    p.endTask();
    expect(paints).toEqual(painted);
    // The same within a frame that has painted already.
    paints.length = 0;
    // The paint just made counts for the current frame, so these requests are held back until
    // `frame` runs. What they merge into must be the same as before.
    ask(p);
    p.endTask();
    p.frame();
    expect(paints).toEqual(painted);
  });
});

describe('dialog overlay', () => {
  const setup = () => {
    // Timers are only recorded here. A test fires one by its index, in whatever order it needs,
    // without waiting.
    const timers: { run: () => void; ms: number }[] = [];
    let redraws = 0;
    const overlay = createDialogOverlay({
      redraw: () => redraws++,
      setTimeout: (run, ms) => timers.push({ run, ms }),
    });
    return { ...overlay, timers, redraws: () => redraws };
  };

  it('answers once, closes on the answer, and keeps the texts it was opened with', () => {
    const { dialogs, state } = setup();
    const texts = { message: 'connect device:', title: 'Prompt' };
    const answers: number[] = [];
    dialogs.confirm(texts.message, texts.title, ['Confirm', 'Cancel'], (b) => answers.push(b));
    texts.message = '连接设备：';
    const model = at(state.open, 0);
    expect(model.kind === 'confirm' && model.message).toBe('connect device:');
    // Narrows the union for the compiler, which the expect above cannot do; without it `answer`
    // could belong to another kind of dialog.
    if (model.kind !== 'confirm') throw new Error(model.kind);
    model.answer(1);
    // The dialog is already settled by the first answer, so this second one and the dismissal
    // after it must both be ignored.
    model.answer(2);
    dismiss(model);
    expect(answers).toEqual([1]);
    expect(state.open).toEqual([]);
  });

  // Buttons count from 1 and cancel is the last: 2 for a pair, 4 for a sheet with three entries.
  // An alert has no choice to report and just runs its callback.
  it.each([
    ['confirm', (d: Dialogs, out: unknown[]) => d.confirm('m', 't', null, (b) => out.push(b)), [2]],
    [
      'prompt',
      (d: Dialogs, out: unknown[]) => d.prompt('m', 't', ['a', 'b'], (b, text) => out.push(b, text)),
      [2, 'typed'],
    ],
    [
      'action sheet',
      (d: Dialogs, out: unknown[]) => d.actionSheet('t', ['x', 'y', 'z'], 'cancel', (i) => out.push(i)),
      [4],
    ],
    ['alert', (d: Dialogs, out: unknown[]) => d.alert('m', 't', () => out.push('done')), ['done']],
  ] as const)('a dismissed %s answers as its cancel', (_kind, openIt, expected) => {
    const { dialogs, state } = setup();
    const out: unknown[] = [];
    openIt(dialogs, out);
    // The text is passed for every kind, but only the prompt row records it, after the button
    // number.
    dismiss(at(state.open, 0), 'typed');
    expect(out).toEqual(expected);
  });

  it('a confirm without buttons gets the default pair; a prompt keeps its secret flag', () => {
    const { dialogs, state } = setup();
    dialogs.confirm('m', 't', null, () => {});
    dialogs.prompt('m', 't', ['a', 'b'], () => {}, { secret: true });
    dialogs.prompt('m', 't', ['a', 'b'], () => {});
    const confirm = at(state.open, 0);
    const secret = at(state.open, 1);
    const plain = at(state.open, 2);
    // For a dialog of the wrong kind the expression yields false, which then fails the comparison.
    expect(confirm.kind === 'confirm' && confirm.buttons).toEqual(DEFAULT_BUTTONS);
    // Without options the flag is false, not undefined; toEqual would tell the two apart here.
    expect([secret, plain].map((p) => p.kind === 'prompt' && p.secret)).toEqual([true, false]);
  });

  it('stacks dialogs; answering the lower one leaves the upper one open', () => {
    const { dialogs, state } = setup();
    const answers: string[] = [];
    dialogs.confirm('first', 't', null, () => answers.push('first'));
    dialogs.confirm('second', 't', null, () => answers.push('second'));
    // state.open is in order of opening, so index 0 is the lower dialog. Answering must remove
    // that very entry, not whichever is on top.
    const first = at(state.open, 0);
    dismiss(first);
    expect(answers).toEqual(['first']);
    expect(state.open.map((d) => d.kind === 'confirm' && d.message)).toEqual(['second']);
  });

  it('toasts expire on their own timer; the busy message shows until hidden', () => {
    const { dialogs, state, timers } = setup();
    dialogs.toast('one');
    dialogs.toast('two');
    expect(state.toasts.map((t) => t.message)).toEqual(['one', 'two']);
    expect(timers.map((t) => t.ms)).toEqual([TOAST_MS, TOAST_MS]);
    // The first toast's timer removes its own toast only.
    at(timers, 0).run();
    expect(state.toasts.map((t) => t.message)).toEqual(['two']);
    dialogs.showBusy('searching...');
    expect(state.busy).toBe('searching...');
    dialogs.hideBusy();
    expect(state.busy).toBeNull();
  });

  it('merges the same text while it is shown and keeps it for the full time from the last showing', () => {
    const { dialogs, state, timers } = setup();
    dialogs.toast('modify succ');
    dialogs.toast('other');
    dialogs.toast('modify succ');
    expect(state.toasts.map((t) => t.message)).toEqual(['modify succ', 'other']);
    // Timer 0 belongs to the first showing and timer 2 to the repeat. The older one must do
    // nothing, or the repeated text would vanish before its full time.
    at(timers, 0).run();
    expect(state.toasts.map((t) => t.message)).toEqual(['modify succ', 'other']);
    at(timers, 2).run();
    expect(state.toasts.map((t) => t.message)).toEqual(['other']);
    // Once expired, the text counts as new again and goes to the end, whereas the merge above kept
    // its place in front.
    dialogs.toast('modify succ');
    expect(state.toasts.map((t) => t.message)).toEqual(['other', 'modify succ']);
  });
});

describe('fader', () => {
  // 10 px per layout unit: the thumb travels 13 units for 840 steps.
  it.each([
    [400, 0, 400],
    [400, 10, 465],
    [400, -10, 335],
    [800, 100, 840],
    [20, -100, 0],
    [900, 0, 840], // an index above the table starts from the top of the travel
    [900, -10, 775],
  ])('from %i, a finger risen %i px gives %i', (start, risen, expected) => {
    // At 10 px a unit the travel is 130 px, about 6.46 steps per px. So 10 px is 64.6 steps, and
    // 400 becomes 465. Results are held within 0 to 840, and a start of 900 is first taken as 840,
    // giving 775 for 10 px down.
    expect(dragIndex(start, risen, 10)).toBe(expected);
  });

  // 0 dB is index 720; a drag that reaches it rests there for 12 px (1.2 units) of travel.
  it.each([
    ['rising onto unity', 700, 5, false, 720],
    ['still resting', 700, 15, false, 720],
    ['past the rest', 700, 16, false, 726],
    ['falling onto unity', 800, -20, false, 720],
    ['falling past the rest', 800, -40, false, 619],
    ['leaving unity, no rest', 720, 10, false, 785],
    ['not reaching unity', 600, 10, false, 665],
    ['fine: 4 px a step', 720, 4, true, 721],
    ['fine: down', 720, -40, true, 710],
    ['fine: through unity', 715, 40, true, 722],
  ])('%s: from %i risen %i px (fine %s) gives %i', (_name, start, risen, fine, expected) => {
    // From 700 unity is about 3.1 px away, so the rest lasts until 15.1 px: 15 still gives 720,
    // while 16 leaves 4 px of real travel, 26 steps, and gives 726. The fine mode rests as well:
    // from 715, 40 px less 12 is 28 px, or 7 steps, hence 722. A drag that starts on 720 has no
    // rest.
    expect(dragIndex(start, risen, 10, fine)).toBe(expected);
  });

  it.each([
    [0, 1, 0, 1],
    [100, 1, 11, 101],
    [100, 1, 12, 110],
    [105, 1, 12, 110],
    [110, 1, 30, 120],
    [105, -1, 12, 100],
    [110, -1, 12, 100],
    [840, 1, 0, 840],
    [3, -1, 20, 0],
    [836, 1, 20, 840],
  ] as const)('held from %i, direction %i, repeat %i, goes to %i', (index, direction, repeat, expected) => {
    // Up to repeat 11 the index moves by one. From repeat 12 it goes to the next multiple of ten
    // in the given direction, so 105 goes to 110 or 100, not to 115 or 95. The ends at 0 and 840
    // cut the last step short.
    expect(heldIndex(index, direction, repeat)).toBe(expected);
  });

  it('repeats after a pause, then steadily', () => {
    // map also passes the position and the array, so a second parameter added to heldDelay would
    // silently receive the position here.
    expect([0, 1, 2, 30].map(heldDelay)).toEqual([400, 80, 80, 80]);
  });

  // The time limit includes 350 and excludes 351. A shift of 10 in both directions still counts,
  // one of 30 does not, and null means there was no earlier tap.
  it.each([
    [null, { time: 100, x: 0, y: 0 }, false],
    [{ time: 0, x: 0, y: 0 }, { time: 350, x: 10, y: 10 }, true],
    [{ time: 0, x: 0, y: 0 }, { time: 351, x: 0, y: 0 }, false],
    [{ time: 0, x: 0, y: 0 }, { time: 100, x: 30, y: 0 }, false],
  ])('after %j, a tap %j is a double tap: %s', (previous, tap, expected) => {
    expect(isDoubleTap(previous, tap)).toBe(expected);
  });

  it.each([
    ['ArrowUp', 10, 11],
    ['ArrowRight', 840, 840],
    ['ArrowDown', 0, 0],
    ['ArrowLeft', 10, 9],
    ['PageUp', 835, 840],
    ['PageDown', 100, 90],
    ['Home', 500, 0],
    ['End', 500, 840],
    ['Tab', 500, null],
  ] as const)('%s from %i goes to %s', (key, index, expected) => {
    // null marks a key the fader does not handle. It must be kept apart from index 0, which is a
    // valid answer, so a caller cannot just test for a truthy result.
    expect(keyIndex(key, index)).toBe(expected);
  });

  it('places the fader marks where the thumb middle is at that gain, evenly', () => {
    // Thumb lower edge 0.5 at -72 dB and 13.5 at +12 dB on the 18-unit track; the thumb is 3.8 high.
    expect(faderMarkTop(-72)).toBeCloseTo(18 - 2.4);
    // The middle of the thumb is 1.9 above its lower edge: 13.5 + 1.9 = 15.4 from the bottom.
    // Positions count from the top of the 18 units, which gives 2.6; at -72 dB it is 18 - 2.4 =
    // 15.6.
    expect(faderMarkTop(12)).toBeCloseTo(18 - 15.4);
    const gaps = FADER_MARKS.slice(1).map((db, i) => faderMarkTop(db) - faderMarkTop(at(FADER_MARKS, i)));
    // The gaps are positive, so the marks have to be listed from the highest gain to the lowest.
    // On an even scale 13/7 units are 12 dB, a seventh of the 84 dB range.
    for (const gap of gaps) expect(gap).toBeCloseTo(13 / 7);
    expect(meterMarkTop(0)).toBeCloseTo(0.9);
    expect(meterMarkTop(6)).toBeCloseTo(0.9 + 16.2);
  });
});

describe('device text', () => {
  // Control characters become \x and two hex digits, including 0x7f and those just above it such
  // as 0x85. Letters outside ASCII and markup come back unchanged, so no HTML escaping happens
  // here.
  it.each([
    ['VELMO\u0000\u0000', 'VELMO\\x00\\x00'],
    ['a\tb\u001f\u007f\u0085', 'a\\x09b\\x1f\\x7f\\x85'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['主席话筒 é', '主席话筒 é'],
  ])('%j is drawn as %j', (name, drawn) => {
    expect(visibleText(name)).toBe(drawn);
  });
});
