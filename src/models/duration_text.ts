/** A duration in the recording cards' form: "1h 5min", "2min 5s", "45s". Negative durations count as 0. */
export function formatDuration(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.trunc(durationMs / 1000));
  const h = Math.trunc(totalSeconds / 3600);
  const m = Math.trunc((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  if (h > 0) return `${h}h ${m}min`;
  if (m >= 1) return `${m}min ${s}s`;
  return `${s}s`;
}
