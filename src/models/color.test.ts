/*
 * Checks that only a fully opaque result prints as hex; alpha 0x80 is 128 / 255, hence 0.502.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from './color';

describe('argbToCss', () => {
  it.each([
    [0xff2a6f6f, 1, '#2a6f6f'],
    [0xff000000, 1, '#000000'],
    [0x80ff0000, 1, 'rgba(255, 0, 0, 0.502)'],
    [0xff2a6f6f, 0.15, 'rgba(42, 111, 111, 0.15)'],
    [0x00ffffff, 1, 'rgba(255, 255, 255, 0)'],
  ])('%i at %d → %s', (argb, opacity, css) => {
    expect(argbToCss(argb, opacity)).toBe(css);
  });

  // `| 0` makes the value negative, as bitwise results are.
  it('accepts a signed 32-bit value', () => {
    expect(argbToCss(0xffe57373 | 0)).toBe('#e57373');
  });
});
