// What the pulse chart draws, worked out without drawing: which values, the axis ranges, the grid, and
// the chart's data kept up to date a value at a time. Shared by the page and the worker that draws.

const THIN_ABOVE = 300;

/**
 * The values drawn: while recording, long lists are thinned to about 300 with
 * the newest value always last; otherwise the newest `maxPoints`.
 */
export function _chartValues(values: readonly number[], maxPoints: number, isRecording: boolean): number[] {
  const n = values.length;
  if (isRecording) {
    if (n <= THIN_ABOVE) return [...values];
    const step = Math.floor(n / THIN_ABOVE);
    const drawn: number[] = [];
    for (let i = 0; i < n; i += step) drawn.push(values[i]);
    drawn.push(values[n - 1]);
    return drawn;
  }
  return n > maxPoints ? values.slice(n - maxPoints) : [...values];
}

/** Grid lines and labels on the multiples of `step` within the axis, as whole numbers. */
export function gridTicksEvery(step: number, min: number, max: number): { value: number }[] {
  const ticks: { value: number }[] = [];
  for (let v = Math.ceil(min / step) * step; v <= max; v += step) ticks.push({ value: v });
  return ticks;
}

/** The axis ranges for the drawn values. */
export function _chartAxes(drawn: ArrayLike<number>): { yMin: number; yMax: number; xMax: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < drawn.length; i++) {
    const v = drawn[i];
    if (v < low) low = v;
    if (v > high) high = v;
  }
  return { yMin: clamp(low - 10, 0, 300), yMax: clamp(high + 10, 20, 300), xMax: Math.max(1, drawn.length - 1) };
}

/**
 * `_chartValues` of a list that only grows at its end, kept up to date one
 * append at a time: a new value at 1 Hz costs a push (and a pop or shift), not a new
 * list. Another list, another window or a new thinning step starts it over.
 */
export class _ChartWindow {
  /** The drawn values, oldest first. */
  readonly values: number[] = [];
  private _source: readonly number[] | null = null;
  private _seen = 0;
  private _maxPoints = 0;
  private _isRecording = false;
  private _step = 0;

  /** Brings the drawn values in line with `values`; false when nothing changed. */
  sync(values: readonly number[], maxPoints: number, isRecording: boolean): boolean {
    const n = values.length;
    const same = values === this._source && maxPoints === this._maxPoints && isRecording === this._isRecording;
    if (same && n === this._seen) return false;
    if (!same || n < this._seen || this._stepFor(n) !== this._step) {
      this._rebuild(values, maxPoints, isRecording);
      return true;
    }
    for (let i = this._seen; i < n; i++) this._append(values, i);
    this._seen = n;
    return true;
  }

  private _stepFor(n: number): number {
    return this._isRecording && n > THIN_ABOVE ? Math.floor(n / THIN_ABOVE) : 0;
  }

  private _rebuild(values: readonly number[], maxPoints: number, isRecording: boolean): void {
    this._source = values;
    this._maxPoints = maxPoints;
    this._isRecording = isRecording;
    this._seen = values.length;
    this._step = this._stepFor(values.length);
    this.values.splice(0, this.values.length, ..._chartValues(values, maxPoints, isRecording));
  }

  /** Adds `values[i]`, the next value, under the current step. */
  private _append(values: readonly number[], i: number): void {
    const value = values[i];
    const drawn = this.values;
    if (this._step > 0) {
      // Thinned: the last value drawn is the newest; it gives way to the new newest.
      drawn.pop();
      if (i % this._step === 0) drawn.push(value);
      drawn.push(value);
      return;
    }
    drawn.push(value);
    if (!this._isRecording && drawn.length > this._maxPoints) drawn.shift();
  }
}

/**
 * The chart's data for the drawn values, in order: the same values, with x as the share
 * of the way along the drawing (position ÷ `xMax` of `_chartAxes`), which
 * draws the same as x 0…xMax on an axis of that range. The objects are kept
 * and rewritten, and the list only grows or shrinks at its end, so chart.js
 * takes in what changed without parsing the rest.
 */
export function _plotPoints(plotted: { x: number; y: number }[], values: ArrayLike<number>, xMax: number): void {
  const n = values.length;
  if (plotted.length > n) plotted.splice(n);
  const kept = plotted.length;
  for (let i = 0; i < kept; i++) {
    plotted[i].x = i / xMax;
    plotted[i].y = values[i];
  }
  if (kept < n) {
    const added: { x: number; y: number }[] = [];
    for (let i = kept; i < n; i++) added.push({ x: i / xMax, y: values[i] });
    plotted.push(...added);
  }
}
