/**
 * Line search: orientation-limited Hough lines over the colour gradients, each turned into a
 * candidate side with its edge support sampled once along it.
 */
import { type Line } from './geometry';
import { type Gradients } from './detectGradients';
import { BORDER_SUPPORT, EDGE_FULL, MAX_LINES, MIN_VOTES, THETA_BINS, VOTE_EDGE } from './detectTuning';

/** A line with its edge support sampled along it, ready for outlines to be scored on. */
export interface Candidate {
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

/** Strongest lines, by a Hough vote of thinned edge pixels (within `within` when given). */
export function houghLines(g: Gradients, within?: Uint8Array, maxLines = MAX_LINES): { theta: number; rho: number; votes: number }[] {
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
      if (m < VOTE_EDGE || (within && !within[i])) continue;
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
  const minVotes = MIN_VOTES * Math.min(width, height);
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
export function buildCandidate(g: Gradients, theta: number, rho: number, full = EDGE_FULL): Candidate | null {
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

/** One side of the frame as a line of weak, even support. */
export function borderCandidate(theta: number, rho: number, length: number): Candidate {
  const count = Math.ceil(length) + 3;
  const rise = new Float32Array(count + 1);
  for (let k = 0; k <= count; k++) rise[k] = k * BORDER_SUPPORT;
  return { theta, rho, nx: Math.cos(theta), ny: Math.sin(theta), t0: -1, rise, fall: rise, border: true, total: rise[count] };
}

export const asLine = (c: Candidate): Line => ({ nx: c.nx, ny: c.ny, c: c.rho });
