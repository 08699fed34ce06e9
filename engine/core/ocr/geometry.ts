/** Text regions from the detector's probability map: components, rotated boxes, scores. */
import type { PointPx } from './raster';

/** Corners top-left, top-right, bottom-right, bottom-left. */
export type Corners = [PointPx, PointPx, PointPx, PointPx];

export interface RotatedRect {
  center: PointPx;
  /** Unit vector along the first side and its perpendicular. */
  axis: PointPx;
  halfA: number;
  halfB: number;
}

/**
 * Point sets of the 8-connected components of a bitmap, reduced to each row's
 * and each column's outer pixel edges: enough for the convex hull, far fewer
 * points, and the top and bottom of a line at every column, which is where a
 * bent line runs (lines.ts).
 */
export function componentOutlines(bitmap: Uint8Array, width: number, height: number, maxComponents = 1000): PointPx[][] {
  const labels = new Int32Array(width * height);
  const stack = new Int32Array(width * height);
  const outlines: PointPx[][] = [];
  let next = 0;
  for (let start = 0; start < bitmap.length; start++) {
    if (!bitmap[start] || labels[start]) continue;
    if (outlines.length >= maxComponents) break;
    next++;
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    const colMin = new Map<number, number>();
    const colMax = new Map<number, number>();
    let top = 0;
    stack[top++] = start;
    labels[start] = next;
    while (top > 0) {
      const i = stack[--top];
      const x = i % width;
      const y = (i - x) / width;
      const lo = rowMin.get(y);
      if (lo === undefined || x < lo) rowMin.set(y, x);
      const hi = rowMax.get(y);
      if (hi === undefined || x > hi) rowMax.set(y, x);
      const up = colMin.get(x);
      if (up === undefined || y < up) colMin.set(x, y);
      const down = colMax.get(x);
      if (down === undefined || y > down) colMax.set(x, y);
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width || (dx === 0 && dy === 0)) continue;
          const j = ny * width + nx;
          if (bitmap[j] && !labels[j]) {
            labels[j] = next;
            stack[top++] = j;
          }
        }
      }
    }
    const points: PointPx[] = [];
    for (const [y, lo] of rowMin) {
      const hi = rowMax.get(y)!;
      points.push({ x: lo, y }, { x: hi + 1, y }, { x: lo, y: y + 1 }, { x: hi + 1, y: y + 1 });
    }
    for (const [x, up] of colMin) {
      const down = colMax.get(x)!;
      points.push({ x: x + 0.5, y: up }, { x: x + 0.5, y: down + 1 });
    }
    outlines.push(points);
  }
  return outlines;
}

const cross = (o: PointPx, a: PointPx, b: PointPx) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

export function convexHull(points: PointPx[]): PointPx[] {
  const pts = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (pts.length < 3) return pts;
  const lower: PointPx[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: PointPx[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  upper.pop();
  lower.pop();
  return lower.concat(upper);
}

/** The smallest-area rectangle around a convex hull (one side lies on a hull edge). */
export function minAreaRect(hull: PointPx[]): RotatedRect {
  let best: RotatedRect = { center: hull[0] ?? { x: 0, y: 0 }, axis: { x: 1, y: 0 }, halfA: 0, halfB: 0 };
  let bestArea = Infinity;
  const n = hull.length;
  for (let i = 0; i < n; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % n];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len === 0) continue;
    const ux = (b.x - a.x) / len;
    const uy = (b.y - a.y) / len;
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const p of hull) {
      const u = p.x * ux + p.y * uy;
      const v = -p.x * uy + p.y * ux;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < bestArea) {
      bestArea = area;
      const cu = (minU + maxU) / 2;
      const cv = (minV + maxV) / 2;
      best = {
        center: { x: cu * ux - cv * uy, y: cu * uy + cv * ux },
        axis: { x: ux, y: uy },
        halfA: (maxU - minU) / 2,
        halfB: (maxV - minV) / 2,
      };
    }
  }
  return best;
}

export function rectCorners(r: RotatedRect): Corners {
  const { center: c, axis: u, halfA: a, halfB: b } = r;
  const v = { x: -u.y, y: u.x };
  const pts = [
    { x: c.x - u.x * a - v.x * b, y: c.y - u.y * a - v.y * b },
    { x: c.x + u.x * a - v.x * b, y: c.y + u.y * a - v.y * b },
    { x: c.x + u.x * a + v.x * b, y: c.y + u.y * a + v.y * b },
    { x: c.x - u.x * a + v.x * b, y: c.y - u.y * a + v.y * b },
  ];
  return orderCorners(pts);
}

/** Left pair by y gives top-left/bottom-left, right pair gives top-right/bottom-right. */
export function orderCorners(pts: PointPx[]): Corners {
  const byX = [...pts].sort((p, q) => p.x - q.x);
  const [l0, l1] = byX[0].y <= byX[1].y ? [byX[0], byX[1]] : [byX[1], byX[0]];
  const [r0, r1] = byX[2].y <= byX[3].y ? [byX[2], byX[3]] : [byX[3], byX[2]];
  return [l0, r0, r1, l1];
}

/** Mean probability over the pixel centres inside the rectangle. */
export function rectScore(prob: Float32Array, width: number, height: number, r: RotatedRect): number {
  const { center: c, axis: u, halfA: a, halfB: b } = r;
  const ex = Math.abs(u.x) * a + Math.abs(u.y) * b;
  const ey = Math.abs(u.y) * a + Math.abs(u.x) * b;
  const x0 = Math.max(0, Math.floor(c.x - ex));
  const x1 = Math.min(width - 1, Math.ceil(c.x + ex));
  const y0 = Math.max(0, Math.floor(c.y - ey));
  const y1 = Math.min(height - 1, Math.ceil(c.y + ey));
  let sum = 0;
  let count = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - c.x;
      const dy = y + 0.5 - c.y;
      if (Math.abs(dx * u.x + dy * u.y) <= a && Math.abs(-dx * u.y + dy * u.x) <= b) {
        sum += prob[y * width + x];
        count++;
      }
    }
  }
  return count ? sum / count : 0;
}

/**
 * Grows a region the way the detector was trained to expect: offset by
 * area × ratio / perimeter on every side (the shrunk-kernel inverse).
 */
export function unclip(r: RotatedRect, ratio: number): RotatedRect {
  const w = 2 * r.halfA;
  const h = 2 * r.halfB;
  const perimeter = 2 * (w + h);
  const d = perimeter > 0 ? (w * h * ratio) / perimeter : 0;
  return { ...r, halfA: r.halfA + d, halfB: r.halfB + d };
}
