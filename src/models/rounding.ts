/**
 * Rounds to the nearest whole number, halves away from zero (-2.5 → -3).
 * Math.round rounds halves toward +∞, which puts negative halves on the wrong side.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // Normalises -0 so callers never print "-0".
  return rounded + 0;
}
