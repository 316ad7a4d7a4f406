import { Chart, Filler, LinearScale, LineController, LineElement, PointElement, type ChartOptions, type Plugin, type Scale } from 'chart.js';
import { useEffect, useRef } from 'react';
import { argbToCss } from '../models/color';

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler);

const LINE = 0xff2a6f6f;
const GREY = 0xff666666;
const HEIGHT = 200;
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
export function _chartAxes(drawn: readonly number[]): { yMin: number; yMax: number; xMax: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  let low = Infinity;
  let high = -Infinity;
  for (const v of drawn) {
    if (v < low) low = v;
    if (v > high) high = v;
  }
  return { yMin: clamp(low - 10, 0, 300), yMax: clamp(high + 10, 20, 300), xMax: Math.max(1, drawn.length - 1) };
}

/**
 * `_chartValues` of a list that only grows at its end, kept up to date one
 * append at a time: a new value at 1 Hz costs a push (and a pop), not a new
 * list. Another list, another window or a new thinning step starts it over.
 */
export class _ChartWindow {
  /** The drawn points, x their place in the drawing. */
  readonly points: { x: number; y: number }[] = [];
  private _source: readonly number[] | null = null;
  private _seen = 0;
  private _maxPoints = 0;
  private _isRecording = false;
  private _step = 0;

  /** Brings the points in line with `values`; false when nothing changed. */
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
    const drawn = _chartValues(values, maxPoints, isRecording);
    // One list for the chart's life, changed by splice and push: chart.js follows those and parses only what changed.
    this.points.splice(0, this.points.length, ...drawn.map((y, x) => ({ x, y })));
  }

  /** Adds `values[i]`, the next value, under the current step. */
  private _append(values: readonly number[], i: number): void {
    const y = values[i];
    const points = this.points;
    if (this._step > 0) {
      // Thinned: the last point is the newest value; it gives way to the new newest.
      points.pop();
      if (i % this._step === 0) points.push({ x: points.length, y });
      points.push({ x: points.length, y });
      return;
    }
    points.push({ x: points.length, y });
    if (!this._isRecording && points.length > this._maxPoints) {
      points.shift();
      for (let x = 0; x < points.length; x++) points[x].x = x;
    }
  }
}

/**
 * The recent course of the pulse. `bpmValues` may be one list that grows at
 * its end between renders (the monitor's history): the chart then only adds
 * the new points and redraws without animation; its options never change.
 */
export function HrChart({ bpmValues, maxPoints, isRecording }: { bpmValues: readonly number[]; maxPoints: number; isRecording: boolean }) {
  const empty = bpmValues.length === 0;
  return (
    <>
      {empty && (
        <div
          data-testid="hr-chart-empty"
          style={{ height: HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center', color: argbToCss(GREY) }}
        >
          Warte auf Pulsdaten...
        </div>
      )}
      <LineCanvas values={bpmValues} count={bpmValues.length} maxPoints={maxPoints} isRecording={isRecording} hidden={empty} />
    </>
  );
}

function chartOptions(axes: { current: { yMin: number; yMax: number } }): ChartOptions<'line'> {
  const grid = argbToCss(0xff9e9e9e, 0.1);
  // The y range follows the drawn points through this callback, so the options object stays the same.
  const fitY = (scale: Scale) => {
    scale.min = axes.current.yMin;
    scale.max = axes.current.yMax;
  };
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    events: [],
    normalized: true,
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
    elements: { point: { radius: 0 } },
    scales: {
      // The drawn points are spread over 0…1 (see `_plotPoints`): a new point moves the points, not the axis.
      x: { type: 'linear', display: false, grid: { display: false }, min: 0, max: 1 },
      y: {
        type: 'linear',
        border: { display: false },
        grid: { color: grid, lineWidth: 0.5 },
        ticks: { precision: 0, color: argbToCss(GREY), font: { size: 10 } },
        afterDataLimits: fitY,
        afterBuildTicks: (axis) => {
          axis.ticks = gridTicksEvery(20, axis.min, axis.max);
        },
      },
    },
  };
}

/**
 * Lays the chart out only when its size or its y range changed: at a pulse
 * that leaves both as they were, measuring the axis labels again would give
 * the same boxes, and it is most of what an update costs.
 */
function _layoutOnChange(axes: { current: { yMin: number; yMax: number } }): Plugin<'line'> {
  let laidOut = '';
  return {
    id: 'hrChartLayoutOnChange',
    beforeLayout(chart) {
      const key = `${chart.width}x${chart.height} ${axes.current.yMin}-${axes.current.yMax}`;
      if (key === laidOut) return false;
      laidOut = key;
    },
  };
}

/**
 * The chart's data for the drawn points: the same values, with x as the share
 * of the way along the drawing (position ÷ `xMax` of `_chartAxes`), which
 * draws the same as x 0…xMax on an axis of that range. The objects are kept
 * and rewritten, and the list only grows or shrinks at its end, so chart.js
 * takes in what changed without parsing the rest.
 */
export function _plotPoints(plotted: { x: number; y: number }[], points: readonly { x: number; y: number }[], xMax: number): void {
  const n = points.length;
  if (plotted.length > n) plotted.splice(n);
  const kept = plotted.length;
  for (let i = 0; i < kept; i++) {
    plotted[i].x = i / xMax;
    plotted[i].y = points[i].y;
  }
  if (kept < n) {
    const added: { x: number; y: number }[] = [];
    for (let i = kept; i < n; i++) added.push({ x: i / xMax, y: points[i].y });
    plotted.push(...added);
  }
}

function LineCanvas({
  values,
  count,
  maxPoints,
  isRecording,
  hidden,
}: {
  values: readonly number[];
  count: number;
  maxPoints: number;
  isRecording: boolean;
  hidden: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'line', { x: number; y: number }[]> | null>(null);
  const drawn = useRef(new _ChartWindow());
  const plotted = useRef<{ x: number; y: number }[]>([]);
  const axes = useRef({ yMin: 0, yMax: 20 });

  useEffect(() => {
    const created = new Chart(canvas.current!, {
      type: 'line',
      plugins: [_layoutOnChange(axes)],
      data: {
        datasets: [
          {
            data: plotted.current,
            parsing: false,
            borderColor: argbToCss(LINE),
            backgroundColor: argbToCss(LINE, 0.1),
            borderWidth: 2.5,
            borderCapStyle: 'round',
            tension: 0.2,
            fill: true,
            pointRadius: 0,
          },
        ],
      },
      options: chartOptions(axes),
    });
    chart.current = created;
    return () => {
      created.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    const shown = chart.current;
    if (!shown || count === 0) return;
    if (!drawn.current.sync(values, maxPoints, isRecording)) return;
    const points = drawn.current.points;
    const range = _chartAxes(points.map((p) => p.y));
    axes.current = range;
    _plotPoints(plotted.current, points, range.xMax);
    shown.update('none');
  }, [values, count, maxPoints, isRecording]);

  return (
    <div data-testid={hidden ? undefined : 'hr-chart'} style={{ height: HEIGHT, position: 'relative', display: hidden ? 'none' : undefined }}>
      <canvas ref={canvas} />
    </div>
  );
}
