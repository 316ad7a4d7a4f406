/*
 * Checks roundHalfAwayFromZero on halves of both signs, ordinary fractions, a whole number and
 * non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from './rounding';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.5, -1],
    [0.5, 1],
    [111.5, 112],
    [-1.4, -1],
    [1.49, 1],
    [-7.6, -8],
    [42, 42],
  ])('%d → %d', (input, expected) => {
    expect(roundHalfAwayFromZero(input)).toBe(expected);
  });

  it('never gives negative zero', () => {
    // -0.4 first gives -1 * 0, which is -0; Object.is tells that from 0, while === does not.
    expect(Object.is(roundHalfAwayFromZero(-0.4), 0)).toBe(true);
  });

  it('leaves non-finite values alone', () => {
    expect(roundHalfAwayFromZero(Infinity)).toBe(Infinity);
    expect(roundHalfAwayFromZero(NaN)).toBeNaN();
  });
});
