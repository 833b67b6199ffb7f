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
}

function headAt(buffer: readonly number[], i: number): boolean {
  return (
    buffer[i] === REQUEST_HEAD[0] && buffer[i + 1] === REQUEST_HEAD[1] && buffer[i + 2] === REQUEST_HEAD[2]
  );
}

/**
 * A forgiving cutter: bytes ahead of a head are skipped, and a frame whose check byte or tail is wrong is
 * dropped by skipping its head only, so a real frame hidden behind a bogus length byte is still found.
 * `onReject` hears of each frame dropped for a wrong check byte or tail.
 */
export function createRequestReader(onReject: () => void): RequestReader {
  let buffer: number[] = [];

  function resync(): void {
    let i = 0;
    while (i + 3 <= buffer.length && !headAt(buffer, i)) i++;
    // A partial head at the very end may still be completed by the next chunk.
    if (i + 3 > buffer.length) {
      while (i < buffer.length && buffer[i] !== REQUEST_HEAD[0]) i++;
    }
    if (i > 0) buffer = buffer.slice(i);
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
    const check = checkByte(buffer[at + 4]!, buffer[at + 5]!, buffer.slice(at + HEAD_LEN, end));
    return tailOk && buffer[end] === check ? total : -1;
  }

  /** A later head that starts a whole, well-formed frame, or -1. */
  function laterFrame(): number {
    for (let i = 1; i + HEAD_LEN + TAIL_LEN <= buffer.length; i++) {
      if (headAt(buffer, i) && frameAt(i) > 0) return i;
    }
    return -1;
  }

  function reject(skip: number): void {
    onReject();
    buffer = buffer.slice(skip);
  }

  function next(): Request | null {
    for (;;) {
      resync();
      if (!headAt(buffer, 0)) return null;
      const total = frameAt(0);
      if (total > 0) {
        const len = total - HEAD_LEN - TAIL_LEN;
        const request = { cmd: buffer[5]!, payload: buffer.slice(HEAD_LEN, HEAD_LEN + len) };
        buffer = buffer.slice(total);
        return request;
      }
      if (total < 0) {
        reject(REQUEST_HEAD.length);
        continue;
      }
      // A stray head with a large length byte would hold back every request behind it until its bytes
      // were made up; a whole frame already waiting behind it shows the head was noise.
      const later = laterFrame();
      if (later < 0) return null;
      reject(later);
    }
  }

  return {
    push(chunk) {
      for (const b of chunk) buffer.push(b);
      const out: Request[] = [];
      for (let r = next(); r; r = next()) out.push(r);
      return out;
    },
  };
}
