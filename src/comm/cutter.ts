// Cutting received bytes into frames. Only an unfinished frame is ever kept in the buffer: whole
// frames are cut straight from the chunk, so a chunk costs time in proportion to its size however
// many frames it holds. There is no search for the next head: a wrong head discards everything
// buffered, the rest of the chunk with it.
import { RECV_HEAD } from '../velmo/commands';

type Bytes = ArrayLike<number>;

export const HEAD_LEN = 7;
export const DATA_LEN_INDEX = 6;
export const TAIL_LEN = 4;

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
