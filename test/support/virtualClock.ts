// A virtual clock: one queue of timers and queued notices, ordered by due time and then by the
// order they were queued. Nothing runs until the test advances or flushes the clock.

interface Entry {
  at: number;
  seq: number;
  run: () => void;
}

export interface VirtualClock {
  now(): number;
  // Moves time forward by ms, running every entry due on the way in time order (entries queued
  // by those entries included); now() reads each entry's due time while it runs.
  advance(ms: number): void;
  // Runs everything due now, including notices queued while flushing; time does not move.
  flush(): void;
  // Runs until nothing is queued; throws after `limit` entries (a re-arming timer never ends).
  runAll(limit?: number): void;
  // Due times of the entries still queued, soonest first.
  pending(): number[];
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  // Queues a notice as an event of its own, due now.
  later(run: () => void): void;
}

export function createVirtualClock(start = 0): VirtualClock {
  let time = start;
  let seq = 0;
  const queue: Entry[] = [];

  const insert = (entry: Entry) => {
    let at = queue.length;
    for (let before = queue[at - 1]; before; before = queue[at - 1]) {
      if (before.at < entry.at || (before.at === entry.at && before.seq < entry.seq)) break;
      at--;
    }
    queue.splice(at, 0, entry);
    return entry;
  };

  const runNext = () => {
    const entry = queue.shift() as Entry;
    time = Math.max(time, entry.at);
    entry.run();
  };

  const runDue = (until: number) => {
    while ((queue[0]?.at ?? Number.POSITIVE_INFINITY) <= until) runNext();
  };

  return {
    now: () => time,
    advance(ms) {
      if (!(ms >= 0)) throw new RangeError(`cannot advance the clock by ${ms} ms`);
      const until = time + ms;
      runDue(until);
      time = until;
    },
    flush: () => runDue(time),
    runAll(limit = 10_000) {
      for (let count = 0; queue.length > 0; count++) {
        if (count >= limit)
          throw new Error(`runAll: still busy after ${limit} entries (a timer re-arms itself?)`);
        runNext();
      }
    },
    pending: () => queue.map((entry) => entry.at),
    setTimeout: (run, ms) => insert({ at: time + Math.max(0, Number(ms) || 0), seq: seq++, run }),
    clearTimeout(handle) {
      const at = queue.indexOf(handle as Entry);
      if (at >= 0) queue.splice(at, 1);
    },
    later(run) {
      insert({ at: time, seq: seq++, run });
    },
  };
}
