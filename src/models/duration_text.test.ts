/*
 * Pins the two-unit text: from one hour on the seconds drop out, so 7325 s (2 h 2 min 5 s) reads
 * "2h 2min".
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './duration_text';

describe('formatDuration', () => {
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1min 0s'],
    [125, '2min 5s'],
    [3599, '59min 59s'],
    [3600, '1h 0min'],
    [7325, '2h 2min'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(formatDuration(seconds * 1000)).toBe(text);
  });

  // Rounding would turn 59,999 ms into "1min 0s".
  it('cuts partial seconds and treats a negative duration as none', () => {
    expect(formatDuration(59_999)).toBe('59s');
    expect(formatDuration(-5000)).toBe('0s');
  });
});
