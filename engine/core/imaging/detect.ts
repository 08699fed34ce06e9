/**
 * Page outline detection. Works on a small copy (long side ~360 px): colour
 * gradients → orientation-limited Hough lines → every pair of near-parallel line
 * pairs scored as a quad by how much of its outline is real edge (one polarity:
 * page brighter or darker than what surrounds it). The winner's edges are then
 * refined on the larger image to sub-pixel lines.
 */
import type { Point, Quad } from '../../types';
import { type Line, fitLine, intersect, isConvexClockwise, lineThrough, orderCorners, polygonArea } from './geometry';
import { type BlobGate, type PaperBlob, blobGate, blobOverlapper, grownMask, hullQuad, paperBlob } from './detectRegion';
import { type RgbaImage } from './image';
import { shrinkForSearch } from './detectShrink';

const DETECT_SIZE = 360;
const THETA_BINS = 360;
const MAX_LINES = 80;
/** Lines kept per side of the paper's outline, and how far apart (px at either end) they must be. */
const BAND_LINES = 8;
const BAND_APART = 4;
/** Lines of the paper's own edges searched within the paper blob. */
const REGION_LINES = 30;
/** Gradient (levels per pixel) that counts as full edge support within the paper: faint shadow lines. */
const FAINT_FULL = 2;
/** Weight of edge support of the other polarity (a shadow line where white paper lies on white). */
const MIXED = 0.25;
/** Cost per pixel of outline: sides need more than half their length on real edges to pay. */
const UNSUPPORTED = 0.5;
/** Support credited to an image border per pixel: a page running out of frame. */
const BORDER_SUPPORT = 0.3;
/**
 * Paper within this share of the long side beyond a side where the page is the brighter is
 * not counted as left out: the strips of the pages under the top page of a stack.
 */
const STACK_STRIP = 0.015;

/** A quad that `validQuad` refuses: what detection gives when no page is in view. */
export const NO_PAGE: Quad = [
  { x: 0, y: 0 },
  { x: 0, y: 0 },
  { x: 0, y: 0 },
  { x: 0, y: 0 },
];

interface Gradients {
  width: number;
  height: number;
  gx: Float32Array;
  gy: Float32Array;
  mag: Float32Array;
}

/** Per-pixel gradient of the colour channel that changes most (sees white paper on cream wood). */
function colourGradients(image: RgbaImage): Gradients {
  const { width, height, data } = image;
  const n = width * height;
  const gx = new Float32Array(n);
  const gy = new Float32Array(n);
  const mag = new Float32Array(n);
  const best = new Float32Array(n);
  const d = new Float32Array(n);
  const tmp = new Float32Array(n);
  for (let c = 0; c < 3; c++) {
    // Two 3-wide means each way: close to a Gaussian of about one pixel.
    smoothChannel(data, c, tmp, d, width, height);
    for (let y = 1; y < height - 1; y++) {
      let i = y * width + 1;
      for (let x = 1; x < width - 1; x++, i++) {
        const a = d[i - width - 1];
        const b = d[i - width + 1];
        const e = d[i + width - 1];
        const f = d[i + width + 1];
        const sx = b + 2 * d[i + 1] + f - a - 2 * d[i - 1] - e;
        const sy = e + 2 * d[i + width] + f - a - 2 * d[i - width] - b;
        const m = sx * sx + sy * sy;
        if (m > best[i]) {
          best[i] = m;
          // Sobel of a unit step is 4 per level across a ~2 px blurred ramp: /4 gives levels per pixel.
          gx[i] = sx / 4;
          gy[i] = sy / 4;
        }
      }
    }
  }
  for (let i = 0; i < n; i++) mag[i] = Math.sqrt(best[i]) / 4;
  return { width, height, gx, gy, mag };
}

/**
 * Two 3-wide means along each row of one channel of `rgba`, then down each column (means over
 * the neighbours that exist, at the ends): weights 1 2 3 2 1 each way inside.
 */
export function smoothChannel(rgba: Uint8ClampedArray, channel: number, tmp: Float32Array, dst: Float32Array, width: number, height: number): void {
  if (width < 5 || height < 5) {
    smoothSmall(rgba, channel, dst, width, height);
    return;
  }
  for (let y = 0; y < height; y++) {
    let i = y * width * 4 + channel;
    let o = y * width;
    let a = rgba[i];
    let b = rgba[i + 4];
    let c = rgba[i + 8];
    let d = rgba[i + 12];
    tmp[o] = (5 * a + 5 * b + 2 * c) / 12;
    tmp[o + 1] = (5 * a + 7 * b + 4 * c + 2 * d) / 18;
    i += 16;
    o += 2;
    for (let x = 2; x < width - 2; x++, i += 4, o++) {
      const e = rgba[i];
      tmp[o] = (a + 2 * b + 3 * c + 2 * d + e) / 9;
      a = b;
      b = c;
      c = d;
      d = e;
    }
    // a..d are now the row's last four.
    tmp[o] = (2 * a + 4 * b + 7 * c + 5 * d) / 18;
    tmp[o + 1] = (2 * b + 5 * c + 5 * d) / 12;
  }
  // Down the columns a whole row at a time.
  const w = width;
  for (let x = 0; x < w; x++) {
    const a = tmp[x];
    const b = tmp[w + x];
    const c = tmp[2 * w + x];
    const d = tmp[3 * w + x];
    dst[x] = (5 * a + 5 * b + 2 * c) / 12;
    dst[w + x] = (5 * a + 7 * b + 4 * c + 2 * d) / 18;
  }
  for (let y = 2; y < height - 2; y++) {
    const o = y * w;
    for (let x = o; x < o + w; x++) dst[x] = (tmp[x - 2 * w] + 2 * tmp[x - w] + 3 * tmp[x] + 2 * tmp[x + w] + tmp[x + 2 * w]) / 9;
  }
  const last = (height - 1) * w;
  for (let x = 0; x < w; x++) {
    const a = tmp[last - 3 * w + x];
    const b = tmp[last - 2 * w + x];
    const c = tmp[last - w + x];
    const d = tmp[last + x];
    dst[last - w + x] = (2 * a + 4 * b + 7 * c + 5 * d) / 18;
    dst[last + x] = (2 * b + 5 * c + 5 * d) / 12;
  }
}

/** The same two means each way done plainly, for images too small for the kernel's middle. */
function smoothSmall(rgba: Uint8ClampedArray, channel: number, dst: Float32Array, width: number, height: number): void {
  const mean3 = (get: (k: number) => number, n: number, k: number) => {
    const lo = Math.max(0, k - 1);
    const hi = Math.min(n - 1, k + 1);
    let sum = 0;
    for (let m = lo; m <= hi; m++) sum += get(m);
    return sum / (hi - lo + 1);
  };
  let plane = new Float64Array(width * height);
  for (let i = 0; i < plane.length; i++) plane[i] = rgba[i * 4 + channel];
  for (let pass = 0; pass < 4; pass++) {
    const src = plane;
    const next = new Float64Array(plane.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        next[y * width + x] = pass < 2 ? mean3((k) => src[y * width + k], width, x) : mean3((k) => src[k * width + x], height, y);
      }
    }
    plane = next;
  }
  dst.set(plane);
}

interface Candidate {
  theta: number;
  rho: number;
  nx: number;
  ny: number;
  /** Start of the sampled stretch along the line direction (-ny, nx). */
  t0: number;
  /** Prefix sums of support where intensity rises along +n and along -n. */
  rise: Float32Array;
  fall: Float32Array;
  border: boolean;
  /** Best support of the whole line in either polarity: bounds any quad using it. */
  total: number;
}

function houghLines(g: Gradients, within?: Uint8Array, maxLines = MAX_LINES): { theta: number; rho: number; votes: number }[] {
  const { width, height, gx, gy, mag } = g;
  const diag = Math.ceil(Math.hypot(width, height));
  const rhoBins = 2 * diag + 1;
  const acc = new Float32Array(THETA_BINS * rhoBins);
  const cos = new Float32Array(THETA_BINS);
  const sin = new Float32Array(THETA_BINS);
  // Angles over the full circle: the gradient's sign is kept, so a line whose polarity
  // keeps flipping (a checked cloth, a tiled floor) splits its votes and ranks low.
  for (let t = 0; t < THETA_BINS; t++) {
    cos[t] = Math.cos((t * 2 * Math.PI) / THETA_BINS);
    sin[t] = Math.sin((t * 2 * Math.PI) / THETA_BINS);
  }
  const spread = 3;
  for (let y = 2; y < height - 2; y++) {
    for (let x = 2; x < width - 2; x++) {
      const i = y * width + x;
      const m = mag[i];
      if (m < 2 || (within && !within[i])) continue;
      // Thin the ridge: keep only local maxima across the edge.
      const ux = gx[i] / m;
      const uy = gy[i] / m;
      const ax = Math.round(ux);
      const ay = Math.round(uy);
      if (mag[i + ay * width + ax] > m || mag[i - ay * width - ax] >= m) continue;
      let phi = Math.atan2(uy, ux);
      if (phi < 0) phi += 2 * Math.PI;
      const t0 = Math.round((phi / (2 * Math.PI)) * THETA_BINS);
      const w = Math.min(1, m / 5);
      for (let dt = -spread; dt <= spread; dt++) {
        const t = (t0 + dt + THETA_BINS) % THETA_BINS;
        const rho = Math.round(x * cos[t] + y * sin[t]) + diag;
        acc[t * rhoBins + rho] += w;
      }
    }
  }
  // Peaks: local maxima over ±4 degrees and ±4 pixels of offset.
  const peaks: { theta: number; rho: number; votes: number }[] = [];
  // Low enough for a page edge that a pen, a cable or a fruit interrupts, or that runs faint over
  // the pages under it; lower still and the lines of print start to close outlines inside the page.
  const minVotes = 0.065 * Math.min(width, height);
  for (let t = 0; t < THETA_BINS; t++) {
    for (let r = 0; r < rhoBins; r++) {
      const v = acc[t * rhoBins + r];
      if (v < minVotes) continue;
      // Most cells lose to a neighbour along the same angle: the same test as below, asked first.
      if ((r > 0 && acc[t * rhoBins + r - 1] >= v) || (r + 1 < rhoBins && acc[t * rhoBins + r + 1] > v)) continue;
      let isPeak = true;
      for (let dt = -4; dt <= 4 && isPeak; dt++) {
        const tt = (t + dt + THETA_BINS) % THETA_BINS;
        const rr = r;
        for (let dr = -4; dr <= 4; dr++) {
          if (dt === 0 && dr === 0) continue;
          const r2 = rr + dr;
          if (r2 < 0 || r2 >= rhoBins) continue;
          const u = acc[tt * rhoBins + r2];
          if (u > v || (u === v && (dt < 0 || (dt === 0 && dr < 0)))) {
            isPeak = false;
            break;
          }
        }
      }
      if (!isPeak) continue;
      // Back to an undirected line: angle 0..π, offset signed.
      const angle = (t * 2 * Math.PI) / THETA_BINS;
      const flip = angle >= Math.PI;
      peaks.push({ theta: flip ? angle - Math.PI : angle, rho: flip ? diag - r : r - diag, votes: v });
    }
  }
  peaks.sort((a, b) => b.votes - a.votes);
  const lines: typeof peaks = [];
  for (const p of peaks) {
    if (lines.length >= maxLines) break;
    // Both polarities of one edge (a thin line has two) make one candidate.
    const twin = lines.some((q) => Math.abs(q.rho - p.rho) <= 2 && Math.abs(q.theta - p.theta) <= (2 * Math.PI) / 180);
    if (!twin) lines.push(p);
  }
  return lines;
}

/** Samples edge support along a whole line once, so any segment's support is two lookups. */
function buildCandidate(g: Gradients, theta: number, rho: number, full = 6): Candidate | null {
  const { width, height, gx, gy, mag } = g;
  const nx = Math.cos(theta);
  const ny = Math.sin(theta);
  const dx = -ny;
  const dy = nx;
  const px = rho * nx;
  const py = rho * ny;
  // Range of t with p + t·d inside the image.
  let lo = -Infinity;
  let hi = Infinity;
  for (const [p, d, max] of [
    [px, dx, width - 1],
    [py, dy, height - 1],
  ] as const) {
    if (Math.abs(d) < 1e-9) {
      if (p < 0 || p > max) return null;
    } else {
      const a = (0 - p) / d;
      const b = (max - p) / d;
      lo = Math.max(lo, Math.min(a, b));
      hi = Math.min(hi, Math.max(a, b));
    }
  }
  if (!(hi - lo > 4)) return null;
  const t0 = Math.floor(lo);
  const count = Math.ceil(hi) - t0 + 1;
  const rise = new Float32Array(count + 1);
  const fall = new Float32Array(count + 1);
  const cosLimit = Math.cos((22 * Math.PI) / 180);
  for (let k = 0; k < count; k++) {
    const t = t0 + k;
    let best = 0;
    for (let o = -1.5; o <= 1.5; o += 1) {
      const x = Math.round(px + t * dx + o * nx);
      const y = Math.round(py + t * dy + o * ny);
      if (x < 1 || y < 1 || x >= width - 1 || y >= height - 1) continue;
      const i = y * width + x;
      const m = mag[i];
      if (m < 1e-6) continue;
      const proj = gx[i] * nx + gy[i] * ny;
      if (Math.abs(proj) < cosLimit * m) continue;
      if (Math.abs(proj) > Math.abs(best)) best = proj;
    }
    // Full support from about 12 levels per pixel; weaker edges count in part.
    const s = Math.min(1, Math.abs(best) / full);
    rise[k + 1] = rise[k] + (best > 0 ? s : 0);
    fall[k + 1] = fall[k] + (best < 0 ? s : 0);
  }
  return { theta, rho, nx, ny, t0, rise, fall, border: false, total: Math.max(rise[count], fall[count]) };
}

function borderCandidate(theta: number, rho: number, length: number): Candidate {
  const count = Math.ceil(length) + 3;
  const rise = new Float32Array(count + 1);
  for (let k = 0; k <= count; k++) rise[k] = k * BORDER_SUPPORT;
  return { theta, rho, nx: Math.cos(theta), ny: Math.sin(theta), t0: -1, rise, fall: rise, border: true, total: rise[count] };
}

const asLine = (c: Candidate): Line => ({ nx: c.nx, ny: c.ny, c: c.rho });

interface Scored {
  corners: Point[];
  sides: Candidate[];
  score: number;
  brighterInside: boolean;
  coverage: number;
  /** The least-covered real side's share of its length on edge. */
  weakest: number;
}

function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % Math.PI;
  return Math.min(d, Math.PI - d);
}

function bestQuad(
  cands: Candidate[],
  width: number,
  height: number,
  gate?: BlobGate,
  admitScored?: (q: Scored) => number | null,
  mixed = MIXED,
  shareCeiling?: (area: number, perimeter: number) => number,
): Scored | null {
  const n = cands.length;
  const minSide = 0.1 * Math.min(width, height);
  const minArea = Math.max(0.025 * width * height, gate ? gate.minArea : 0);
  const slack = 2;
  // Every crossing once: where it is, or null outside the frame or where no corner may be.
  const cross: (Point | null)[] = new Array(n * n).fill(null);
  for (let i = 0; i < n; i++) {
    for (let k = i + 1; k < n; k++) {
      if (angleBetween(cands[i].theta, cands[k].theta) < (45 * Math.PI) / 180) continue;
      const p = intersect(asLine(cands[i]), asLine(cands[k]));
      if (!p || p.x < -slack || p.y < -slack || p.x > width - 1 + slack || p.y > height - 1 + slack) continue;
      if (gate && !gate.inside(p)) continue;
      cross[i * n + k] = p;
      cross[k * n + i] = p;
    }
  }
  // Opposite sides: near-parallel and well apart where they pass the centre.
  const pairIndex = new Int32Array(n * n).fill(-1);
  const pairs: [number, number][] = [];
  const cx0 = width / 2;
  const cy0 = height / 2;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const a = cands[i];
      const b = cands[j];
      if (a.border && b.border && Math.abs(a.theta - b.theta) > 1e-6) continue;
      if (angleBetween(a.theta, b.theta) > (40 * Math.PI) / 180) continue;
      const da = a.nx * cx0 + a.ny * cy0 - a.rho;
      const db = b.nx * cx0 + b.ny * cy0 - b.rho;
      const sameSense = a.nx * b.nx + a.ny * b.ny > 0;
      if (Math.abs(da - (sameSense ? db : -db)) < minSide) continue;
      pairIndex[i * n + j] = pairIndex[j * n + i] = pairs.length;
      pairs.push([i, j]);
    }
  }
  const ctx: ScoreContext = { width, height, minSide, mixed, offScale: 1 / (0.5 * Math.sqrt(width * width + height * height)) };
  // The most a side on each line can earn in either polarity: its whole line's support.
  const totals = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const c = cands[i];
    const rise = c.rise[c.rise.length - 1];
    const fall = c.fall[c.fall.length - 1];
    totals[i] = Math.max(rise + mixed * fall, fall + mixed * rise);
  }
  let best: Scored | null = null;
  let bestScore = -Infinity;
  const sides: Candidate[] = [cands[0], cands[0], cands[0], cands[0]];
  const poly: Point[] = [cross[0], cross[0], cross[0], cross[0]] as Point[];
  const across = new Int32Array(n);
  for (let p = 0; p < pairs.length; p++) {
    const [i, j] = pairs[p];
    const A = cands[i];
    const B = cands[j];
    // Lines crossing both sides of this pair inside the frame.
    let count = 0;
    for (let k = 0; k < n; k++) if (cross[i * n + k] && cross[j * n + k]) across[count++] = k;
    for (let u = 0; u < count; u++) {
      const k = across[u];
      const K = cands[k];
      for (let v = u + 1; v < count; v++) {
        const l = across[v];
        const q = pairIndex[k * n + l];
        if (q <= p) continue;
        const L = cands[l];
        if (A.border && B.border && K.border && L.border) continue;
        const c1 = cross[i * n + k] as Point;
        const c2 = cross[i * n + l] as Point;
        const c3 = cross[j * n + l] as Point;
        const c4 = cross[j * n + k] as Point;
        const clockwise = (c2.x - c1.x) * (c3.y - c1.y) - (c2.y - c1.y) * (c3.x - c1.x) > 0;
        // Sides in clockwise order from c1, each with the corner it starts at.
        const s0 = clockwise ? i : k;
        const s1 = clockwise ? l : j;
        const s2 = clockwise ? j : l;
        const s3 = clockwise ? k : i;
        poly[0] = c1;
        poly[1] = clockwise ? c2 : c4;
        poly[2] = c3;
        poly[3] = clockwise ? c4 : c2;
        sides[0] = cands[s0];
        sides[1] = cands[s1];
        sides[2] = cands[s2];
        sides[3] = cands[s3];
        const t0 = totals[s0];
        const t1 = totals[s1];
        const t2 = totals[s2];
        const t3 = totals[s3];
        if (!isConvexClockwise(poly)) continue;
        const area = polygonArea(poly);
        if (area < minArea) continue;
        // A cheap ceiling: no side earns more than its length, nor more than its whole line's
        // support (a segment is read at whole steps, so up to one step more than its length).
        // Outlines that cannot win are skipped unmeasured.
        if (best) {
          const p0 = poly[0];
          const p1 = poly[1];
          const p2 = poly[2];
          const p3 = poly[3];
          const l0 = Math.sqrt((p1.x - p0.x) * (p1.x - p0.x) + (p1.y - p0.y) * (p1.y - p0.y));
          const l1 = Math.sqrt((p2.x - p1.x) * (p2.x - p1.x) + (p2.y - p1.y) * (p2.y - p1.y));
          const l2 = Math.sqrt((p3.x - p2.x) * (p3.x - p2.x) + (p3.y - p2.y) * (p3.y - p2.y));
          const l3 = Math.sqrt((p0.x - p3.x) * (p0.x - p3.x) + (p0.y - p3.y) * (p0.y - p3.y));
          let raw = Math.min(l0 + 1, t0) + Math.min(l1 + 1, t1) + Math.min(l2 + 1, t2) + Math.min(l3 + 1, t3);
          raw -= UNSUPPORTED * (l0 + l1 + l2 + l3);
          if (raw > 0) raw *= centreWeight(poly, ctx);
          if (raw > 0 && shareCeiling) raw *= shareCeiling(area, l0 + l1 + l2 + l3);
          if (raw <= bestScore) continue;
        }
        let score = scoreQuad(poly, sides, ctx, scratch);
        if (Number.isNaN(score) || (best && !(score > bestScore))) continue;
        const scored: Scored = { corners: [...poly], sides: [...sides], score, ...scratch };
        if (admitScored && score > 0) {
          const adjusted = admitScored(scored);
          if (adjusted === null) continue;
          score = scored.score = adjusted;
        }
        if (!best || score > bestScore) {
          best = scored;
          bestScore = score;
        }
      }
    }
  }
  return best;
}

interface ScoreContext {
  width: number;
  height: number;
  minSide: number;
  mixed: number;
  /** One over half the frame's diagonal. */
  offScale: number;
}

/** People aim the camera at the page: an outline far from the centre is less likely theirs. */
function centreWeight(poly: Point[], ctx: ScoreContext): number {
  const dx = (poly[0].x + poly[1].x + poly[2].x + poly[3].x) / 4 - ctx.width / 2;
  const dy = (poly[0].y + poly[1].y + poly[2].y + poly[3].y) / 4 - ctx.height / 2;
  return Math.max(0.2, 1 - 0.8 * Math.sqrt(dx * dx + dy * dy) * ctx.offScale);
}

const scratch = { brighterInside: false, coverage: 0, weakest: 1 };

/**
 * The score of one outline: real edge along its sides, in one polarity, nearer the centre
 * better. NaN for an outline no page has (a side too short, a needle-sharp corner); the
 * polarity and coverage go to `out`.
 */
function scoreQuad(poly: Point[], sides: Candidate[], ctx: ScoreContext, out: typeof scratch): number {
  const { minSide, mixed } = ctx;
  const cx = (poly[0].x + poly[1].x + poly[2].x + poly[3].x) / 4;
  const cy = (poly[0].y + poly[1].y + poly[2].y + poly[3].y) / 4;
  let brightSum = 0;
  let darkSum = 0;
  let realSupport = 0;
  let realLength = 0;
  let weakest = 1;
  for (let s = 0; s < 4; s++) {
    const line = sides[s];
    const a = poly[s];
    const b = poly[(s + 1) & 3];
    // Interior angle sanity: a page corner is not needle-sharp.
    const prev = poly[(s + 3) & 3];
    const v1x = prev.x - a.x;
    const v1y = prev.y - a.y;
    const v2x = b.x - a.x;
    const v2y = b.y - a.y;
    const dot = v1x * v2x + v1y * v2y;
    if (dot * dot >= 0.4096 * (v1x * v1x + v1y * v1y) * (v2x * v2x + v2y * v2y)) return NaN;
    // Support read at whole steps along the line, from two prefix-sum lookups.
    const ta = -line.ny * a.x + line.nx * a.y;
    const tb = -line.ny * b.x + line.nx * b.y;
    const length = Math.abs(tb - ta);
    if (length < minSide * 0.5) return NaN;
    const last = line.rise.length - 1;
    const ka = Math.max(0, Math.min(last, Math.round(Math.min(ta, tb) - line.t0)));
    const kb = Math.max(0, Math.min(last, Math.round(Math.max(ta, tb) - line.t0)));
    const rise = line.rise[kb] - line.rise[ka];
    const fall = line.fall[kb] - line.fall[ka];
    // Inside lies on the +n side when the centre's offset is positive.
    const insidePositive = line.nx * cx + line.ny * cy - line.rho > 0;
    const bright = insidePositive ? rise : fall;
    const dark = insidePositive ? fall : rise;
    // Either polarity counts (white on white shows as a shadow line), the page's own more.
    brightSum += bright + mixed * dark - UNSUPPORTED * length;
    darkSum += dark + mixed * bright - UNSUPPORTED * length;
    if (!line.border) {
      const support = bright > dark ? bright : dark;
      realSupport += support;
      realLength += length;
      weakest = Math.min(weakest, support / Math.max(1, length));
    }
  }
  const raw = Math.max(brightSum, darkSum);
  out.brighterInside = brightSum >= darkSum;
  out.coverage = realLength > 0 ? realSupport / realLength : 0;
  out.weakest = weakest;
  return raw > 0 ? raw * centreWeight(poly, ctx) : raw;
}

/** Colour at (x, y), bilinear, summed over R, G and B. */
function sampleSum(image: RgbaImage, x: number, y: number): number {
  const { width, height, data } = image;
  const cx = Math.min(width - 1, Math.max(0, x));
  const cy = Math.min(height - 1, Math.max(0, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const ax = cx - x0;
  const ay = cy - y0;
  const k00 = (y0 * width + x0) * 4;
  const k10 = (y0 * width + x1) * 4;
  const k01 = (y1 * width + x0) * 4;
  const k11 = (y1 * width + x1) * 4;
  const v00 = data[k00] + data[k00 + 1] + data[k00 + 2];
  const v10 = data[k10] + data[k10 + 1] + data[k10 + 2];
  const v01 = data[k01] + data[k01 + 1] + data[k01 + 2];
  const v11 = data[k11] + data[k11 + 1] + data[k11 + 2];
  return (v00 * (1 - ax) + v10 * ax) * (1 - ay) + (v01 * (1 - ax) + v11 * ax) * ay;
}

/** Moves one side onto the strongest edge of the right polarity near it, at full resolution. */
function refineSide(image: RgbaImage, a: Point, b: Point, inside: Point, brighterInside: boolean, reach: number): Line | null {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  if (len < 8) return null;
  const ux = dx / len;
  const uy = dy / len;
  let nx = -uy;
  let ny = ux;
  if ((inside.x - a.x) * nx + (inside.y - a.y) * ny < 0) {
    nx = -nx;
    ny = -ny;
  }
  const sign = brighterInside ? 1 : -1;
  const samples = Math.max(12, Math.min(80, Math.round(len / 6)));
  const points: Point[] = [];
  const strengths: number[] = [];
  const step = 0.5;
  const steps = Math.ceil(reach / step);
  const profile = new Float32Array(2 * steps + 3);
  for (let k = 0; k < samples; k++) {
    const f = 0.06 + (0.88 * k) / (samples - 1);
    const cx = a.x + dx * f;
    const cy = a.y + dy * f;
    for (let s = -steps - 1; s <= steps + 1; s++) {
      const o = s * step;
      let v = 0;
      // Average three taps along the side to quiet noise and texture.
      for (let along = -1.5; along <= 1.5; along += 1.5) v += sampleSum(image, cx + o * nx + along * ux, cy + o * ny + along * uy);
      profile[s + steps + 1] = v;
    }
    let bestD = 0;
    let bestS = 0;
    const derivs = new Float32Array(2 * steps + 1);
    for (let s = -steps; s <= steps; s++) {
      const d = (sign * (profile[s + steps + 2] - profile[s + steps])) / (2 * step) / 9;
      derivs[s + steps] = d;
      if (d > bestD) {
        bestD = d;
        bestS = s;
      }
    }
    if (bestD < 2 || Math.abs(bestS) === steps) continue;
    const dm = derivs[bestS + steps - 1];
    const dp = derivs[bestS + steps + 1];
    const den = dm - 2 * bestD + dp;
    const sub = den < 0 ? (0.5 * (dm - dp)) / den : 0;
    const o = (bestS + Math.max(-0.5, Math.min(0.5, sub))) * step;
    points.push({ x: cx + o * nx, y: cy + o * ny });
    strengths.push(bestD);
  }
  if (points.length < Math.max(6, samples * 0.3)) return null;
  let kept = points;
  let line = fitLine(kept);
  for (let round = 0; round < 3 && line; round++) {
    const l: Line = line;
    const residuals = kept.map((p) => Math.abs(l.nx * p.x + l.ny * p.y - l.c));
    const sorted = [...residuals].sort((p, q) => p - q);
    const limit = Math.max(0.75, 2.5 * sorted[Math.floor(sorted.length / 2)]);
    const next = kept.filter((_, i) => residuals[i] <= limit);
    if (next.length < 6) break;
    kept = next;
    line = fitLine(kept);
  }
  return line;
}

/**
 * Lines near one side of the paper's outline, from a little outside it to well inside: the
 * strongest few, as (θ, ρ). Inner ones are where the top page of a stack ends on the pages
 * under it.
 */
function bandLines(
  g: Gradients,
  a: Point,
  b: Point,
  outward: number,
  inwardReach: number,
  count: number,
  maxAngle = 12,
): { theta: number; rho: number }[] {
  const { width, height, gx, gy } = g;
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  if (len < 8) return [];
  const ux = (b.x - a.x) / len;
  const uy = (b.y - a.y) / len;
  // Inward normal of a clockwise outline.
  const nx = -uy;
  const ny = ux;
  outward = Math.ceil(outward);
  const offsets = Math.ceil(outward + inwardReach) + 1;
  const samples = Math.floor(len);
  // Signed support across the side, strongest over a 3 px window, per (along, offset).
  const raw = new Float32Array(samples * (offsets + 2));
  const cosLimit = Math.cos((22 * Math.PI) / 180);
  for (let t = 0; t < samples; t++) {
    for (let k = 0; k < offsets + 2; k++) {
      const o = k - 1 - outward;
      const x = Math.round(a.x + (t + 0.5) * ux + o * nx);
      const y = Math.round(a.y + (t + 0.5) * uy + o * ny);
      if (x < 1 || y < 1 || x >= width - 1 || y >= height - 1) continue;
      const i = y * width + x;
      const proj = gx[i] * nx + gy[i] * ny;
      const m2 = gx[i] * gx[i] + gy[i] * gy[i];
      if (m2 < 1e-12 || proj * proj < cosLimit * cosLimit * m2) continue;
      raw[t * (offsets + 2) + k] = proj;
    }
  }
  const best = new Float32Array(samples * offsets);
  for (let t = 0; t < samples; t++) {
    for (let k = 0; k < offsets; k++) {
      let v = 0;
      for (let d = 0; d < 3; d++) {
        const r = raw[t * (offsets + 2) + k + d];
        if (Math.abs(r) > Math.abs(v)) v = r;
      }
      // Signed support, full from 6 levels per pixel.
      best[t * offsets + k] = Math.max(-1, Math.min(1, v / 6));
    }
  }
  const maxSlope = Math.ceil(Math.tan((maxAngle * Math.PI) / 180) * len);
  // Running sums down each offset, so a line's support is one difference per run of samples
  // it spends at one offset.
  const stride = samples + 1;
  const riseSum = new Float64Array(offsets * stride);
  const fallSum = new Float64Array(offsets * stride);
  for (let k = 0; k < offsets; k++) {
    let r = 0;
    let f = 0;
    for (let t = 0; t < samples; t++) {
      const v = best[t * offsets + k];
      if (v > 0) r += v;
      else f -= v;
      riseSum[k * stride + t + 1] = r;
      fallSum[k * stride + t + 1] = f;
    }
  }
  const enough = 0.3 * samples;
  const found: { oa: number; ob: number; score: number }[] = [];
  for (let ka = 0; ka < offsets; ka++) {
    for (let kb = Math.max(0, ka - maxSlope); kb <= Math.min(offsets - 1, ka + maxSlope); kb++) {
      let rise = 0;
      let fall = 0;
      const slope = (kb - ka) / Math.max(1, samples - 1);
      const base = ka + 0.5;
      for (let t = 0; t < samples; ) {
        const k = (base + slope * t) | 0;
        // The run's end: estimated from the slope, then settled on the exact rounding.
        let end = slope === 0 ? samples : Math.min(samples, Math.max(t + 1, Math.ceil((k + (slope > 0 ? 0.5 : -0.5) - ka) / slope)));
        while (end > t + 1 && ((base + slope * (end - 1)) | 0) !== k) end--;
        while (end < samples && ((base + slope * end) | 0) === k) end++;
        rise += riseSum[k * stride + end] - riseSum[k * stride + t];
        fall += fallSum[k * stride + end] - fallSum[k * stride + t];
        t = end;
      }
      const score = Math.max(rise, fall);
      // Lines this weak are never kept.
      if (score >= enough) found.push({ oa: ka - outward, ob: kb - outward, score });
    }
  }
  found.sort((p, q) => q.score - p.score);
  const kept: typeof found = [];
  for (const f of found) {
    if (kept.length >= count || f.score < 0.3 * samples) break;
    if (kept.some((k) => Math.max(Math.abs(k.oa - f.oa), Math.abs(k.ob - f.ob)) <= BAND_APART)) continue;
    kept.push(f);
  }
  return kept.map(({ oa, ob }) => {
    const line = lineThrough({ x: a.x + oa * nx, y: a.y + oa * ny }, { x: b.x + ob * nx, y: b.y + ob * ny });
    let theta = Math.atan2(line.ny, line.nx);
    let rho = line.c;
    if (theta < 0) {
      theta += Math.PI;
      rho = -rho;
    }
    return { theta, rho };
  });
}

/**
 * The page within the paper blob. Candidate sides: lines of the paper's own edges (a Hough
 * search that only paper and its rim vote in, so the desk's clutter adds none) and the
 * strongest lines near each side of the paper's outline. Outlines are scored with faint
 * edges at full weight in either polarity (the top page of a stack shows only a shadow line
 * where it lies on the pages under it), must be mostly paper, and lose in proportion to the
 * paper they leave out (an outline a cable closes across the page takes only part of it).
 */
function regionQuad(g: Gradients, blob: PaperBlob, w: number, h: number): Scored | null {
  const rough = hullQuad(blob.hull);
  const outline = rough && supportingQuad(blob.hull, rough);
  if (!outline) return null;
  const cands: Candidate[] = [];
  for (const peak of houghLines(g, grownMask(blob, 3), REGION_LINES)) {
    const c = buildCandidate(g, peak.theta, peak.rho, FAINT_FULL);
    if (c) cands.push(c);
  }
  for (let s = 0; s < 4; s++) {
    const a = outline[s];
    const b = outline[(s + 1) % 4];
    const c = outline[(s + 2) % 4];
    const d = outline[(s + 3) % 4];
    const across = 0.5 * (Math.hypot(d.x - a.x, d.y - a.y) + Math.hypot(c.x - b.x, c.y - b.y));
    for (const l of bandLines(g, a, b, 2, 0.25 * across, BAND_LINES)) {
      const cand = buildCandidate(g, l.theta, l.rho, FAINT_FULL);
      if (cand) cands.push(cand);
    }
  }
  cands.push(borderCandidate(Math.PI / 2, 0, w), borderCandidate(Math.PI / 2, h - 1, w));
  cands.push(borderCandidate(0, 0, h), borderCandidate(0, w - 1, h));
  const overlap = blobOverlapper(blob);
  const strip = Math.round(STACK_STRIP * Math.max(w, h));
  return bestQuad(
    cands,
    w,
    h,
    blobGate(blob),
    (q) => {
      const o = overlap(q.corners);
      if (o.paper < 0.8) return null;
      // A side where the outline is darker than beyond it (the end of a print block, with the
      // page's margin past it) forgives nothing.
      const beyond = q.sides.map((_, k) => (brighterInside(q.corners, q.sides, k) ? strip : 0));
      const taken = overlap(grownOutline(q.corners, beyond)).taken;
      // Scaling by a share never raises a score, so the search's upper bounds still hold.
      return q.score * taken * taken;
    },
    1,
    // An outline grown by the strip holds at most its area, the strip along its rim (and a
    // pixel's width around it), and the strip's corners (a turn of at most 143° each).
    (area, perimeter) => Math.min(1, (area + perimeter * (strip + 1) + 12 * strip * strip) / blob.area) ** 2,
  );
}

/** A clockwise convex outline with side s moved out by d[s]. */
function grownOutline(poly: Point[], d: number[]): Point[] {
  const lines: Line[] = [];
  for (let s = 0; s < 4; s++) {
    const a = poly[s];
    const b = poly[(s + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    // Outward normal of a clockwise outline on screen (y down).
    const nx = (b.y - a.y) / len;
    const ny = -(b.x - a.x) / len;
    lines.push({ nx, ny, c: nx * a.x + ny * a.y + d[s] });
  }
  return lines.map((l, s) => intersect(lines[(s + 3) % 4], l) ?? poly[s]);
}

/** Whether side s of an outline has more edge support with the page the brighter than against. */
function brighterInside(poly: Point[], sides: Candidate[], s: number): boolean {
  const line = sides[s];
  if (line.border) return false;
  const a = poly[s];
  const b = poly[(s + 1) & 3];
  const cx = (poly[0].x + poly[1].x + poly[2].x + poly[3].x) / 4;
  const cy = (poly[0].y + poly[1].y + poly[2].y + poly[3].y) / 4;
  // Read as scoreQuad reads a side.
  const ta = -line.ny * a.x + line.nx * a.y;
  const tb = -line.ny * b.x + line.nx * b.y;
  const last = line.rise.length - 1;
  const ka = Math.max(0, Math.min(last, Math.round(Math.min(ta, tb) - line.t0)));
  const kb = Math.max(0, Math.min(last, Math.round(Math.max(ta, tb) - line.t0)));
  const rise = line.rise[kb] - line.rise[ka];
  const fall = line.fall[kb] - line.fall[ka];
  return line.nx * cx + line.ny * cy - line.rho > 0 ? rise > fall : fall > rise;
}

/** `rough`'s sides moved outward, keeping their direction, until no hull point lies outside. */
function supportingQuad(hull: Point[], rough: Point[]): Point[] | null {
  const lines: Line[] = [];
  for (let s = 0; s < 4; s++) {
    const l = lineThrough(rough[s], rough[(s + 1) % 4]);
    // Clockwise outline: the inside is where n·p < c for lineThrough's normal... measured below.
    const inside = rough[(s + 2) % 4];
    const sign = l.nx * inside.x + l.ny * inside.y - l.c > 0 ? 1 : -1;
    let c = l.c;
    for (const p of hull) {
      const v = l.nx * p.x + l.ny * p.y;
      if (sign > 0 ? v < c : v > c) c = v;
    }
    lines.push({ nx: l.nx, ny: l.ny, c });
  }
  const out: Point[] = [];
  for (let s = 0; s < 4; s++) {
    const p = intersect(lines[(s + 3) % 4], lines[s]);
    if (!p) return null;
    out.push(p);
  }
  return isConvexClockwise(out) ? out : null;
}

/**
 * The page's corners as fractions of the image, TL, TR, BR, BL; `NO_PAGE` when
 * nothing page-like is in view. Give it the largest copy you can afford (≤ ~1600 px);
 * the search itself runs on a small copy.
 */
export function detectQuad(image: RgbaImage): Quad {
  const { width, height } = image;
  if (width < 16 || height < 16) return NO_PAGE;
  const scale = Math.min(1, DETECT_SIZE / Math.max(width, height));
  const small = scale < 1 ? shrinkForSearch(image, Math.max(8, Math.round(width * scale)), Math.max(8, Math.round(height * scale))) : image;
  const sx = small.width / width;
  const sy = small.height / height;
  const g = colourGradients(small);
  const cands: Candidate[] = [];
  const peaks = houghLines(g);
  for (const peak of peaks) {
    const c = buildCandidate(g, peak.theta, peak.rho);
    if (c) cands.push(c);
  }

  const w = small.width;
  const h = small.height;
  cands.push(borderCandidate(Math.PI / 2, 0, w), borderCandidate(Math.PI / 2, h - 1, w));
  cands.push(borderCandidate(0, 0, h), borderCandidate(0, w - 1, h));
  const blob = paperBlob(small);
  let found = bestQuad(cands, w, h);
  let fromRegion = false;
  if (blob && blobGate(blob)) {
    // Edges alone pick outlines a cable or a magazine closes on a cluttered desk: an outline
    // that is mostly not paper, or takes only part of the paper, gives way to the search
    // within the paper's own outline.
    const overlap = found ? blobOverlapper(blob)(found.corners) : { paper: 0, taken: 0 };
    if (overlap.paper < 0.5 || overlap.taken < 0.6) {
      const region = regionQuad(g, blob, w, h);
      if (region) {
        found = region;
        fromRegion = true;
      }
    }
  }
  if (!found) return NO_PAGE;
  const realSides = found.sides.filter((s) => !s.border).length;
  const perimeter = found.corners.reduce((s, p, i) => s + Math.hypot(p.x - found.corners[(i + 1) % 4].x, p.y - found.corners[(i + 1) % 4].y), 0);
  if (!fromRegion && (realSides < 2 || found.coverage < 0.55 || found.score < 0.125 * perimeter)) return NO_PAGE;
  if (fromRegion && (realSides < 2 || found.score <= 0)) return NO_PAGE;

  // Refine at full resolution; borders stay where they are.
  let corners = found.corners.map((p) => ({ x: (p.x + 0.5) / sx - 0.5, y: (p.y + 0.5) / sy - 0.5 }));
  let sides = found.sides;
  for (const reach of [Math.max(3, 2.5 / scale), Math.max(2, 1 / scale)]) {
    const centre = {
      x: corners.reduce((s, p) => s + p.x, 0) / 4,
      y: corners.reduce((s, p) => s + p.y, 0) / 4,
    };
    const lines: Line[] = [];
    for (let s = 0; s < 4; s++) {
      const a = corners[s];
      const b = corners[(s + 1) % 4];
      const coarse = lineThrough(a, b);
      const refined = sides[s].border ? null : refineSide(image, a, b, centre, found.brighterInside, reach);
      lines.push(refined ?? coarse);
    }
    const next: Point[] = [];
    for (let s = 0; s < 4; s++) {
      const p = intersect(lines[(s + 3) % 4], lines[s]);
      next.push(p ?? corners[s]);
    }
    // A refinement that moves a corner far, or folds the quad, is not trusted.
    const moved = next.some((p, i) => Math.hypot(p.x - corners[i].x, p.y - corners[i].y) > 4 * reach);
    if (moved || !isConvexClockwise(next)) break;
    corners = next;
    sides = found.sides;
  }
  return toQuad(corners, width, height);
}

/** Pixel corners to the fractions callers get, TL first. */
function toQuad(corners: Point[], width: number, height: number): Quad {
  return orderCorners(
    corners.map((p) => ({
      x: Math.min(1, Math.max(0, (p.x + 0.5) / width)),
      y: Math.min(1, Math.max(0, (p.y + 0.5) / height)),
    })),
  ) as Quad;
}
