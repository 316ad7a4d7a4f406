import { useEffect, useRef } from 'react';
import { argbToCss } from '../models/color';
import { _ChartWindow } from './hr_chart_window';
import type { HrChartMessage } from './hr_chart_worker';

export { _chartAxes, _ChartWindow, _chartValues, _plotPoints, gridTicksEvery } from './hr_chart_window';

const GREY = 0xff666666;
const HEIGHT = 200;

/** Values that grow at their end and say so; `values` may be another list after a start over. */
export interface GrowingValues {
  readonly values: readonly number[];
  addListener(listener: () => void): () => void;
}

/**
 * The recent course of the pulse. `bpmValues` may be one list that grows at
 * its end between renders (the monitor's history): the chart then only adds
 * the new points and redraws without animation; its options never change.
 * With `follow` the chart takes each new value from there as it comes,
 * without being rendered for it.
 */
export function HrChart({
  bpmValues,
  follow = null,
  maxPoints,
  isRecording,
}: {
  bpmValues: readonly number[];
  follow?: GrowingValues | null;
  maxPoints: number;
  isRecording: boolean;
}) {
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
      <LineCanvas values={bpmValues} count={bpmValues.length} follow={follow} maxPoints={maxPoints} isRecording={isRecording} hidden={empty} />
    </>
  );
}

/** Where the chart is drawn: what the page tells it, and its end. */
interface ChartSink {
  show(values: readonly number[]): void;
  destroy(): void;
}

/**
 * The chart drawn by a worker on the canvas handed over to it: chart.js's
 * update and the canvas's rasterising, most of a pulse's cost, then keep off
 * the thread the rider's screen runs on. None where the platform offers no
 * canvas to hand over.
 */
function workerSink(canvas: HTMLCanvasElement, box: HTMLElement, onFailed: () => void): ChartSink | null {
  if (typeof Worker === 'undefined' || typeof canvas.transferControlToOffscreen !== 'function') return null;
  const worker = new Worker(new URL('./hr_chart_worker.ts', import.meta.url), { type: 'module' });
  // A worker that cannot load or draws no more leaves its canvas blank for good: the page takes over.
  worker.addEventListener('error', onFailed);
  const send = (message: HrChartMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  // Sized as chart.js sizes a canvas of its own: the box's width and height.
  canvas.style.cssText = 'display: block; box-sizing: border-box; width: 100%; height: 100%';
  const offscreen = canvas.transferControlToOffscreen();
  send({ kind: 'start', canvas: offscreen, devicePixelRatio: window.devicePixelRatio }, [offscreen]);
  const observer = new ResizeObserver(([entry]) => {
    const { width, height } = entry.contentRect;
    if (width > 0 && height > 0) send({ kind: 'size', width, height });
  });
  observer.observe(box);
  return {
    show: (values) => {
      // Not `Float64Array.from`: it walks the list through its iterator, several times slower at each pulse.
      const copy = new Float64Array(values);
      send({ kind: 'show', values: copy }, [copy.buffer]);
    },
    destroy: () => {
      observer.disconnect();
      worker.terminate();
    },
  };
}

/** The chart drawn on the page itself; chart.js is loaded with the first chart drawn so. */
function pageSink(canvas: HTMLCanvasElement): ChartSink {
  let drawing: { show(values: ArrayLike<number>): void; destroy(): void } | null = null;
  let waiting: readonly number[] | null = null;
  let ended = false;
  void import('./hr_chart_drawing').then(({ HrChartDrawing }) => {
    if (ended) return;
    drawing = new HrChartDrawing(canvas);
    if (waiting) drawing.show(waiting);
  });
  return {
    show: (values) => {
      if (drawing) drawing.show(values);
      else waiting = [...values];
    },
    destroy: () => {
      ended = true;
      drawing?.destroy();
    },
  };
}

function LineCanvas({
  values,
  count,
  follow,
  maxPoints,
  isRecording,
  hidden,
}: {
  values: readonly number[];
  count: number;
  follow: GrowingValues | null;
  maxPoints: number;
  isRecording: boolean;
  hidden: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const sink = useRef<ChartSink | null>(null);
  const drawn = useRef(new _ChartWindow());
  const kept = useRef({ maxPoints, isRecording });
  kept.current = { maxPoints, isRecording };

  useEffect(() => {
    const host = box.current!;
    // A canvas of its own for each chart: a canvas handed to a worker cannot be handed over again.
    let canvas = document.createElement('canvas');
    host.appendChild(canvas);
    let ended = false;
    const onFailed = () => {
      if (ended || sink.current !== created) return;
      created.destroy();
      canvas.remove();
      canvas = document.createElement('canvas');
      host.appendChild(canvas);
      created = pageSink(canvas);
      sink.current = created;
      if (drawn.current.values.length > 0) created.show(drawn.current.values);
    };
    let created = workerSink(canvas, host, onFailed) ?? pageSink(canvas);
    sink.current = created;
    drawn.current = new _ChartWindow();
    return () => {
      ended = true;
      created.destroy();
      canvas.remove();
      sink.current = null;
    };
  }, []);

  useEffect(() => {
    const shown = sink.current;
    if (!shown || count === 0) return;
    if (!drawn.current.sync(values, maxPoints, isRecording)) return;
    shown.show(drawn.current.values);
  }, [values, count, maxPoints, isRecording]);

  useEffect(() => {
    if (!follow) return;
    const update = () => {
      const shown = sink.current;
      const latest = follow.values;
      if (!shown || latest.length === 0) return;
      if (drawn.current.sync(latest, kept.current.maxPoints, kept.current.isRecording)) shown.show(drawn.current.values);
    };
    update();
    return follow.addListener(update);
  }, [follow]);

  return <div ref={box} data-testid={hidden ? undefined : 'hr-chart'} style={{ height: HEIGHT, position: 'relative', display: hidden ? 'none' : undefined }} />;
}
