/*
 * Checks contrast on known pairs, and that readable darkens a colour just past 4.5:1 and leaves a
 * passing one alone.
 */
import { describe, expect, it } from 'vitest';
import { contrast, readable } from './contrast';

describe('readable colours', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#31B977', '#ffffff', 2.52],
  ])('%s on %s has a contrast of %d:1', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['#31B977', '#ffffff'],
    ['#10BA68', '#FFFFFF'],
    ['#747474', '#fff'],
  ])('%s against %s reads at 4.5:1 or better, as little darker as that takes', (color, other) => {
    const shown = readable(color, other);
    expect(contrast(shown, other)).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches darkening too far: channels shrink in steps of 1%, so the first step
    // that passes lands just above 4.5.
    expect(contrast(shown, other)).toBeLessThan(4.7);
  });

  it('keeps a colour that already reads, and black text on a light bar', () => {
    expect(readable('#747474', '#FFFFFF')).toBe('#747474');
    expect(readable('#F8F8F8', '#000000')).toBe('#F8F8F8');
  });
});
