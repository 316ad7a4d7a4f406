/*
 * Pins the mean speed as summed track length over summed time, with recordings lacking a usable
 * track or duration left out of both sums.
 */
import { describe, expect, it } from 'vitest';
import { recordedSpeedKmh } from './recorded_speed';

describe('recordedSpeedKmh', () => {
  // In the two-ride row, 12 km over 1.5 h gives 8; averaging the single speeds 12 and 6 would give
  // 9.
  it.each([
    ['one ride', [{ durationSeconds: 3600, distanceKm: 8 }], 8],
    ['two rides weigh by their time', [{ durationSeconds: 1800, distanceKm: 6 }, { durationSeconds: 3600, distanceKm: 6 }], 8],
    ['a recording without a track adds no time', [{ durationSeconds: 3600, distanceKm: 8 }, { durationSeconds: 7200, distanceKm: 0 }], 8],
    ['a standstill track is no distance', [{ durationSeconds: 1200, distanceKm: 0.03 }], 0],
    ['no track at all', [{ durationSeconds: 3600, distanceKm: 0 }], 0],
    ['no recordings', [], 0],
    ['a track without time', [{ durationSeconds: 0, distanceKm: 2 }], 0],
  ])('%s', (_name, recordings, expected) => {
    expect(recordedSpeedKmh(recordings)).toBeCloseTo(expected, 9);
  });
});
