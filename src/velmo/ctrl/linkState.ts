// The one state of the link that the screens draw from, the stall watch while online, and the
// refusal of edits that could not reach the device.
import type { TextKey } from '../velmo_ui';
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

export type LinkState = 'offline' | 'connecting' | 'loading' | 'online' | 'stalled' | 'reconnecting';

export interface LinkStateSlice {
  device_linkState: LinkState;
  // True while a load that the controller asked for (a connection, a scene load, a reconnect) runs.
  link_isLoading: boolean;
  link_setState(state: LinkState): void;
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

// Silence after a request, while online, that counts as a stall.
export const STALL_AFTER = 1500;
const WATCH_PERIOD = 250;
// One refusal toast per gesture: a fader drag asks many times a second.
const REFUSAL_GAP = 1500;

const STATE_TEXTS: Record<Exclude<LinkState, 'online'>, TextKey> = {
  offline: 'LIVE_OFFLINE',
  connecting: 'PROMPT_DEVICE_CONNECTING',
  loading: 'LIVE_LOADING',
  stalled: 'LIVE_STALLED',
  reconnecting: 'LIVE_RECONNECTING',
};

type LinkStateDeps = Pick<CtrlDeps, 'platform' | 'velmo_ui'>;
// The slice itself, and what it reads of the others.
type LinkStateCtrl = LinkStateSlice & Pick<VelmoCtrl, 'volume_list'>;

export function linkStateSlice(deps: LinkStateDeps, ctrl: () => LinkStateCtrl): LinkStateSlice {
  const { platform, velmo_ui: ui } = deps;
  // Time of the oldest request still waiting for any frame; undefined when nothing waits.
  let waitingSince: number | undefined;
  let watch: unknown;
  let lastRefusal = Number.NEGATIVE_INFINITY;
  const listeners = new Set<(state: LinkState) => void>();

  const stopWatch = () => {
    if (watch !== undefined) platform.clearTimeout(watch);
    watch = undefined;
  };

  const check = () => {
    watch = platform.setTimeout(check, WATCH_PERIOD);
    if (ctrl().device_linkState !== 'online' || waitingSince === undefined) return;
    if (platform.now() - waitingSince <= STALL_AFTER) return;
    ctrl().link_setState('stalled');
    platform.redraw();
  };

  return {
    device_linkState: 'offline',
    link_isLoading: false,

    link_setState(state) {
      if (state === ctrl().device_linkState) return;
      ctrl().device_linkState = state;
      if (state === 'online' || state === 'stalled') {
        if (watch === undefined) {
          waitingSince = undefined;
          watch = platform.setTimeout(check, WATCH_PERIOD);
        }
      } else {
        stopWatch();
      }
      // Levels of a link that is not answering are no levels: the meters go blank, never freeze.
      if (state !== 'online') for (const item of ctrl().volume_list) item.electricCover = undefined;
      for (const listener of [...listeners]) listener(state);
    },

    link_onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    link_asked() {
      waitingSince ??= platform.now();
    },

    link_heard() {
      waitingSince = undefined;
      if (ctrl().device_linkState !== 'stalled') return;
      ctrl().link_setState('online');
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
