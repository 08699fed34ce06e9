/** Refinement: a side of the coarse outline moved onto the edge it lies near, at full resolution. */
import type { Point } from '../../types';
import { type Line, fitLine } from './geometry';
import { type BilinearTaps, type RgbaImage, bilinear, bilinearTaps } from './image';

const taps: BilinearTaps = { i00: 0, i10: 0, i01: 0, i11: 0, ax: 0, ay: 0 };

/** Colour at (x, y), bilinear, summed over R, G and B. */
export function sampleSum(image: RgbaImage, x: number, y: number): number {
  const { data } = image;
  const t = bilinearTaps(image.width, image.height, x, y, taps);
  const k00 = t.i00 * 4;
  const k10 = t.i10 * 4;
  const k01 = t.i01 * 4;
  const k11 = t.i11 * 4;
  return bilinear(
    t,
    data[k00] + data[k00 + 1] + data[k00 + 2],
    data[k10] + data[k10 + 1] + data[k10 + 2],
    data[k01] + data[k01 + 1] + data[k01 + 2],
    data[k11] + data[k11 + 1] + data[k11 + 2],
  );
}

/** Moves one side onto the strongest edge of the right polarity near it, at full resolution. */
export function refineSide(image: RgbaImage, a: Point, b: Point, inside: Point, brighterInside: boolean, reach: number): Line | null {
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
