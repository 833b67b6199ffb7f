// Every state of the link machine, with and without a load running, against every event.
import { describe, expect, it } from 'vitest';
import { LINK_EVENTS, type LinkPhase, next } from '../../src/velmo/ctrl/linkMachine';
import type { LinkState } from '../../src/velmo/ctrl/linkState';

// A phase as `state` or `state+load`.
const phase = (text: string): LinkPhase => {
  const [state, load] = text.split('+');
  return { state: state as LinkState, loading: load === 'load' };
};

// One row per phase, one column per event in the order of LINK_EVENTS; '.' leaves the phase as it is.
// loading: the handshake's first second, the link open and the reads not begun; online+load: a scene
// load while online; a reconnect shows as reconnecting through its open and its load.
const TABLE = `
                   open        opened   openFailed loadBegun          loaded  silent        heard        lost    lostKept     disconnected
offline            connecting  .        .          .                  .       .             .            .       reconnecting .
connecting         .           loading  offline    .                  .       .             .            offline reconnecting offline
loading            connecting  .        .          loading+load       .       .             .            offline reconnecting offline
loading+load       connecting  .        .          .                  online  .             .            offline reconnecting offline
online             .           .        .          online+load        .       stalled       .            offline reconnecting offline
online+load        .           .        .          .                  online  stalled+load  .            offline reconnecting offline
stalled            .           .        .          stalled+load       .       .             online       offline reconnecting offline
stalled+load       .           .        .          .                  online  .             online+load  offline reconnecting offline
reconnecting       .           .        .          reconnecting+load  .       .             .            offline .            offline
reconnecting+load  .           .        .          .                  online  .             .            offline reconnecting offline
`;

const [head = '', ...rows] = TABLE.trim().split('\n');
const cases = rows.flatMap((row) => {
  const [from = '', ...cells] = row.trim().split(/\s+/);
  return cells.map((cell, k) => ({ from, event: LINK_EVENTS[k] ?? 'open', to: cell === '.' ? from : cell }));
});

describe('link machine', () => {
  it('has a column for every event and a cell for every event in every row', () => {
    expect(head.trim().split(/\s+/)).toEqual(LINK_EVENTS);
    for (const row of rows) expect(row.trim().split(/\s+/)).toHaveLength(LINK_EVENTS.length + 1);
  });

  it.each(cases)('$from, $event: $to', ({ from, event, to }) => {
    expect(next(phase(from), event).phase).toEqual(phase(to));
  });

  it.each(cases)('$from, $event: listeners told once exactly when the state changes', ({ from, event }) => {
    const before = phase(from);
    const { phase: after, effects } = next(before, event);
    const changed = after.state !== before.state;
    expect(effects.filter((e) => e === 'announce')).toHaveLength(changed ? 1 : 0);
    // Meters go blank on the way to any state but online; the stall watch runs only while online.
    expect(effects.includes('blankMeters')).toBe(changed && after.state !== 'online');
    expect(effects.includes('watchStall')).toBe(changed && after.state === 'online');
    expect(effects.includes('unwatchStall')).toBe(changed && before.state === 'online');
  });
});
