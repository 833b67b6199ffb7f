// Whose a touch is: the fader's drag, the row's scroll, or still undecided.
import { describe, expect, it } from 'vitest';
import { canvasTravel, decide, SLOP_PX, startGesture } from '../../src/ui/gesture';

describe('gesture decision', () => {
  it.each([
    ['still within the slop', 5, 5, 'y', 'pending'],
    ['just short of the slop', 0, SLOP_PX - 0.1, 'y', 'pending'],
    ['up the fader', 2, -SLOP_PX, 'y', 'control'],
    ['down the fader, drifting', -6, 9, 'y', 'control'],
    ['across the fader', 12, 3, 'y', 'scroll'],
    ['diagonal, as far across as along', 10, 10, 'y', 'scroll'],
    ['a swipe with 3 px of drift', -40, 3, 'y', 'scroll'],
    ['a step button, along its strip', 0, 20, 'none', 'scroll'],
    ['a step button, a wobble', 3, 4, 'none', 'pending'],
  ] as const)('%s (%i, %i) on axis %s: %s', (_name, x, y, axis, verdict) => {
    expect(decide({ x, y }, axis)).toBe(verdict);
  });

  it('turns screen travel into the canvas frame of a turned canvas', () => {
    // Turned a quarter clockwise: the finger going down the screen runs along the canvas's x.
    expect(canvasTravel(5, -3, false)).toEqual({ x: 5, y: -3 });
    expect(canvasTravel(5, -3, true)).toEqual({ x: -3, y: -5 });
  });

  it('keeps its first verdict for the rest of the touch', () => {
    const swipe = startGesture(1, 100, 100, false, 'y');
    expect(swipe.move(103, 101)).toBe('pending');
    expect(swipe.move(120, 102)).toBe('scroll');
    // Turning up the fader later does not make the swipe a drag.
    expect(swipe.move(120, 40)).toBe('scroll');
    expect(swipe.travel).toEqual({ x: 20, y: -60 });

    const drag = startGesture(2, 100, 100, true, 'y');
    // Upright, rising is to the screen's right.
    expect(drag.move(110, 101)).toBe('control');
    expect(drag.move(100, 160)).toBe('control');
  });
});
