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
  const planes: Plane[] = [];
  for (let c = 0; c < 3; c++) {
    const coarse = createPlane(Math.ceil(width / factor), Math.ceil(height / factor));
    const count = new Float32Array(coarse.data.length);
    for (let y = 0; y < height; y++) {
      const row = Math.floor(y / factor) * coarse.width;
      let k = y * width * 4 + c;
      for (let x = 0; x < width; x++, k += 4) {
        const t = row + Math.floor(x / factor);
        coarse.data[t] += data[k];
        count[t]++;
      }
    }
    for (let i = 0; i < count.length; i++) coarse.data[i] /= count[i];
    // Brightest nearby (text is thinner than the window), then smooth away the blockiness.
    const radius = Math.max(2, Math.round(coarse.width / 40));
    planes.push(boxBlur(maxFilter(coarse, radius), radius, 2));
  }
  for (const p of planes) for (let i = 0; i < p.data.length; i++) p.data[i] = Math.max(24, p.data[i]);
  return { factor, channels: planes as [Plane, Plane, Plane] };
}

/** Calls back once per row with the paper map interpolated along that row (three rows, R G B). */
export function forEachPaperRow(map: PaperMap, width: number, height: number, visit: (y: number, rows: Float32Array[]) => void): void {
  const rows = [new Float32Array(width), new Float32Array(width), new Float32Array(width)];
  const { factor } = map;
  const cw = map.channels[0].width;
  const ch = map.channels[0].height;
  const xs = new Int32Array(width);
  const xa = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const c = Math.min(cw - 1, Math.max(0, (x + 0.5) / factor - 0.5));
    xs[x] = Math.floor(c);
    xa[x] = c - xs[x];
  }
  for (let y = 0; y < height; y++) {
    const c = Math.min(ch - 1, Math.max(0, (y + 0.5) / factor - 0.5));
    const y0 = Math.floor(c);
    const y1 = Math.min(ch - 1, y0 + 1);
    const ay = c - y0;
    for (let k = 0; k < 3; k++) {
      const d = map.channels[k].data;
      const row = rows[k];
      for (let x = 0; x < width; x++) {
        const x0 = xs[x];
        const x1 = Math.min(cw - 1, x0 + 1);
        const ax = xa[x];
        const top = d[y0 * cw + x0] * (1 - ax) + d[y0 * cw + x1] * ax;
        const bottom = d[y1 * cw + x0] * (1 - ax) + d[y1 * cw + x1] * ax;
        row[x] = top * (1 - ay) + bottom * ay;
      }
    }
    visit(y, rows);
  }
}

/** Brightness curve after normalisation: paper (≈1) to white, ink pushed darker. */
function tone(v: number): number {
  const t = (v - 0.1) / (0.88 - 0.1);
  if (t <= 0) return 0;
  if (t >= 1) return 255;
  // Darkens the mid-tones, where thin or blurred strokes sit, more than the paper.
  return 255 * t ** 1.5;
}

function enhance(image: RgbaImage): RgbaImage {
  const { width, height, data } = image;
  const map = paperMap(image);
  forEachPaperRow(map, width, height, (y, [br, bg, bb]) => {
    let k = y * width * 4;
    for (let x = 0; x < width; x++, k += 4) {
      data[k] = tone(data[k] / br[x]);
      data[k + 1] = tone(data[k + 1] / bg[x]);
      data[k + 2] = tone(data[k + 2] / bb[x]);
    }
  });
  sharpen(image, 0.7);
  return image;
}

/** Unsharp mask on brightness, added equally to each channel (no colour fringes). */
function sharpen(image: RgbaImage, amount: number): void {
  const lum = luminance(image);
  const blurred = boxBlur(lum, 1, 2);
  const { data } = image;
  for (let i = 0, k = 0; i < lum.data.length; i++, k += 4) {
    const d = amount * (lum.data[i] - blurred.data[i]);
    data[k] += d;
    data[k + 1] += d;
    data[k + 2] += d;
  }
}

function mono(image: RgbaImage): RgbaImage {
  const { width, height, data } = image;
  const map = paperMap(image);
  const ink = new Uint8Array(width * height);
  forEachPaperRow(map, width, height, (y, [br, bg, bb]) => {
    let k = y * width * 4;
    for (let x = 0; x < width; x++, k += 4) {
      const v = (0.299 * data[k]) / br[x] + (0.587 * data[k + 1]) / bg[x] + (0.114 * data[k + 2]) / bb[x];
      ink[y * width + x] = v < 0.66 ? 1 : 0;
    }
  });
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
