/**
 * A curled sheet's edge is not straight: where an end of the sheet lifts towards the camera the
 * sides flare out near that end, and the straight side found along the flat part cuts the
 * flared corners off, with the words printed there. Each side is followed outward along its
 * length at full resolution: where the paper's edge leaves the side gradually and bright paper
 * lies between, the side moves out to the tightest straight line that holds that edge. The crop
 * then takes a sliver of desk beside the flat part, which costs less than lost words.
 */
import type { Point } from '../../types';
import { type Line, lineThrough } from './geometry';
import { sampleSum } from './detectRefine';
import { type RgbaImage } from './image';
import { FLARE_BRIGHT, FLARE_EDGE, FLARE_LEAST, FLARE_PAPER, FLARE_REACH, FLARE_SAMPLES, FLARE_SLOPE, FLARE_SPAN } from './detectTuning';

/**
 * The side from a to b (the page, brighter than what is beyond it, on the side of `inside`)
 * moved out to hold a flared edge, or null when the edge does not leave the side.
 */
export function flaredSide(image: RgbaImage, a: Point, b: Point, inside: Point): Line | null {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  const reach = FLARE_REACH * len;
  if (reach < 6) return null;
  const ux = dx / len;
  const uy = dy / len;
  // Outward normal: away from the inside.
  let ox = -uy;
  let oy = ux;
  if ((inside.x - a.x) * ox + (inside.y - a.y) * oy > 0) {
    ox = -ox;
    oy = -oy;
  }
  const step = Math.max(1, reach / 32);
  const samples = FLARE_SAMPLES;
  const paperShare = FLARE_PAPER;
  const brightShare = FLARE_BRIGHT;
  const edgeLeast = FLARE_EDGE;
  const before = 4;
  const after = 6;
  const count = before + Math.ceil(reach / step) + after;
  const profile = new Float32Array(count);
  const spacing = len / (FLARE_SAMPLES - 1);
  // Per sample along the side: the falling edges (offset beyond the side, strength) with paper between.
  const edgesAt = (k: number): { o: number; d: number }[] => {
    const f = 0.02 + (0.96 * k) / (samples - 1);
    const cx = a.x + dx * f;
    const cy = a.y + dy * f;
    for (let j = 0; j < count; j++) {
      const o = (j - before) * step;
      let v = 0;
      for (let along = -step; along <= step; along += step) v += sampleSum(image, cx + o * ox + along * ux, cy + o * oy + along * uy);
      profile[j] = v / 9;
    }
    let paper = 0;
    for (let j = 0; j < before; j++) paper += profile[j];
    paper /= before;
    const found: { o: number; d: number }[] = [];
    // Between the side and each offset: how many samples are paper-bright, and their sum. Print
    // on a flared corner darkens some, not most.
    let bright = 0;
    let brightSum = 0;
    for (let j = 2; j < count - after; j++) {
      if (j > before && profile[j - 1] >= paperShare * paper) {
        bright++;
        brightSum += profile[j - 1];
      }
      const d = (profile[j - 1] - profile[j + 1]) / (2 * step);
      if (d < edgeLeast || d < (profile[j - 2] - profile[j]) / (2 * step) || d < (profile[j] - profile[j + 2]) / (2 * step)) continue;
      const o = (j - before) * step;
      if (o > 2 * step) {
        // Paper from the side to the edge and the desk beyond it: not a paler desk, a shadow, or
        // a further edge on the desk.
        if (bright < brightShare * (j - before)) continue;
        const inner = brightSum / bright;
        let outer = 0;
        for (let q = j + 2; q < j + after; q++) outer += profile[q];
        outer /= after - 2;
        if (inner - outer < 0.5 * (paper - outer)) continue;
      }
      found.push({ o, d });
    }
    return found;
  };
  // A flare's run starts at one of the last four places of its end, beyond the side: where none
  // has an edge there, the side is straight and the rest is not read.
  const outer = (k: number) => edgesAt(k).some((c) => c.o > 2 * step);
  const ends = [0, 1, 2, 3, samples - 4, samples - 3, samples - 2, samples - 1];
  if (!ends.some(outer)) return null;
  const edges: { o: number; d: number }[][] = [];
  for (let k = 0; k < samples; k++) edges.push(edgesAt(k));
  // The side's own edge strength, where it lies on the side: a flare's edge is the same paper edge.
  const own = edges.flatMap((e) => e.filter((c) => Math.abs(c.o) <= 2 * step).map((c) => c.d)).sort((p, q) => p - q);
  if (own.length < FLARE_SAMPLES / 4) return null;
  const least = Math.max(FLARE_EDGE, 0.4 * own[own.length >> 1]);
  // Follow the edge from the middle towards each end, a gradual step at a time. A flare is the
  // run at the end where the edge leaves the side and keeps moving out, joined to the side by
  // the run itself: a lone offset (a desk's pattern, a page under this one) is not.
  const mid = (FLARE_SAMPLES - 1) >> 1;
  const points: Point[] = [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
  ];
  const jump = Math.max(2 * step, FLARE_SLOPE * spacing);
  const onSide = 2 * step;
  for (const dir of [-1, 1]) {
    const track: { k: number; o: number }[] = [];
    let last = 0;
    for (let k = dir < 0 ? mid : mid + 1; k >= 0 && k < FLARE_SAMPLES; k += dir) {
      let best = NaN;
      // The outermost edge in reach: print near the edge gives edges inside the paper's own.
      for (const { o, d } of edges[k]) if (d >= least && Math.abs(o - last) <= jump && !(o <= best)) best = o;
      track.push({ k, o: best });
      if (!Number.isNaN(best)) last = best;
    }
    // From the end back towards the middle: hits moving in (or holding), down to one on the side.
    let i = track.length - 1;
    while (i >= track.length - 3 && i >= 0 && Number.isNaN(track[i].o)) i--;
    const run: { k: number; o: number }[] = [];
    let gap = 0;
    for (; i >= 0; i--) {
      const { o } = track[i];
      if (Number.isNaN(o)) {
        if (++gap > 2) break;
        continue;
      }
      if (run.length > 0 && o > run[run.length - 1].o + step) break;
      gap = 0;
      run.push(track[i]);
      if (o <= onSide) break;
    }
    if (run.length < 4 || run[run.length - 1].o > onSide) continue;
    // A curl lifts an end of the sheet: its flare leaves the side near that end. A straight edge
    // leaving from the middle is another page's, under this one.
    const onset = 0.02 + (0.96 * run[run.length - 1].k) / (FLARE_SAMPLES - 1);
    if ((dir < 0 ? onset : 1 - onset) > FLARE_SPAN) continue;
    for (const { k, o } of run) points.push({ x: 0.02 + (0.96 * k) / (FLARE_SAMPLES - 1), y: o });
  }
  // The tightest line over the side's length holding every point: the upper hull's edge across the middle.
  points.sort((p, q) => p.x - q.x || q.y - p.y);
  const hull: Point[] = [];
  for (const p of points) {
    while (hull.length >= 2) {
      const [p1, p2] = [hull[hull.length - 2], hull[hull.length - 1]];
      if ((p2.x - p1.x) * (p.y - p1.y) - (p2.y - p1.y) * (p.x - p1.x) >= 0) hull.pop();
      else break;
    }
    hull.push(p);
  }
  let e0 = 0;
  let e1 = 0;
  for (let i = 0; i + 1 < hull.length; i++) {
    const [p, q] = [hull[i], hull[i + 1]];
    if (p.x <= 0.5 && q.x >= 0.5 && q.x > p.x) {
      const slope = (q.y - p.y) / (q.x - p.x);
      e0 = p.y - slope * p.x;
      e1 = e0 + slope;
      break;
    }
  }
  if (Math.max(e0, e1) < FLARE_LEAST * len) return null;
  return lineThrough({ x: a.x + e0 * ox, y: a.y + e0 * oy }, { x: b.x + e1 * ox, y: b.y + e1 * oy });
}
