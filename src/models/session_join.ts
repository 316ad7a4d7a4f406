import { roundHalfAwayFromZero } from './rounding';
import { estimateZoneShares, type TrainingZone } from './zone_config';

/** What the join reads of a recorded session; all whole numbers, 0 when the recording has no pulse. */
export interface JoinableSession {
  readonly durationSeconds: number;
  readonly avgBpm: number;
  readonly maxBpm: number;
  readonly minBpm: number;
}

/** The one input of the zone estimate for several sessions. */
export interface JoinedEstimate {
  /** T: the summed duration in seconds. */
  readonly totalSeconds: number;
  /** A: the duration-weighted mean pulse. */
  readonly averageBpm: number;
  /** L: never above A; A when no session has a minimum. */
  readonly lowBpm: number;
  /** H: A when no session has a maximum. */
  readonly highBpm: number;
}

export interface SessionJoin<S extends JoinableSession> {
  /** The sessions with an average pulse, in their order. */
  readonly kept: readonly S[];
  /** None when the kept sessions have no time or no pulse. */
  readonly estimate: JoinedEstimate | null;
}

/**
 * Joins sessions into one estimate input: sessions without an average pulse are left out,
 * the mean is weighted by duration, and a missing minimum or maximum falls back to the mean.
 */
export function joinSessions<S extends JoinableSession>(sessions: readonly S[]): SessionJoin<S> {
  const kept = sessions.filter((session) => session.avgBpm >= 1);
  const totalSeconds = kept.reduce((sum, session) => sum + session.durationSeconds, 0);
  const averageBpm =
    totalSeconds < 1
      ? 0
      : roundHalfAwayFromZero(kept.reduce((sum, s) => sum + s.avgBpm * s.durationSeconds, 0) / totalSeconds);
  let low = averageBpm;
  let high = 0;
  for (const session of kept) {
    if (session.minBpm >= 1) low = Math.min(low, session.minBpm);
    high = Math.max(high, session.maxBpm);
  }
  if (averageBpm < 1 || totalSeconds < 1) return { kept, estimate: null };
  return {
    kept,
    estimate: {
      totalSeconds,
      averageBpm,
      lowBpm: low < 1 ? averageBpm : low,
      highBpm: high < 1 ? averageBpm : high,
    },
  };
}

/**
 * Seconds per zone index for the zones whose estimated share reaches `minShare`; the others
 * get no key, so the seconds may add up to less than the total.
 */
export function zoneSecondsOf(
  zones: readonly TrainingZone[],
  estimate: JoinedEstimate,
  minShare: number,
): Map<number, number> {
  const shares = estimateZoneShares(zones, estimate.averageBpm, estimate.lowBpm, estimate.highBpm);
  return zoneSecondsFromShares(shares, estimate.totalSeconds, minShare);
}

export function zoneSecondsFromShares(shares: readonly number[], totalSeconds: number, minShare: number): Map<number, number> {
  const seconds = new Map<number, number>();
  shares.forEach((share, index) => {
    if (share >= minShare) seconds.set(index, roundHalfAwayFromZero(totalSeconds * share));
  });
  return seconds;
}
