// Turns the logo's mark (one opacity byte per pixel) into the path of a one-colour vector drawable:
// the outlines of its covered pixels, traced along the pixel edges and smoothed, filled even-odd
// so the holes (the nail holes of the horseshoe) stay open.

type Point = readonly [number, number];

/** Closed outlines, in pixel units, of the pixels whose opacity is at least half. */
export function traceOutlines(alpha: Uint8Array, width: number, height: number): Point[][] {
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < height && alpha[y * width + x] >= 128;
  // Each boundary edge once, directed so the covered pixel lies on its right; keyed by its start.
  const edges = new Map<string, Point[]>();
  const add = (from: Point, to: Point) => {
    const key = `${from[0]},${from[1]}`;
    const list = edges.get(key);
    if (list) list.push(to);
    else edges.set(key, [to]);
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!inside(x, y)) continue;
      if (!inside(x, y - 1)) add([x, y], [x + 1, y]);
      if (!inside(x + 1, y)) add([x + 1, y], [x + 1, y + 1]);
      if (!inside(x, y + 1)) add([x + 1, y + 1], [x, y + 1]);
      if (!inside(x - 1, y)) add([x, y + 1], [x, y]);
    }
  }
  // Any split of the edges into loops fills the same area under the even-odd rule.
  const loops: Point[][] = [];
  for (const [key, targets] of edges) {
    while (targets.length > 0) {
      const [sx, sy] = key.split(',').map(Number);
      const loop: Point[] = [[sx, sy]];
      let next = targets.pop()!;
      while (next[0] !== sx || next[1] !== sy) {
        loop.push(next);
        const onward = edges.get(`${next[0]},${next[1]}`);
        if (!onward || onward.length === 0) throw new Error('Umriss nicht geschlossen');
        next = onward.pop()!;
      }
      loops.push(loop);
    }
  }
  return loops;
}

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = Math.hypot(dx, dy);
  if (length === 0) return Math.hypot(p[0] - a[0], p[1] - a[1]);
  return Math.abs(dy * p[0] - dx * p[1] + b[0] * a[1] - b[1] * a[0]) / length;
}

/** Douglas–Peucker on an open polyline: the points that keep it within `tolerance`. */
function simplifyOpen(points: Point[], tolerance: number): Point[] {
  if (points.length < 3) return points;
  let worst = 0;
  let at = 0;
  for (let i = 1; i < points.length - 1; i++) {
    const d = distanceToSegment(points[i], points[0], points[points.length - 1]);
    if (d > worst) {
      worst = d;
      at = i;
    }
  }
  if (worst <= tolerance) return [points[0], points[points.length - 1]];
  const left = simplifyOpen(points.slice(0, at + 1), tolerance);
  const right = simplifyOpen(points.slice(at), tolerance);
  return [...left.slice(0, -1), ...right];
}

/** A closed loop smoothed: the pixel steps become slopes, corners of the shape stay. */
export function simplifyLoop(points: Point[], tolerance: number): Point[] {
  // Start at the leftmost, then topmost point: a corner of the shape, which no smoothing may cut.
  let corner = 0;
  for (let i = 1; i < points.length; i++) {
    const [x, y] = points[i];
    if (x < points[corner][0] || (x === points[corner][0] && y < points[corner][1])) corner = i;
  }
  const loop = [...points.slice(corner), ...points.slice(0, corner)];
  // Split at the point farthest from the first, so both halves are open lines.
  let far = 0;
  for (let i = 1; i < loop.length; i++) {
    if (Math.hypot(loop[i][0] - loop[0][0], loop[i][1] - loop[0][1]) > Math.hypot(loop[far][0] - loop[0][0], loop[far][1] - loop[0][1])) far = i;
  }
  const first = simplifyOpen(loop.slice(0, far + 1), tolerance);
  const second = simplifyOpen([...loop.slice(far), loop[0]], tolerance);
  return [...first.slice(0, -1), ...second.slice(0, -1)];
}

/**
 * Path data for a square viewport of `viewport` units: the covered pixels' bounding box is scaled
 * to fit `live` units, centred; loops smaller than a few pixels (stray edge pixels) are left out.
 */
export function maskToPathData(alpha: Uint8Array, width: number, height: number, viewport: number, live: number): string {
  const loops = traceOutlines(alpha, width, height)
    .filter((loop) => loop.length >= 12)
    .map((loop) => simplifyLoop(loop, 1.2));
  if (loops.length === 0) throw new Error('Das Logo hat kein Zeichen');
  const xs = loops.flat().map((p) => p[0]);
  const ys = loops.flat().map((p) => p[1]);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const scale = live / Math.max(maxX - minX, maxY - minY);
  const offsetX = (viewport - (maxX - minX) * scale) / 2;
  const offsetY = (viewport - (maxY - minY) * scale) / 2;
  const num = (v: number) => String(Math.round(v * 100) / 100);
  return loops
    .map((loop) => {
      const points = loop.map(([x, y]) => `${num(offsetX + (x - minX) * scale)},${num(offsetY + (y - minY) * scale)}`);
      return `M${points[0]}L${points.slice(1).join(' ')}Z`;
    })
    .join('');
}
