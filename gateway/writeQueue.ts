// Writes of one device, queued per field: one write in flight per field, and while it flies only the
// latest value waits; a value that a later one replaced is reported as superseded, never sent.
import type { EditResult, FieldValue, WriteResult } from './ctrlApi';

export interface WriteQueue {
  write(path: string, value: FieldValue): Promise<WriteResult>;
  // The value the field is heading for: waiting, else in flight; undefined when none is queued.
  target(path: string): FieldValue | undefined;
  // Drops what waits (the link went down: nothing is written on the way back).
  drop(result: WriteResult): void;
}

interface Waiting {
  value: FieldValue;
  waiters: ((result: WriteResult) => void)[];
}

interface Lane {
  flying: FieldValue;
  waiting: Waiting | undefined;
}

export const SUPERSEDED: WriteResult = {
  outcome: 'refused',
  code: 'superseded',
  message: 'a later write to the same field replaced this one',
};

export function createWriteQueue(send: (path: string, value: FieldValue) => Promise<EditResult>): WriteQueue {
  const lanes = new Map<string, Lane>();

  const fly = (path: string, value: FieldValue, waiters: ((result: WriteResult) => void)[]) => {
    const lane: Lane = lanes.get(path) ?? { flying: value, waiting: undefined };
    lane.flying = value;
    lanes.set(path, lane);
    const settle = (result: WriteResult) => {
      for (const waiter of waiters) waiter(result);
      const next = lane.waiting;
      lane.waiting = undefined;
      if (next) fly(path, next.value, next.waiters);
      else lanes.delete(path);
    };
    send(path, value).then(settle, (error: unknown) =>
      settle({ outcome: 'refused', code: 'failed', message: String(error) }),
    );
  };

  return {
    write(path, value) {
      return new Promise((resolve) => {
        const lane = lanes.get(path);
        if (!lane) return fly(path, value, [resolve]);
        for (const waiter of lane.waiting?.waiters ?? []) waiter(SUPERSEDED);
        lane.waiting = { value, waiters: [resolve] };
      });
    },
    target(path) {
      const lane = lanes.get(path);
      return lane ? (lane.waiting?.value ?? lane.flying) : undefined;
    },
    drop(result) {
      for (const lane of lanes.values()) {
        for (const waiter of lane.waiting?.waiters ?? []) waiter(result);
        lane.waiting = undefined;
      }
    },
  };
}
