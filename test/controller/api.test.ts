// The headless API on the virtual clock against a scripted device: what decides an edit's outcome
// (the reads after it, never the gain and mix replies), its time limits, the link and level events.
import { describe, expect, it } from 'vitest';
import type { CtrlEvent } from '../../src/velmo/ctrl/events';
import { ADMIN, answerFrame, type FakeDevice, fakeDevice, GUEST, OPERATOR } from '../support/fakeDevice';
import { reply, requestOf } from '../support/frames';
import { appAgainst } from './fixture';

const ADDRESS = '127.0.44.1';

// The search reply: code, id, 20 name bytes, in-use flag, firmware.
const searchPayload = (device: FakeDevice, name: string) => [
  device.code,
  7,
  ...Array.from({ length: 20 }, (_, k) => name.charCodeAt(k) || 0),
  0,
  1,
  4,
  2,
];

/**
 * The device reads this object afresh for each frame, so a test can change its behaviour in the
 * middle of a connection by assigning to a field.
 */
interface Script {
  name: string;
  // What the device does with a gain command: store it, and answer 1, 0 or nothing.
  gain: { store: boolean; answer: number | null };
  // Channel reads left unanswered.
  silentReads: boolean;
}

// The fixture's device, which also stores gains and mutes and answers the search.
function scripted(device: FakeDevice, script: Script) {
  return (frame: number[]) => {
    const { cmd, payload } = requestOf(frame);
    if (cmd === 0x01) return reply(device.code, 0x01, searchPayload(device, script.name));
    // Comes before the shared device is asked, which would answer these reads.
    if ((cmd === 0xe2 || cmd === 0xe4) && script.silentReads) return undefined;
    if (cmd !== 0x50) return answerFrame(device, frame);
    const [wire = 0, mute = 0, low = 0, high = 0] = payload;
    // Inputs come first in the records and outputs follow. With 8 channels, wire 0x02 is record 2
    // and wire 0x11 is record 8 + 17 - 16 = 9.
    const position = wire < 0x10 ? wire : device.channels + wire - 0x10;
    const record = device.records[position];
    // Storing and answering are independent, so a script can store a gain and report failure, or
    // report success and store nothing.
    if (script.gain.store && record) {
      record[2] = low;
      // The mute flag shares the high byte with the gain: 660 is low 0x94 and high 0x02, and when
      // muted the high byte becomes 0x82.
      record[3] = high | (mute ? 0x80 : 0);
    }
    return script.gain.answer === null ? undefined : reply(device.code, 0x50, [script.gain.answer]);
  };
}

async function connected(options: Partial<Script> = {}) {
  const device = fakeDevice(8, [ADMIN, OPERATOR, GUEST]);
  // The options are spread last and replace whole fields, so a test that passes gain must give
  // both store and answer.
  const script: Script = { name: 'Room', gain: { store: true, answer: 1 }, silentReads: false, ...options };
  const { t, app, ctrl } = appAgainst(8, scripted(device, script));
  const events: CtrlEvent[] = [];
  // Subscribed before connecting, so the list also holds the events of the connect; tests that
  // count events from a later point empty it first.
  ctrl.api_on((event) => events.push(event));
  const run = async <T>(promise: Promise<T>, ms = 20_000): Promise<T> => {
    let done = false;
    promise.then(() => {
      done = true;
    });
    // Promise callbacks do not run while the clock advances, so each 10 ms step yields once to let
    // them settle and start their next timers. After the limit the loop ends and the promise is
    // awaited as it is.
    for (let waited = 0; !done && waited < ms; waited += 10) {
      t.clock.advance(10);
      await Promise.resolve();
    }
    return promise;
  };
  // Time passing, with the promises it settles run as they would be.
  const pass = async (ms: number) => {
    for (let waited = 0; waited < ms; waited += 10) {
      t.clock.advance(10);
      await Promise.resolve();
    }
  };
  // Goes through the login as well, so tests begin with a loaded device and no account question
  // open.
  const result = await run(
    ctrl.api_connect({ address: ADDRESS, model: 'velmo', account: 1, password: 'admin888' }),
  );
  expect(result.outcome).toBe('online');
  return { t, app, ctrl, device, script, events, run, pass };
}

const gainRecord = (device: FakeDevice, position: number) => {
  const record = device.records[position] ?? [];
  // Masks out the mute flag before joining the bytes, so a muted channel reads the same gain: high
  // 0x82 and low 0x94 still give 2 * 256 + 148 = 660.
  return ((record[3] ?? 0) & 0x7f) * 256 + (record[2] ?? 0);
};

describe('an edit is decided by the reads of its channel after it', () => {
  // In each row the outcome follows what was stored and contradicts, or does without, the device's
  // own answer.
  it.each([
    ['stored, answered with failure', { store: true, answer: 0 }, 'applied', 'applied'],
    ['stored, not answered', { store: true, answer: null }, 'applied', 'applied'],
    ['not stored, answered with success', { store: false, answer: 1 }, 'refused', 'not-confirmed'],
  ])('a gain %s: %s', async (_what, gain, outcome, code) => {
    const { ctrl, device, run } = await connected({ gain });
    expect(await run(ctrl.api_set('input/3/gain', -6))).toMatchObject({ outcome, code });
    // Paths count channels from 1 and records from 0, so input/3 is record 2. A gain of -6 is
    // stored as 660, and a record left alone reads 0.
    expect(gainRecord(device, 2)).toBe(gain.store ? 660 : 0);
  });

  it('passes over a read that went out before the edit', async () => {
    const { ctrl, device, run } = await connected();
    // Answered (at the old value) after the edit is written, but asked before it.
    ctrl.readCurSceneInChannelData(2);
    // Must come straight after the read with no time passing between them, so that the older read
    // is still unanswered when the edit is made.
    const edit = ctrl.api_set('input/3/mute', true);
    expect(await run(edit)).toMatchObject({ outcome: 'applied' });
    expect((device.records[2]?.[3] ?? 0) & 0x80).toBe(0x80);
  });

  it.each([
    { path: 'output/1/mute', value: true, lost: false, outcome: 'applied', read: 0xe4, channel: 0x10 },
    { path: 'input/3/gain', value: -6, lost: false, outcome: 'applied', read: 0xe2, channel: 2 },
    // the read it waits for is given up: it goes out from the cache, after that one read only
    { path: 'input/3/gain', value: -6, lost: true, outcome: 'timeout', read: 0xe2, channel: 2 },
  ])(
    'on a copy older than a reread, $path (reads lost: $lost) goes out after the read it waits for, which cannot decide it',
    async ({ path, value, lost, outcome, read, channel }) => {
      const { t, ctrl, device, script, run, pass } = await connected();
      // Lets the copy made by the load grow old enough that the edit first asks for a fresh read.
      await pass(2500);
      // Set after connecting, because the load itself depends on these reads.
      script.silentReads = lost;
      const written = t.tcp.last().written.length;
      expect(await run(ctrl.api_set(path, value))).toMatchObject({ outcome });
      // Reads carry the channel in payload[1] and gain commands in payload[0]. Other commands map
      // to -1, which matches no channel, so polls and heartbeats drop out.
      const sent = t.tcp
        .last()
        .written.slice(written)
        .map(requestOf)
        .filter(
          ({ cmd, payload }) => (cmd === read ? payload[1] : cmd === 0x50 ? payload[0] : -1) === channel,
        )
        .map((r) => r.cmd);
      // The first read refreshes the copy, 0x50 writes the edit, and the second read is the one
      // that may confirm it.
      expect(sent.slice(0, 3)).toEqual([read, 0x50, read]);
      // Record 8 is output 1, the first behind eight inputs. The gain is stored even in the row
      // that ends in a timeout, so that outcome means unconfirmed and not unchanged.
      if (typeof value === 'boolean') expect((device.records[8]?.[3] ?? 0) & 0x80).toBe(0x80);
      else expect(gainRecord(device, 2)).toBe(660);
    },
  );

  it('is not answered in time when no read comes, and ends when the link goes', async () => {
    const { t, ctrl, script, run } = await connected();
    script.silentReads = true;
    const edit = ctrl.api_set('input/1/gain', 1);
    let settled = false;
    edit.then(() => {
      settled = true;
    });
    // The clock is moved directly and not through run, which would carry on until the edit had
    // settled.
    t.clock.advance(4999);
    // Gives an early settlement the chance to set the flag, without which the next check could
    // pass wrongly.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(await run(edit)).toMatchObject({ outcome: 'timeout', code: 'no-answer' });

    const second = ctrl.api_set('input/2/gain', 1);
    t.tcp.last().closeByPeer();
    // Both edits end as timeout, and the code tells a silent device from a lost link.
    expect(await run(second)).toMatchObject({ outcome: 'timeout', code: 'link-lost' });
  });

  it('reports its own value once confirmed and never as a change found by the reread', async () => {
    const { ctrl, events, run, pass } = await connected();
    await run(ctrl.api_set('output/2/gain', 3.5));
    // Long enough for a later reread to find the new value, which must not be reported a second
    // time as the device's change.
    await pass(3000);
    const changes = events.filter((e) => e.type === 'change' && e.path === 'output/2/gain');
    expect(changes).toEqual([{ type: 'change', path: 'output/2/gain', value: 3.5, source: 'self' }]);
    expect(events.at(-1)).not.toMatchObject({ type: 'edit', result: { outcome: 'refused' } });
    expect(events.filter((e) => e.type === 'edit')).toEqual([
      {
        type: 'edit',
        path: 'output/2/gain',
        value: 3.5,
        result: expect.objectContaining({ outcome: 'applied' }),
      },
    ]);
  });
});

describe('events', () => {
  it('follows a loss and the reconnect: one link event per state, then the changes the load found', async () => {
    const { t, device, events, pass } = await connected();
    // Leaves out the events of the first connect, so the states below belong to the loss and the
    // reconnect.
    events.length = 0;
    t.tcp.last().closeByPeer();
    // Record 9 is output 2: eight inputs, then the second output.
    const record = device.records[9] ?? [];
    record[3] = (record[3] ?? 0) | 0x80; // output 2 muted on the device while the link was down
    await pass(6000);
    const states = events.flatMap((e) => (e.type === 'link' ? [e.state] : []));
    expect(states).toEqual(['reconnecting', 'online']);
    // Cutting the list at the online event also checks the order, since a change reported before
    // it would be missing here.
    const after = events.slice(events.findIndex((e) => e.type === 'link' && e.state === 'online'));
    expect(after.filter((e) => e.type === 'change' || e.type === 'loaded')).toEqual([
      { type: 'change', path: 'output/2/mute', value: true, source: 'device' },
      { type: 'loaded' },
    ]);
  });

  it('notices a device renamed elsewhere by the heartbeat reply', async () => {
    const { ctrl, script, events, pass } = await connected();
    script.name = 'Hall B';
    // The new name goes out with the next search reply, which the running link asks for as its
    // heartbeat, so no reconnect is needed.
    await pass(4500);
    expect(events).toContainEqual({ type: 'change', path: 'device/name', value: 'Hall B', source: 'other' });
    expect(ctrl.api_state().name).toBe('Hall B');
  });

  it('polls levels only while they are on, in percent', async () => {
    const { t, ctrl, events } = await connected();
    // Counts in whole frames, where the command byte is at index 5.
    const polls = () => t.tcp.last().written.filter((f) => f[5] === 0xa0).length;
    ctrl.api_levels(false);
    const before = polls();
    t.clock.advance(1000);
    expect(polls()).toBe(before);
    ctrl.api_levels(true);
    t.clock.advance(300);
    expect(polls()).toBeGreaterThan(before);
    // The scripted device has no level reply: hand one in as the device would send it.
    t.tcp.last().push(reply(0x08, 0xa0, [...new Array(8).fill(36), ...new Array(8).fill(72)]));
    t.flush();
    // Full scale is 72, so 36 becomes 50 percent and 72 becomes 100. The first eight values are
    // the inputs and the next eight the outputs.
    expect(events.filter((e) => e.type === 'levels').at(-1)).toEqual({
      type: 'levels',
      input: new Array(8).fill(50),
      output: new Array(8).fill(100),
    });
  });
});
