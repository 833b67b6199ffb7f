// The device's side of the framing: requests arrive with the F1 F2 F3 head, replies leave with F4 F5 F6.

const REQUEST_HEAD = [0xf1, 0xf2, 0xf3] as const;
const REPLY_HEAD = [0xf4, 0xf5, 0xf6] as const;
const DEVICE_ADDRESS = 0x01;
/** Bytes ahead of the payload (head, code, address, command, length) and behind it (check, tail). */
const HEAD_LEN = 7;
const TAIL_LEN = 4;

export interface Request {
  cmd: number;
  payload: number[];
}

/** Low seven bits of the sum of address, command, length and payload bytes. */
function checkByte(address: number, cmd: number, payload: readonly number[]): number {
  let sum = address + cmd + payload.length;
  for (const b of payload) sum += b;
  return sum & 0x7f;
}

/** One whole reply frame: head, device code, address, command, length, payload, check, tail. */
export function encodeReply(deviceCode: number, cmd: number, payload: readonly number[]): number[] {
  if (payload.length > 0xff) throw new RangeError(`payload of ${payload.length} bytes does not fit a frame`);
  return [
    ...REPLY_HEAD,
    deviceCode,
    DEVICE_ADDRESS,
    cmd,
    payload.length,
    ...payload,
    checkByte(DEVICE_ADDRESS, cmd, payload),
    ...REQUEST_HEAD,
  ];
}

export interface RequestReader {
  /** Appends a received chunk and returns every whole, well-formed request now complete, in stream order. */
  push(chunk: Uint8Array): Request[];
  /** The same in steps: `append` a chunk, then take the requests one by one until `next` gives null. */
  append(chunk: Uint8Array): void;
  next(): Request | null;
}

function headAt(buffer: Uint8Array, i: number): boolean {
  return (
    buffer[i] === REQUEST_HEAD[0] && buffer[i + 1] === REQUEST_HEAD[1] && buffer[i + 2] === REQUEST_HEAD[2]
  );
}

/**
 * A forgiving cutter: bytes ahead of a head are skipped, and a frame whose check byte or tail is wrong is
 * dropped by skipping its head only, so a real frame hidden behind a bogus length byte is still found.
 * `onReject` hears of each frame dropped for a wrong check byte or tail.
 *
 * It reads from an offset and drops what it has read once per chunk: a chunk of many bogus heads costs
 * time in its length, not in its length times the bytes waiting.
 */
export function createRequestReader(onReject: () => void): RequestReader {
  let buffer = new Uint8Array(0);
  let start = 0;

  function resync(): void {
    let i = start;
    while (i + 3 <= buffer.length && !headAt(buffer, i)) i++;
    // A partial head at the very end may still be completed by the next chunk.
    if (i + 3 > buffer.length) {
      while (i < buffer.length && buffer[i] !== REQUEST_HEAD[0]) i++;
    }
    start = i;
  }

  /** The whole, well-formed frame at `at`: its length, 0 while it is incomplete, -1 when it is bad. */
  function frameAt(at: number): number {
    if (buffer.length < at + HEAD_LEN + TAIL_LEN) return 0;
    const len = buffer[at + 6]!;
    const total = HEAD_LEN + len + TAIL_LEN;
    if (buffer.length < at + total) return 0;
    const end = at + HEAD_LEN + len;
    const tailOk =
      buffer[end + 1] === REPLY_HEAD[0] &&
      buffer[end + 2] === REPLY_HEAD[1] &&
      buffer[end + 3] === REPLY_HEAD[2];
    if (!tailOk) return -1;
    let sum = buffer[at + 4]! + buffer[at + 5]! + len;
    for (let i = at + HEAD_LEN; i < end; i++) sum += buffer[i]!;
    return buffer[end] === (sum & 0x7f) ? total : -1;
  }

  /** A later head that starts a whole, well-formed frame, or -1. Only an incomplete frame at `start` is
   * looked behind, so the search spans at most one frame's length. */
  function laterFrame(): number {
    for (let i = start + 1; i + HEAD_LEN + TAIL_LEN <= buffer.length; i++) {
      if (headAt(buffer, i) && frameAt(i) > 0) return i;
    }
    return -1;
  }

  function copy(from: number, count: number): number[] {
    const out = new Array<number>(count);
    for (let i = 0; i < count; i++) out[i] = buffer[from + i]!;
    return out;
  }

  function append(chunk: Uint8Array): void {
    const joined = new Uint8Array(buffer.length - start + chunk.length);
    joined.set(buffer.subarray(start));
    joined.set(chunk, buffer.length - start);
    buffer = joined;
    start = 0;
  }

  function next(): Request | null {
    for (;;) {
      resync();
      if (!headAt(buffer, start)) return null;
      const total = frameAt(start);
      if (total > 0) {
        const len = total - HEAD_LEN - TAIL_LEN;
        const request = {
          cmd: buffer[start + 5]!,
          payload: copy(start + HEAD_LEN, len),
        };
        start += total;
        return request;
      }
      if (total < 0) {
        onReject();
        start += REQUEST_HEAD.length;
        continue;
      }
      // A stray head with a large length byte would hold back every request behind it until its bytes
      // were made up; a whole frame already waiting behind it shows the head was noise.
      const later = laterFrame();
      if (later < 0) return null;
      onReject();
      start = later;
    }
  }

  return {
    append,
    next,
    push(chunk) {
      append(chunk);
      const out: Request[] = [];
      for (let r = next(); r; r = next()) out.push(r);
      return out;
    },
  };
}
