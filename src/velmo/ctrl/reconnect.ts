// Getting back to the device after a link loss nobody asked for: the same address again at once,
// then `retryGapFirst` apart for the first `retryFastFor`, then at most `retryGap` apart, the whole
// load, and the login of this run without a question.
// The password is kept in this closure for the run only: never on the controller's state, never
// logged, never shown.
import type { CtrlDeps } from './deps';
import type { VelmoCtrl } from './types';

export interface ReconnectSlice {
  // The user chose a device: once it has been online, it is the one to get back to.
  reconnect_chosen(ip: string, index: number): void;
  reconnect_online(): void;
  // The user asked to be disconnected (or refused the account question): never undone.
  reconnect_forget(): void;
  // The link went down; decides between offline and reconnecting.
  reconnect_linkLost(): void;
  // An open of ours failed; true when a reconnect handles it (retry), false for the user's own open.
  reconnect_openFailed(): boolean;
  // The link of a reconnect is open, or a frame came over it while it loads.
  reconnect_progress(): void;
  // A login the user typed succeeded: its account and password serve the next reconnect.
  reconnect_keepLogin(userId: number, password: number[]): void;
  // After a reconnect's load with nobody logged in: logs in with the kept account, if any.
  reconnect_login(): boolean;
  // A login answer came; true when it answers the login of a reconnect. A refused kept password
  // is forgotten, so that the normal account question follows.
  reconnect_loginAnswered(accepted: boolean): boolean;
}

declare module './types' {
  interface VelmoCtrl extends ReconnectSlice {}
}

type ReconnectDeps = Pick<CtrlDeps, 'platform' | 'SocketManager' | 'velmo_dataApi' | 'timings'>;
// The slice itself, and what it calls in the others.
type ReconnectCtrl = ReconnectSlice & Pick<VelmoCtrl, 'connectSocket' | 'device_linkState' | 'link_event'>;

export function reconnectSlice(deps: ReconnectDeps, ctrl: () => ReconnectCtrl): ReconnectSlice {
  const { platform, SocketManager, velmo_dataApi, timings } = deps;
  let chosen: { ip: string; index: number } | undefined;
  // Set once the chosen device was online: a link that never loaded is the user's to retry.
  let target: { ip: string; index: number } | undefined;
  let kept: { userId: number; password: number[] } | undefined;
  let retry: unknown;
  let watchdog: unknown;
  let lastAttempt = Number.NEGATIVE_INFINITY;
  let lostAt = Number.NEGATIVE_INFINITY;
  let attempting = false;
  let autoLoginSent = false;

  const cancel = (handle: unknown) => {
    if (handle !== undefined) platform.clearTimeout(handle);
  };

  const stopTimers = () => {
    cancel(retry);
    cancel(watchdog);
    retry = undefined;
    watchdog = undefined;
  };

  const attempt = () => {
    retry = undefined;
    if (!target || ctrl().device_linkState !== 'reconnecting') return;
    lastAttempt = platform.now();
    platform.log(`reconnect ${target.ip}`);
    attempting = true;
    try {
      ctrl().connectSocket(target.ip, target.index);
    } finally {
      attempting = false;
    }
  };

  const scheduleAttempt = () => {
    cancel(retry);
    const now = platform.now();
    const gap = now - lostAt < timings.retryFastFor ? timings.retryGapFirst : timings.retryGap;
    const wait = Math.max(0, lastAttempt + gap - now);
    retry = platform.setTimeout(attempt, wait);
  };

  // A device that takes the connection but says nothing is tried again like one that refused it.
  const armWatchdog = () => {
    cancel(watchdog);
    watchdog = platform.setTimeout(() => {
      watchdog = undefined;
      if (ctrl().device_linkState !== 'reconnecting') return;
      platform.log('reconnect: no answer');
      SocketManager.disconnectSocket();
    }, timings.retryWatchdog);
  };

  return {
    reconnect_chosen(ip, index) {
      if (attempting) return;
      stopTimers();
      if (chosen?.ip !== ip) kept = undefined;
      chosen = { ip, index };
      target = undefined;
    },

    reconnect_online() {
      stopTimers();
      target = chosen;
    },

    reconnect_forget() {
      stopTimers();
      chosen = undefined;
      target = undefined;
      kept = undefined;
      autoLoginSent = false;
    },

    reconnect_linkLost() {
      cancel(watchdog);
      watchdog = undefined;
      if (!target) {
        ctrl().link_event('lost');
        return;
      }
      // A loss during a reconnect's own load is part of the same outage.
      if (ctrl().device_linkState !== 'reconnecting') lostAt = platform.now();
      ctrl().link_event('lostKept');
      scheduleAttempt();
    },

    reconnect_openFailed() {
      if (ctrl().device_linkState !== 'reconnecting' || !target) return false;
      scheduleAttempt();
      return true;
    },

    reconnect_progress() {
      if (ctrl().device_linkState === 'reconnecting') armWatchdog();
    },

    reconnect_keepLogin(userId, password) {
      kept = { userId, password: password.slice() };
    },

    reconnect_login() {
      stopTimers();
      if (!kept) return false;
      autoLoginSent = true;
      platform.log(`reconnect: login as ${kept.userId}`);
      velmo_dataApi.login(kept.userId, kept.password);
      return true;
    },

    reconnect_loginAnswered(accepted) {
      if (!autoLoginSent) return false;
      autoLoginSent = false;
      if (!accepted) kept = undefined;
      return true;
    },
  };
}
