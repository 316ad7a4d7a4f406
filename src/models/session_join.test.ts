/*
 * Checks how sessions are merged into one pulse estimate and how its total time is then split over
 * training zones. The table gives each case its sessions, the number kept and the estimate, which
 * is null where there is no time or no pulse. The zone tests run one joined estimate through
 * zoneSecondsOf, then feed fixed shares to zoneSecondsFromShares, where the exact seconds can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { joinSessions, zoneSecondsFromShares, zoneSecondsOf, type JoinableSession } from './session_join';
import { ZoneConfig } from './zone_config';

/**
 * Takes the minimum before the maximum; 0 stands for a missing pulse value.
 */
const s = (durationSeconds: number, avgBpm: number, minBpm: number, maxBpm: number): JoinableSession => ({
  durationSeconds,
  avgBpm,
  minBpm,
  maxBpm,
});

describe('joining sessions', () => {
  // In the first case (1800 * 120 + 600 * 80) / 2400 = 110, and the second ride's minimum of 0 is
  // skipped instead of becoming the low end.
  it.each<[string, JoinableSession[], number, { totalSeconds: number; averageBpm: number; lowBpm: number; highBpm: number } | null]>([
    ['two rides, one without a minimum', [s(1800, 120, 90, 160), s(600, 80, 0, 100)], 2, { totalSeconds: 2400, averageBpm: 110, lowBpm: 90, highBpm: 160 }],
    ['a ride without pulse is left out', [s(1800, 120, 90, 160), s(900, 0, 0, 0)], 1, { totalSeconds: 1800, averageBpm: 120, lowBpm: 90, highBpm: 160 }],
    ['only a ride without pulse', [s(900, 0, 0, 0)], 0, null],
    ['no minima: the low end is the mean', [s(600, 100, 0, 130), s(600, 120, 0, 140)], 2, { totalSeconds: 1200, averageBpm: 110, lowBpm: 110, highBpm: 140 }],
    ['no maxima: the high end is the mean', [s(600, 100, 80, 0), s(600, 121, 90, 0)], 2, { totalSeconds: 1200, averageBpm: 111, lowBpm: 80, highBpm: 111 }],
    ['a minimum above the mean does not lift the low end', [s(100, 100, 130, 150)], 1, { totalSeconds: 100, averageBpm: 100, lowBpm: 100, highBpm: 150 }],
    ['no time', [s(0, 100, 80, 120)], 1, null],
    ['nothing', [], 0, null],
  ])('%s', (_label, sessions, kept, estimate) => {
    const joined = joinSessions(sessions);
    expect(joined.kept).toHaveLength(kept);
    expect(joined.estimate).toEqual(estimate);
  });

  it('keeps the sessions themselves, in their order', () => {
    const first = { ...s(60, 100, 0, 0), id: 1 };
    const second = { ...s(60, 0, 0, 0), id: 2 };
    const third = { ...s(60, 90, 0, 0), id: 3 };
    expect(joinSessions([first, second, third]).kept.map((x) => x.id)).toEqual([1, 3]);
  });
});

describe('zone seconds', () => {
  const zones = ZoneConfig.fromBirthYear(null).zones;

  it('shares the total out over the zones that reach the minimum share, rounded to whole seconds', () => {
    const estimate = joinSessions([s(1800, 120, 90, 160), s(600, 80, 0, 100)]).estimate!;
    const seconds = zoneSecondsOf(zones, estimate, 0.03);
    const total = [...seconds.values()].reduce((a, b) => a + b, 0);
    expect(total).toBeLessThanOrEqual(2400);
    expect(total).toBeGreaterThan(2300);
    for (const value of seconds.values()) expect(Number.isInteger(value)).toBe(true);
  });

  it('a share of 2.9 % gets no key, 3 % does; seconds are rounded halves away from zero', () => {
    // 1000 * 0.4705 = 470.5 goes up to 471. The keys stay zone indexes, so they start at 1 once
    // index 0 is dropped.
    const seconds = zoneSecondsFromShares([0.029, 0.03, 0.4705, 0.4705], 1000, 0.03);
    expect([...seconds.entries()]).toEqual([
      [1, 30],
      [2, 471],
      [3, 471],
    ]);
  });
});
