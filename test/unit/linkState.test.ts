// The stall watch on the virtual clock: one deadline `stallAfter` after the oldest request that still
// waits, and no timer while nothing waits or the link is not online.
import { describe, expect, it } from 'vitest';
import { type LinkStateSlice, linkStateSlice } from '../../src/velmo/ctrl/linkState';
import { DEFAULT_TIMINGS } from '../../src/velmo/ctrl/timings';
import type { VolumeItem } from '../../src/velmo/ctrl/volume';
import { createLiveTable } from '../../src/velmo/velmo_ui';
import { ONLINE_EVENTS } from '../support/fakeDevice';
import { createTestPlatform } from '../support/testPlatform';

const STALL = DEFAULT_TIMINGS.stallAfter;

/**
 * Builds a link that is already online, on a platform whose `setTimeout` is counted. The count
 * covers each timer set through this platform, including those since cleared or run out.
 */
function watched() {
  const t = createTestPlatform();
  let timersSet = 0;
  const platform = {
    ...t.platform,
    // Counts, then passes on to the virtual clock, so `t.clock.pending()` still sees the timer.
    setTimeout: (run: () => void, ms: number) => {
      timersSet++;
      return t.platform.setTimeout(run, ms);
    },
  };
  const volume_list: VolumeItem[] = [];
  // The slice's own object: its readers of the link machine are getters.
  const link: LinkStateSlice & { volume_list: VolumeItem[] } = Object.assign(
    linkStateSlice({ platform, velmo_ui: createLiveTable(), timings: DEFAULT_TIMINGS }, () => link),
    { volume_list },
  );
  for (const event of ONLINE_EVENTS) link.link_event(event);
  // Takes a time since the clock's start, not a step: after `at(1000)`, `at(1200)` advances by
  // 200. Times within a test must therefore not go backwards.
  const at = (ms: number) => t.clock.advance(ms - t.clock.now());
  return { t, link, at, timersSet: () => timersSet };
}

type Step = [ms: number, what: 'ask' | 'hear'];

describe('stall watch', () => {
  it.each<{ name: string; script: Step[]; stalledAt: number }>([
    { name: 'a request left unanswered', script: [[0, 'ask']], stalledAt: STALL },
    {
      name: 'requests after an answer, from the first of them',
      script: [
        [0, 'ask'],
        [100, 'hear'],
        [1000, 'ask'],
        [1200, 'ask'],
      ],
      stalledAt: 1000 + STALL,
    },
    {
      name: 'a request sent just before the first deadline',
      script: [
        [0, 'ask'],
        [1499, 'hear'],
        [1499, 'ask'],
      ],
      stalledAt: 1499 + STALL,
    },
  ])('stalls STALL after $name, and not before', ({ script, stalledAt }) => {
    const { link, at } = watched();
    for (const [ms, what] of script) {
      at(ms);
      if (what === 'ask') link.link_asked();
      else link.link_heard();
    }
    // One millisecond short of the deadline and then exactly on it. For asks at 1000 and 1200 the
    // deadline is 1000 + STALL: the later request does not push it back.
    at(stalledAt - 1);
    expect(link.device_linkState).toBe('online');
    at(stalledAt);
    expect(link.device_linkState).toBe('stalled');
  });

  it('a frame ends the stall, and the next silence is timed from its own request', () => {
    const { t, link, at } = watched();
    link.link_asked();
    at(STALL);
    expect(link.device_linkState).toBe('stalled');
    // Read before the frame comes, so the later comparison shows that leaving the stall asks for a
    // redraw of its own.
    const redraws = t.redraws;
    at(5000);
    link.link_heard();
    expect(link.device_linkState).toBe('online');
    expect(t.redraws).toBeGreaterThan(redraws);
    at(6000);
    link.link_asked();
    // The deadline counts from the request at 6000, not from the frame heard at 5000, as nothing
    // was waiting in between.
    at(6000 + STALL - 1);
    expect(link.device_linkState).toBe('online');
    at(6000 + STALL);
    expect(link.device_linkState).toBe('stalled');
  });

  it('a link that answers every poll sets a timer per STALL, not one per request', () => {
    const { link, at, timersSet } = watched();
    // Requests go out at 0, 150 and so on up to 9900, 67 in all, each answered 5 ms later. A timer
    // per request would set 67 and break the limit below.
    for (let ms = 0; ms < 10_000; ms += 150) {
      at(ms);
      link.link_asked();
      at(ms + 5);
      link.link_heard();
    }
    expect(link.device_linkState).toBe('online');
    expect(timersSet()).toBeLessThanOrEqual(Math.ceil(10_000 / STALL) + 1);
  });

  it('keeps no timer while nothing waits, while loading, or once the link has left online', () => {
    const { t, link, at } = watched();
    link.link_asked();
    link.link_heard();
    // The check waits until STALL has passed: a timer set for the answered request may run until
    // then, but it must neither report a stall nor be set again.
    at(STALL);
    expect(t.clock.pending()).toEqual([]);

    link.link_asked();
    // No time passes between this event and the check, so the running timer has to be cleared by
    // the event itself.
    link.link_event('lost');
    expect(t.clock.pending()).toEqual([]);

    // Walks the link from offline through connecting and loading into a running load. A request
    // made there waits for an answer but starts no timer.
    link.link_event('open');
    link.link_event('opened');
    link.link_event('loadBegun');
    link.link_asked();
    expect(t.clock.pending()).toEqual([]);
    // The load's requests were answered by the time it is online: no stall is owed for them.
    link.link_event('loaded');
    // The request made during the load was not followed by `link_heard`, yet going online must not
    // count it as waiting, or the link would stall here.
    at(10_000);
    expect(link.device_linkState).toBe('online');
  });
});
