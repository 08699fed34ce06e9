/**
 * Page outline from the paper itself rather than from its edges: on the detection copy,
 * pixels of the paper's colour (taken from the middle of the frame, where people aim) are
 * joined across thin occluders (a cable, a pen), the holes print leaves are filled, and the
 * blob under the centre is fitted with a quad. A cluttered desk closes many outlines out of
 * cables and magazines; the paper's own extent tells which of them is the page.
 */
import type { Point } from '../../types';
import { convexHull } from '../ocr/geometry';
import { largestQuadOf, polygonArea } from './geometry';
import { type RgbaImage } from './image';
import { shrinkForSearch } from './detectShrink';

/**
 * Shadowed paper: the darkest share of the paper's brightness, the least and most shift of
 * chromaticity toward blue (grey concrete beside white paper has none), and the most other shift.
 */
const SHADOW_DEPTH = 0.18;
const SHADOW_BLUE_MIN = 0.015;
const SHADOW_BLUE = 0.1;
const SHADOW_OFF = 0.03;

export interface PaperBlob {
  width: number;
  height: number;
  /** 1 where the blob is (holes filled). */
  mask: Uint8Array;
  /** 1 where a pixel has the paper's colour (before gaps are closed): print, pens and cables are 0. */
  paper: Uint8Array;
  area: number;
  /** Convex hull of the blob, clockwise on screen. */
  hull: Point[];
  /** Blob area over hull area: near 1 for a page, low for a leak along the desk. */
  solidity: number;
  /** How many of the four image borders the blob touches. */
  borders: number;
}

/** Median of the values counted in a 256-bin histogram. */
function histogramMedian(hist: Int32Array, count: number): number {
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v];
    if (seen * 2 >= count) return v;
  }
  return 255;
}

/** Paper colour: the bright pixels of the middle of the frame, then only those near their median. */
function paperColour(image: RgbaImage): [number, number, number] | null {
  const { width: w, height: h, data } = image;
  const x0 = Math.floor(w * 0.35);
  const x1 = Math.ceil(w * 0.65);
  const y0 = Math.floor(h * 0.35);
  const y1 = Math.ceil(h * 0.65);
  const total = (x1 - x0) * (y1 - y0);
  if (total < 16) return null;
  // Print is dark: the brightest 40% of the middle are paper, or mostly.
  const sums = new Int32Array(766);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) {
    const k = (y * w + x) * 4;
    sums[data[k] + data[k + 1] + data[k + 2]]++;
  }
  let floor = 765;
  for (let seen = 0; floor > 0 && seen < 0.4 * total; floor--) seen += sums[floor];
  let colour: [number, number, number] | null = null;
  const hist = [new Int32Array(256), new Int32Array(256), new Int32Array(256)];
  for (let round = 0; round < 4; round++) {
    for (const c of hist) c.fill(0);
    let count = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const k = (y * w + x) * 4;
        const keep = colour ? chromaDistanceSq(data, k, colour) < 144 : data[k] + data[k + 1] + data[k + 2] >= floor;
        if (!keep) continue;
        hist[0][data[k]]++;
        hist[1][data[k + 1]]++;
        hist[2][data[k + 2]]++;
        count++;
      }
    }
    if (count < 16) break;
    colour = [histogramMedian(hist[0], count), histogramMedian(hist[1], count), histogramMedian(hist[2], count)];
  }
  return colour;
}

/** Squared distance in colour after scaling the pixel to the paper's brightness: shading does not count. */
function chromaDistanceSq(data: Uint8ClampedArray, k: number, paper: [number, number, number]): number {
  const s = (paper[0] + paper[1] + paper[2]) / (data[k] + data[k + 1] + data[k + 2] + 1);
  const r = data[k] * s - paper[0];
  const g = data[k + 1] * s - paper[1];
  const b = data[k + 2] * s - paper[2];
  return r * r + g * g + b * b;
}

/**
 * Whether a pixel looks like the paper in shadow: darker (down to `SHADOW_DEPTH` of the paper's
 * brightness) and bluer, as a surface lit by the sky instead of the sun or a lamp, but otherwise
 * of the paper's colour. Wood and cardboard are redder than the paper, not bluer.
 */
function shadowedPaper(data: Uint8ClampedArray, k: number, paper: [number, number, number], bright: number): boolean {
  const sum = data[k] + data[k + 1] + data[k + 2];
  if (sum < SHADOW_DEPTH * bright || sum > bright) return false;
  // Chromaticity against the paper's: the shift toward blue, and what is left once it is taken out.
  const r = data[k] / sum - paper[0] / bright;
  const g = data[k + 1] / sum - paper[1] / bright;
  const b = data[k + 2] / sum - paper[2] / bright;
  const blue = (b - r) / 2;
  if (blue < SHADOW_BLUE_MIN || blue > SHADOW_BLUE) return false;
  const er = r + blue;
  const eb = b - blue;
  return er * er + g * g + eb * eb < SHADOW_OFF * SHADOW_OFF;
}

/**
 * Binary dilation (grow = true) or erosion with a square of radius r, separable, by running
 * counts. Outside the image counts as set when eroding, so a page running out of frame keeps
 * its rim.
 */
function morph(mask: Uint8Array, w: number, h: number, r: number, grow: boolean): Uint8Array {
  const tmp = new Uint8Array(mask.length);
  const out = new Uint8Array(mask.length);
  // Along rows: a running count of set pixels in the window.
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let count = 0;
    for (let x = 0; x < Math.min(w, r); x++) count += mask[row + x];
    for (let x = 0; x < w; x++) {
      if (x + r < w) count += mask[row + x + r];
      if (x - r - 1 >= 0) count -= mask[row + x - r - 1];
      const span = Math.min(w - 1, x + r) - Math.max(0, x - r) + 1;
      tmp[row + x] = grow ? (count > 0 ? 1 : 0) : count === span ? 1 : 0;
    }
  }
  // Down columns, a whole row at a time.
  const counts = new Int32Array(w);
  for (let y = 0; y < Math.min(h, r); y++) for (let x = 0; x < w; x++) counts[x] += tmp[y * w + x];
  for (let y = 0; y < h; y++) {
    if (y + r < h) for (let x = 0, k = (y + r) * w; x < w; x++, k++) counts[x] += tmp[k];
    if (y - r - 1 >= 0) for (let x = 0, k = (y - r - 1) * w; x < w; x++, k++) counts[x] -= tmp[k];
    const span = Math.min(h - 1, y + r) - Math.max(0, y - r) + 1;
    const row = y * w;
    if (grow) for (let x = 0; x < w; x++) out[row + x] = counts[x] > 0 ? 1 : 0;
    else for (let x = 0; x < w; x++) out[row + x] = counts[x] === span ? 1 : 0;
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
      for (let d = 0; d < 4; d++) {
        if ((d === 0 && x === 0) || (d === 1 && x === w - 1) || (d === 2 && y === 0) || (d === 3 && y === h - 1)) continue;
        const j = d === 0 ? i - 1 : d === 1 ? i + 1 : d === 2 ? i - w : i + w;
        if (mask[j] && !labels[j]) {
          labels[j] = id;
          stack[top++] = j;
        }
      }
    }
    sizes.push(size);
  }
  return { labels, sizes };
}

/**
 * The paper blob under the middle of the frame, or null when the paper cannot be told from
 * what surrounds it (white on white) or nothing page-like is there.
 */
function paperBlobAt(image: RgbaImage, threshold: number): PaperBlob | null {
  const { width: w, height: h, data } = image;
  const paper = paperColour(image);
  if (!paper) return null;
  const bright = paper[0] + paper[1] + paper[2];
  const limit = threshold * threshold;
  const n = w * h;
  let mask: Uint8Array = new Uint8Array(n);
  for (let i = 0, k = 0; i < n; i++, k += 4) {
    const q = (data[k] + data[k + 1] + data[k + 2]) / bright;
    if ((q > 0.55 && q < 1.6 && chromaDistanceSq(data, k, paper) < limit) || shadowedPaper(data, k, paper, bright)) mask[i] = 1;
  }
  const paperPixels = mask;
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
  for (let x = 0; x < w; x++) {
    seed(x);
    seed((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    seed(y * w);
    seed(y * w + w - 1);
  }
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
  const chain = convexHull(boundary);
  // Either turning sense from the hull routine: keep the outline clockwise on screen.
  const hull = polygonArea(chain) >= 0 ? chain : chain.reverse();
  const hullArea = polygonArea(hull);
  return { width: w, height: h, mask: blob, paper: paperPixels, area: sizes[best], hull, solidity: hullArea > 0 ? sizes[best] / hullArea : 0, borders };
}

/**
 * The paper blob under the middle of the frame, or null when the paper cannot be told from
 * what surrounds it (white on white) or nothing page-like is there. Found on a half-size copy
 * (the outline only needs to be near the page's edges) and given at the image's size.
 */
export function paperBlob(image: RgbaImage, threshold = 11): PaperBlob | null {
  const { width: w, height: h } = image;
  if (Math.max(w, h) < 200) return paperBlobAt(image, threshold);
  const hw = Math.ceil(w / 2);
  const hh = Math.ceil(h / 2);
  const half = paperBlobAt(shrinkForSearch(image, hw, hh), threshold);
  if (!half) return null;
  const fx = hw / w;
  const fy = hh / h;
  const column = new Int32Array(w);
  for (let x = 0; x < w; x++) column[x] = Math.min(hw - 1, Math.floor((x + 0.5) * fx));
  const grow = (small: Uint8Array) => {
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      const row = Math.min(hh - 1, Math.floor((y + 0.5) * fy)) * hw;
      for (let x = 0, k = y * w; x < w; x++, k++) out[k] = small[row + column[x]];
    }
    return out;
  };
  const mask = grow(half.mask);
  let area = 0;
  for (let i = 0; i < mask.length; i++) area += mask[i];
  return {
    width: w,
    height: h,
    mask,
    paper: grow(half.paper),
    area,
    hull: half.hull.map((p) => ({ x: p.x / fx, y: p.y / fy })),
    solidity: half.solidity,
    borders: half.borders,
  };
}

/** Which outlines the paper allows: every corner `inside` and at least `minArea`. */
export interface BlobGate {
  minArea: number;
  inside: (p: Point) => boolean;
}

/**
 * Which outlines the paper allows: corners on the paper (its hull, a little grown) and most
 * of its area covered. Undefined when the blob is not a trustworthy page shape.
 */
export function blobGate(blob: PaperBlob): BlobGate | undefined {
  const frame = blob.width * blob.height;
  if (blob.area < 0.03 * frame || blob.area > 0.85 * frame || blob.solidity < 0.8 || blob.borders > 2) return undefined;
  const margin = 0.025 * Math.min(blob.width, blob.height);
  const minArea = 0.6 * blob.area;
  // The hull's sides as inward unit normals, grown by the margin, once for every outline asked about.
  const { hull } = blob;
  const nx = new Float64Array(hull.length);
  const ny = new Float64Array(hull.length);
  const c = new Float64Array(hull.length);
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % hull.length];
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    nx[i] = -(b.y - a.y) / len;
    ny[i] = (b.x - a.x) / len;
    c[i] = nx[i] * a.x + ny[i] * a.y - margin;
  }
  const inside = (p: Point) => {
    for (let i = 0; i < hull.length; i++) if (nx[i] * p.x + ny[i] * p.y < c[i]) return false;
    return true;
  };
  return { minArea, inside };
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
      if (d > far) {
        far = d;
        a = i;
        b = j;
      }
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
        if (d > bestD) {
          bestD = d;
          best = k;
        }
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
  return largestQuadOf(pts);
}

/**
 * For convex outlines: the share of the outline's pixels that are blob (`paper`) and the share
 * of the blob inside the outline (`taken`). Row sums make each call cost one step per row.
 */
export function blobOverlapper(blob: PaperBlob): (poly: Point[]) => { paper: number; taken: number } {
  const { width: w, height: h, mask } = blob;
  const rows = new Int32Array(h * (w + 1));
  for (let y = 0; y < h; y++) {
    let sum = 0;
    const base = y * (w + 1);
    for (let x = 0; x < w; x++) {
      sum += mask[y * w + x];
      rows[base + x + 1] = sum;
    }
  }
  return (poly) => {
    let inside = 0;
    let both = 0;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const p of poly) {
      if (p.y < minY) minY = p.y;
      if (p.y > maxY) maxY = p.y;
    }
    const top = Math.max(0, Math.floor(minY));
    const bottom = Math.min(h - 1, Math.ceil(maxY));
    for (let y = top; y <= bottom; y++) {
      const yc = y + 0.5;
      let lo = Infinity;
      let hi = -Infinity;
      for (let k = 0; k < poly.length; k++) {
        const a = poly[k];
        const b = poly[(k + 1) % poly.length];
        if ((a.y <= yc && b.y > yc) || (b.y <= yc && a.y > yc)) {
          const x = a.x + ((yc - a.y) / (b.y - a.y)) * (b.x - a.x);
          if (x < lo) lo = x;
          if (x > hi) hi = x;
        }
      }
      if (!(hi > lo)) continue;
      const x0 = Math.max(0, Math.ceil(lo - 0.5));
      const x1 = Math.min(w - 1, Math.floor(hi - 0.5));
      if (x1 < x0) continue;
      inside += x1 - x0 + 1;
      both += rows[y * (w + 1) + x1 + 1] - rows[y * (w + 1) + x0];
    }
    return { paper: inside > 0 ? both / inside : 0, taken: blob.area > 0 ? both / blob.area : 0 };
  };
}

/** The blob grown by r pixels: where its outline's edges lie. */
export function grownMask(blob: PaperBlob, r: number): Uint8Array {
  return morph(blob.mask, blob.width, blob.height, r, true);
}
