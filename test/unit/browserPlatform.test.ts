// The browser platform's own pieces, in a stand-in window: the back key, exit, and storage that a
// browser may refuse.
import { describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/app';
import { type BrowserWindow, createBrowserPlatform } from '../../src/platform/browser';
import type { Dialogs } from '../../src/platform/port';
import { at } from '../support/at';
import { createDialogRecorder } from '../support/recordingDialogs';

/**
 * Builds the few window members the platform uses. Events go through a real EventTarget, so fire
 * reaches the platform's listeners during the call. By default close() has no effect, as in a
 * browser that will not let a script close the tab; `closes` makes it work.
 */
function fakeWindow(options: { closes?: boolean; storage?: () => Storage } = {}) {
  const target = new EventTarget();
  const pushed: unknown[] = [];
  let closed = false;
  const items = new Map<string, string>();
  const memoryStorage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  } as Storage;
  const win = {
    // A getter, so that a read after close() sees the new value and not a copy taken when the
    // object was built.
    get closed() {
      return closed;
    },
    close: () => {
      if (options.closes) closed = true;
    },
    history: { pushState: (state: unknown) => void pushed.push(state) },
    document: { readyState: 'complete', body: null },
    location: { href: 'http://127.0.0.1:1/?token=abc' },
    // A getter too, because a browser that refuses storage throws on reading the property itself,
    // before any method is called.
    get localStorage() {
      return options.storage ? options.storage() : memoryStorage;
    },
    addEventListener: (type: string, listener: (event: Event) => void) =>
      target.addEventListener(type, listener),
  } as unknown as BrowserWindow;
  return { win, pushed, items, fire: (event: Event) => target.dispatchEvent(event) };
}

// The app shows no dialog here but the exit question, so every dialog shown is one of those confirms;
// answers come only from the test's own calls, so nothing needs delivering later.
const recordingDialogs = () => {
  // The recorder's `later` drops what it is given, so a scripted answer would never arrive here;
  // tests must call answer() on a shown dialog.
  const { dialogs, shown } = createDialogRecorder(() => {});
  return { dialogs, confirms: shown };
};

// Node has no KeyboardEvent; the platform reads only key and defaultPrevented.
const keydown = (key: string) => Object.assign(new Event('keydown', { cancelable: true }), { key });

// The platform defers on a zero timer; a zero timer set after it fires after it, so by then the
// closed screen has been shown or never will be.
const afterDeferred = () => new Promise((done) => setTimeout(done, 0));

/**
 * The silent console keeps the platform's log lines out of the test output.
 */
function platformIn(win: BrowserWindow, dialogs: Dialogs, showClosed = () => {}) {
  return createBrowserPlatform({
    dialogs,
    redraw: () => {},
    window: win,
    showClosed,
    console: { debug: () => {} },
  });
}

describe('the back key', () => {
  it('asks the exit question on back navigation and on Escape, and keeps the page', async () => {
    const { win, pushed, fire } = fakeWindow();
    const { dialogs, confirms } = recordingDialogs();
    let closedShown = 0;
    createApp(platformIn(win, dialogs, () => closedShown++));
    // Starting the app pushes one history entry, so that the first back navigation stays within
    // the page.
    expect(pushed).toHaveLength(1);

    fire(new Event('pointerdown'));
    // The first press adds a second entry and this one adds none. Some browsers skip entries
    // pushed without a user gesture when going back, so an entry made during a press matters.
    fire(new Event('pointerdown'));
    expect(pushed).toHaveLength(2);
    fire(new Event('popstate'));
    // Going back used up an entry; the platform pushes another so that the next back is caught as
    // well.
    expect(pushed).toHaveLength(3);
    expect(confirms.map((c) => [c.message, c.title, c.buttons])).toEqual([
      ['确定退出程序吗？', '提示', null],
    ]);
    // Button 2 declines: the app goes on and the closed screen is not shown.
    at(confirms, 0).answer(2);
    await afterDeferred();
    expect(closedShown).toBe(0);

    fire(keydown('Escape'));
    // An Escape that something else has already handled must not ask again. The event has to be
    // cancelable, or preventDefault() would leave defaultPrevented false.
    const handled = keydown('Escape');
    handled.preventDefault();
    fire(handled);
    fire(keydown('Enter'));
    // Two in all: one from popstate and one from the plain Escape. The handled Escape and Enter
    // add none.
    expect(confirms).toHaveLength(2);
    at(confirms, 1).answer(1);
    await afterDeferred();
    expect(closedShown).toBe(1);
  });
});

describe('exit', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('with a window that closes: %s, shows the closed screen %i time(s)', async (closes, shown) => {
    const { win } = fakeWindow({ closes });
    let closedShown = 0;
    platformIn(win, recordingDialogs().dialogs, () => closedShown++).exitApp();
    // Whether the window closed is looked at only after a deferral, so the count must be read
    // after it too.
    await afterDeferred();
    expect(closedShown).toBe(shown);
  });
});

describe('storage', () => {
  it('keeps values in localStorage', () => {
    const { win, items } = fakeWindow();
    const platform = platformIn(win, recordingDialogs().dialogs);
    platform.storage.setItem('STORAGE_KEY_system_isEnglish', 'true');
    expect(items.get('STORAGE_KEY_system_isEnglish')).toBe('true');
    // A second platform on the same window finds the value, which proves that it came from
    // localStorage and not from the first platform's memory.
    expect(platformIn(win, recordingDialogs().dialogs).storage.getItem('STORAGE_KEY_system_isEnglish')).toBe(
      'true',
    );
  });

  // Two ways to fail: in the first, touching localStorage throws; in the second, reads work and
  // only writing throws. Neither error may reach the app.
  it.each([
    [
      'refuses access',
      (): Storage => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
    [
      'is full',
      () =>
        ({
          // Reads give null even after a write, so the 'false' expected below can come only from
          // the platform's own copy.
          getItem: () => null,
          setItem: () => {
            throw new DOMException('full', 'QuotaExceededError');
          },
        }) as unknown as Storage,
    ],
  ])('keeps values for the run when localStorage %s', (_name, storage) => {
    const { win } = fakeWindow({ storage });
    const platform = platformIn(win, recordingDialogs().dialogs);
    expect(platform.storage.getItem('k')).toBeNull();
    platform.storage.setItem('k', 'false');
    expect(platform.storage.getItem('k')).toBe('false');
  });
});

describe('the debug log', () => {
  it('keeps the latest lines for a support view and writes each to a console handed in', () => {
    const debug: string[] = [];
    const platform = createBrowserPlatform({
      dialogs: recordingDialogs().dialogs,
      redraw: () => {},
      window: fakeWindow().win,
      logSize: 3,
      console: { debug: (line: string) => void debug.push(line) },
    });
    // With logSize 3, five lines push out 'a' and 'b', while the console still receives all five.
    for (const line of ['a', 'b', 'c', 'd', 'e']) platform.log(line);
    expect(debug).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(platform.logLines()).toEqual(['c', 'd', 'e']);
  });

  // The presence of the debug parameter decides, with or without a value and at either end of the
  // query.
  it.each([
    { query: '?token=abc', written: [] },
    { query: '?token=abc&debug', written: ['a line'] },
    { query: '?debug=1&token=abc', written: ['a line'] },
  ])("writes to the page's console only when its URL asks for debugging: $query", ({ query, written }) => {
    // No console is handed in here, so the platform must fall back to the global one, which the
    // spy watches and silences.
    const debug = vi.spyOn(globalThis.console, 'debug').mockImplementation(() => {});
    try {
      const platform = createBrowserPlatform({
        dialogs: recordingDialogs().dialogs,
        redraw: () => {},
        window: fakeWindow().win,
        pageUrl: `http://127.0.0.1:1/${query}`,
      });
      platform.log('a line');
      expect(debug.mock.calls.map(([line]) => line)).toEqual(written);
      // The kept lines do not depend on the debug parameter.
      expect(platform.logLines()).toEqual(['a line']);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a muted
      // console.debug.
      debug.mockRestore();
    }
  });
});

describe('page visibility', () => {
  it("follows the document's state and tells each change; a document that cannot tell gives none", () => {
    const doc = new EventTarget() as EventTarget & {
      visibilityState: string;
      readyState: string;
      body: null;
    };
    Object.assign(doc, { visibilityState: 'visible', readyState: 'complete', body: null });
    const { win } = fakeWindow();
    // Spreading win reads its getters once, so `closed` stays false in this copy; a test that
    // closes the window could not use it.
    const visibility = platformIn(
      { ...win, document: doc } as unknown as BrowserWindow,
      recordingDialogs().dialogs,
    ).visibility;
    const seen: boolean[] = [];
    // The listener reads the state when notified, so the document's state must be set before each
    // event is dispatched.
    visibility?.onChange(() => seen.push(visibility.isHidden()));
    expect(visibility?.isHidden()).toBe(false);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([true, false]);
    expect(platformIn(win, recordingDialogs().dialogs).visibility).toBeUndefined();
  });
});
