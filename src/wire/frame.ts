// The frame, both directions: head (3), device code, device address, command byte, payload length,
// payload, check byte, tail (3). The head of one direction is the tail of the other.
//
// Cutting keeps only an unfinished frame in the buffer: whole frames are cut straight from the
// chunk, so a chunk costs time in proportion to its size however many frames it holds. There is no
// search for the next head: a wrong head discards everything buffered, the rest of the chunk with it.

type Bytes = ArrayLike<number>;

export const SEND_HEAD = Object.freeze([0xf1, 0xf2, 0xf3] as const);
export const RECV_HEAD = Object.freeze([0xf4, 0xf5, 0xf6] as const);
const SEND_TAIL = RECV_HEAD;
export const DEVICE_ADDRESS = 0x01;

// Frame byte positions.
const FRAME_ADDRESS = 4;
export const FRAME_COMMAND = 5;
export const FRAME_LENGTH = 6;
export const FRAME_PAYLOAD = 7;

// The command byte, and the first payload byte: the sub-command of a user request or reply.
export const commandOf = (frame: Bytes): number | undefined => frame[FRAME_COMMAND];
export const subCommandOf = (frame: Bytes): number | undefined => frame[FRAME_PAYLOAD];

export const HEAD_LEN = FRAME_PAYLOAD;
export const DATA_LEN_INDEX = FRAME_LENGTH;
export const TAIL_LEN = 4;

const MAX_PAYLOAD = 255;

// The length byte cannot describe a longer payload; a frame that lied about it would be cut
// wrongly by the device, so such a request is refused before it exists.
export class PayloadTooLongError extends Error {
  readonly code = 'ERR_PAYLOAD_TOO_LONG';
  constructor(readonly length: number) {
    super(`payload of ${length} bytes exceeds the ${MAX_PAYLOAD}-byte limit of a frame`);
  }
}

// Bytes from the address byte up to `end` (exclusive), summed and kept to 7 bits.
function checkSum(frame: Bytes, end: number): number {
  let sum = 0;
  for (let k = FRAME_ADDRESS; k < end; k++) sum += frame[k] ?? 0;
  return sum & 0x7f;
}

// The check byte of an unfinished frame (head through the last payload byte), or nothing while
// the frame is shorter than its head and payload.
export function checkValueOf(unfinished: Bytes): number | undefined {
  if (unfinished.length < HEAD_LEN) return undefined;
  if (unfinished.length < HEAD_LEN + (unfinished[DATA_LEN_INDEX] ?? 0)) return undefined;
  return checkSum(unfinished, unfinished.length);
}

// A whole frame of either direction: long enough for its payload, check byte and tail, and the
// check byte right.
export function isValidFrame(frame: Bytes): boolean {
  if (frame.length < HEAD_LEN) return false;
  const len = frame[DATA_LEN_INDEX] ?? 0;
  if (frame.length < HEAD_LEN + len + TAIL_LEN) return false;
  return checkSum(frame, HEAD_LEN + len) === frame[HEAD_LEN + len];
}

// A request frame: the device code goes in byte 3.
export function buildFrame(deviceCode: number, cmd: number, data: readonly number[]): number[] {
  if (data.length > MAX_PAYLOAD) throw new PayloadTooLongError(data.length);
  const frame = [...SEND_HEAD, deviceCode, DEVICE_ADDRESS, cmd, data.length, ...data];
  frame.push(checkSum(frame, frame.length), ...SEND_TAIL);
  return frame;
}

const headIsWrong = (bytes: Bytes, at: number) =>
  bytes[at] !== RECV_HEAD[0] || bytes[at + 1] !== RECV_HEAD[1] || bytes[at + 2] !== RECV_HEAD[2];

// The length of the frame starting at `at` when all of it is there, 0 while it is not, -1 for a wrong head.
function frameLength(bytes: Bytes, at: number): number {
  const left = bytes.length - at;
  if (left >= RECV_HEAD.length && headIsWrong(bytes, at)) return -1;
  if (left < HEAD_LEN + TAIL_LEN) return 0;
  const total = HEAD_LEN + (bytes[at + DATA_LEN_INDEX] ?? 0) + TAIL_LEN;
  return left < total ? 0 : total;
}

// Removes and returns the frame at the front of the buffer, or nothing while none is complete.
export function cutOne(buffer: number[]): number[] | undefined {
  const total = frameLength(buffer, 0);
  if (total < 0) buffer.length = 0;
  return total > 0 ? buffer.splice(0, total) : undefined;
}

// Appends the chunk to the stream and hands on every frame now complete, in stream order; what is
// left of an unfinished frame stays in the buffer. `handOn` answers false when the frames behind
// the one it was given must be dropped (the link went down meanwhile).
export function cutChunk(buffer: number[], chunk: Uint8Array, handOn: (frame: number[]) => boolean): void {
  let from = 0;
  // Bytes move one at a time into the buffer only while it holds the start of a frame.
  const topUp = (size: number) => {
    while (buffer.length < size && from < chunk.length) buffer.push(chunk[from++] ?? 0);
    return buffer.length >= size;
  };
  while (buffer.length > 0) {
    topUp(RECV_HEAD.length);
    topUp(HEAD_LEN + TAIL_LEN);
    if (buffer.length > DATA_LEN_INDEX) topUp(HEAD_LEN + (buffer[DATA_LEN_INDEX] ?? 0) + TAIL_LEN);
    const total = frameLength(buffer, 0);
    if (total < 0) buffer.length = 0;
    if (total <= 0) return;
    if (!handOn(buffer.splice(0, total))) return;
  }
  while (from < chunk.length) {
    const total = frameLength(chunk, from);
    if (total < 0) return;
    if (total === 0) {
      for (; from < chunk.length; from++) buffer.push(chunk[from] ?? 0);
      return;
    }
    const frame: number[] = [];
    for (const end = from + total; from < end; from++) frame.push(chunk[from] ?? 0);
    if (!handOn(frame)) return;
  }
}
