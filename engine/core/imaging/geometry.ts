import type { Point, Quad } from '../../types';

/** 3×3 projective map, row-major; maps (x, y, 1) to (X, Y, W). */
export type Homography = Float64Array;

/** The map sending the unit-square-like `from` corners onto `to` (both TL, TR, BR, BL). */
export function homography(from: Point[], to: Point[]): Homography {
  // Eight equations in the eight unknowns h0..h7 (h8 = 1), solved by Gaussian elimination.
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    [a[c], a[pivot]] = [a[pivot], a[c]];
    const p = a[c][c];
    if (Math.abs(p) < 1e-12) throw new Error('Degenerate quadrilateral');
    for (let k = c; k < 9; k++) a[c][k] /= p;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c];
      if (f === 0) continue;
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  const h = new Float64Array(9);
  for (let i = 0; i < 8; i++) h[i] = a[i][8];
  h[8] = 1;
  return h;
}

export function applyHomography(h: Homography, x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + h[8];
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** Signed area (positive for clockwise on screen, y down). */
export function polygonArea(points: Point[]): number {
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    s += a.x * b.y - b.x * a.y;
  }
  return s / 2;
}

/** Whether four points form a convex quad turning clockwise on screen with some area. */
export function isConvexClockwise(points: Point[], minTurn = 0): boolean {
  if (points.length !== 4) return false;
  for (let i = 0; i < 4; i++) {
    const a = points[i];
    const b = points[(i + 1) % 4];
    const c = points[(i + 2) % 4];
    const turn = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (!(turn > minTurn)) return false;
  }
  return true;
}

/** Whether a value received from a caller is a quad of four finite points within 0..1. */
export function isQuadInUnitSquare(value: unknown): value is Quad {
  if (!Array.isArray(value) || value.length !== 4) return false;
  return value.every(
    (p) =>
      p !== null &&
      typeof p === 'object' &&
      Number.isFinite((p as Point).x) &&
      Number.isFinite((p as Point).y) &&
      (p as Point).x >= 0 &&
      (p as Point).x <= 1 &&
      (p as Point).y >= 0 &&
      (p as Point).y <= 1,
  );
}

/** Clips convex polygon `subject` by convex clockwise polygon `clip` (Sutherland–Hodgman). */
export function clipConvex(subject: Point[], clip: Point[]): Point[] {
  let output = subject;
  for (let i = 0; i < clip.length && output.length > 0; i++) {
    const a = clip[i];
    const b = clip[(i + 1) % clip.length];
    const inside = (p: Point) => (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x) >= 0;
    const input = output;
    output = [];
    for (let j = 0; j < input.length; j++) {
      const p = input[j];
      const q = input[(j + 1) % input.length];
      const pin = inside(p);
      const qin = inside(q);
      if (pin) output.push(p);
      if (pin !== qin) {
        const dx = q.x - p.x;
        const dy = q.y - p.y;
        const den = (b.x - a.x) * dy - (b.y - a.y) * dx;
        const t = den === 0 ? 0 : ((b.y - a.y) * (p.x - a.x) - (b.x - a.x) * (p.y - a.y)) / den;
        output.push({ x: p.x + t * dx, y: p.y + t * dy });
      }
    }
  }
  return output;
}

/** Intersection over union of two convex quads given in the same units. */
export function jaccard(a: Point[], b: Point[]): number {
  const ca = polygonArea(a) < 0 ? [...a].reverse() : a;
  const cb = polygonArea(b) < 0 ? [...b].reverse() : b;
  const areaA = Math.abs(polygonArea(ca));
  const areaB = Math.abs(polygonArea(cb));
  if (areaA === 0 || areaB === 0) return 0;
  const inter = Math.abs(polygonArea(clipConvex(ca, cb)));
  return inter / (areaA + areaB - inter);
}

/** A straight line n·p = c with unit normal n. */
export interface Line {
  nx: number;
  ny: number;
  c: number;
}

export function lineThrough(a: Point, b: Point): Line {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy) || 1;
  const nx = -dy / len;
  const ny = dx / len;
  return { nx, ny, c: nx * a.x + ny * a.y };
}

export function intersect(p: Line, q: Line): Point | null {
  const det = p.nx * q.ny - p.ny * q.nx;
  if (Math.abs(det) < 1e-9) return null;
  return { x: (p.c * q.ny - p.ny * q.c) / det, y: (p.nx * q.c - p.c * q.nx) / det };
}

/** The corners where four sides, in order, meet, as a convex clockwise outline; null when they do not make one. */
export function cornersOfLines(lines: Line[]): Point[] | null {
  const out: Point[] = [];
  for (let s = 0; s < 4; s++) {
    const p = intersect(lines[(s + 3) % 4], lines[s]);
    if (!p) return null;
    out.push(p);
  }
  return isConvexClockwise(out) ? out : null;
}

/** Of every four of the points (in outline order), the four with the largest signed area above `floor`; null when none is. */
export function largestQuadOf(points: Point[], floor = 0): Point[] | null {
  const n = points.length;
  let best: Point[] | null = null;
  let bestArea = floor;
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++)
      for (let k = j + 1; k < n; k++)
        for (let l = k + 1; l < n; l++) {
          const quad = [points[i], points[j], points[k], points[l]];
          const area = polygonArea(quad);
          if (area > bestArea) {
            bestArea = area;
            best = quad;
          }
        }
  return best;
}

/** Least-squares line through points (total least squares). */
export function fitLine(points: Point[], weights?: number[]): Line | null {
  let sw = 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < points.length; i++) {
    const w = weights ? weights[i] : 1;
    sw += w;
    mx += w * points[i].x;
    my += w * points[i].y;
  }
  if (sw <= 0 || points.length < 2) return null;
  mx /= sw;
  my /= sw;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let i = 0; i < points.length; i++) {
    const w = weights ? weights[i] : 1;
    const dx = points[i].x - mx;
    const dy = points[i].y - my;
    sxx += w * dx * dx;
    syy += w * dy * dy;
    sxy += w * dx * dy;
  }
  // Direction of the largest spread; the normal is perpendicular to it.
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const nx = -Math.sin(angle);
  const ny = Math.cos(angle);
  return { nx, ny, c: nx * mx + ny * my };
}

/** Orders four corners as TL, TR, BR, BL (clockwise on screen, starting nearest the top-left). */
export function orderCorners(points: Point[]): Point[] {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  const sorted = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  // Sorted by angle with y down: clockwise on screen. Start at the smallest x + y.
  let start = 0;
  for (let i = 1; i < 4; i++) if (sorted[i].x + sorted[i].y < sorted[start].x + sorted[start].y) start = i;
  return [0, 1, 2, 3].map((k) => sorted[(start + k) % 4]);
}
