/**
 * Quad search and scoring: outlines on four candidate lines, scored by how much of their
 * outline is real edge in one polarity (page brighter or darker than what surrounds it),
 * nearer the frame's centre better.
 */
import type { Point } from '../../types';
import { intersect, isConvexClockwise, polygonArea } from './geometry';
import { type BlobGate } from './detectRegion';
import { type Candidate, asLine } from './detectLines';
import { CENTRE_FLOOR, CORNER_ANGLE, CORNER_SLACK, MIN_AREA, MIN_SIDE, MIXED, OPPOSITE_ANGLE, SHARPEST_CORNER_COS2, UNSUPPORTED } from './detectTuning';

/** An outline with its score, the sides it lies on and what the score saw. */
export interface Scored {
  corners: Point[];
  sides: Candidate[];
  score: number;
  brighterInside: boolean;
  coverage: number;
  /** The least-covered real side's share of its length on edge. */
  weakest: number;
}

export function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % Math.PI;
  return Math.min(d, Math.PI - d);
}

export interface QuadSearch {
  /** Where corners may lie, and the least area an outline needs. */
  gate?: BlobGate;
  /** Rescores an outline that scored above 0; null refuses it. Must never raise a score. */
  admit?: (q: Scored) => number | null;
  /** Weight of the other polarity's support (`MIXED` unless given). */
  mixed?: number;
  /** The most `admit` leaves of a score, from an outline's area and perimeter: skips outlines unmeasured. */
  shareCeiling?: (area: number, perimeter: number) => number;
}

/**
 * The best-scoring outline on four of the candidate lines: every pair of near-parallel pairs
 * whose crossings lie in the frame, skipped unmeasured when even its ceiling cannot win.
 */
export function bestQuad(cands: Candidate[], width: number, height: number, search: QuadSearch = {}): Scored | null {
  const { gate, admit: admitScored, mixed = MIXED, shareCeiling } = search;
  const n = cands.length;
  const minSide = MIN_SIDE * Math.min(width, height);
  const minArea = Math.max(MIN_AREA * width * height, gate ? gate.minArea : 0);
  const slack = CORNER_SLACK;
  // Every crossing once: where it is, or null outside the frame or where no corner may be.
  const cross: (Point | null)[] = new Array(n * n).fill(null);
  for (let i = 0; i < n; i++) {
    for (let k = i + 1; k < n; k++) {
      if (angleBetween(cands[i].theta, cands[k].theta) < CORNER_ANGLE) continue;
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
      if (angleBetween(a.theta, b.theta) > OPPOSITE_ANGLE) continue;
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
  return Math.max(CENTRE_FLOOR, 1 - (1 - CENTRE_FLOOR) * Math.sqrt(dx * dx + dy * dy) * ctx.offScale);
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
    if (dot * dot >= SHARPEST_CORNER_COS2 * (v1x * v1x + v1y * v1y) * (v2x * v2x + v2y * v2y)) return NaN;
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
