/*
 * Checks how the controller watches a live link, on a clock that the test moves by hand. A setup
 * helper connects a simulated device and proves it online; the tests then advance the clock and
 * count, by command byte, the requests sent since a noted position in the log. Command 0x01 is the
 * heartbeat and 0xa0 the level request, each on its own timer. The heartbeat's ticks also judge
 * how long the device has been silent.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../support/at';
import { type Request, reply } from '../support/frames';
import { setupLink } from './fixture';

const isCmd = (cmd: number) => (r: Request) => r.cmd === cmd;

// Online after a complete load, with the device answering as set up.
function online(model: 8 | 16 = 8, override?: (r: Request) => number[] | null | undefined) {
  const s = setupLink(model, { override });
  s.connect();
  expect(s.ctrl.device_isOnline).toBe(true);
  // `from` is a length of the request log noted earlier, so what was sent while connecting and
  // loading stays out of the count.
  const sentSince = (from: number, cmd: number) => s.requests().slice(from).filter(isCmd(cmd)).length;
  return { ...s, sentSince };
}

describe('heartbeat and level poll', () => {
  it('beats every 4000 ms; levels only while the volume screen is shown', () => {
    const s = online();
    s.ctrl.menu_onClick_back();
    const from = s.requests().length;
    s.t.clock.advance(12_000);
    // 12 000 / 4000 gives three beats. The menu is on screen, so the 150 ms level poll must add
    // nothing.
    expect(s.sentSince(from, 0x01)).toBe(3);
    expect(s.sentSince(from, 0xa0)).toBe(0);
    s.ctrl.menu_onClick_item(s.ctrl.tab_enum_volume);
    const back = s.requests().length;
    s.t.clock.advance(150);
    expect(s.sentSince(back, 0xa0)).toBe(1);
  });

  // Fewer than 16 values do not count as levels: the handler is not called, yet the redraw still
  // happens. Values are not clamped at this stage, so 90 / 72 arrives as 1.25.
  it.each([
    { length: 16, values: [72, 36, 0, 90], expected: [1, 0.5, 0, 1.25] },
    { length: 32, values: [72, 36], expected: [1, 0.5] },
    { length: 8, values: [72], expected: [] },
    { length: 0, values: [], expected: [] },
  ])('a level reply of length $length: its values / 72, then one redraw', ({ length, values, expected }) => {
    // null leaves a level request unanswered and undefined keeps the normal answer, so no other
    // level frame mixes with the one pushed below.
    const s = online(8, (r) => (r.cmd === 0xa0 ? null : undefined));
    const seen: [number, number][] = [];
    s.app.velmo_dataApi.setElectricHandler((channel, percent) => seen.push([channel, percent]));
    const payload = [...values, ...new Array(length - values.length).fill(0)];
    const redraws = s.t.redraws;
    s.t.tcp.last().push(reply(0x08, 0xa0, payload));
    expect(s.t.redraws - redraws).toBe(1);
    expect(seen.map(([channel]) => channel)).toEqual(length >= 16 ? Array.from({ length }, (_, k) => k) : []);
    expect(seen.slice(0, expected.length).map(([, percent]) => percent)).toEqual(expected);
  });
});

describe('a hidden page', () => {
  it('sends no level request while hidden, one at once when shown; the heartbeat goes on', () => {
    const s = online();
    s.t.clock.advance(150);
    s.t.setHidden(true);
    const hidden = s.requests().length;
    s.t.clock.advance(8000);
    expect(s.sentSince(hidden, 0xa0)).toBe(0);
    expect(s.sentSince(hidden, 0x01)).toBe(2);

    const shown = s.requests().length;
    s.t.setHidden(false);
    s.t.flush();
    expect(s.sentSince(shown, 0xa0)).toBe(1);
    // One level timer still: the next request 150 ms later, not two.
    s.t.clock.advance(150);
    expect(s.sentSince(shown, 0xa0)).toBe(2);
  });

  it('still times out a silent link while hidden, and showing it then sends nothing', () => {
    let loaded = false;
    const s = online(8, () => (loaded ? null : undefined));
    loaded = true;
    // Kept now, because a reconnect after the time-out may open another client, which last() would
    // then return.
    const link = s.t.tcp.last();
    s.t.setHidden(true);
    // Ticks fall every 4000 ms, so 16 000 is the first one past the limit of 15 000 ms.
    s.t.clock.advance(20_000);
    expect(s.ctrl.device_isOnline).toBe(false);
    const after = link.written.length;
    s.t.setHidden(false);
    s.t.clock.advance(1000);
    expect(link.written).toHaveLength(after);
  });

  it('shown again on another screen sends no level request', () => {
    const s = online();
    s.ctrl.menu_onClick_back();
    s.t.setHidden(true);
    const from = s.requests().length;
    s.t.setHidden(false);
    s.t.clock.advance(1000);
    expect(s.sentSince(from, 0xa0)).toBe(0);
  });
});

describe('link time-out', () => {
  // Silent after the load; one frame heard at 5000 ms after supervision started.
  function silent() {
    let loaded = false;
    // The load itself must be answered, so full silence starts only once the flag turns. Heartbeat
    // and level requests go unanswered from the beginning.
    const s = online(8, (r) => (loaded || r.cmd === 0x01 || r.cmd === 0xa0 ? null : undefined));
    loaded = true;
    const start = s.t.clock.now();
    s.t.clock.advance(5000);
    s.t.tcp.last().push(reply(0x08, 0x54, [0]));
    return { ...s, start };
  }

  it('exactly 15 000 ms of silence is not yet a time-out; the next tick closes the link once', () => {
    const s = silent();
    const link = s.t.tcp.last();
    s.t.clock.advance(20_000 - 5000); // the tick at 20 000: 15 000 ms since the frame
    expect(s.ctrl.device_isOnline).toBe(true);
    expect(link.state).toBe('opened');
    // The tick at 24 000 finds 19 000 ms of silence, since the last frame came at 5000.
    s.t.clock.advance(4000);
    expect(s.ctrl.device_isOnline).toBe(false);
    expect(link.state).not.toBe('opened');
    expect(s.t.toasts).toEqual(['数据读取完成', '已断开']);
    // Nothing more on the closed link; getting back is the reconnect's, on a link of its own.
    const written = link.written.length;
    s.t.clock.advance(60_000);
    expect(link.written).toHaveLength(written);
    expect(s.t.toasts.filter((text) => text === '已断开')).toHaveLength(1);
  });

  it('frames with a wrong check byte keep the link alive', () => {
    const s = silent();
    const bad = reply(0x08, 0x01, []);
    bad[7] = at(bad, 7) ^ 1;
    // The gaps add up to 50 000 ms, but each is 5000, well under the limit. Arriving bytes count
    // as a sign of life whether or not they are valid.
    for (let k = 0; k < 10; k++) {
      s.t.clock.advance(5000);
      s.t.tcp.last().push(bad);
    }
    expect(s.ctrl.device_isOnline).toBe(true);
    expect(s.t.toasts).toEqual(['数据读取完成']);
  });
});

describe('restarts and stops', () => {
  it('a scene reload restarts supervision without a second pair of timers', () => {
    const s = online();
    s.ctrl.menu_onClick_back();
    // Stops halfway between two beats. A heartbeat timer left over from before the reload would
    // fire 2000 and 6000 ms after it and raise the count below from 2 to 4.
    s.t.clock.advance(2000);
    s.ctrl.loadScene(4);
    s.t.flush();
    expect(s.t.toasts.at(-1)).toBe('数据读取完成');
    const from = s.requests().length;
    s.t.clock.advance(8000);
    expect(s.sentSince(from, 0x01)).toBe(2);
    s.ctrl.menu_onClick_item(s.ctrl.tab_enum_volume);
    const levels = s.requests().length;
    s.t.clock.advance(1500);
    expect(s.sentSince(levels, 0xa0)).toBe(10);
  });

  it('a user disconnect stops both timers when the link closes', () => {
    const s = online();
    s.ctrl.disconnectDevice();
    // The link closes 1000 ms after the request to disconnect, and supervision runs until that
    // moment.
    s.t.clock.advance(999);
    expect(s.ctrl.hearbeatHandler).toBeDefined();
    s.t.clock.advance(1);
    s.t.clock.advance(10_000); // past the connect check, the only other timer
    expect(s.t.clock.pending()).toEqual([]);
  });
});
