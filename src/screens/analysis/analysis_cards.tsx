import {
  ArcElement,
  Chart,
  DoughnutController,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartDataset,
  type ChartOptions,
  type ScriptableScaleContext,
} from 'chart.js';
import type { ReactNode } from 'react';
import { Line } from 'react-chartjs-2';
import { argbToCss } from '../../models/color';

// The analysis cards draw line charts and one ring; nothing else of the charting library is loaded.
Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, DoughnutController, ArcElement);

export const ACCENT = 0xff2a6f6f;
export const GREY = 0xff666666;
export const RED = 0xffc0392b;
export const PALE = 0xffe8f5f2;
const GRID_LINE = 0xffe0e0e0;

/** Lines are curved this much unless a chart asks for its own smoothness. */
export const CURVE = 0.35;
export const CHART_HEIGHT = 180;

/** A white card with title, grey subtitle and the body. */
export function _chartCard(title: string, subtitle: string, body: ReactNode, testId?: string): ReactNode {
  return (
    <section className="analysis-card" data-testid={testId} aria-label={title}>
      <h2 className="analysis-card-title">{title}</h2>
      <p className="analysis-card-subtitle">{subtitle}</p>
      <div className="analysis-card-body">{body}</div>
    </section>
  );
}

/** The card for a topic without data. */
export function _emptyCard(title: string, text: string, testId?: string): ReactNode {
  return (
    <section className="analysis-card" data-testid={testId} aria-label={title}>
      <h2 className="analysis-card-title">{title}</h2>
      <p className="analysis-card-empty">{text}</p>
    </section>
  );
}

/** A figure in the accent colour above its label. */
export function _statItem(value: string, label: string): ReactNode {
  return (
    <div className="analysis-stat" key={label}>
      <span className="analysis-stat-value" style={{ color: argbToCss(ACCENT) }}>
        {value}
      </span>
      <span className="analysis-stat-label">{label}</span>
    </div>
  );
}

/** A left-axis label: its text and colour, or none for no label at that value. */
export type AxisTitles = (value: number) => { text: string; color: string } | null;

/** Left-axis labels only: the value cut to a whole number, small and grey. */
export function _simpleTitles(): AxisTitles {
  const color = argbToCss(GREY);
  return (value) => ({ text: String(Math.trunc(value)), color });
}

export interface GridSpec {
  /** Units between horizontal lines; none lets the chart choose. */
  readonly interval: number | null;
}

/** Horizontal grid lines only, thin and light. */
export function _defaultGrid(interval?: number): GridSpec {
  return { interval: interval ?? null };
}

/**
 * The look every line chart of the page shares: no frame around the plot, no touch and
 * no tooltips, no labels below or to the right.
 */
export function _lineOptions(grid: GridSpec, titles: AxisTitles, range: { min?: number; max?: number } = {}): ChartOptions<'line'> {
  const tickValue = (ctx: ScriptableScaleContext) => ctx.tick.value;
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    events: [],
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
    layout: { padding: { top: 6, right: 6 } },
    scales: {
      x: { type: 'linear', display: false, grid: { display: false }, border: { display: false } },
      y: {
        type: 'linear',
        min: range.min,
        max: range.max,
        border: { display: false },
        // Lines and labels sit on the multiples of the interval, also when the range starts between two.
        afterBuildTicks: (axis) => {
          if (grid.interval === null) return;
          const step = grid.interval;
          const ticks: { value: number }[] = [];
          for (let n = Math.ceil(axis.min / step - 1e-9); n * step <= axis.max + 1e-9; n++) ticks.push({ value: n * step });
          axis.ticks = ticks;
        },
        grid: { lineWidth: 0.8, color: argbToCss(GRID_LINE) },
        ticks: {
          ...(grid.interval === null ? { precision: 0 } : { stepSize: grid.interval }),
          font: { size: 10 },
          color: (ctx) => titles(tickValue(ctx))?.color ?? 'transparent',
          callback: (value) => titles(Number(value))?.text ?? '',
        },
      },
    },
  };
}

/** A line chart of the page at its common height. */
export function AnalysisLineChart({
  datasets,
  options,
  label,
  height = CHART_HEIGHT,
}: {
  datasets: ChartDataset<'line', { x: number; y: number }[]>[];
  options: ChartOptions<'line'>;
  label: string;
  height?: number;
}) {
  return (
    <div className="analysis-chart" style={{ height }} role="img" aria-label={label}>
      <Line data={{ datasets }} options={options} />
    </div>
  );
}
