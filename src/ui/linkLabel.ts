// What the link button says in each link state: the same state the banner names, in a word.
import type { LinkState } from '../velmo/ctrl/linkState';
import type { TextKey } from '../velmo/velmo_ui';

const LABELS: Record<LinkState, TextKey> = {
  offline: 'COMMON_OFFLINE',
  connecting: 'LINK_CONNECTING',
  loading: 'LINK_LOADING',
  online: 'COMMON_ONLINE',
  stalled: 'LINK_STALLED',
  reconnecting: 'LINK_RECONNECTING',
};

// A lost host overrides the link's own state: nothing reaches any device until it is back.
export const linkLabel = (state: LinkState, hostLost: boolean): TextKey =>
  hostLost ? 'LINK_HOST_LOST' : LABELS[state];
