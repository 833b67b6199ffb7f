// Misbehaviour on purpose. The server reads these settings at the moment it acts, so a test may change them
// at any time.

/**
 * A request key names a command (0xE4) or, for the user commands, a command with its sub-command
 * (0x8A07 is the login). A bare 0x8A matches every user sub-command.
 */
export type RequestKey = number;

export type Delivery = 'whole' | 'byteByByte' | 'merged';

export type SearchReply = 'normal' | 'otherCommand' | 'short';

export interface Faults {
  /** Receive and record, answer nothing; the link stays open. */
  silent: boolean;
  /** Replies to these requests are not sent. */
  drop: RequestKey[];
  /** The next reply to each of these requests is not sent; the key then leaves the list. */
  dropOnce: RequestKey[];
  /** Every reply leaves this many milliseconds after its request. */
  delayMs: number;
  /** Replies to these requests carry a wrong check byte. */
  corrupt: RequestKey[];
  /** 'byteByByte': one write per byte; 'merged': replies due within mergeWindowMs go out in one write. */
  delivery: Delivery;
  mergeWindowMs: number;
  /** Pause between the single bytes of 'byteByByte', so that each arrives as a chunk of its own. */
  byteGapMs: number;
  /** The Nth frame received on a connection is not answered; the connection is closed (FIN) instead. */
  closeAfterFrames: number | null;
  /** As closeAfterFrames, with a reset (RST). */
  resetAfterFrames: number | null;
  /** Every login is answered with 0, whatever the password. */
  refuseLogins: boolean;
  /** These requests are answered with their failure value and change nothing. */
  refuse: RequestKey[];
  /** 'otherCommand': a search is answered with command 0x02; 'short': with a reply cut after the device id. */
  searchReply: SearchReply;
  /** Bytes written in the same chunk just ahead of every reply. */
  garbagePrefix: number[];
}

export function defaultFaults(): Faults {
  return {
    silent: false,
    drop: [],
    dropOnce: [],
    delayMs: 0,
    corrupt: [],
    delivery: 'whole',
    mergeWindowMs: 20,
    byteGapMs: 2,
    closeAfterFrames: null,
    resetAfterFrames: null,
    refuseLogins: false,
    refuse: [],
    searchReply: 'normal',
    garbagePrefix: [],
  };
}

export const USER_COMMAND = 0x8a;

export function requestKey(cmd: number, sub: number | undefined): RequestKey {
  return cmd === USER_COMMAND && sub !== undefined ? (cmd << 8) | sub : cmd;
}

export function keyMatches(keys: readonly RequestKey[], cmd: number, sub: number | undefined): boolean {
  return keys.includes(cmd) || (sub !== undefined && keys.includes(requestKey(cmd, sub)));
}
