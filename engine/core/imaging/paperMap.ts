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

/**
 * Per-channel gain / paper, interpolated across full rows as integers, for the filters'
 * per-pixel loops. The reciprocal is taken on the coarse map and interpolated from there
 * (the map is smooth, so this matches dividing per pixel to a fraction of a level), and
 * rows are refreshed every few rows as `forEachPaperRow` does.
 */
export class PaperScaleRows {
  readonly rows: [Int32Array, Int32Array, Int32Array];
  private readonly inverse: Float64Array[];
  private readonly column: Float64Array;
  /**
   * Runs of pixels across that fall between the same two coarse cells (and are all clamped
   * at an end, or none are), so the weight grows evenly along each: first pixel of each
   * run, its left cell, the weight of the right cell there, and that weight's step per pixel.
   */
  private readonly runStart: Int32Array;
  private readonly runCell: Int32Array;
  private readonly runWeight: Float64Array;
  private readonly runStep: Float64Array;
  private readonly every: number;

  constructor(
    private readonly map: PaperMap,
    private readonly width: number,
    private readonly height: number,
    gains: [number, number, number],
  ) {
    const { factor } = map;
    const cw = map.channels[0].width;
    this.rows = [new Int32Array(width), new Int32Array(width), new Int32Array(width)];
    this.inverse = map.channels.map((plane, k) => {
      const inverse = new Float64Array(plane.data.length);
      for (let i = 0; i < inverse.length; i++) inverse[i] = gains[k] / plane.data[i];
      return inverse;
    });
    this.column = new Float64Array(cw + 1);
    this.every = Math.max(1, Math.min(4, Math.floor(factor / 2)));
    const cell = new Int32Array(width);
    const weight = new Float64Array(width);
    const clamped = new Uint8Array(width);
    for (let x = 0; x < width; x++) {
      const at = (x + 0.5) / factor - 0.5;
      const c = Math.min(cw - 1, Math.max(0, at));
      clamped[x] = c === at ? 0 : 1;
      cell[x] = Math.max(0, Math.min(cw - 2, Math.floor(c)));
      weight[x] = c - cell[x];
    }
    const starts: number[] = [];
    for (let x = 0; x < width; x++) if (x === 0 || cell[x] !== cell[x - 1] || clamped[x] !== clamped[x - 1]) starts.push(x);
    const runs = starts.length;
    this.runStart = new Int32Array(runs + 1);
    this.runCell = new Int32Array(runs);
    this.runWeight = new Float64Array(runs);
    this.runStep = new Float64Array(runs);
    this.runStart[runs] = width;
    for (let r = 0; r < runs; r++) {
      const first = starts[r];
      const last = (r + 1 < runs ? starts[r + 1] : width) - 1;
      this.runStart[r] = first;
      this.runCell[r] = cell[first];
      this.runWeight[r] = weight[first];
      this.runStep[r] = last > first ? (weight[last] - weight[first]) / (last - first) : 0;
    }
  }

  /** Brings the rows to row y; false when they stay as they were. */
  seek(y: number): boolean {
    const { every, map, height } = this;
    if (y % every !== 0) return false;
    const cw = map.channels[0].width;
    const ch = map.channels[0].height;
    const c = Math.min(ch - 1, Math.max(0, (Math.min(height - 1, y + (every - 1) / 2) + 0.5) / map.factor - 0.5));
    const y0 = Math.floor(c);
    const y1 = Math.min(ch - 1, y0 + 1);
    const ay = c - y0;
    const { column } = this;
    for (let k = 0; k < 3; k++) {
      const d = this.inverse[k];
      for (let i = 0; i < cw; i++) column[i] = d[y0 * cw + i] * (1 - ay) + d[y1 * cw + i] * ay;
      column[cw] = column[cw - 1];
      expandRuns(this.rows[k], column, this.runStart, this.runCell, this.runWeight, this.runStep);
    }
    return true;
  }
}

function expandRuns(row: Int32Array, column: Float64Array, start: Int32Array, cell: Int32Array, weight: Float64Array, step: Float64Array): void {
  for (let r = 0; r < cell.length; r++) {
    const a = column[cell[r]];
    const d = column[cell[r] + 1] - a;
    let v = a + d * weight[r] + 0.5;
    const dv = d * step[r];
    for (let x = start[r], end = start[r + 1]; x < end; x++, v += dv) row[x] = v | 0;
  }
}

