/**
 * Page filters. "enhance" and "mono" first divide out the paper's own brightness
 * (estimated at low resolution as the local brightest level, which text never is),
 * so shadows and uneven light disappear before contrast is raised.
 */
import type { Filter } from '../../types';
import { type Plane, type RgbaImage, boxBlur, createPlane, luminance, maxFilter } from './image';

/** Coarse paper-brightness maps, one per channel, with the factor they were shrunk by. */
export interface PaperMap {
  factor: number;
  channels: [Plane, Plane, Plane];
}

export function paperMap(image: RgbaImage): PaperMap {
  const { width, height, data } = image;
  const factor = Math.max(1, Math.round(Math.max(width, height) / 200));
  const cw = Math.ceil(width / factor);
  const ch = Math.ceil(height / factor);
  const sums = [new Float32Array(cw * ch), new Float32Array(cw * ch), new Float32Array(cw * ch)];
  const count = new Float32Array(cw * ch);
  const column = new Int32Array(width);
  for (let x = 0; x < width; x++) column[x] = Math.floor(x / factor);
  const [sr, sg, sb] = sums;
  // Every other pixel each way is plenty for a map this coarse.
  const step = factor >= 4 ? 2 : 1;
  for (let y = 0; y < height; y += step) {
    const row = Math.floor(y / factor) * cw;
    let k = y * width * 4;
    for (let x = 0; x < width; x += step, k += 4 * step) {
      const t = row + column[x];
      sr[t] += data[k];
      sg[t] += data[k + 1];
      sb[t] += data[k + 2];
      count[t]++;
    }
  }
  const planes: Plane[] = [];
  for (const sum of sums) {
    const coarse = createPlane(cw, ch);
    for (let i = 0; i < count.length; i++) coarse.data[i] = count[i] > 0 ? sum[i] / count[i] : 255;
    // Brightest nearby (text is thinner than the window), then smooth away the blockiness.
    const radius = Math.max(2, Math.round(cw / 40));
    const smooth = boxBlur(maxFilter(coarse, radius), radius, 2);
    for (let i = 0; i < smooth.data.length; i++) smooth.data[i] = Math.max(24, smooth.data[i]);
    planes.push(smooth);
  }
  return { factor, channels: planes as [Plane, Plane, Plane] };
}

/**
 * Calls back once per row with the paper map interpolated along that row (three rows, R G B).
 * The map is smooth over tens of pixels, so the rows are refreshed every few rows only;
 * `fresh` says when they changed.
 */
export function forEachPaperRow(map: PaperMap, width: number, height: number, visit: (y: number, rows: Float32Array[], fresh: boolean) => void): void {
  const rows = [new Float32Array(width), new Float32Array(width), new Float32Array(width)];
  const { factor } = map;
  const cw = map.channels[0].width;
  const ch = map.channels[0].height;
  const xs = new Int32Array(width);
  const xa = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const c = Math.min(cw - 1, Math.max(0, (x + 0.5) / factor - 0.5));
    xs[x] = Math.min(cw - 2, Math.floor(c));
    xa[x] = c - xs[x];
  }
  const column = new Float32Array(cw + 1);
  const every = Math.max(1, Math.min(4, Math.floor(factor / 2)));
  for (let y = 0; y < height; y++) {
    if (y % every !== 0) {
      visit(y, rows, false);
      continue;
    }
    const c = Math.min(ch - 1, Math.max(0, (Math.min(height - 1, y + (every - 1) / 2) + 0.5) / factor - 0.5));
    const y0 = Math.floor(c);
    const y1 = Math.min(ch - 1, y0 + 1);
    const ay = c - y0;
    for (let k = 0; k < 3; k++) {
      const d = map.channels[k].data;
      // Down first, on the coarse row; then across at full width.
      for (let i = 0; i < cw; i++) column[i] = d[y0 * cw + i] * (1 - ay) + d[y1 * cw + i] * ay;
      column[cw] = column[cw - 1];
      const row = rows[k];
      if (cw === 1) row.fill(column[0]);
      else for (let x = 0; x < width; x++) row[x] = column[xs[x]] + (column[xs[x] + 1] - column[xs[x]]) * xa[x];
    }
    visit(y, rows, true);
  }
}

/** Steps per unit of normalised brightness in the tone table. */
const TONE_STEPS = 1024;

/**
 * Brightness curve after normalisation, tabulated for v = level / paper in 0..2:
 * paper (≈1) to white, ink pushed darker; mid-tones, where thin or blurred strokes sit,
 * are darkened more than the paper.
 */
const TONE = (() => {
  const table = new Uint8ClampedArray(2 * TONE_STEPS + 1);
  for (let i = 0; i < table.length; i++) {
    const t = (i / TONE_STEPS - 0.1) / (0.88 - 0.1);
    table[i] = t <= 0 ? 0 : t >= 1 ? 255 : 255 * t ** 1.5;
  }
  return table;
})();

function enhance(image: RgbaImage): RgbaImage {
  const { width, height, data } = image;
  const map = paperMap(image);
  const last = TONE.length - 1;
  const scale = [new Float32Array(width), new Float32Array(width), new Float32Array(width)];
  const [sr, sg, sb] = scale;
  forEachPaperRow(map, width, height, (y, rows, fresh) => {
    if (fresh) for (let c = 0; c < 3; c++) for (let x = 0; x < width; x++) scale[c][x] = TONE_STEPS / rows[c][x];
    let k = y * width * 4;
    for (let x = 0; x < width; x++, k += 4) {
      data[k] = TONE[Math.min(last, (data[k] * sr[x]) | 0)];
      data[k + 1] = TONE[Math.min(last, (data[k + 1] * sg[x]) | 0)];
      data[k + 2] = TONE[Math.min(last, (data[k + 2] * sb[x]) | 0)];
    }
  });
  sharpen(image, 0.8);
  return image;
}

/** Sharpening on brightness (Laplacian), added equally to each channel, so no colour fringes. */
function sharpen(image: RgbaImage, amount: number): void {
  const { width, height, data } = image;
  const lum = luminance(image).data;
  for (let y = 1; y < height - 1; y++) {
    let i = y * width + 1;
    for (let x = 1; x < width - 1; x++, i++) {
      const d = amount * (lum[i] - 0.25 * (lum[i - 1] + lum[i + 1] + lum[i - width] + lum[i + width]));
      const k = i * 4;
      data[k] += d;
      data[k + 1] += d;
      data[k + 2] += d;
    }
  }
}

function mono(image: RgbaImage): RgbaImage {
  const { width, height, data } = image;
  const map = paperMap(image);
  // Normalised brightness (paper = 1) in 1/256 steps, and its histogram for the threshold.
  const level = new Uint16Array(width * height);
  const histogram = new Float64Array(512);
  forEachPaperRow(map, width, height, (y, [br, bg, bb]) => {
    let k = y * width * 4;
    for (let x = 0; x < width; x++, k += 4) {
      const v = (0.299 * data[k]) / br[x] + (0.587 * data[k + 1]) / bg[x] + (0.114 * data[k + 2]) / bb[x];
      const q = Math.min(511, (v * 256) | 0);
      level[y * width + x] = q;
      histogram[q]++;
    }
  });
  // Otsu between ink and paper; faint print moves it up, bold print down, within sane bounds.
  const threshold = Math.round(Math.min(0.86, Math.max(0.55, otsu(histogram) / 256)) * 256);
  const ink = new Uint8Array(width * height);
  for (let i = 0; i < ink.length; i++) ink[i] = level[i] < threshold ? 1 : 0;
  // The outermost pixels are where a crop catches the table: no print lives there.
  const rim = Math.max(2, Math.round(0.003 * Math.max(width, height)));
  for (let y = 0; y < height; y++) {
    const edgeRow = y < rim || y >= height - rim;
    for (let x = 0; x < width; x++) if (edgeRow || x < rim || x >= width - rim) ink[y * width + x] = 0;
  }
  // Specks: an ink pixel with at most one ink neighbour is noise, not print.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let v = ink[i];
      if (v) {
        let n = 0;
        for (let dy = -1; dy <= 1; dy++) {
          const yy = y + dy;
          if (yy < 0 || yy >= height) continue;
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            if ((dx || dy) && xx >= 0 && xx < width && ink[yy * width + xx]) n++;
          }
        }
        if (n <= 1) v = 0;
      }
      const k = i * 4;
      const level = v ? 0 : 255;
      data[k] = level;
      data[k + 1] = level;
      data[k + 2] = level;
    }
  }
  return image;
}

/** The level that best splits a histogram into two classes (largest between-class variance). */
function otsu(histogram: Float64Array): number {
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
  const { data } = image;
  for (let k = 0; k < data.length; k += 4) {
    const l = 0.299 * data[k] + 0.587 * data[k + 1] + 0.114 * data[k + 2];
    data[k] = l;
    data[k + 1] = l;
    data[k + 2] = l;
  }
  return image;
}

export const FILTERS: readonly Filter[] = ['original', 'enhance', 'mono', 'gray'];

/** Applies a filter in place and returns the same image. */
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
