/*
 * Checks the distances and the decisions of the pull gesture with plain numbers, without a view.
 * Touches start at (100, 100), so a move's offset is its coordinates less 100.
 */
import { describe, expect, it } from 'vitest';
import { createPullGesture, ease, HEAD_HEIGHT } from './pullGesture';

describe('pull to refresh', () => {
  // Up to 50 the page follows fully, up to 100 by half, then by a quarter: 80 gives 50 + 30 / 2 =
  // 65, and 140 gives 75 + 40 / 4 = 85.
  it.each([
    [30, 30],
    [50, 50],
    [80, 65],
    [100, 75],
    [140, 85],
  ])('a pull of %i px moves the page %i px', (pulled, moved) => {
    expect(ease(pulled)).toBe(moved);
  });

  it('refreshes when let go past the head, not before', () => {
    const gesture = createPullGesture();
    gesture.begin(100, 100, true, false);
    // Five pixels are under the slop of 10, so the direction is still open.
    expect(gesture.move(100, 105)).toBeUndefined();
    expect(gesture.move(102, 140)).toEqual({ distance: 40, status: 'pulling' });
    expect(gesture.move(102, 100 + HEAD_HEIGHT + 20)).toEqual({ distance: 60, status: 'loosing' });
    expect(gesture.end()).toBe(true);
    gesture.begin(100, 100, true, false);
    gesture.move(100, 140);
    expect(gesture.end()).toBe(false);
  });

  // The second move in the last two rows would pass as a pull by itself; it stays undefined
  // because the first one ended the touch.
  it.each([
    ['the page is scrolled down', false, false, [[100, 200]]],
    ['a refresh is under way', true, true, [[100, 200]]],
    ['the finger goes sideways', true, false, [[160, 120], [160, 200]]],
    ['the finger goes up the page', true, false, [[100, 60], [100, 200]]],
  ] as const)('is no pull when %s', (_, atTop, loading, moves) => {
    const gesture = createPullGesture();
    gesture.begin(100, 100, atTop, loading);
    for (const [x, y] of moves) expect(gesture.move(x, y)).toBeUndefined();
    expect(gesture.end()).toBe(false);
  });
});
