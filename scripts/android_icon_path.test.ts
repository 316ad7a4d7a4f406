/*
 * Checks the tracing and the path output on a square ring whose numbers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { maskToPathData, traceOutlines } from './android_icon_path';

/** A 48 × 48 mask: a 32 × 32 block at (8, 8) with a 16 × 16 hole in its middle. */
function ring(): Uint8Array {
  const alpha = new Uint8Array(48 * 48);
  for (let y = 8; y < 40; y++) for (let x = 8; x < 40; x++) alpha[y * 48 + x] = 255;
  for (let y = 16; y < 32; y++) for (let x = 16; x < 32; x++) alpha[y * 48 + x] = 0;
  return alpha;
}

describe('the status-bar outline', () => {
  it('traces the shape and its hole as two closed loops', () => {
    const loops = traceOutlines(ring(), 48, 48);
    // One point per pixel edge: 4 × 16 for the hole, 4 × 32 outside. The comparator keeps the
    // order numeric; as text, 128 would precede 64.
    expect(loops.map((l) => l.length).sort((a, b) => a - b)).toEqual([64, 128]);
  });

  it('scales the shape into the live area, centred, keeping its corners', () => {
    // Scale 20 / 32 = 0.625, margin 2; the hole's corner at 16 becomes 2 + 8 × 0.625 = 7.
    expect(maskToPathData(ring(), 48, 48, 24, 20)).toBe('M2,2L22,2 22,22 2,22ZM7,7L7,17 17,17 17,7Z');
  });

  it('leaves stray pixels out and refuses a logo without a mark', () => {
    const alpha = ring();
    // A lone pixel gives a loop of 4 points, dropped below 12 before the bounding box is taken.
    alpha[0] = 255;
    expect(maskToPathData(alpha, 48, 48, 24, 20)).toBe('M2,2L22,2 22,22 2,22ZM7,7L7,17 17,17 17,7Z');
    expect(() => maskToPathData(new Uint8Array(48 * 48), 48, 48, 24, 20)).toThrow('Das Logo hat kein Zeichen');
  });
});
