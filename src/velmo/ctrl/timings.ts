// Every delay and time-out that judges the link or bounds a wait for the device, in one place. `createApp` takes any of them as an
// option; these are the product's own.
export interface LinkTimings {
  // The handshake's connect command follows its disconnect command after this.
  connectDelay: number;
  // A connection whose load has not moved on for this long is told to have failed.
  connectCheck: number;
  // A disconnect closes the link this long after its disconnect command.
  disconnectDelay: number;
  // Silence while reads of a load wait, after which they are asked again.
  askAgainAfter: number;
  // Silence after a request, while online, that counts as a stall.
  stallAfter: number;
  heartbeatPeriod: number;
  // Nothing heard for longer than this closes the link.
  linkTimeout: number;
  levelPeriod: number;
  // Reconnect: the pause between attempts for the first retryFastFor after a loss, and after that.
  retryGapFirst: number;
  retryFastFor: number;
  retryGap: number;
  // The longest wait for the device once a reconnect's link is open.
  retryWatchdog: number;
  // A search probe that has not answered by then found no device.
  probeTimeout: number;
  // While online, the reads of the load go out again this often.
  refreshPeriod: number;
  // A channel read unanswered this long is taken as lost: the channel is asked again.
  readLostAfter: number;
  // An edit waits this long at most for its channel's read; then it is sent from the cache.
  editReadWait: number;
  // The busy spinner of a scene load or an account request gives up after this; a scene load
  // holds the refresh no longer.
  busyMax: number;
  // The API's waits for a device's answer: the login after the load, an edit, a scene load and
  // its reread, the disconnect.
  loginLimit: number;
  editLimit: number;
  sceneLimit: number;
  disconnectLimit: number;
}

export const DEFAULT_TIMINGS: Readonly<LinkTimings> = Object.freeze({
  connectDelay: 1000,
  connectCheck: 10_000,
  disconnectDelay: 1000,
  askAgainAfter: 1500,
  stallAfter: 1500,
  heartbeatPeriod: 4000,
  linkTimeout: 15_000,
  levelPeriod: 150,
  retryGapFirst: 250,
  retryFastFor: 10_000,
  retryGap: 2000,
  retryWatchdog: 2000,
  probeTimeout: 1500,
  refreshPeriod: 1000,
  readLostAfter: 5000,
  editReadWait: 1500,
  busyMax: 5000,
  loginLimit: 5000,
  editLimit: 5000,
  sceneLimit: 15_000,
  disconnectLimit: 5000,
});

// The defaults with what the caller gives instead; a time that is not a finite number of
// milliseconds of at least 0 is refused rather than left to make a timer fire at once.
export function linkTimings(given: Partial<LinkTimings> = {}): LinkTimings {
  const timings = { ...DEFAULT_TIMINGS, ...given };
  for (const [name, ms] of Object.entries(timings)) {
    if (!Number.isFinite(ms) || ms < 0)
      throw new RangeError(`timing ${name} must be 0 ms or more, not ${ms}`);
  }
  return timings;
}
