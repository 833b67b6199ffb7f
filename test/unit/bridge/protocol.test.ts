/*
 * Pins the byte layout of the binary messages between page and bridge, in both directions. Each
 * table row pairs a message with its exact bytes, so encoder and decoder are checked against the
 * same literal and cannot drift together unnoticed. Further cases cover a view into a larger
 * buffer and input that must be turned down.
 */
import { describe, expect, it } from 'vitest';
import { decodeData, decodeWrite, encodeData, encodeWrite } from '../../../src/bridge/protocol';
import { hex } from '../../support/hex';

/**
 * A write has a 9-byte header: type, 4-byte id, 4-byte sequence number, both high byte first. The
 * type carries the ack flag, 01 or 03. The value 0xffffffff shows that numbers are read unsigned;
 * a signed read would give -1.
 */
const writes = [
  {
    name: 'a write whose result is wanted',
    message: { op: 'write', id: 1, seq: 2, data: [0xaa], ack: true },
    bytes: [
      ...hex('01'), // write, answered
      ...hex('00 00 00 01'), // socket id
      ...hex('00 00 00 02'), // sequence number
      ...hex('AA'), // the bytes
    ],
  },
  {
    name: 'an empty write nobody waits on, with a wide id',
    message: { op: 'write', id: 0x01020304, seq: 0xffffffff, data: [], ack: false },
    bytes: [
      ...hex('03'), // write, unanswered
      ...hex('01 02 03 04'), // socket id
      ...hex('FF FF FF FF'), // sequence number
    ],
  },
] as const;

const data = [
  {
    name: 'data for the highest id',
    message: { ev: 'data', id: 0xffffffff, data: [0xf4, 0xf5] },
    bytes: [
      ...hex('02'), // data
      ...hex('FF FF FF FF'), // socket id
      ...hex('F4 F5'), // the bytes
    ],
  },
] as const;

/**
 * Turns the bytes into a plain array to compare with the tables; undefined passes through, so a
 * failed decode shows up as a mismatch rather than a TypeError.
 */
const plain = (message: { data: Uint8Array } | undefined) =>
  message && { ...message, data: Array.from(message.data) };

describe('binary bridge messages', () => {
  it.each(writes)('$name: encoded, decoded and round-tripped', ({ message, bytes }) => {
    const { id, seq, ack } = message;
    expect(Array.from(encodeWrite(id, seq, Uint8Array.from(message.data), ack))).toEqual(bytes);
    expect(plain(decodeWrite(Uint8Array.from(bytes)))).toEqual(message);
  });

  it.each(data)('$name: encoded, decoded and round-tripped', ({ message, bytes }) => {
    expect(Array.from(encodeData(message.id, Uint8Array.from(message.data)))).toEqual(bytes);
    expect(plain(decodeData(Uint8Array.from(bytes)))).toEqual(message);
  });

  it('reads a message that sits inside a larger buffer', () => {
    // The view starts at offset 2 of its buffer. A decoder that ignored the offset would take the
    // 9 for the type.
    const buffer = Uint8Array.from([9, 9, 0x02, 0, 0, 0, 7, 0x55]).subarray(2);
    expect(plain(decodeData(buffer))).toEqual({ ev: 'data', id: 7, data: [0x55] });
  });

  // The wrong-type rows are 9 bytes long, enough for either header, so the type byte alone must
  // rule them out.
  it.each([
    ['a write header one byte short', decodeWrite, [0x01, 0, 0, 0, 1, 0, 0, 0]],
    ['data sent as a write', decodeWrite, [0x02, 0, 0, 0, 1, 0, 0, 0, 0]],
    ['a data header one byte short', decodeData, [0x02, 0, 0, 0]],
    ['a write read as data', decodeData, [0x01, 0, 0, 0, 1, 0, 0, 0, 0]],
    ['an empty message', decodeWrite, []],
  ])('gives nothing for %s', (_name, decode, bytes) => {
    expect(decode(Uint8Array.from(bytes))).toBeUndefined();
  });
});
