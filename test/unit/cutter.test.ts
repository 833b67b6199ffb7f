/*
 * Checks how the link socket cuts a received byte stream into frames and hands them to its two
 * listeners. A scripted client pushes chunks into a connected link, and the events recorded there
 * are compared with what each chunk should yield. A fixed table covers wrong heads, split frames,
 * odd length bytes and bad check bytes, together with the bytes left in the buffer. Generated
 * streams then show that the places where a stream of good frames is cut do not change the frames
 * that come out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createSocketManager } from '../../src/comm/SocketManager';
import { util } from '../../src/common/util';
import { hex } from '../support/hex';
import { createTestPlatform } from '../support/testPlatform';

/**
 * bytesToString puts a blank after each byte; trim() drops the last one so that the text equals
 * the constants below.
 */
const show = (bytes: number[]) => util.bytesToString(bytes).trim();

// A connected link socket on the test platform, recording what each pushed chunk handed on.
function connectedLink() {
  const t = createTestPlatform();
  const link = createSocketManager({ platform: t.platform, bytesToString: util.bytesToString });
  const events: string[] = [];
  let chunkNo = 0;
  link.subscribeRecvData(
    (frame) => events.push(`${chunkNo}: recv ${show(frame)}`),
    (frame) => events.push(`${chunkNo}: invalid ${show(frame)}`),
  );
  link.connectSocket('127.0.10.200', 6000);
  const client = t.tcp.last();
  client.accept();
  const push = (chunks: number[][]) => {
    for (const chunk of chunks) {
      // Counted up before the push, so that frames cut while this chunk is being handled carry its
      // number; the first chunk is 1.
      chunkNo++;
      client.push(chunk);
    }
  };
  return { link, events, push };
}

/**
 * The check byte is the sum from byte 4 through the payload, cut to 7 bits: 01 + 01 + 00 = 02.
 */
const HEARTBEAT = 'F4 F5 F6 08 01 01 00 02 F1 F2 F3';
/**
 * 01 + E0 + 02 + 00 + 01 = E4, and E4 & 7F = 64.
 */
const PROGRAM_0 = 'F4 F5 F6 08 01 E0 02 00 01 64 F1 F2 F3';

// [what, chunks, what each chunk handed on (chunk number: kind frame), bytes left in the buffer]
const CASES: [string, string[], string[], string][] = [
  ['one buffered byte waits', ['00'], [], '00'],
  ['two buffered bytes wait, whatever they hold', ['12 34'], [], '12 34'],
  ['a third byte that makes a wrong head empties the buffer', ['F4 F5', '00'], [], ''],
  ['a wrong head discards a good frame behind it', [`F4 F5 00 ${HEARTBEAT}`], [], ''],
  ['a stray byte before a good frame yields no frame', [`00 ${HEARTBEAT}`], [], ''],
  [
    'two frames in one chunk are both cut, in order',
    [`${HEARTBEAT} ${PROGRAM_0}`],
    [`1: recv ${HEARTBEAT}`, `1: recv ${PROGRAM_0}`],
    '',
  ],
  [
    'a frame split over chunks is cut when its last byte arrives',
    ['F4 F5 F6 08 01 E0 02', '00 01 64 F1 F2', 'F3'],
    [`3: recv ${PROGRAM_0}`],
    '',
  ],
  [
    'a wrong head made up across chunks discards the frames behind it in the chunk',
    ['F4 F5', `00 ${HEARTBEAT} ${PROGRAM_0}`],
    [],
    '',
  ],
  [
    'a buffered frame finished by a chunk is cut before the frames the chunk adds; a partial one waits',
    ['F4 F5 F6 08 01 E0 02 00', `01 64 F1 F2 F3 ${HEARTBEAT} F4 F5 F6 08`],
    [`2: recv ${PROGRAM_0}`, `2: recv ${HEARTBEAT}`],
    'F4 F5 F6 08',
  ],
  [
    'length byte 0: cut at the eleventh byte, not earlier',
    ['F4 F5 F6 08 01 01 00 02 F1 F2', 'F3 F4'],
    [`2: recv ${HEARTBEAT}`],
    'F4',
  ],
  [
    'a large length byte holds back what follows',
    [`F4 F5 F6 08 01 E0 20 00 ${HEARTBEAT}`],
    [],
    `F4 F5 F6 08 01 E0 20 00 ${HEARTBEAT}`,
  ],
  [
    'a wrong tail is accepted',
    ['F4 F5 F6 08 01 01 00 02 F4 F5 F6'],
    ['1: recv F4 F5 F6 08 01 01 00 02 F4 F5 F6'],
    '',
  ],
  [
    'a wrong check byte is cut and handed to the invalid-frame listener',
    [`F4 F5 F6 08 01 01 00 05 F1 F2 F3 ${PROGRAM_0}`],
    ['1: invalid F4 F5 F6 08 01 01 00 05 F1 F2 F3', `1: recv ${PROGRAM_0}`],
    '',
  ],
  [
    'a foreign device code is accepted',
    ['F4 F5 F6 16 01 01 00 02 F1 F2 F3'],
    ['1: recv F4 F5 F6 16 01 01 00 02 F1 F2 F3'],
    '',
  ],
];

describe('stream cutter', () => {
  it.each(CASES)('%s', (_what, chunks, handed, left) => {
    const { link, events, push } = connectedLink();
    push(chunks.map(hex));
    expect(events).toEqual(handed);
    // What stays buffered matters as much as the events. With length byte 0x20 a frame takes 32 +
    // 11 = 43 bytes; only 19 have come, so all of them wait, the whole heartbeat among them.
    expect(link.__buffer).toEqual(hex(left));
  });

  it('__getSingleDataFromBuffer removes exactly one frame and returns nothing while incomplete', () => {
    const { link } = connectedLink();
    // Filled directly rather than through the client, so that no listener cuts the frame before
    // the method is called by hand.
    link.__buffer.push(...hex(`${HEARTBEAT} F4 F5 F6 08`));
    expect(link.__getSingleDataFromBuffer()).toEqual(hex(HEARTBEAT));
    expect(link.__getSingleDataFromBuffer()).toBeUndefined();
    expect(link.__buffer).toEqual(hex('F4 F5 F6 08'));
  });
});

// A good reply frame, checksummed here rather than by the code under test.
const frameArb = fc
  .record({
    code: fc.integer({ min: 0, max: 255 }),
    cmd: fc.integer({ min: 0, max: 255 }),
    payload: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }),
    tail: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 3, maxLength: 3 }),
  })
  .map(({ code, cmd, payload, tail }) => {
    // The payload has at most 40 bytes, so its length fits the length byte. Device code and tail
    // are left out of the sum, which is why the generator may choose them freely.
    const sum = 0x01 + cmd + payload.length + payload.reduce((a, b) => a + b, 0);
    return [0xf4, 0xf5, 0xf6, code, 0x01, cmd, payload.length, ...payload, sum & 0x7f, ...tail];
  });

function received(chunks: number[][]) {
  const { events, push } = connectedLink();
  push(chunks);
  // The chunk number is removed because it depends on the cutting; only the kind and bytes of the
  // frames, in order, must agree.
  return events.map((event) => event.replace(/^\d+: /, ''));
}

describe('stream cutter, any cutting of a stream of good frames', () => {
  const expected = (frames: number[][]) => frames.map((frame) => `recv ${show(frame)}`);

  it('yields the same frames as one chunk, cut at arbitrary points', () => {
    fc.assert(
      fc.property(
        fc.array(frameArb, { minLength: 1, maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (frames, cutPoints) => {
          const stream = frames.flat();
          // The modulo brings any number into 0 to stream.length. For 11 bytes the points 3, 15
          // and 12 become 3, 3 and 0, and after removing the duplicate and sorting, 0 and 3.
          const cuts = [...new Set(cutPoints.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
          // Each end is paired with the one before it: cuts 0 and 3 in 11 bytes give the slices
          // 0-0, 0-3 and 3-11. A cut at either end of the stream thus adds an empty chunk, which
          // must do no harm.
          const chunks = [0, ...cuts, stream.length]
            .slice(1)
            .map((end, k, ends) => stream.slice(k === 0 ? 0 : ends[k - 1], end));
          expect(received(chunks)).toEqual(expected(frames));
        },
      ),
    );
  });

  it('yields the same frames at every split index and byte by byte', () => {
    fc.assert(
      fc.property(fc.array(frameArb, { minLength: 1, maxLength: 4 }), (frames) => {
        const stream = frames.flat();
        // Both ends are included, so one of the two chunks is empty at the first and last index.
        // Four frames of at most 51 bytes make up to 205 splits in a run, each on a new link.
        for (let at = 0; at <= stream.length; at++) {
          expect(received([stream.slice(0, at), stream.slice(at)])).toEqual(expected(frames));
        }
        expect(received(stream.map((byte) => [byte]))).toEqual(expected(frames));
      }),
      { numRuns: 50 },
    );
  });
});
