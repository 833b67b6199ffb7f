// Frames built on the test side, never with the app's or the simulator's own builder: head, device
// code, address 01, command, length, payload, check byte (the sum from the address byte on, kept to
// 7 bits), tail. Expected bytes stay written out in the tests; these make the input.

const frame = (head: number[], tail: number[], code: number, cmd: number, payload: readonly number[]) => {
  let sum = 0x01 + cmd + payload.length;
  for (const b of payload) sum += b;
  return [...head, code, 0x01, cmd, payload.length, ...payload, sum & 0x7f, ...tail];
};

/** A request, as the app sends it. */
export const request = (code: number, cmd: number, payload: readonly number[] = []): number[] =>
  frame([0xf1, 0xf2, 0xf3], [0xf4, 0xf5, 0xf6], code, cmd, payload);

/** A reply, as a device sends it. */
export const reply = (code: number, cmd: number, payload: readonly number[] = []): number[] =>
  frame([0xf4, 0xf5, 0xf6], [0xf1, 0xf2, 0xf3], code, cmd, payload);

/** A request as the device reads it: command, user sub-command, payload. */
export interface Request {
  cmd: number;
  sub: number | undefined;
  payload: number[];
}

export const requestOf = (bytes: readonly number[]): Request => ({
  cmd: bytes[5] ?? 0,
  sub: bytes[5] === 0x8a ? bytes[7] : undefined,
  payload: bytes.slice(7, 7 + (bytes[6] ?? 0)),
});

/** A name field of `width` bytes: the bytes, then zeros. */
export const padded = (bytes: readonly number[], width: number): number[] => [
  ...bytes,
  ...new Array<number>(width - bytes.length).fill(0),
];
