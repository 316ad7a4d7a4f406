// The pulse chart drawn by chart.js on a canvas of the page or, in a worker, on one handed over to it.
import { Chart, Filler, LinearScale, LineController, LineElement, PointElement, type ChartOptions, type Plugin, type Scale } from 'chart.js';
import { argbToCss } from '../models/color';
import { _chartAxes, _plotPoints, gridTicksEvery } from './hr_chart_window';

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler);

const LINE = 0xff2a6f6f;
const GREY = 0xff666666;

function chartOptions(axes: { current: { yMin: number; yMax: number } }, onPage: boolean, devicePixelRatio?: number): ChartOptions<'line'> {
  const grid = argbToCss(0xff9e9e9e, 0.1);
  // The y range follows the drawn points through this callback, so the options object stays the same.
  const fitY = (scale: Scale) => {
    scale.min = axes.current.yMin;
    scale.max = axes.current.yMax;
  };
  return {
    // On the page chart.js follows its box; a worker sees no box and is told its size.
    responsive: onPage,
    maintainAspectRatio: false,
    devicePixelRatio,
    animation: false,
    events: [],
    normalized: true,
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
    elements: { point: { radius: 0 } },
    scales: {
      // The drawn points are spread over 0…1 (see `_plotPoints` in hr_chart_window): a new point moves the points, not the axis.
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

/** One chart of the pulse on one canvas; `show` draws the values given, without animation. */
export class HrChartDrawing {
  private readonly _plotted: { x: number; y: number }[] = [];
  private readonly _axes = { current: { yMin: 0, yMax: 20 } };
  private readonly _chart: Chart<'line', { x: number; y: number }[]>;

  constructor(canvas: HTMLCanvasElement | OffscreenCanvas, options: { devicePixelRatio?: number } = {}) {
    // chart.js draws on a handed-over canvas as on its own (its typings name only the page's canvas).
    this._chart = new Chart(canvas as HTMLCanvasElement, {
      type: 'line',
      plugins: [_layoutOnChange(this._axes)],
      data: {
        datasets: [
          {
            data: this._plotted,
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
      options: chartOptions(this._axes, typeof HTMLCanvasElement !== 'undefined' && canvas instanceof HTMLCanvasElement, options.devicePixelRatio),
    });
  }

  /** Draws the values, oldest first, each at its place in the list. */
  show(values: ArrayLike<number>): void {
    const range = _chartAxes(values);
    this._axes.current = range;
    _plotPoints(this._plotted, values, range.xMax);
    this._chart.update('none');
  }

  /** The size of the canvas's box in CSS pixels, for a chart that cannot see its box. */
  resize(width: number, height: number): void {
    this._chart.resize(width, height);
  }

  destroy(): void {
    this._chart.destroy();
  }
}
