// The level reply read into the dispatcher's own reply, frame after frame.
import { describe, expect, it } from 'vitest';
import { decodeReply, type LevelsReply } from '../../src/wire/replies';
import { reply } from '../support/frames';

const levelFrame = (values: number[]) => reply(0x16, 0xa0, values);
/**
 * `counting(3, 40)` is [40, 41, 42]: distinct values, so a shifted or leftover level shows up.
 */
const counting = (n: number, from: number) => Array.from({ length: n }, (_, i) => from + i);

describe('level replies into a kept reply', () => {
  it('each frame replaces the last one whole: 32 values, then 16, then a length no device sends', () => {
    const kept: LevelsReply = { kind: 'levels', levels: [] };
    // `toBe` checks identity: the caller's own object is filled and handed back, not a copy.
    expect(decodeReply(levelFrame(counting(32, 1)), undefined, kept)).toBe(kept);
    expect(kept.levels).toEqual(counting(32, 1));
    decodeReply(levelFrame(counting(16, 40)), undefined, kept);
    expect(kept.levels).toEqual(counting(16, 40));
    // Eight values fit neither length, so the 16 levels from before are cleared instead of staying
    // as stale readings.
    decodeReply(levelFrame(counting(8, 1)), undefined, kept);
    expect(kept.levels).toEqual([]);
  });

  it('without one, each reply has its own values', () => {
    const first = decodeReply(levelFrame(counting(16, 1)));
    const second = decodeReply(levelFrame(counting(16, 50)));
    // Compared after the second decode: an array shared between replies would show 50 and up here.
    expect(first).toEqual({ kind: 'levels', levels: counting(16, 1) });
    expect(second).toEqual({ kind: 'levels', levels: counting(16, 50) });
  });
});
