/*
 * Runs the load pipe on a virtual clock to check when it repeats its reads. A plan of keyed frames
 * goes out, `take` reports the reply for a key, and the pipe repeats what is unanswered after
 * `askAgainAfter` ms without a reply. The tests compare the frames sent, the handlers run and the
 * timers left over.
 */
import { describe, expect, it } from 'vitest';
import { createLoadPipe } from '../../src/velmo/ctrl/loadPipe';
import { createVirtualClock } from '../support/virtualClock';

const SILENCE = 1500;

/**
 * Each key doubles as its frame: 'a' is sent as [97] and noted in `sent` as 'a' again.
 */
function pipeOf(keys: string[]) {
  const clock = createVirtualClock();
  const sent: string[] = [];
  const ran: string[] = [];
  const pipe = createLoadPipe({
    send: (frame) => sent.push(String.fromCharCode(...frame)),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    now: clock.now,
    log: () => {},
    askAgainAfter: SILENCE,
  });
  pipe.plan(keys.map((key) => ({ key, frame: [...key].map((c) => c.charCodeAt(0)) })));
  const answer = (key: string) => pipe.take(key, () => ran.push(key));
  return { clock, sent, ran, pipe, answer };
}

describe('the silence of a load', () => {
  it('asks nothing again while replies keep coming, however long the load takes', () => {
    const { clock, sent, ran, answer } = pipeOf(['a', 'b', 'c', 'd']);
    for (const key of ['a', 'b', 'c', 'd']) {
      // Four waits of 1499 ms make 5996 ms, well beyond SILENCE, but each reply restarts the
      // count.
      clock.advance(SILENCE - 1);
      expect(answer(key)).toBe(true);
    }
    clock.advance(10 * SILENCE);
    expect(sent).toEqual(['a', 'b', 'c', 'd']);
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    expect(clock.pending()).toEqual([]);
  });

  it('asks the unanswered reads again once nothing came for the silence, then gives up on them', () => {
    const { clock, sent, answer, pipe } = pipeOf(['a', 'b', 'c']);
    clock.advance(1000);
    answer('a');
    clock.advance(SILENCE - 1);
    expect(sent).toEqual(['a', 'b', 'c']);
    // The silence runs from the reply at 1000, so b and c are repeated at 2500; a is answered and
    // left out.
    clock.advance(1);
    expect(sent).toEqual(['a', 'b', 'c', 'b', 'c']);
    // A second silence sends nothing more: each read is repeated once at most.
    clock.advance(SILENCE);
    expect(sent).toHaveLength(5);
    expect(clock.pending()).toEqual([]);
    pipe.stop();
  });

  it('leaves no timer once stopped', () => {
    const { clock, sent, pipe } = pipeOf(['a']);
    pipe.stop();
    clock.advance(10 * SILENCE);
    expect(sent).toEqual(['a']);
    expect(clock.pending()).toEqual([]);
  });
});
