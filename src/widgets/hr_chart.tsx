/*
 * Draws the pulse values as a filled line, or a waiting text while there are none. The list is
 * first cut down to the values to draw, and the axes are then fitted to those, not to the full
 * list. Chart.js gets fixed ranges and its own grid ticks, with animation and pointer events
 * switched off.
 */
import { Chart, Filler, LinearScale, LineController, LineElement, PointElement, type ChartOptions } from 'chart.js';
import { Line } from 'react-chartjs-2';
import { argbToCss } from '../models/color';

// Chart.js draws with registered parts alone, so this must run before the first chart renders;
// Filler is what makes `fill: true` work.
Chart.register(LineController, LineElement, PointElement, LinearScale, Filler);

const LINE = 0xff2a6f6f;
const GREY = 0xff666666;
const HEIGHT = 200;

/**
 * The values drawn: while recording, long lists are thinned to about 300 with
 * the newest value always last; otherwise the newest `maxPoints`.
 */
export function _chartValues(values: readonly number[], maxPoints: number, isRecording: boolean): number[] {
  const n = values.length;
  // While recording, `maxPoints` plays no part.
  if (isRecording) {
    if (n <= 300) return [...values];
    // Rounding down keeps the step at 1 up to 599 values; from 600 on it is 2, which leaves 300
    // values plus the newest.
    const step = Math.floor(n / 300);
    const drawn: number[] = [];
    for (let i = 0; i < n; i += step) drawn.push(values[i]);
    // Stepping may miss the newest value, so it is added in any case. If the loop already ended on
    // it, it stands twice: 301 values give 302 points.
    drawn.push(values[n - 1]);
    return drawn;
  }
  return n > maxPoints ? values.slice(n - maxPoints) : [...values];
}

/** Grid lines and labels on the multiples of `step` within the axis, as whole numbers. */
export function gridTicksEvery(step: number, min: number, max: number): { value: number }[] {
  const ticks: { value: number }[] = [];
  // Starts at the first multiple not below `min`: for step 20 from 57 to 77 that is 60, and 80
  // already ends the loop. `step` must be above zero, as the loop ends by climbing past `max`.
  for (let v = Math.ceil(min / step) * step; v <= max; v += step) ticks.push({ value: v });
  return ticks;
}

/** The axis ranges for the drawn values. */
export function _chartAxes(drawn: readonly number[]): { yMin: number; yMax: number; xMax: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  // Needs at least one value; HrChart turns an empty list away before it gets here.
  const low = Math.min(...drawn);
  const high = Math.max(...drawn);
  // Ten beats of air on both sides, held within 0 to 300. The floors of 20 for `yMax` and 1 for
  // `xMax` keep both axes from shrinking to nothing for very low values or a single point.
  return { yMin: clamp(low - 10, 0, 300), yMax: clamp(high + 10, 20, 300), xMax: Math.max(1, drawn.length - 1) };
}

/** The recent course of the pulse. */
export function HrChart({ bpmValues, maxPoints, isRecording }: { bpmValues: readonly number[]; maxPoints: number; isRecording: boolean }) {
  if (bpmValues.length === 0) {
    return (
      <div
        data-testid="hr-chart-empty"
        style={{ height: HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center', color: argbToCss(GREY) }}
      >
        Warte auf Pulsdaten...
      </div>
    );
  }
  const drawn = _chartValues(bpmValues, maxPoints, isRecording);
  const axes = _chartAxes(drawn);
  const grid = argbToCss(0xff9e9e9e, 0.1);
  const options: ChartOptions<'line'> = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    events: [],
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
    elements: { point: { radius: 0 } },
    scales: {
      x: { type: 'linear', min: 0, max: axes.xMax, display: false, grid: { display: false } },
      y: {
        type: 'linear',
        min: axes.yMin,
        max: axes.yMax,
        border: { display: false },
        grid: { color: grid, lineWidth: 0.5 },
        ticks: { precision: 0, color: argbToCss(GREY), font: { size: 10 } },
        // Replaces the ticks Chart.js worked out, so grid lines and labels stay on multiples of 20
        // whatever the range.
        afterBuildTicks: (axis) => {
          axis.ticks = gridTicksEvery(20, axis.min, axis.max);
        },
      },
    },
  };
  // x is the position in the drawn list, not a time, so thinned values are spaced evenly.
  const data = {
    datasets: [
      {
        data: drawn.map((y, x) => ({ x, y })),
        borderColor: argbToCss(LINE),
        backgroundColor: argbToCss(LINE, 0.1),
        borderWidth: 2.5,
        borderCapStyle: 'round' as const,
        tension: 0.2,
        fill: true,
        pointRadius: 0,
      },
    ],
  };
  return (
    <div data-testid="hr-chart" style={{ height: HEIGHT, position: 'relative' }}>
      <Line data={data} options={options} />
    </div>
  );
}
