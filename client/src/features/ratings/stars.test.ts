/*
 * Checks the pure functions behind the star control: what a tap makes of the current value, the
 * label text, and a preview winning over the value without changing it. No StarControl is built
 * here.
 */
import { describe, expect, it } from 'vitest';
import { filledStars, starLabel, tapStar } from './stars.ts';

describe('the star control', () => {
  it.each([
    [0, 3, 3],
    [3, 5, 5],
    [5, 2, 2],
    [4, 4, 0],
    [1, 1, 0],
  ])('set to %i, a tap on star %i gives %i', (current, k, next) => {
    expect(tapStar(current, k)).toBe(next);
  });

  it('labels the value over five and previews the pointed star without changing the value', () => {
    expect(starLabel(0)).toBe('0/5');
    expect(starLabel(tapStar(0, 4))).toBe('4/5');
    expect(starLabel(tapStar(tapStar(0, 4), 4))).toBe('0/5');
    expect(filledStars(2, 5)).toBe(5);
    expect(filledStars(2, null)).toBe(2);
  });
});
