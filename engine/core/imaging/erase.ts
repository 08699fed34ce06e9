/** Erasing: marked discs of a rendered page filled from the paper around them. */
import type { EraseMark } from '../../types';
import { type PaperMap, forEachPaperRow, paperMap } from './paperMap';
import { type BilinearTaps, type RgbaImage, bilinear, bilinearTaps } from './image';

/**
 * Fills each disc (centre as fractions of width and height, radius as a fraction of the
 * shorter side) from the paper around it: push-pull interpolation of the nearby
 * paper-coloured pixels (print beside the disc is not smeared in), feathered at the rim.
 */
export function erase(image: RgbaImage, marks: EraseMark[]): RgbaImage {
  if (marks.length === 0) return image;
  const { width, height } = image;
  const side = Math.min(width, height);
  const feather = Math.max(1.5, side / 600);
  let x0 = width;
  let y0 = height;
  let x1 = 0;
  let y1 = 0;
  const discs = marks.map((m) => ({ cx: m.x * width, cy: m.y * height, r: Math.max(0.5, m.radius * side) }));
  for (const d of discs) {
    const reach = d.r + feather + Math.max(8, d.r);
    x0 = Math.min(x0, Math.floor(d.cx - reach));
    y0 = Math.min(y0, Math.floor(d.cy - reach));
    x1 = Math.max(x1, Math.ceil(d.cx + reach));
    y1 = Math.max(y1, Math.ceil(d.cy + reach));
  }
  x0 = Math.max(0, x0);
  y0 = Math.max(0, y0);
  x1 = Math.min(width, x1);
  y1 = Math.min(height, y1);
  const bw = x1 - x0;
  const bh = y1 - y0;
  if (bw <= 0 || bh <= 0) return image;

  // Coverage of each pixel by the discs: 1 inside, falling to 0 across the feather.
  const cover = new Float32Array(bw * bh);
  for (const d of discs) {
    const ya = Math.max(y0, Math.floor(d.cy - d.r - feather));
    const yb = Math.min(y1 - 1, Math.ceil(d.cy + d.r + feather));
    const xa = Math.max(x0, Math.floor(d.cx - d.r - feather));
    const xb = Math.min(x1 - 1, Math.ceil(d.cx + d.r + feather));
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        const dist = Math.hypot(x + 0.5 - d.cx, y + 0.5 - d.cy);
        const c = dist <= d.r ? 1 : Math.max(0, 1 - (dist - d.r) / feather);
        const i = (y - y0) * bw + (x - x0);
        if (c > cover[i]) cover[i] = c;
      }
    }
  }

  fillFromPaper(image, paperMap(image), cover, { x0, y0, width: bw, height: bh });
  return image;
}

/**
 * Blends `cover` (0..1 per pixel of the box) toward paper interpolated from the box's
 * paper-coloured pixels outside the cover (push-pull), with the paper's own grain added
 * back, so a fill reads as the same sheet rather than a smooth patch.
 */
export function fillFromPaper(image: RgbaImage, map: PaperMap, cover: Float32Array, box: { x0: number; y0: number; width: number; height: number }): void {
  const { width, data } = image;
  const { x0, y0, width: bw, height: bh } = box;
  const level0 = new Float32Array(bw * bh * 4);
  let sum = 0;
  let sumSq = 0;
  let count = 0;
  forEachPaperRow(map, width, image.height, (y, [br, bg, bb]) => {
    if (y < y0 || y >= y0 + bh) return;
    for (let x = x0; x < x0 + bw; x++) {
      const i = (y - y0) * bw + (x - x0);
      const k = (y * width + x) * 4;
      const paperLum = 0.299 * br[x] + 0.587 * bg[x] + 0.114 * bb[x];
      const lum = 0.299 * data[k] + 0.587 * data[k + 1] + 0.114 * data[k + 2];
      // Neither print nor the bright ringing JPEG leaves beside it.
      if (cover[i] > 0 || lum < 0.8 * paperLum || lum > 1.02 * paperLum) continue;
      level0[i * 4] = data[k];
      level0[i * 4 + 1] = data[k + 1];
      level0[i * 4 + 2] = data[k + 2];
      level0[i * 4 + 3] = 1;
      // Grain from plain paper only: edges of print would pass for noise.
      const d = lum - paperLum;
      if (lum < 0.92 * paperLum) continue;
      sum += d;
      sumSq += d * d;
      count++;
    }
  });
  const filled = pushPull(level0, bw, bh);
  // Grain: half the spread of plain paper around its own smooth level (JPEG noise inflates the
  // measure), capped so a photo's detail is not copied.
  const grain = 0.5 * (count > 1 ? Math.min(6, Math.sqrt(Math.max(0, sumSq / count - (sum / count) ** 2))) : 0);
  let seed = 0x2545f491;
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const i = y * bw + x;
      const c = cover[i];
      if (c <= 0) continue;
      seed = (seed * 1664525 + 1013904223) >>> 0;
      // Uniform noise with the measured standard deviation (√12 · σ wide).
      const n = grain * 3.4641 * (seed / 4294967296 - 0.5);
      const k = ((y + y0) * width + (x + x0)) * 4;
      for (let ch = 0; ch < 3; ch++) data[k + ch] = data[k + ch] * (1 - c) + (filled[i * 4 + ch] + n) * c;
    }
  }
}

const taps: BilinearTaps = { i00: 0, i10: 0, i01: 0, i11: 0, ax: 0, ay: 0 };

/** Fills unknown pixels (weight 0) of a premultiplied RGBW grid from coarser averages. */
function pushPull(level: Float32Array, width: number, height: number): Float32Array {
  if (width <= 1 && height <= 1) {
    const out = Float32Array.from(level);
    if (out[3] > 0) for (let c = 0; c < 3; c++) out[c] /= out[3];
    else out.fill(255, 0, 3);
    out[3] = 1;
    return out;
  }
  const cw = Math.ceil(width / 2);
  const chh = Math.ceil(height / 2);
  const coarse = new Float32Array(cw * chh * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const w = level[i + 3];
      if (w === 0) continue;
      const t = ((y >> 1) * cw + (x >> 1)) * 4;
      coarse[t] += level[i];
      coarse[t + 1] += level[i + 1];
      coarse[t + 2] += level[i + 2];
      coarse[t + 3] += w;
    }
  }
  const filledCoarse = pushPull(coarse, cw, chh);
  const out = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const w = level[i + 3];
      if (w > 0) {
        for (let c = 0; c < 3; c++) out[i + c] = level[i + c] / w;
      } else {
        // Bilinear from the coarser level, so fills have no blocks.
        const t = bilinearTaps(cw, chh, (x + 0.5) / 2 - 0.5, (y + 0.5) / 2 - 0.5, taps);
        for (let c = 0; c < 3; c++) {
          out[i + c] = bilinear(t, filledCoarse[t.i00 * 4 + c], filledCoarse[t.i10 * 4 + c], filledCoarse[t.i01 * 4 + c], filledCoarse[t.i11 * 4 + c]);
        }
      }
      out[i + 3] = 1;
    }
  }
  return out;
}
