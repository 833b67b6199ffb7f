import { expect, it } from 'vitest';
import { createRefusalLog } from '../../host/refusals';
import { createVirtualClock } from '../support/virtualClock';

function setup() {
  const clock = createVirtualClock();
  const lines: string[] = [];
  const refusals = createRefusalLog({
    log: (line) => lines.push(line),
    intervalMs: 10_000,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  return { clock, lines, refusals };
}

it('logs the first refusal of each kind and peer, and counts the repeats once per interval', () => {
  const { clock, lines, refusals } = setup();
  for (let i = 0; i < 500; i++) refusals.refused('10.0.0.9', 'wrong token', `first wrong token ${i}`);
  refusals.refused('10.0.0.9', 'missing token', 'first missing token');
  refusals.refused('10.0.0.8', 'wrong token', 'other peer');
  expect(lines).toEqual(['first wrong token 0', 'first missing token', 'other peer']);
  clock.advance(10_000);
  expect(lines.slice(3)).toEqual(['host: refused 499 more from 10.0.0.9 in 10 s: wrong token']);
  // A new interval starts afresh, and a quiet one logs nothing.
  refusals.refused('10.0.0.9', 'wrong token', 'again');
  clock.advance(10_000);
  clock.advance(10_000);
  expect(lines.slice(4)).toEqual(['again']);
});

it('bounds what it remembers: a crowd of peers shares one count', () => {
  const { clock, lines, refusals } = setup();
  for (let i = 0; i < 1500; i++) refusals.refused(`10.0.${i >> 8}.${i & 255}`, 'wrong token', 'line');
  expect(lines).toHaveLength(1000);
  refusals.close();
  expect(lines.slice(1000)).toEqual(['host: refused 500 more from other peers in 10 s']);
  expect(clock.pending()).toEqual([]);
});
