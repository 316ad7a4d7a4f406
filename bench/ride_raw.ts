import type { RawCard, RawRequest, RawRide, RawTrack } from './ride_raw_worker';

// The floor of npm run bench:ride: the recordings list as plain rows and the
// track as plain canvases, over the same rows read straight from SQLite in a
// worker. Each call is timed on this page's clock up to the next frame.

declare global {
  interface Window {
    __rawStore?: (horseId: number, rides: RawRide[]) => Promise<number[]>;
    __rawList?: (horseId: number) => Promise<{ ms: number; cards: number }>;
    __rawTrack?: (sessionId: number) => Promise<{ ms: number; pulse: number; gps: number }>;
    __rawPulseStart?: (bpm: number[], route: [number, number][]) => void;
    __rawPulseStop?: () => void;
    __rawPulses?: number;
  }
}

const worker = new Worker(new URL('./ride_raw_worker.ts', import.meta.url), { type: 'module' });
let pending: ((message: { ok: boolean; value?: unknown; error?: string }) => void) | null = null;
worker.onmessage = (event) => pending?.(event.data);

function ask<T>(request: RawRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    pending = (message) => (message.ok ? resolve(message.value as T) : reject(new Error(message.error)));
    worker.postMessage(request);
  });
}

const view = document.getElementById('view')!;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

window.__rawStore = (horseId, rides) => ask<number[]>({ kind: 'store', horseId, rides });

window.__rawList = async (horseId) => {
  view.textContent = '';
  await nextFrame();
  const t0 = performance.now();
  const cards = await ask<RawCard[]>({ kind: 'list', horseId });
  const rows = cards.map((c) => {
    const started = new Date(c.startedAt * 1000);
    return `<div style="padding:12px;margin:8px;border-radius:12px;box-shadow:0 1px 3px #0003"><b>Luna</b> ${started.toLocaleDateString('de-DE')}<div>${Math.floor(c.durationSeconds / 60)} Min · Ø ${c.avgBpm} BPM · ${c.km.toFixed(1)} km</div></div>`;
  });
  view.innerHTML = rows.join('');
  void view.offsetHeight;
  await nextFrame();
  return { ms: performance.now() - t0, cards: cards.length };
};

function canvas(height: number): CanvasRenderingContext2D {
  const element = document.createElement('canvas');
  element.width = 358 * devicePixelRatio;
  element.height = height * devicePixelRatio;
  element.style.cssText = `width:358px;height:${height}px;display:block;margin:8px 16px`;
  view.appendChild(element);
  const context = element.getContext('2d')!;
  context.scale(devicePixelRatio, devicePixelRatio);
  return context;
}

/** One line through (x, y) pairs of `values` taken `stride` apart from `offset`, fitted into the canvas. */
function line(context: CanvasRenderingContext2D, values: Float64Array, stride: number, xAt: number, yAt: number, height: number): void {
  let xMin = Infinity;
  let xMax = -Infinity;
  let yMin = Infinity;
  let yMax = -Infinity;
  for (let i = 0; i < values.length; i += stride) {
    xMin = Math.min(xMin, values[i + xAt]);
    xMax = Math.max(xMax, values[i + xAt]);
    yMin = Math.min(yMin, values[i + yAt]);
    yMax = Math.max(yMax, values[i + yAt]);
  }
  const sx = 358 / (xMax - xMin || 1);
  const sy = height / (yMax - yMin || 1);
  context.beginPath();
  for (let i = 0; i < values.length; i += stride) {
    const x = (values[i + xAt] - xMin) * sx;
    const y = height - (values[i + yAt] - yMin) * sy;
    if (i === 0) context.moveTo(x, y);
    else context.lineTo(x, y);
  }
  context.strokeStyle = '#2a6f6f';
  context.lineWidth = 2;
  context.stroke();
}

window.__rawTrack = async (sessionId) => {
  view.textContent = '';
  await nextFrame();
  const t0 = performance.now();
  const track = await ask<RawTrack>({ kind: 'track', sessionId });
  line(canvas(300), track.gps, 4, 2, 1, 300); // the route: longitude across, latitude up
  line(canvas(200), track.gps, 4, 0, 3, 200); // the elevation over time
  line(canvas(200), track.bpm, 2, 0, 1, 200); // the pulse over time
  await nextFrame();
  return { ms: performance.now() - t0, pulse: track.bpm.length / 2, gps: track.gps.length / 4 };
};

/**
 * The monitor's floor: a pulse a second, and at each the chart's points (the
 * pulse thinned to about 300, as the chart draws it) and the whole route drawn
 * on two plain canvases of the chart's and the map's size.
 */
let pulseTimer: ReturnType<typeof setInterval> | null = null;
window.__rawPulseStart = (bpm, route) => {
  view.textContent = '';
  const chart = canvas(200);
  const map = canvas(250);
  const values = [...bpm];
  const points = route.flatMap(([lat, lon], i) => [i, lat, lon, 0]);
  window.__rawPulses = 0;
  pulseTimer = setInterval(() => {
    values.push(values[values.length - 1]);
    const step = values.length > 300 ? Math.floor(values.length / 300) : 1;
    const drawn: number[] = [];
    for (let i = 0; i < values.length; i += step) drawn.push(i, values[i]);
    drawn.push(values.length - 1, values[values.length - 1]);
    chart.clearRect(0, 0, 358, 200);
    line(chart, Float64Array.from(drawn), 2, 0, 1, 200);
    map.clearRect(0, 0, 358, 250);
    line(map, Float64Array.from(points), 4, 2, 1, 250);
    window.__rawPulses!++;
  }, 1000);
};
window.__rawPulseStop = () => {
  if (pulseTimer !== null) clearInterval(pulseTimer);
  pulseTimer = null;
};

document.getElementById('out')!.textContent = 'bereit für Messungen';
