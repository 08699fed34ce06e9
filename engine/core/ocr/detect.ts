/** Text detection: the DB model's probability map turned into rotated line boxes. */
import { componentOutlines, convexHull, minAreaRect, rectCorners, rectScore, unclip, type Corners } from './geometry';
import type { OcrModel } from './model';
import { sampleAffine, type PointPx, type Raster } from './raster';

export interface DetectOptions {
  /** Longest side fed to the detector; larger pages are scaled down. */
  maxSide: number;
  threshold: number;
  boxThreshold: number;
  unclipRatio: number;
  minSize: number;
  /**
   * Most pixels the detector is given at once. A larger input is read in
   * overlapping tiles at the same scale and their maps joined: the runtime's
   * peak memory follows the pixels of one run, not of the page.
   */
  tilePixels: number;
  /** Pixels two neighbouring tiles share, so that each keeps only the part it sees with context on both sides. */
  tileOverlap: number;
}

export const detectDefaults: DetectOptions = {
  maxSide: 1600,
  threshold: 0.25,
  boxThreshold: 0.4,
  unclipRatio: 1.5,
  minSize: 3,
  // A whole page at the size cap is one run. Tiles of 1 MP saved too little memory to tell from noise, and in the
  // browser their runs (each a new input shape for the runtime) made building a 10-page scan take twice as long.
  tilePixels: 1600 * 1600,
  tileOverlap: 256,
};

// Normalisation the detector was trained with, per BGR plane.
const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];

export interface DetectedBox {
  corners: Corners;
  score: number;
  /**
   * The text region's edge points in the page's pixels, and how far the box was
   * grown beyond them on every side (the unclip): where a bent line runs inside
   * its straight box.
   */
  outline?: PointPx[];
  grow?: number;
}

/** Input size: capped at maxSide, each side a multiple of 32 as the network requires. */
export function detectSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const round32 = (v: number) => Math.max(32, Math.round((v * scale) / 32) * 32);
  return { width: round32(width), height: round32(height) };
}

/** One tile along one side: where it starts, its length, and the part of the side it answers for. */
export interface TileSpan {
  start: number;
  length: number;
  keepFrom: number;
  keepTo: number;
}

const up32 = (v: number) => Math.ceil(v / 32) * 32;

/** n tiles of equal length (a multiple of 32) covering a side, each keeping up to the middle of its overlaps. */
export function tileSpans(side: number, n: number, overlap: number): TileSpan[] {
  if (n <= 1) return [{ start: 0, length: side, keepFrom: 0, keepTo: side }];
  const length = Math.min(side, up32((side + (n - 1) * overlap) / n));
  const starts = Array.from({ length: n }, (_, k) => Math.round((k * (side - length)) / (n - 1)));
  return starts.map((start, k) => ({
    start,
    length,
    keepFrom: k === 0 ? 0 : Math.round((start + starts[k - 1] + length) / 2),
    keepTo: k === n - 1 ? side : Math.round((starts[k + 1] + start + length) / 2),
  }));
}

/** The fewest tiles (then the squarest) whose each run stays within the pixel budget. */
export function tileGrid(width: number, height: number, options: Pick<DetectOptions, 'tilePixels' | 'tileOverlap'>): { xs: TileSpan[]; ys: TileSpan[] } {
  // Eight a side is far beyond any page the size cap lets through; it only bounds the search.
  let best = { nx: 8, ny: 8, shape: Infinity };
  for (let nx = 1; nx <= 8; nx++) {
    for (let ny = 1; ny <= 8; ny++) {
      const tw = tileSpans(width, nx, options.tileOverlap)[0].length;
      const th = tileSpans(height, ny, options.tileOverlap)[0].length;
      if (tw * th > options.tilePixels) continue;
      const shape = Math.abs(Math.log(tw / th));
      if (nx * ny < best.nx * best.ny || (nx * ny === best.nx * best.ny && shape < best.shape)) best = { nx, ny, shape };
    }
  }
  const { nx, ny } = best;
  return { xs: tileSpans(width, nx, options.tileOverlap), ys: tileSpans(height, ny, options.tileOverlap) };
}

/** The detector's probability map of the whole (scaled) page, tile by tile. */
async function probabilityMap(model: OcrModel, image: Raster, dw: number, dh: number, options: DetectOptions): Promise<Float32Array> {
  const sx = image.width / dw;
  const sy = image.height / dh;
  const { xs, ys } = tileGrid(dw, dh, options);
  if (xs.length === 1 && ys.length === 1) return (await model.run(detectorInput(image, 0, 0, dw, dh, sx, sy), [1, 3, dh, dw])).data;
  const prob = new Float32Array(dw * dh);
  for (const ty of ys) {
    for (const tx of xs) {
      const out = (await model.run(detectorInput(image, tx.start, ty.start, tx.length, ty.length, sx, sy), [1, 3, ty.length, tx.length])).data;
      for (let y = ty.keepFrom; y < ty.keepTo; y++) {
        const row = (y - ty.start) * tx.length - tx.start;
        prob.set(out.subarray(row + tx.keepFrom, row + tx.keepTo), y * dw + tx.keepFrom);
      }
    }
  }
  return prob;
}

/** A tile of the scaled page as the detector takes it: BGR planes normalised as it was trained. */
function detectorInput(image: Raster, x0: number, y0: number, w: number, h: number, sx: number, sy: number): Float32Array {
  const input = new Float32Array(3 * w * h);
  sampleAffine(image, { x: x0 * sx, y: y0 * sy }, { x: sx, y: 0 }, { x: 0, y: sy }, w, h, input);
  const plane = w * h;
  for (let c = 0; c < 3; c++) {
    const scale = 1 / (255 * STD[c]);
    const shift = MEAN[c] / STD[c];
    for (let i = c * plane, end = i + plane; i < end; i++) input[i] = input[i] * scale - shift;
  }
  return input;
}

/** The detector's probability map of a page at the detector's scale, and how that scale maps to the page's pixels. */
export interface TextMap {
  prob: Float32Array;
  width: number;
  height: number;
  /** Page pixels per map pixel, across and down. */
  sx: number;
  sy: number;
}

/** Runs the detector over the page: its probability map, before any boxes are drawn from it. */
export async function detectTextMap(model: OcrModel, image: Raster, options: DetectOptions = detectDefaults): Promise<TextMap> {
  const { width: dw, height: dh } = detectSize(image.width, image.height, options.maxSide);
  return { prob: await probabilityMap(model, image, dw, dh, options), width: dw, height: dh, sx: image.width / dw, sy: image.height / dh };
}

/** Line boxes of a probability map, in the page's pixels (a page of width × height). */
export function textBoxes(map: TextMap, width: number, height: number, options: DetectOptions = detectDefaults): DetectedBox[] {
  const { prob, width: dw, height: dh, sx, sy } = map;
  const plane = dw * dh;
  const bitmap = new Uint8Array(plane);
  for (let i = 0; i < plane; i++) bitmap[i] = prob[i] > options.threshold ? 1 : 0;

  const boxes: DetectedBox[] = [];
  for (const outline of componentOutlines(bitmap, dw, dh)) {
    const rect = minAreaRect(convexHull(outline));
    if (Math.min(rect.halfA, rect.halfB) * 2 < options.minSize) continue;
    const score = rectScore(prob, dw, dh, rect);
    if (score < options.boxThreshold) continue;
    const grown = unclip(rect, options.unclipRatio);
    if (Math.min(grown.halfA, grown.halfB) * 2 < options.minSize + 2) continue;
    const corners = rectCorners(grown).map((p) => ({
      x: Math.min(width, Math.max(0, p.x * sx)),
      y: Math.min(height, Math.max(0, p.y * sy)),
    })) as Corners;
    const toPage = (p: PointPx) => ({ x: p.x * sx, y: p.y * sy });
    boxes.push({ corners, score, outline: outline.map(toPage), grow: ((grown.halfB - rect.halfB) * (sx + sy)) / 2 });
  }
  return boxes;
}

export async function detectText(model: OcrModel, image: Raster, options: DetectOptions = detectDefaults): Promise<DetectedBox[]> {
  return textBoxes(await detectTextMap(model, image, options), image.width, image.height, options);
}
