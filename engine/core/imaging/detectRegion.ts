/**
 * Page outline from the paper itself rather than from its edges: on the detection copy,
 * pixels of the paper's colour (taken from the middle of the frame, where people aim) are
 * joined across thin occluders (a cable, a pen), the holes print leaves are filled, and the
 * blob under the centre is fitted with a quad. A cluttered desk closes many outlines out of
 * cables and magazines; the paper's own extent tells which of them is the page.
 */
import type { Point } from '../../types';
import { polygonArea } from './geometry';
import type { RgbaImage } from './image';

export interface PaperBlob {
  width: number;
  height: number;
  /** 1 where the blob is (holes filled). */
  mask: Uint8Array;
  area: number;
  /** Convex hull of the blob, clockwise on screen. */
  hull: Point[];
  /** Blob area over hull area: near 1 for a page, low for a leak along the desk. */
  solidity: number;
  /** How many of the four image borders the blob touches. */
  borders: number;
}

/** Paper colour: the bright pixels of the middle of the frame, then only those near their median. */
function paperColour(image: RgbaImage): [number, number, number] | null {
  const { width: w, height: h, data } = image;
  const pixels: number[] = [];
  for (let y = Math.floor(h * 0.35); y < Math.ceil(h * 0.65); y++) {
    for (let x = Math.floor(w * 0.35); x < Math.ceil(w * 0.65); x++) pixels.push((y * w + x) * 4);
  }
  if (pixels.length < 16) return null;
  const sums = pixels.map((k) => data[k] + data[k + 1] + data[k + 2]).sort((a, b) => a - b);
  const floor = sums[Math.floor(sums.length * 0.6)];
  let kept = pixels.filter((k) => data[k] + data[k + 1] + data[k + 2] >= floor);
  let colour: [number, number, number] = [0, 0, 0];
  for (let round = 0; round < 3; round++) {
    const median = (c: number) => {
      const v = kept.map((k) => data[k + c]).sort((a, b) => a - b);
      return v[Math.floor(v.length / 2)];
    };
    colour = [median(0), median(1), median(2)];
    const near = pixels.filter((k) => chromaDistance(data, k, colour) < 12);
    if (near.length < 16) break;
    kept = near;
  }
  return colour;
}

/** Distance in colour after scaling the pixel to the paper's brightness: shading does not count. */
function chromaDistance(data: Uint8ClampedArray, k: number, paper: [number, number, number]): number {
  const sum = data[k] + data[k + 1] + data[k + 2] + 1;
  const s = (paper[0] + paper[1] + paper[2]) / sum;
  return Math.hypot(data[k] * s - paper[0], data[k + 1] * s - paper[1], data[k + 2] * s - paper[2]);
}

/** Binary dilation (grow = true) or erosion with a square of radius r, separable. */
function morph(mask: Uint8Array, w: number, h: number, r: number, grow: boolean): Uint8Array {
  const tmp = new Uint8Array(mask.length);
  const out = new Uint8Array(mask.length);
  const want = grow ? 1 : 0;
  // Outside the image counts as set when eroding, so a page running out of frame keeps its rim.
  for (let y = 0; y < h; y++) {
    let last = -(1 << 29);
    const row = y * w;
    const nearest = new Int32Array(w);
    for (let x = 0; x < w; x++) {
      if (mask[row + x] === want) last = x;
      nearest[x] = x - last;
    }
    last = 1 << 29;
    for (let x = w - 1; x >= 0; x--) {
      if (mask[row + x] === want) last = x;
      nearest[x] = Math.min(nearest[x], last - x);
      tmp[row + x] = nearest[x] <= r ? want : 1 - want;
    }
  }
  for (let x = 0; x < w; x++) {
    let last = -(1 << 29);
    const nearest = new Int32Array(h);
    for (let y = 0; y < h; y++) {
      if (tmp[y * w + x] === want) last = y;
      nearest[y] = y - last;
    }
    last = 1 << 29;
    for (let y = h - 1; y >= 0; y--) {
      if (tmp[y * w + x] === want) last = y;
      out[y * w + x] = Math.min(nearest[y], last - y) <= r ? want : 1 - want;
    }
  }
  return out;
}

/** Labels 4-connected components of set pixels; returns labels (0 = none) and their sizes. */
function components(mask: Uint8Array, w: number, h: number): { labels: Int32Array; sizes: number[] } {
  const labels = new Int32Array(mask.length);
  const sizes = [0];
  const stack = new Int32Array(mask.length);
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || labels[start]) continue;
    const id = sizes.length;
    let top = 0;
    let size = 0;
    stack[top++] = start;
    labels[start] = id;
    while (top > 0) {
      const i = stack[--top];
      size++;
      const x = i % w;
      const y = (i - x) / w;
      if (x > 0 && mask[i - 1] && !labels[i - 1]) (labels[i - 1] = id), (stack[top++] = i - 1);
      if (x < w - 1 && mask[i + 1] && !labels[i + 1]) (labels[i + 1] = id), (stack[top++] = i + 1);
      if (y > 0 && mask[i - w] && !labels[i - w]) (labels[i - w] = id), (stack[top++] = i - w);
      if (y < h - 1 && mask[i + w] && !labels[i + w]) (labels[i + w] = id), (stack[top++] = i + w);
    }
    sizes.push(size);
  }
  return { labels, sizes };
}

/** Andrew's monotone chain; clockwise on screen (y down). */
export function convexHull(points: Point[]): Point[] {
  const p = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (p.length < 3) return p;
  const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: Point[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: Point[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const q = p[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], q) <= 0) upper.pop();
    upper.push(q);
  }
  const hull = lower.slice(0, -1).concat(upper.slice(0, -1));
  // Monotone chain with this cross sign turns counter-clockwise in y-up terms: clockwise on screen.
  return polygonArea(hull) >= 0 ? hull : hull.reverse();
}

/**
 * The paper blob under the middle of the frame, or null when the paper cannot be told from
 * what surrounds it (white on white) or nothing page-like is there.
 */
export function paperBlob(image: RgbaImage, threshold = 11): PaperBlob | null {
  const { width: w, height: h, data } = image;
  const paper = paperColour(image);
  if (!paper) return null;
  const bright = paper[0] + paper[1] + paper[2];
  const n = w * h;
  let mask: Uint8Array = new Uint8Array(n);
  for (let i = 0, k = 0; i < n; i++, k += 4) {
    const q = (data[k] + data[k + 1] + data[k + 2]) / bright;
    if (q > 0.55 && q < 1.6 && chromaDistance(data, k, paper) < threshold) mask[i] = 1;
  }
  // Join the paper across a cable or a pen, then drop what only thin bridges held.
  const r = Math.max(2, Math.round(Math.max(w, h) / 120));
  mask = morph(morph(mask, w, h, r, true), w, h, r, false);
  // Fill holes: whatever the outside cannot reach.
  const outside = new Uint8Array(n);
  const stack: number[] = [];
  const seed = (i: number) => {
    if (!mask[i] && !outside[i]) {
      outside[i] = 1;
      stack.push(i);
    }
  };
  for (let x = 0; x < w; x++) seed(x), seed((h - 1) * w + x);
  for (let y = 0; y < h; y++) seed(y * w), seed(y * w + w - 1);
  while (stack.length) {
    const i = stack.pop() as number;
    const x = i % w;
    if (x > 0) seed(i - 1);
    if (x < w - 1) seed(i + 1);
    if (i >= w) seed(i - w);
    if (i < n - w) seed(i + w);
  }
  for (let i = 0; i < n; i++) if (!outside[i]) mask[i] = 1;
  mask = morph(morph(mask, w, h, r, false), w, h, r, true);
  const { labels, sizes } = components(mask, w, h);
  // The component nearest the middle, weighted by size.
  let best = 0;
  let bestScore = 0;
  const sumX = new Float64Array(sizes.length);
  const sumY = new Float64Array(sizes.length);
  for (let i = 0; i < n; i++) {
    const l = labels[i];
    if (l) {
      sumX[l] += i % w;
      sumY[l] += Math.floor(i / w);
    }
  }
  for (let l = 1; l < sizes.length; l++) {
    if (sizes[l] < 0.02 * n) continue;
    const off = Math.hypot(sumX[l] / sizes[l] / w - 0.5, sumY[l] / sizes[l] / h - 0.5);
    const score = sizes[l] * Math.max(0.05, 1 - 1.6 * off);
    if (score > bestScore) {
      bestScore = score;
      best = l;
    }
  }
  if (!best) return null;
  const blob = new Uint8Array(n);
  const boundary: Point[] = [];
  let borders = 0;
  let top = false;
  let bottom = false;
  let left = false;
  let right = false;
  for (let y = 0; y < h; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < w; x++) {
      if (labels[y * w + x] !== best) continue;
      blob[y * w + x] = 1;
      if (first < 0) first = x;
      last = x;
    }
    if (first >= 0) {
      boundary.push({ x: first, y }, { x: last + 1, y }, { x: first, y: y + 1 }, { x: last + 1, y: y + 1 });
      if (y === 0) top = true;
      if (y === h - 1) bottom = true;
      if (first === 0) left = true;
      if (last === w - 1) right = true;
    }
  }
  borders = +top + +bottom + +left + +right;
  const hull = convexHull(boundary);
  const hullArea = polygonArea(hull);
  return { width: w, height: h, mask: blob, area: sizes[best], hull, solidity: hullArea > 0 ? sizes[best] / hullArea : 0, borders };
}

/** Whether p lies inside the convex clockwise polygon grown by `margin`. */
function insideConvex(poly: Point[], p: Point, margin: number): boolean {
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    // Clockwise on screen: inside is where the cross product is positive.
    if (((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / len < -margin) return false;
  }
  return true;
}

/**
 * Which outlines the paper allows: corners on the paper (its hull, a little grown) and most
 * of its area covered. Null when the blob is not a trustworthy page shape.
 */
export function blobGate(blob: PaperBlob): ((poly: Point[]) => boolean) | undefined {
  const frame = blob.width * blob.height;
  if (blob.area < 0.03 * frame || blob.area > 0.85 * frame || blob.solidity < 0.8 || blob.borders > 2) return undefined;
  const margin = 0.025 * Math.min(blob.width, blob.height);
  const hullArea = polygonArea(blob.hull);
  const minArea = 0.6 * blob.area;
  return (poly) => polygonArea(poly) >= minArea && poly.every((p) => insideConvex(blob.hull, p, margin));
}

/** Douglas–Peucker on a closed polygon, keeping points farther than eps from the chords. */
function simplifyClosed(points: Point[], eps: number): Point[] {
  if (points.length <= 4) return points;
  // Split at the two points farthest apart so both halves are open chains.
  let a = 0;
  let b = 0;
  let far = -1;
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const d = (points[i].x - points[j].x) ** 2 + (points[i].y - points[j].y) ** 2;
      if (d > far) (far = d), (a = i), (b = j);
    }
  }
  const keep = new Uint8Array(points.length);
  keep[a] = keep[b] = 1;
  const chain = (from: number, to: number) => {
    const n = points.length;
    const stack: [number, number][] = [[from, to]];
    while (stack.length) {
      const [s, e] = stack.pop() as [number, number];
      const p = points[s];
      const q = points[e];
      const len = Math.hypot(q.x - p.x, q.y - p.y) || 1;
      let best = -1;
      let bestD = eps;
      for (let k = (s + 1) % n; k !== e; k = (k + 1) % n) {
        const d = Math.abs((q.x - p.x) * (points[k].y - p.y) - (q.y - p.y) * (points[k].x - p.x)) / len;
        if (d > bestD) (bestD = d), (best = k);
      }
      if (best >= 0) {
        keep[best] = 1;
        stack.push([s, best], [best, e]);
      }
    }
  };
  chain(a, b);
  chain(b, a);
  return points.filter((_, i) => keep[i]);
}

/** The largest quad with corners on the hull: where the page's corners are, roughly. */
export function hullQuad(hull: Point[]): Point[] | null {
  if (hull.length < 4) return null;
  let pts = hull;
  let eps = 1;
  while (pts.length > 14) {
    pts = simplifyClosed(hull, eps);
    eps *= 1.5;
  }
  if (pts.length < 4) return null;
  const n = pts.length;
  let best: Point[] | null = null;
  let bestArea = 0;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      for (let k = j + 1; k < n; k++) {
        for (let l = k + 1; l < n; l++) {
          const quad = [pts[i], pts[j], pts[k], pts[l]];
          const area = polygonArea(quad);
          if (area > bestArea) (bestArea = area), (best = quad);
        }
      }
    }
  }
  return best;
}

/** Share of a convex clockwise quad's area that the blob covers, and share of the blob the quad takes. */
export function blobOverlap(blob: PaperBlob, poly: Point[]): { paper: number; taken: number } {
  const { width: w, height: h, mask } = blob;
  const x0 = Math.max(0, Math.floor(Math.min(...poly.map((p) => p.x))));
  const x1 = Math.min(w - 1, Math.ceil(Math.max(...poly.map((p) => p.x))));
  const y0 = Math.max(0, Math.floor(Math.min(...poly.map((p) => p.y))));
  const y1 = Math.min(h - 1, Math.ceil(Math.max(...poly.map((p) => p.y))));
  let inside = 0;
  let both = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (!insideConvex(poly, { x: x + 0.5, y: y + 0.5 }, 0)) continue;
      inside++;
      if (mask[y * w + x]) both++;
    }
  }
  return { paper: inside > 0 ? both / inside : 0, taken: blob.area > 0 ? both / blob.area : 0 };
}
