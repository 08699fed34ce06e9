/** Text detection: the DB model's probability map turned into rotated line boxes. */
import { componentOutlines, convexHull, minAreaRect, rectCorners, rectScore, unclip, type Corners } from './geometry';
import type { OcrModel } from './model';
import { sampleAffine, type Raster } from './raster';

export interface DetectOptions {
  /** Longest side fed to the detector; larger pages are scaled down. */
  maxSide: number;
  threshold: number;
  boxThreshold: number;
  unclipRatio: number;
  minSize: number;
}

export const detectDefaults: DetectOptions = { maxSide: 1600, threshold: 0.3, boxThreshold: 0.5, unclipRatio: 1.5, minSize: 3 };

// Normalisation the detector was trained with, per BGR plane.
const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];

export interface DetectedBox {
  corners: Corners;
  score: number;
}

/** Input size: capped at maxSide, each side a multiple of 32 as the network requires. */
export function detectSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const round32 = (v: number) => Math.max(32, Math.round((v * scale) / 32) * 32);
  return { width: round32(width), height: round32(height) };
}

export async function detectText(model: OcrModel, image: Raster, options: DetectOptions = detectDefaults): Promise<DetectedBox[]> {
  const { width: dw, height: dh } = detectSize(image.width, image.height, options.maxSide);
  const sx = image.width / dw;
  const sy = image.height / dh;
  const input = new Float32Array(3 * dw * dh);
  sampleAffine(image, { x: 0, y: 0 }, { x: sx, y: 0 }, { x: 0, y: sy }, dw, dh, input);
  const plane = dw * dh;
  for (let c = 0; c < 3; c++) {
    const scale = 1 / (255 * STD[c]);
    const shift = MEAN[c] / STD[c];
    for (let i = c * plane, end = i + plane; i < end; i++) input[i] = input[i] * scale - shift;
  }
  const out = await model.run(input, [1, 3, dh, dw]);
  const prob = out.data;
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
      x: Math.min(image.width, Math.max(0, p.x * sx)),
      y: Math.min(image.height, Math.max(0, p.y * sy)),
    })) as Corners;
    boxes.push({ corners, score });
  }
  return boxes;
}
