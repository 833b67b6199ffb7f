// The reads of a load go out ahead of their replies, at most LOAD_WINDOW waiting at once, in the
// order of the plan. A reply is matched to its read by the key it carries; the step each reply
// stands for runs in the plan's order, whatever order the replies came in, so the cache is built as
// a load that waited for each reply would build it.
//
// The device answers in the order it was asked: a reply to a later read while an earlier one waits
// means the earlier reply was lost. A lost read is asked once more; lost again, the load waits no
// more for it and stops where it is. A read whose reply is the last one due is found lost by the
// silence after it.

// Enough for a whole load in two round trips of a 16-channel device (the connect command, 32
// channel records and the user count, then the user records, the login state and 31 programs):
// the user records wait for the user count. About 500 bytes of requests at once.
export const LOAD_WINDOW = 40;
const MAX_ASKS = 2;

export interface LoadRead {
  key: string;
  frame: number[];
}

export interface LoadPipeDeps {
  send(frame: number[]): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  log(line: string): void;
  // Silence while reads wait, after which every waiting read is asked again.
  askAgainAfter: number;
}

interface Slot {
  read: LoadRead;
  // Order of the first and of the latest ask among all asks of this load; 0 while not yet asked.
  firstAsk: number;
  lastAsk: number;
  asks: number;
  step?: () => void;
}

export interface LoadPipe {
  // Reads to go out after those planned so far.
  plan(reads: LoadRead[]): void;
  // A reply carrying `key`: true when it answers a waiting read of this load, whose step (`step`)
  // then runs in its turn.
  take(key: string, step: () => void): boolean;
  // Ends the load: nothing more goes out, no step runs, no timer is left.
  stop(): void;
}

export function createLoadPipe(deps: LoadPipeDeps): LoadPipe {
  const slots: Slot[] = [];
  const byKey = new Map<string, Slot>();
  let asks = 0;
  let next = 0; // first slot not yet asked
  let done = 0; // first slot whose step has not run
  let waiting = 0; // asked and unanswered, including those given up on
  let stopped = false;
  let silence: unknown;

  const ask = (slot: Slot) => {
    if (slot.asks === 0) waiting++;
    slot.asks++;
    slot.lastAsk = ++asks;
    if (slot.firstAsk === 0) slot.firstAsk = slot.lastAsk;
    deps.send(slot.read.frame);
  };

  const fill = () => {
    while (!stopped && next < slots.length && waiting < LOAD_WINDOW) {
      const slot = slots[next++];
      if (slot) ask(slot);
    }
  };

  // One timer for the silence, moved on only when it falls due: a reply costs no timer of its own.
  let movedAt = 0;
  const stopSilence = () => {
    if (silence !== undefined) deps.clearTimeout(silence);
    silence = undefined;
  };

  const unanswered = (slot: Slot) => slot.asks > 0 && slot.step === undefined;

  const askAgain = (slot: Slot) => {
    if (slot.asks >= MAX_ASKS) return false;
    deps.log(`load: ask again ${slot.read.key}`);
    ask(slot);
    return true;
  };

  const onSilence = () => {
    silence = undefined;
    if (stopped || waiting === 0) return;
    const left = movedAt + deps.askAgainAfter - deps.now();
    if (left > 0) {
      silence = deps.setTimeout(onSilence, left);
      return;
    }
    let asked = false;
    for (let k = done; k < next; k++) {
      const slot = slots[k];
      if (slot && unanswered(slot)) asked = askAgain(slot) || asked;
    }
    // Only reads given up on wait: the load stands still until it is stopped.
    if (asked) watchSilence();
  };

  const watchSilence = () => {
    movedAt = deps.now();
    if (silence === undefined && !stopped && waiting > 0)
      silence = deps.setTimeout(onSilence, deps.askAgainAfter);
  };

  const runSteps = () => {
    while (!stopped && done < slots.length) {
      const step = slots[done]?.step;
      if (!step) return;
      done++;
      step();
    }
  };

  return {
    plan(reads) {
      if (stopped) return;
      for (const read of reads) {
        const slot: Slot = { read, firstAsk: 0, lastAsk: 0, asks: 0 };
        slots.push(slot);
        byKey.set(read.key, slot);
      }
      fill();
      watchSilence();
    },

    take(key, step) {
      const slot = byKey.get(key);
      if (stopped || !slot || !unanswered(slot)) return false;
      slot.step = step;
      waiting--;
      // Taken as the answer to its first ask: what was asked last before that is lost.
      for (let k = done; k < next; k++) {
        const earlier = slots[k];
        if (earlier && unanswered(earlier) && earlier.lastAsk < slot.firstAsk) askAgain(earlier);
      }
      runSteps();
      fill();
      watchSilence();
      return true;
    },

    stop() {
      stopped = true;
      stopSilence();
    },
  };
}
