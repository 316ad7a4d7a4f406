/** One recording as its speed sees it: its duration and the length of its track. */
export interface RecordedDistance {
  readonly durationSeconds: number;
  /** The track's length as the recordings list measures it; 0 without a track. */
  readonly distanceKm: number;
}

/** Below this a track is GPS noise at standstill; the recordings list shows no distance for it. */
export const MIN_TRACK_KM = 0.05;

/**
 * The mean speed of recordings: their tracks' length over their own time. Only recordings
 * with a track count, so neither a typed distance nor a recording without GPS bends the
 * figure; 0 when none has one.
 */
export function recordedSpeedKmh(recordings: Iterable<RecordedDistance>): number {
  let km = 0;
  let seconds = 0;
  for (const recording of recordings) {
    if (!(recording.distanceKm > MIN_TRACK_KM) || !(recording.durationSeconds > 0)) continue;
    km += recording.distanceKm;
    seconds += recording.durationSeconds;
  }
  return seconds > 0 ? km / (seconds / 3600) : 0;
}
