// The link as one machine: every way the link moves is a row of this table, and nothing else moves
// it. Pure: the controller hands it what happened and carries out the effects it names.

export type LinkState = 'offline' | 'connecting' | 'loading' | 'online' | 'stalled' | 'reconnecting';

export interface LinkPhase {
  state: LinkState;
  // A load the controller asked for runs: a connection's, a reconnect's or a scene load's.
  loading: boolean;
}

export type LinkEvent =
  // The user chose a device, or a reconnect tries the address again.
  | 'open'
  | 'opened'
  | 'openFailed'
  // The handshake's connect command went out, or a scene load was taken: the reads begin.
  | 'loadBegun'
  // The last read of the load arrived.
  | 'loaded'
  // Silence after a request while online.
  | 'silent'
  // A frame came.
  | 'heard'
  // The link went down; `lostKept`: there is a device to get back to.
  | 'lost'
  | 'lostKept'
  // The user's disconnect closed the link.
  | 'disconnected';

export const LINK_EVENTS: readonly LinkEvent[] = [
  'open',
  'opened',
  'openFailed',
  'loadBegun',
  'loaded',
  'silent',
  'heard',
  'lost',
  'lostKept',
  'disconnected',
];

export type LinkEffect =
  // Tell the listeners of the new state.
  | 'announce'
  // The meters of a link that does not answer go blank, never freeze.
  | 'blankMeters'
  // Online: the stall watch starts from now; away from online it stops.
  | 'watchStall'
  | 'unwatchStall';

export interface LinkStep {
  phase: LinkPhase;
  effects: LinkEffect[];
}

const target = (phase: LinkPhase, event: LinkEvent): LinkPhase => {
  const { state, loading } = phase;
  const to = (next: LinkState, load = loading): LinkPhase => ({ state: next, loading: load });
  switch (event) {
    case 'open':
      // A reconnect's attempt shows as the reconnect; an open link is never opened again.
      if (state === 'reconnecting' || state === 'online' || state === 'stalled') return phase;
      return to('connecting', false);
    case 'opened':
      return state === 'connecting' ? to('loading') : phase;
    case 'openFailed':
      return state === 'connecting' ? to('offline', false) : phase;
    case 'loadBegun':
      return state === 'offline' || state === 'connecting' ? phase : to(state, true);
    case 'loaded':
      return loading ? to('online', false) : phase;
    case 'silent':
      return state === 'online' ? to('stalled') : phase;
    case 'heard':
      return state === 'stalled' ? to('online') : phase;
    case 'lost':
      return to('offline', false);
    case 'lostKept':
      return to('reconnecting', false);
    case 'disconnected':
      return to('offline', false);
  }
};

export function next(phase: LinkPhase, event: LinkEvent): LinkStep {
  const after = target(phase, event);
  const effects: LinkEffect[] = [];
  if (after.state !== phase.state) {
    if (after.state === 'online') effects.push('watchStall');
    else effects.push('blankMeters');
    if (phase.state === 'online') effects.push('unwatchStall');
    effects.push('announce');
  }
  return { phase: after, effects };
}
