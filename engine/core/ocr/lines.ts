/** Line crops, the direction classifier and the CTC recogniser. */
import type { Corners } from './geometry';
import type { OcrModel } from './model';
import { sampleAffine, type PointPx, type Raster } from './raster';
import { LOOK_ALIKES, settleLookAlikes, type ReadChar } from './shapes';
import { lostDomainPoints, lostPoints, spacingDefaults, wordBreaks, type PlacedChar, type SpacingOptions } from './spaces';

const dist = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * A line region as an affine frame over the source. Regions much taller than
 * wide are read turned a quarter, as single vertical lines usually are.
 */
export interface LineFrame {
  origin: { x: number; y: number };
  /** Unit-free vectors spanning the crop: along the text and across it. */
  along: { x: number; y: number };
  across: { x: number; y: number };
  length: number;
  thickness: number;
  /**
   * A bent line (a crumple or a curl under it): the middle of the text across,
   * relative to the frame's middle, at `bendStep` intervals along it from the
   * origin. The crop follows it column by column instead of the straight box.
   */
  bend?: number[];
  bendStep?: number;
  /** A bent line's straight box, read again when the reading along the bend is unsure. */
  straight?: LineFrame;
}

export function lineFrame(c: Corners, flipped = false): LineFrame {
  let [tl, tr, br, bl] = c;
  if (flipped) [tl, tr, br, bl] = [br, bl, tl, tr];
  let width = Math.max(dist(tl, tr), dist(bl, br));
  let height = Math.max(dist(tl, bl), dist(tr, br));
  if (height / Math.max(width, 1e-6) >= 1.5) {
    // Turn the crop a quarter counter-clockwise: the right edge becomes the top.
    [tl, tr, br, bl] = [tr, br, bl, tl];
    [width, height] = [height, width];
  }
  const unit = (a: { x: number; y: number }, b: { x: number; y: number }) => {
    const d = dist(a, b) || 1;
    return { x: (b.x - a.x) / d, y: (b.y - a.y) / d };
  };
  return { origin: tl, along: unit(tl, tr), across: unit(tl, bl), length: Math.max(1, width), thickness: Math.max(1, height) };
}

/** The bend's offset at distance u along the line, linear between its samples. */
function bendAt(bend: number[], step: number, u: number): number {
  const t = u / step - 0.5;
  if (t <= 0) return bend[0];
  if (t >= bend.length - 1) return bend[bend.length - 1];
  const i = Math.floor(t);
  return bend[i] + (bend[i + 1] - bend[i]) * (t - i);
}

export interface BendOptions {
  /** A line is followed only where its straight box is at least this much taller than the text band it holds. */
  minExcess: number;
  /** The band's height: this quantile of the text's height across, measured along the line. */
  bandQuantile: number;
}

export const bendDefaults: BendOptions = { minExcess: 0.25, bandQuantile: 0.75 };

/**
 * The frame of a line that bends inside its straight box: as high as the text
 * band itself (plus the box's growth), following the band's middle along the
 * line. A crumpled or curled page's line arches, so its box is far taller than
 * the text and holds pieces of the lines above and below, which the recogniser
 * reads into the line or loses letters to. A straight line's frame is kept.
 */
export function bendFrame(f: LineFrame, outline: PointPx[] | undefined, grow: number, options: BendOptions = bendDefaults): LineFrame {
  if (!outline?.length) return f;
  const band = f.thickness - 2 * grow;
  if (!(band > 2)) return f;
  const step = Math.max(2, band / 2);
  const n = Math.max(1, Math.ceil(f.length / step));
  const lo = new Array<number>(n).fill(Infinity);
  const hi = new Array<number>(n).fill(-Infinity);
  for (const p of outline) {
    const dx = p.x - f.origin.x;
    const dy = p.y - f.origin.y;
    const b = Math.floor((dx * f.along.x + dy * f.along.y) / step);
    if (b < 0 || b >= n) continue;
    const v = dx * f.across.x + dy * f.across.y;
    if (v < lo[b]) lo[b] = v;
    if (v > hi[b]) hi[b] = v;
  }
  const heights: number[] = [];
  for (let b = 0; b < n; b++) if (hi[b] > lo[b]) heights.push(hi[b] - lo[b]);
  if (heights.length < 3) return f;
  heights.sort((p, q) => p - q);
  const text = heights[Math.min(heights.length - 1, Math.floor(options.bandQuantile * heights.length))];
  if (band < text * (1 + options.minExcess)) return f;
  // Middles where measured, the nearest measured one beyond the text's ends, then a running median of five.
  const mid: number[] = new Array(n);
  let last = NaN;
  for (let b = 0; b < n; b++) if (hi[b] > lo[b]) mid[b] = last = (lo[b] + hi[b]) / 2;
  else mid[b] = last;
  last = NaN;
  for (let b = n - 1; b >= 0; b--) if (Number.isNaN(mid[b])) mid[b] = last;
  else last = mid[b];
  const thickness = Math.min(f.thickness, text + 2 * grow);
  const bend = mid.map((_, b) => {
    const near = mid.slice(Math.max(0, b - 2), b + 3).sort((p, q) => p - q);
    return near[Math.floor(near.length / 2)] - f.thickness / 2;
  });
  const shift = (f.thickness - thickness) / 2;
  return {
    ...f,
    origin: { x: f.origin.x + f.across.x * shift, y: f.origin.y + f.across.y * shift },
    thickness,
    bend,
    bendStep: step,
    straight: f,
  };
}

/** Samples frames into a batch tensor of height h, each left-aligned and padded with zeros (after normalisation). */
function batchTensor(image: Raster, frames: LineFrame[], h: number, w: number, maxW: number, sharpen = 0): Float32Array {
  const n = frames.length;
  const tensor = new Float32Array(n * 3 * h * w);
  const scratch = new Float32Array(3 * h * w);
  for (let k = 0; k < n; k++) {
    const f = frames[k];
    const outW = Math.max(1, Math.min(maxW, w, Math.ceil((h * f.length) / f.thickness)));
    const su = f.length / outW;
    const sv = f.thickness / h;
    const ex = { x: f.along.x * su, y: f.along.y * su };
    const ey = { x: f.across.x * sv, y: f.across.y * sv };
    if (f.bend && f.bendStep) {
      // Column by column, each shifted across to where the line runs there.
      for (let x = 0; x < outW; x++) {
        const off = bendAt(f.bend, f.bendStep, (x + 0.5) * su);
        const origin = { x: f.origin.x + ex.x * x + f.across.x * off, y: f.origin.y + ex.y * x + f.across.y * off };
        sampleAffine(image, origin, ex, ey, 1, h, scratch.subarray(x), w);
      }
    } else sampleAffine(image, f.origin, ex, ey, outW, h, scratch, w);
    if (sharpen > 0) for (let c = 0; c < 3; c++) unsharp(scratch, c * h * w, outW, h, w, sharpen);
    const base = k * 3 * h * w;
    for (let c = 0; c < 3; c++) {
      for (let y = 0; y < h; y++) {
        const row = c * h * w + y * w;
        for (let x = 0; x < outW; x++) tensor[base + row + x] = scratch[row + x] / 127.5 - 1;
      }
    }
  }
  return tensor;
}

/** Unsharp mask of one plane in place: x + amount·(x − blur(x)), the blur a 1-2-1 kernel each way. */
export function unsharp(plane: Float32Array, base: number, width: number, height: number, stride: number, amount: number): void {
  const rows = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = base + y * stride;
    for (let x = 0; x < width; x++) {
      rows[y * width + x] = (plane[row + Math.max(0, x - 1)] + 2 * plane[row + x] + plane[row + Math.min(width - 1, x + 1)]) / 4;
    }
  }
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const down = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x++) {
      const blur = (rows[up + x] + 2 * rows[y * width + x] + rows[down + x]) / 4;
      const i = base + y * stride + x;
      plane[i] = Math.min(255, Math.max(0, plane[i] + amount * (plane[i] - blur)));
    }
  }
}

const CLS_H = 48;
const CLS_W = 192;

/** Probability per frame that the line is upside down. */
export async function upsideDown(model: OcrModel, image: Raster, frames: LineFrame[], batch = 8): Promise<number[]> {
  const result: number[] = [];
  for (let i = 0; i < frames.length; i += batch) {
    const part = frames.slice(i, i + batch);
    const out = await model.run(batchTensor(image, part, CLS_H, CLS_W, CLS_W), [part.length, 3, CLS_H, CLS_W]);
    for (let k = 0; k < part.length; k++) result.push(out.data[k * 2 + 1]);
  }
  return result;
}

const REC_H = 48;
const REC_MIN_W = 320;
const REC_MAX_W = 48 * 40;

export interface ReadLine {
  text: string;
  confidence: number;
}

const classIndex = new WeakMap<string[], Map<string, number>>();
function classOf(keys: string[], char: string): number | undefined {
  let index = classIndex.get(keys);
  if (!index) {
    index = new Map();
    keys.forEach((k, i) => index!.has(k) || index!.set(k, i + 1));
    classIndex.set(keys, index);
  }
  return index.get(char);
}

/**
 * Greedy CTC decoding: best class per step, repeats merged, blanks dropped;
 * word spaces the model gave too little weight are put back from where the
 * characters sit (spaces.ts), then look-alike characters are settled by their
 * words (shapes.ts).
 */
export function ctcDecode(
  probs: Float32Array,
  offset: number,
  steps: number,
  classes: number,
  keys: string[],
  spacing: SpacingOptions | null = spacingDefaults,
): ReadLine {
  const { chars, placed, confidence } = decodeSteps(probs, offset, steps, classes, keys);
  if (!spacing) return { text: settleLookAlikes(chars), confidence };
  const breaks = new Set(wordBreaks(placed, spacing));
  const points = new Set([...lostPoints(placed, spacing), ...lostDomainPoints(placed, breaks, spacing)]);
  const spaced: ReadChar[] = [];
  chars.forEach((c, i) => {
    if (points.has(i)) spaced.push({ char: '.', p: 1, alternatives: {} });
    else if (breaks.has(i)) spaced.push({ char: ' ', p: 1, alternatives: {} });
    spaced.push(c);
  });
  return { text: settleLookAlikes(spaced), confidence };
}

/** The greedy reading of one line: each character with its look-alikes' probabilities and its place. */
export function decodeSteps(
  probs: Float32Array,
  offset: number,
  steps: number,
  classes: number,
  keys: string[],
): { chars: ReadChar[]; placed: PlacedChar[]; confidence: number } {
  const chars: ReadChar[] = [];
  const placed: PlacedChar[] = [];
  const spaceClass = classOf(keys, ' ');
  const pointClass = classOf(keys, '.');
  let sum = 0;
  let previous = -1;
  let current: ReadChar | null = null;
  let currentClass = 0;
  let looks: [string, number][] = [];
  let spaceSince = 0;
  let pointSince = 0;
  // Where a character sits: the steps' positions weighted by its probability, one step either side included.
  const centreOf = (c: number, first: number, last: number) => {
    let w = 0;
    let at = 0;
    for (let t = Math.max(0, first - 1); t <= Math.min(steps - 1, last + 1); t++) {
      const p = probs[offset + t * classes + c];
      w += p;
      at += p * t;
    }
    return w > 0 ? at / w : (first + last) / 2;
  };
  let first = 0;
  const close = (last: number) => {
    if (current && placed.length) placed[placed.length - 1].centre = centreOf(currentClass, first, last);
  };
  for (let t = 0; t < steps; t++) {
    const row = offset + t * classes;
    let best = 0;
    let bestP = probs[row];
    for (let c = 1; c < classes; c++) {
      const p = probs[row + c];
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      close(t - 1);
      const char = keys[best - 1] ?? '';
      current = { char, p: bestP, alternatives: {} };
      currentClass = best;
      first = t;
      looks = (LOOK_ALIKES[char] ?? []).flatMap((a) => {
        const c = classOf(keys, a);
        return c === undefined ? [] : [[a, c] as [string, number]];
      });
      chars.push(current);
      placed.push({ char, centre: t, spaceBefore: spaceSince, pointBefore: pointSince });
      spaceSince = 0;
      pointSince = 0;
      sum += bestP;
    }
    if (best !== 0 && current) {
      // Over the steps of one character, the most either reading was given.
      current.p = Math.max(current.p, bestP);
      for (const [a, c] of looks) current.alternatives[a] = Math.max(current.alternatives[a] ?? 0, probs[row + c]);
    } else {
      close(t - 1);
      current = null;
      if (spaceClass !== undefined) spaceSince = Math.max(spaceSince, probs[row + spaceClass]);
      if (pointClass !== undefined) pointSince = Math.max(pointSince, probs[row + pointClass]);
    }
    previous = best;
  }
  close(steps - 1);
  return { chars, placed, confidence: chars.length ? sum / chars.length : 0 };
}

/**
 * How high across the text a line is cut, as multiples of the detected box's
 * height about its middle. A line the recogniser is unsure of is read again cut
 * taller and shorter, and the surest reading kept: on crumpled or shadowed
 * photos a fold or a shadow's edge in the margin the detector's unclip leaves,
 * or a box that clips an ascender, often turns an "a" into an "o" or loses a
 * letter or a decimal point in one cut and not in another. Lines read surely
 * (nearly all of a clean page) are read once, as before: cutting every line
 * shorter read the photos as well but lost spaces and a letter on clean pages.
 */
export interface CropOptions {
  height: number;
  /**
   * Unsharp-mask amount for the line crop (0 for none). Small print is cut from
   * a photo a few pixels high and enlarged to 48: sharpening it back brings out
   * the strokes that tell "a" from "o" and keep a letter's edge.
   */
  sharpen: number;
  /** Lines read with less mean confidence than this are read again at each of `rereadHeights`. */
  rereadBelow: number;
  rereadHeights: number[];
}

export const cropDefaults: CropOptions = { height: 1, sharpen: 0.5, rereadBelow: 0.9, rereadHeights: [1.2, 0.85] };

/** The frame cut k times as high across the text, about the same middle line. */
export function scaleFrame(f: LineFrame, k: number): LineFrame {
  const d = (f.thickness * (k - 1)) / 2;
  return {
    ...f,
    origin: { x: f.origin.x - f.across.x * d, y: f.origin.y - f.across.y * d },
    thickness: f.thickness * k,
  };
}

/**
 * Reads each frame; frames are batched by similar width so little padding is
 * computed. Unsure lines are read again one at a time (see CropOptions), a bent
 * one from its straight box as well: where the text band is measured short (a
 * shadow's edge, a faint end of the line) the straight box may read better.
 */
export async function readLines(
  model: OcrModel,
  keys: string[],
  image: Raster,
  frames: LineFrame[],
  batch = 8,
  spacing: SpacingOptions | null = spacingDefaults,
  crop: CropOptions = cropDefaults,
): Promise<ReadLine[]> {
  const order = frames.map((f, i) => ({ i, ratio: f.length / f.thickness })).sort((a, b) => a.ratio - b.ratio);
  const result: ReadLine[] = new Array(frames.length);
  const run = async (cut: LineFrame[], k: number) => {
    const ratio = Math.max(...cut.map((f) => f.length / (f.thickness * k)));
    const w = Math.min(REC_MAX_W, Math.max(REC_MIN_W, Math.ceil(REC_H * ratio)));
    const tensor = batchTensor(image, cut.map((f) => scaleFrame(f, k)), REC_H, w, REC_MAX_W, crop.sharpen);
    const out = await model.run(tensor, [cut.length, 3, REC_H, w]);
    const [, steps, classes] = out.dims;
    return cut.map((_, j) => ctcDecode(out.data, j * steps * classes, steps, classes, keys, spacing));
  };
  for (let s = 0; s < order.length; s += batch) {
    const part = order.slice(s, s + batch);
    const read = await run(part.map((p) => frames[p.i]), crop.height);
    part.forEach((p, j) => (result[p.i] = read[j]));
  }
  for (let i = 0; i < frames.length; i++) {
    if (result[i].confidence >= crop.rereadBelow) continue;
    for (const k of crop.rereadHeights) {
      const [again] = await run([frames[i]], k);
      if (again.confidence > result[i].confidence) result[i] = again;
    }
    const straight = frames[i].straight;
    if (straight) {
      const [again] = await run([straight], crop.height);
      if (again.confidence > result[i].confidence) result[i] = again;
    }
  }
  return result;
}
