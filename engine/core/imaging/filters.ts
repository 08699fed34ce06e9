/**
 * Page filters. "enhance" and "mono" first divide out the paper's own brightness
 * (estimated at low resolution as the local brightest level, which text never is),
 * so shadows and uneven light disappear before contrast is raised.
 */
import type { Filter } from '../../types';
import { type RgbaImage, pixelWords } from './image';
import { DARKEST_PAPER, PaperScaleRows, paperMap } from './paperMap';

/** Steps per unit of normalised brightness in the tone table. */
const TONE_STEPS = 1024;

/**
 * Brightness curve after normalisation, tabulated for v = level / paper in 0..2:
 * paper (≈1) to white, ink pushed darker; mid-tones, where thin or blurred strokes sit,
 * are darkened more than the paper. Tabulated on to 255 / DARKEST_PAPER (all white past 2),
 * so any level over any paper indexes it without a bound check.
 */
const TONE = (() => {
  const curve = new Uint8ClampedArray(2 * TONE_STEPS + 1);
  for (let i = 0; i < curve.length; i++) {
    const t = (i / TONE_STEPS - 0.1) / (0.88 - 0.1);
    curve[i] = t <= 0 ? 0 : t >= 1 ? 255 : 255 * t ** 1.5;
  }
  const table = new Uint8Array(Math.ceil((255 * TONE_STEPS) / DARKEST_PAPER) + 2).fill(255);
  table.set(curve);
  return table;
})();

/** Levels -256..511 clamped to 0..255, indexed from CLAMP_AT. */
const CLAMP_AT = 256;
const CLAMP = (() => {
  const table = new Uint8Array(768);
  for (let i = 0; i < table.length; i++) table[i] = Math.max(0, Math.min(255, i - CLAMP_AT));
  return table;
})();

/** Laplacian sharpening strength of "enhance". */
const SHARPEN = 0.8;

/**
 * Divides out the paper, applies the tone curve and sharpens, in one pass over the rows:
 * each row is toned while its paper row is at hand, and the row above it is sharpened as
 * soon as the rows on both sides of it are toned. Integer arithmetic throughout (scales in
 * 1/65536, brightness in 1/16 levels).
 */
function enhance(image: RgbaImage): RgbaImage {
  const { width, height } = image;
  const px = pixelWords(image);
  const unit = TONE_STEPS * 65536;
  const paper = new PaperScaleRows(paperMap(image), width, height, [unit, unit, unit]);
  const [sr, sg, sb] = paper.rows;
  const lum = [new Int32Array(width), new Int32Array(width), new Int32Array(width)];
  // Per neighbour: amount / 4, in 1/65536.
  const gain = Math.round((SHARPEN / 4) * 65536);
  for (let y = 0; y < height; y++) {
    paper.seek(y);
    toneRow(px, y * width, width, sr, sg, sb, lum[y % 3], TONE);
    if (y >= 2) sharpenRow(px, width, y - 1, lum[(y - 2) % 3], lum[(y - 1) % 3], lum[y % 3], gain, CLAMP);
  }
  return image;
}

/** Tone curve over one row of `width` pixels from `start`; its brightness (1/16 levels) into `lum`. */
function toneRow(px: Uint32Array, start: number, width: number, sr: Int32Array, sg: Int32Array, sb: Int32Array, lum: Int32Array, tone: Uint8Array): void {
  for (let x = 0, i = start; x < width; x++, i++) {
    const p = px[i];
    const r = tone[((p & 255) * sr[x]) >>> 16];
    const g = tone[(((p >>> 8) & 255) * sg[x]) >>> 16];
    const b = tone[(((p >>> 16) & 255) * sb[x]) >>> 16];
    px[i] = (p & 0xff000000) | (b << 16) | (g << 8) | r;
    lum[x] = (19595 * r + 38470 * g + 7471 * b) >>> 12;
  }
}

/**
 * Sharpens row y (not its end pixels) by its brightness Laplacian, added equally to each
 * channel so there are no colour fringes. `up`, `mid`, `down`: brightness of rows y - 1, y,
 * y + 1 before sharpening, in 1/16 levels.
 */
function sharpenRow(px: Uint32Array, width: number, y: number, up: Int32Array, mid: Int32Array, down: Int32Array, gain: number, clamp: Uint8Array): void {
  for (let x = 1, i = y * width + 1; x < width - 1; x++, i++) {
    const d = ((4 * mid[x] - mid[x - 1] - mid[x + 1] - up[x] - down[x]) * gain + (1 << 19)) >> 20;
    if (d === 0) continue;
    const p = px[i];
    const c = CLAMP_AT + d;
    px[i] = (p & 0xff000000) | (clamp[((p >>> 16) & 255) + c] << 16) | (clamp[((p >>> 8) & 255) + c] << 8) | clamp[(p & 255) + c];
  }
}

function mono(image: RgbaImage): RgbaImage {
  const { width, height } = image;
  const px = pixelWords(image);
  const unit = 256 * 65536;
  const paper = new PaperScaleRows(paperMap(image), width, height, [0.299 * unit, 0.587 * unit, 0.114 * unit]);
  const [kr, kg, kb] = paper.rows;
  // Normalised brightness (paper = 1) in 1/256 steps: its histogram for the threshold, and the
  // levels themselves kept up to 255 only (the threshold is never above 0.86 · 256).
  const level = new Uint8Array(width * height);
  // Four interleaved histograms: runs of equal levels (plain paper) do not wait on one counter.
  const counts = new Int32Array(4 * 512);
  for (let y = 0; y < height; y++) {
    paper.seek(y);
    levelRow(px, y * width, width, kr, kg, kb, level, counts);
  }
  const histogram = new Int32Array(512);
  for (let q = 0; q < 512; q++) histogram[q] = counts[q] + counts[512 + q] + counts[1024 + q] + counts[1536 + q];
  // Otsu between ink and paper; faint print moves it up, bold print down, within sane bounds.
  const threshold = Math.round(Math.min(0.86, Math.max(0.55, otsu(histogram) / 256)) * 256);
  // The outermost pixels are where a crop catches the table: no print lives there.
  const rim = Math.max(2, Math.round(0.003 * Math.max(width, height)));
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (y < rim || y >= height - rim) level.fill(255, row, row + width);
    else {
      level.fill(255, row, row + Math.min(width, rim));
      level.fill(255, Math.max(row, row + width - rim), row + width);
    }
  }
  binarise(px, level, width, threshold);
  return image;
}

/** Normalised brightness of one row (1/256 steps, 255 at most) into `level`, counted in `counts`. */
function levelRow(px: Uint32Array, start: number, width: number, kr: Int32Array, kg: Int32Array, kb: Int32Array, level: Uint8Array, counts: Int32Array): void {
  for (let x = 0, i = start; x < width; x++, i++) {
    const p = px[i];
    let q = ((p & 255) * kr[x] + ((p >>> 8) & 255) * kg[x] + ((p >>> 16) & 255) * kb[x]) >>> 16;
    if (q > 511) q = 511;
    counts[((x & 3) << 9) | q]++;
    level[i] = q > 255 ? 255 : q;
  }
}

/**
 * Black where the level is under the threshold, else white, without specks: an ink pixel
 * with at most one ink neighbour is noise, not print. The rim is paper in `level`, at least
 * two pixels wide, so every ink pixel has all eight neighbours.
 */
function binarise(px: Uint32Array, level: Uint8Array, width: number, threshold: number): void {
  const w = width;
  for (let i = 0; i < level.length; i++) {
    const p = px[i];
    let black = level[i] < threshold;
    if (black) {
      let n = 0;
      if (level[i - w - 1] < threshold) n++;
      if (level[i - w] < threshold) n++;
      if (level[i - w + 1] < threshold) n++;
      if (level[i - 1] < threshold) n++;
      if (level[i + 1] < threshold) n++;
      if (level[i + w - 1] < threshold) n++;
      if (level[i + w] < threshold) n++;
      if (level[i + w + 1] < threshold) n++;
      black = n > 1;
    }
    px[i] = black ? p & 0xff000000 : p | 0x00ffffff;
  }
}

/** The level that best splits a histogram into two classes (largest between-class variance). */
function otsu(histogram: ArrayLike<number>): number {
  let total = 0;
  let sum = 0;
  for (let i = 0; i < histogram.length; i++) {
    total += histogram[i];
    sum += i * histogram[i];
  }
  let below = 0;
  let belowSum = 0;
  let best = 0;
  let at = histogram.length / 2;
  for (let t = 0; t < histogram.length; t++) {
    below += histogram[t];
    belowSum += t * histogram[t];
    const above = total - below;
    if (below === 0 || above === 0) continue;
    const m0 = belowSum / below;
    const m1 = (sum - belowSum) / above;
    const between = below * above * (m0 - m1) ** 2;
    if (between > best) {
      best = between;
      at = t + 1;
    }
  }
  return at;
}

function gray(image: RgbaImage): RgbaImage {
  const px = pixelWords(image);
  for (let i = 0; i < px.length; i++) {
    const p = px[i];
    // Rec. 601 weights in 1/65536, rounded.
    const l = (19595 * (p & 255) + 38470 * ((p >>> 8) & 255) + 7471 * ((p >>> 16) & 255) + 32768) >>> 16;
    px[i] = (p & 0xff000000) | (l * 0x010101);
  }
  return image;
}

export const FILTERS: readonly Filter[] = ['original', 'enhance', 'mono', 'gray'];

/** Applies a filter in place and returns the same image (its `data` may be replaced by an aligned copy). */
export function applyFilter(image: RgbaImage, filter: Filter): RgbaImage {
  switch (filter) {
    case 'original':
      return image;
    case 'enhance':
      return enhance(image);
    case 'mono':
      return mono(image);
    case 'gray':
      return gray(image);
  }
}
