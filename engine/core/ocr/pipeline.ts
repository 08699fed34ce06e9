/**
 * The recogniser, top to bottom: find line boxes, settle the page's orientation,
 * read each line, put the lines in reading order in the caller's pixels.
 */
import type { OcrLine, Rotation } from '../../types';
import { detectDefaults, detectText, type DetectedBox, type DetectOptions } from './detect';
import { orderCorners, type Corners } from './geometry';
import { bendDefaults, bendFrame, cropDefaults, lineFrame, readLines, upsideDown, type BendOptions, type CropOptions } from './lines';
import type { OcrModels } from './model';
import { spacingDefaults, type SpacingOptions } from './spaces';
import { rotateRaster, unrotatePoint, type Raster } from './raster';

export interface RecognizeOptions {
  detect?: Partial<DetectOptions>;
  /** Lines read with less mean confidence are dropped as noise. */
  minConfidence?: number;
  /**
   * Lines per recogniser run. Batching saves little here (lines differ in width,
   * so batches are padded) and the largest batch sets the runtime's peak memory.
   */
  batch?: number;
  /** How lost word spaces are put back; null reads the model's own spaces only. */
  spacing?: SpacingOptions | null;
  /** How high each line is cut for the recogniser, and which cuts an unsure line is read again at. */
  crop?: Partial<CropOptions>;
  /** When a bent line's crop follows the line; null reads every line from its straight box. */
  bend?: Partial<BendOptions> | null;
}

const dist = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

/** Sum of long sides of boxes that stand upright versus those that lie flat. */
function sidewaysWeight(boxes: DetectedBox[]): { tall: number; wide: number } {
  let tall = 0;
  let wide = 0;
  for (const { corners: [tl, tr, , bl] } of boxes) {
    const w = dist(tl, tr);
    const h = dist(tl, bl);
    if (h >= 1.5 * w) tall += h;
    else if (w >= 1.5 * h) wide += w;
  }
  return { tall, wide };
}

/** The slant of the page's text (radians, y down): the length-weighted median of its wide lines' angles. */
export function pageSkew(boxes: Corners[]): number {
  const angles = boxes
    .map(([tl, tr, , bl]) => ({ w: dist(tl, tr), h: dist(tl, bl), a: Math.atan2(tr.y - tl.y, tr.x - tl.x) }))
    .filter((b) => b.w >= 1.5 * b.h)
    .sort((p, q) => p.a - q.a);
  const total = angles.reduce((sum, b) => sum + b.w, 0);
  let seen = 0;
  for (const b of angles) {
    seen += b.w;
    if (seen >= total / 2) return b.a;
  }
  return 0;
}

interface Placed {
  text: string;
  confidence: number;
  /** Axis-aligned box in the upright frame (for ordering) and in the caller's image. */
  upright: { x: number; y: number; width: number; height: number };
  box: { x: number; y: number; width: number; height: number };
}

function bounds(points: { x: number; y: number }[]) {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/** Rows by vertical overlap, top to bottom; left to right within a row. */
export function readingOrder<T extends { upright: { x: number; y: number; width: number; height: number } }>(items: T[]): T[] {
  const sorted = [...items].sort((a, b) => a.upright.y + a.upright.height / 2 - (b.upright.y + b.upright.height / 2));
  const rows: { centre: number; height: number; items: T[] }[] = [];
  for (const item of sorted) {
    const centre = item.upright.y + item.upright.height / 2;
    const row = rows[rows.length - 1];
    if (row && Math.abs(centre - row.centre) < 0.5 * Math.min(row.height, item.upright.height)) {
      row.items.push(item);
      row.centre = (row.centre * (row.items.length - 1) + centre) / row.items.length;
      row.height = Math.max(row.height, item.upright.height);
    } else {
      rows.push({ centre, height: item.upright.height, items: [item] });
    }
  }
  return rows.flatMap((row) => row.items.sort((a, b) => a.upright.x - b.upright.x));
}

export async function recognizeRaster(models: OcrModels, source: Raster, options: RecognizeOptions = {}): Promise<OcrLine[]> {
  const detect = { ...detectDefaults, ...options.detect };
  const minConfidence = options.minConfidence ?? 0.5;

  let quarters = 0;
  let image = source;
  let boxes = await detectText(models.det, image, detect);
  const { tall, wide } = sidewaysWeight(boxes);
  if (tall > 2 * wide) {
    // Lines run down the page: the photo was taken sideways. Turn it and look again.
    quarters = 1;
    image = rotateRaster(source, 1);
    boxes = await detectText(models.det, image, detect);
  }
  if (!boxes.length) return [];

  // One vote per page, weighted by line length: short lines alone fool the classifier.
  const flips = await upsideDown(models.cls, image, boxes.map((b) => lineFrame(b.corners)));
  let up = 0;
  let down = 0;
  boxes.forEach((b, i) => {
    const w = dist(b.corners[0], b.corners[1]);
    if (flips[i] > 0.5) down += w * flips[i];
    else up += w * (1 - flips[i]);
  });
  const flipped = down > up;

  const bend = options.bend === null ? null : { ...bendDefaults, ...options.bend };
  const frames = boxes.map((b) => {
    const frame = lineFrame(b.corners, flipped);
    return bend ? bendFrame(frame, b.outline, b.grow ?? 0, bend) : frame;
  });
  const read = await readLines(models.rec, models.keys, image, frames, options.batch ?? 1, options.spacing === undefined ? spacingDefaults : options.spacing, {
    ...cropDefaults,
    ...options.crop,
  });

  // Order in the page's own frame: turned upright and deskewed by the lines' typical
  // slant, so that a long line on a tilted page does not sink below the next one.
  const toUpright = (p: { x: number; y: number }) => (flipped ? { x: image.width - p.x, y: image.height - p.y } : p);
  const skew = pageSkew(boxes.map((b) => orderCorners(b.corners.map(toUpright))));
  const [cos, sin] = [Math.cos(skew), Math.sin(skew)];
  const deskew = (p: { x: number; y: number }) => ({ x: p.x * cos + p.y * sin, y: -p.x * sin + p.y * cos });

  const placed: Placed[] = [];
  read.forEach((line, i) => {
    const text = line.text.trim();
    if (!text || line.confidence < minConfidence) return;
    const corners: Corners = boxes[i].corners;
    const upright = bounds(corners.map((p) => deskew(toUpright(p))));
    const box = bounds(corners.map((p) => unrotatePoint(p, quarters, source.width, source.height)));
    placed.push({ text, confidence: line.confidence, upright, box });
  });
  // How the page was read: a quarter turn for a sideways page, a half turn more when upside down.
  const turn = (((quarters + (flipped ? 2 : 0)) % 4) * 90) as Rotation;
  return readingOrder(placed).map(({ text, confidence, box }) => ({
    text,
    confidence,
    turn,
    box: {
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    },
  }));
}
