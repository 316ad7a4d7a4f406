import { describe, expect, it } from 'vitest';
import { maskToPathData, traceOutlines } from './android_icon_path';

/** A 12 × 12 mask: an 8 × 8 block at (2, 2) with a 4 × 4 hole in its middle. */
function ring(): Uint8Array {
  const alpha = new Uint8Array(144);
  for (let y = 2; y < 10; y++) for (let x = 2; x < 10; x++) alpha[y * 12 + x] = 255;
  for (let y = 4; y < 8; y++) for (let x = 4; x < 8; x++) alpha[y * 12 + x] = 0;
  return alpha;
}

describe('the status-bar outline', () => {
  it('traces the shape and its hole as two closed loops', () => {
    const loops = traceOutlines(ring(), 12, 12);
    expect(loops.map((l) => l.length).sort((a, b) => a - b)).toEqual([16, 32]);
  });

  it('scales the shape into the live area, centred, keeping its corners', () => {
    expect(maskToPathData(ring(), 12, 12, 24, 20)).toBe('M2,2L22,2 22,22 2,22ZM7,7L7,17 17,17 17,7Z');
  });

  it('leaves stray pixels out and refuses a logo without a mark', () => {
    const alpha = ring();
    alpha[0] = 255;
    expect(maskToPathData(alpha, 12, 12, 24, 20)).toBe('M2,2L22,2 22,22 2,22ZM7,7L7,17 17,17 17,7Z');
    expect(() => maskToPathData(new Uint8Array(144), 12, 12, 24, 20)).toThrow('Das Logo hat kein Zeichen');
  });
});
