/**
 * Band and region search: the page within the paper blob, on lines of the paper's own edges and
 * lines near each side of the paper's outline.
 */
import type { Point } from '../../types';
import { type Line, cornersOfLines, intersect, lineThrough } from './geometry';
import { type PaperBlob, blobGate, blobOverlapper, grownMask, hullQuad } from './detectRegion';
import { type Gradients } from './detectGradients';
import { type Candidate, borderCandidate, buildCandidate, houghLines } from './detectLines';
import { type Scored, bestQuad } from './detectQuads';
import { BAND_APART, BAND_LINES, FAINT_FULL, REGION_LINES, REGION_PAPER, STACK_STRIP } from './detectTuning';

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
export function regionQuad(g: Gradients, blob: PaperBlob, w: number, h: number): Scored | null {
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
  return bestQuad(cands, w, h, {
    gate: blobGate(blob),
    admit: (q) => {
      const o = overlap(q.corners);
      if (o.paper < REGION_PAPER) return null;
      // A side where the outline is darker than beyond it (the end of a print block, with the
      // page's margin past it) forgives nothing.
      const beyond = q.sides.map((_, k) => (brighterInside(q.corners, q.sides, k) ? strip : 0));
      const taken = overlap(grownOutline(q.corners, beyond)).taken;
      // Scaling by a share never raises a score, so the search's upper bounds still hold.
      return q.score * taken * taken;
    },
    mixed: 1,
    // An outline grown by the strip holds at most its area, the strip along its rim (and a
    // pixel's width around it), and the strip's corners (a turn of at most 143° each).
    shareCeiling: (area, perimeter) => Math.min(1, (area + perimeter * (strip + 1) + 12 * strip * strip) / blob.area) ** 2,
  });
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
export function supportingQuad(hull: Point[], rough: Point[]): Point[] | null {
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
  return cornersOfLines(lines);
}
