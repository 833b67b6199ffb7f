// The gateway's one stream of events: every change of every device, numbered in order.
import type { ChangeSource, FieldValue, LinkState } from './ctrlApi';

// gateway: this gateway's own write; device: read by a load; other: another controller's change.
export type EventSource = 'gateway' | 'device' | 'other';

export interface GatewayEvent {
  seq: number;
  time: string;
  device: string;
  path: string;
  value: FieldValue;
  source: EventSource;
}

export const SOURCES: Record<ChangeSource, EventSource> = {
  self: 'gateway',
  device: 'device',
  other: 'other',
};

export interface EventLog {
  // The seq of the latest event; 0 before the first.
  readonly seq: number;
  change(device: string, path: string, value: FieldValue, source: EventSource): GatewayEvent;
  // A link state is an event on the path `link`, made by the device's side.
  link(device: string, state: LinkState): GatewayEvent;
  on(listener: (event: GatewayEvent) => void): () => void;
}

export function createEventLog(now: () => number = Date.now): EventLog {
  const listeners = new Set<(event: GatewayEvent) => void>();
  let seq = 0;
  const log: EventLog = {
    get seq() {
      return seq;
    },
    change(device, path, value, source) {
      seq += 1;
      const event = { seq, time: new Date(now()).toISOString(), device, path, value, source };
      for (const listener of [...listeners]) listener(event);
      return event;
    },
    link: (device, state) => log.change(device, 'link', state, 'device'),
    on(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return log;
}
