// Decides once per run whether the venue tests can run here, and says so when they cannot.
import type { TestProject } from 'vitest/node';
import { decideVenue, readVenueFacts, requiredButBlocked, type VenueGate } from './gate';

declare module 'vitest' {
  export interface ProvidedContext {
    venueGate: VenueGate;
  }
}

export default function setup(project: TestProject): void {
  const gate = decideVenue(readVenueFacts());
  const refusal = requiredButBlocked(gate, process.env.VELMO_VENUE_REQUIRED === '1');
  if (refusal) throw new Error(refusal);
  const line = gate.lan ?? gate.delayedLink;
  if (line) console.warn(line);
  project.provide('venueGate', gate);
}
