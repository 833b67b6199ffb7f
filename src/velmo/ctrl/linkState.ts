// The one state of the link that the screens draw from, the stall watch while online, and the
// refusal of edits that could not reach the device.
import type { TextKey } from '../velmo_ui';
import type { CtrlDeps } from './deps';
import { type LinkEvent, type LinkPhase, type LinkState, next } from './linkMachine';
import type { VelmoCtrl } from './types';

export type { LinkState } from './linkMachine';

export interface LinkStateSlice {
  // The link machine's state, and what follows from it.
  readonly device_linkState: LinkState;
  // True from the completion of a load until the link is lost or the user disconnects.
  readonly device_isOnline: boolean;
  // True while a load that the controller asked for (a connection, a scene load, a reconnect) runs.
  readonly link_isLoading: boolean;
  // What happened to the link; the machine decides what follows.
  link_event(event: LinkEvent): void;
  // Hears every change of the state as it is made, even one that a redraw would fold into the
  // next; returns the way to stop.
  link_onChange(listener: (state: LinkState) => void): () => void;
  // A request that the device answers went out: the stall watch waits for a frame after it.
  link_asked(): void;
  // Any complete frame, valid or not, is a sign of life.
  link_heard(): void;
  // True (after telling the user why) when an edit cannot reach the device now.
  link_refuseEdit(): boolean;
  // The text of the state for the banner and the side column; undefined while online.
  link_stateText(): string | undefined;
}

declare module './types' {
  interface VelmoCtrl extends LinkStateSlice {}
}

// One refusal toast per gesture: a fader drag asks many times a second.
const REFUSAL_GAP = 1500;

const STATE_TEXTS: Record<Exclude<LinkState, 'online'>, TextKey> = {
  offline: 'LIVE_OFFLINE',
  connecting: 'PROMPT_DEVICE_CONNECTING',
  loading: 'LIVE_LOADING',
  stalled: 'LIVE_STALLED',
  reconnecting: 'LIVE_RECONNECTING',
};

type LinkStateDeps = Pick<CtrlDeps, 'platform' | 'velmo_ui' | 'timings'>;
// The slice itself, and what it reads of the others.
type LinkStateCtrl = LinkStateSlice & Pick<VelmoCtrl, 'volume_list'>;

export function linkStateSlice(deps: LinkStateDeps, ctrl: () => LinkStateCtrl): LinkStateSlice {
  const { platform, velmo_ui: ui, timings } = deps;
  let phase: LinkPhase = { state: 'offline', loading: false };
  // Time of the oldest request still waiting for any frame; undefined when nothing waits.
  let waitingSince: number | undefined;
  // While online, a timer due when the request waiting now would have waited `stallAfter`. A frame
  // leaves it running: when it fires early for a later request, it is set again for the rest, so a
  // link that answers costs a timer per `stallAfter` rather than one per request and reply.
  let deadline: unknown;
  let lastRefusal = Number.NEGATIVE_INFINITY;
  const listeners = new Set<(state: LinkState) => void>();

  const stopDeadline = () => {
    if (deadline !== undefined) platform.clearTimeout(deadline);
    deadline = undefined;
  };

  const due = () => {
    deadline = undefined;
    if (ctrl().device_linkState !== 'online' || waitingSince === undefined) return;
    const waited = platform.now() - waitingSince;
    if (waited < timings.stallAfter) {
      deadline = platform.setTimeout(due, timings.stallAfter - waited);
      return;
    }
    ctrl().link_event('silent');
    platform.redraw();
  };

  return {
    get device_linkState() {
      return phase.state;
    },
    get device_isOnline() {
      return phase.state === 'online' || phase.state === 'stalled';
    },
    get link_isLoading() {
      return phase.loading;
    },

    link_event(event) {
      const step = next(phase, event);
      phase = step.phase;
      for (const effect of step.effects) {
        switch (effect) {
          // The requests of a load were all answered by the time it is online.
          case 'watchStall':
            waitingSince = undefined;
            break;
          case 'unwatchStall':
            stopDeadline();
            break;
          case 'blankMeters':
            for (const item of ctrl().volume_list) item.electricCover = undefined;
            break;
          case 'announce':
            for (const listener of [...listeners]) listener(phase.state);
            break;
        }
      }
    },

    link_onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    link_asked() {
      if (waitingSince !== undefined) return;
      waitingSince = platform.now();
      if (deadline === undefined && ctrl().device_linkState === 'online')
        deadline = platform.setTimeout(due, timings.stallAfter);
    },

    link_heard() {
      waitingSince = undefined;
      if (ctrl().device_linkState !== 'stalled') return;
      ctrl().link_event('heard');
      platform.redraw();
    },

    link_refuseEdit() {
      const text = ctrl().link_stateText();
      if (text === undefined) return false;
      const now = platform.now();
      if (now - lastRefusal >= REFUSAL_GAP) {
        lastRefusal = now;
        platform.dialogs.toast(text);
      }
      return true;
    },

    link_stateText() {
      const state = ctrl().device_linkState;
      return state === 'online' ? undefined : ui[STATE_TEXTS[state]];
    },
  };
}
