/**
 * The paper map: the paper's own brightness per channel, estimated at low resolution as the
 * local brightest level (which text never is), for the filters and the retouching to divide
 * out or fill from.
 */
import { type Plane, type RgbaImage, boxBlur, createPlane, maxFilter } from './image';

/** Coarse paper-brightness maps, one per channel, with the factor they were shrunk by. */
export interface PaperMap {
  factor: number;
  channels: [Plane, Plane, Plane];
}

/** The darkest paper level the map gives: below it, a "paper" is shadow or a dark table. */
export const DARKEST_PAPER = 24;

export function paperMap(image: RgbaImage): PaperMap {
  const { width, height, data } = image;
  const factor = Math.max(1, Math.round(Math.max(width, height) / 200));
  const cw = Math.ceil(width / factor);
  const ch = Math.ceil(height / factor);
  // Read-only here, so pixels off a word boundary may be read from a copy.
  const px = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, width * height) : new Uint32Array(data.slice().buffer);
  const sr = new Int32Array(cw * ch);
  const sg = new Int32Array(cw * ch);
  const sb = new Int32Array(cw * ch);
  const column = new Int32Array(width);
  for (let x = 0; x < width; x++) column[x] = Math.floor(x / factor);
  // Every other pixel each way is plenty for a map this coarse.
  const step = factor >= 4 ? 2 : 1;
  const across = new Int32Array(cw);
  const down = new Int32Array(ch);
  for (let x = 0; x < width; x += step) across[column[x]]++;
  for (let y = 0; y < height; y += step) down[Math.floor(y / factor)]++;
  for (let y = 0; y < height; y += step) {
    const row = Math.floor(y / factor) * cw;
    const base = y * width;
    // Summed per cell in locals: one store per cell, not per pixel.
    for (let cx = 0, x = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const end = Math.min(width, (cx + 1) * factor); x < end; x += step) {
        const p = px[base + x];
        r += p & 255;
        g += (p >>> 8) & 255;
        b += (p >>> 16) & 255;
      }
      sr[row + cx] += r;
      sg[row + cx] += g;
      sb[row + cx] += b;
    }
  }
  const planes: Plane[] = [];
  for (const sum of [sr, sg, sb]) {
    const coarse = createPlane(cw, ch);
    for (let cy = 0, i = 0; cy < ch; cy++) {
      for (let cx = 0; cx < cw; cx++, i++) {
        const count = across[cx] * down[cy];
        coarse.data[i] = count > 0 ? sum[i] / count : 255;
      }
    }
    // Brightest nearby (text is thinner than the window), then smooth away the blockiness.
    const radius = Math.max(2, Math.round(cw / 40));
    const smooth = boxBlur(maxFilter(coarse, radius), radius, 2);
    for (let i = 0; i < smooth.data.length; i++) smooth.data[i] = Math.max(DARKEST_PAPER, smooth.data[i]);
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
