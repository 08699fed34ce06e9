/** Line crops, the direction classifier and the CTC recogniser. */
import type { Corners } from './geometry';
import type { OcrModel } from './model';
import { sampleAffine, type Raster } from './raster';
import { LOOK_ALIKES, settleLookAlikes, type ReadChar } from './shapes';
import { lostPoints, spacingDefaults, wordBreaks, type PlacedChar, type SpacingOptions } from './spaces';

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

/** Samples frames into a batch tensor of height h, each left-aligned and padded with zeros (after normalisation). */
function batchTensor(image: Raster, frames: LineFrame[], h: number, w: number, maxW: number, sharpen = 0, contrastFloor = 0, fixedW = 0): Float32Array {
  const n = frames.length;
  const tensor = new Float32Array(n * 3 * h * w);
  const scratch = new Float32Array(3 * h * w);
  for (let k = 0; k < n; k++) {
    const f = frames[k];
    const outW = Math.max(1, Math.min(maxW, w, fixedW || Math.ceil((h * f.length) / f.thickness)));
    const su = f.length / outW;
    const sv = f.thickness / h;
    sampleAffine(image, f.origin, { x: f.along.x * su, y: f.along.y * su }, { x: f.across.x * sv, y: f.across.y * sv }, outW, h, scratch, w);
    if (contrastFloor > 0) stretchContrast(scratch, outW, h, w, contrastFloor);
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

/** Stretches a faint crop about its middle grey until its ink-to-paper range reaches `floor` levels (gain at most 4). */
function stretchContrast(planes: Float32Array, width: number, height: number, stride: number, floor: number): void {
  const plane = stride * height;
  const histogram = new Uint32Array(256);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * stride + x;
      histogram[Math.min(255, Math.max(0, Math.round((planes[i] + planes[i + plane] + planes[i + 2 * plane]) / 3)))]++;
    }
  }
  const n = width * height;
  const at = (q: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += histogram[v]) >= q * n) return v;
    return 255;
  };
  const lo = at(0.02);
  const hi = at(0.98);
  const range = Math.max(1, hi - lo);
  if (range >= floor) return;
  const gain = Math.min(4, floor / range);
  const mid = (lo + hi) / 2;
  for (let c = 0; c < 3; c++) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = c * plane + y * stride + x;
        planes[i] = Math.min(255, Math.max(0, mid + (planes[i] - mid) * gain));
      }
    }
  }
}

/** Unsharp mask of one plane in place: x + amount·(x − blur(x)), blur a 3-tap binomial each way. */
function unsharp(plane: Float32Array, base: number, width: number, height: number, stride: number, amount: number): void {
  const tmp = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = base + y * stride;
    for (let x = 0; x < width; x++) {
      const l = plane[row + Math.max(0, x - 1)];
      const r = plane[row + Math.min(width - 1, x + 1)];
      tmp[y * width + x] = (l + 2 * plane[row + x] + r) / 4;
    }
  }
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const down = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x++) {
      const blur = (tmp[up + x] + 2 * tmp[y * width + x] + tmp[down + x]) / 4;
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
  beam = 1,
): ReadLine {
  const { chars, placed, confidence } = decodeSteps(probs, offset, steps, classes, keys, beam);
  if (!spacing) return { text: settleLookAlikes(chars), confidence };
  const points = new Set(lostPoints(placed, spacing));
  const breaks = new Set(wordBreaks(placed, spacing));
  const spaced: ReadChar[] = [];
  chars.forEach((c, i) => {
    if (points.has(i)) spaced.push({ char: '.', p: 1, alternatives: {} });
    else if (breaks.has(i)) spaced.push({ char: ' ', p: 1, alternatives: {} });
    spaced.push(c);
  });
  return { text: settleLookAlikes(spaced), confidence };
}

/** A class given less than this at a step is not followed by the beam there. */
const BEAM_FLOOR = 0.01;

/**
 * The likeliest labelling (CTC prefix beam search): a labelling's probability
 * is summed over all the ways of spelling it out step by step, so a character
 * the model spread over two steps, each time a little below the blank ("1.25"
 * read "125", "Item" read "tem"), still counts as read.
 */
export function beamLabels(probs: Float32Array, offset: number, steps: number, classes: number, width: number): number[] {
  interface Beam {
    labels: number[];
    blank: number;
    other: number;
  }
  let beams = new Map<string, Beam>([['', { labels: [], blank: 1, other: 0 }]]);
  const candidates: number[] = [];
  for (let t = 0; t < steps; t++) {
    const row = offset + t * classes;
    candidates.length = 0;
    for (let c = 1; c < classes; c++) if (probs[row + c] >= BEAM_FLOOR) candidates.push(c);
    const next = new Map<string, Beam>();
    const at = (key: string, labels: number[]) => {
      let b = next.get(key);
      if (!b) next.set(key, (b = { labels, blank: 0, other: 0 }));
      return b;
    };
    for (const [key, b] of beams) {
      const total = b.blank + b.other;
      const last = b.labels.length ? b.labels[b.labels.length - 1] : -1;
      const same = at(key, b.labels);
      same.blank += total * probs[row];
      // The last character held for another step.
      if (last > 0) same.other += b.other * probs[row + last];
      for (const c of candidates) {
        const labels = [...b.labels, c];
        const grown = at(key ? `${key},${c}` : `${c}`, labels);
        // A repeated character needs a blank between its two readings.
        grown.other += (c === last ? b.blank : total) * probs[row + c];
      }
    }
    const kept = [...next.entries()].sort((x, y) => y[1].blank + y[1].other - (x[1].blank + x[1].other)).slice(0, width);
    const scale = kept.length ? kept[0][1].blank + kept[0][1].other : 1;
    beams = new Map(kept.map(([k, b]) => [k, { labels: b.labels, blank: b.blank / scale, other: b.other / scale }]));
  }
  let best: Beam | null = null;
  for (const b of beams.values()) if (!best || b.blank + b.other > best.blank + best.other) best = b;
  return best ? best.labels : [];
}

/** The likeliest step-by-step spelling of a labelling (Viterbi over the CTC lattice): the class of each step, 0 for blank. */
export function alignedPath(probs: Float32Array, offset: number, steps: number, classes: number, labels: number[]): Int32Array {
  const n = 2 * labels.length + 1;
  const symbol = (s: number) => (s % 2 ? labels[(s - 1) >> 1] : 0);
  const log = (p: number) => Math.log(Math.max(p, 1e-30));
  let score = new Float64Array(n).fill(-Infinity);
  const from = new Int32Array(steps * n);
  score[0] = log(probs[offset + symbol(0)]);
  if (n > 1) score[1] = log(probs[offset + symbol(1)]);
  for (let t = 1; t < steps; t++) {
    const next = new Float64Array(n).fill(-Infinity);
    const row = offset + t * classes;
    for (let s = 0; s < n; s++) {
      let best = score[s];
      let arg = s;
      if (s > 0 && score[s - 1] > best) {
        best = score[s - 1];
        arg = s - 1;
      }
      if (s > 1 && s % 2 && symbol(s) !== symbol(s - 2) && score[s - 2] > best) {
        best = score[s - 2];
        arg = s - 2;
      }
      next[s] = best + log(probs[row + symbol(s)]);
      from[t * n + s] = arg;
    }
    score = next;
  }
  let s = n > 1 && score[n - 2] > score[n - 1] ? n - 2 : n - 1;
  const path = new Int32Array(steps);
  for (let t = steps - 1; t >= 0; t--) {
    path[t] = symbol(s);
    if (t > 0) s = from[t * n + s];
  }
  return path;
}

/** The greedy reading of one line: each character with its look-alikes' probabilities and its place. */
export function decodeSteps(
  probs: Float32Array,
  offset: number,
  steps: number,
  classes: number,
  keys: string[],
  beam = 1,
): { chars: ReadChar[]; placed: PlacedChar[]; confidence: number } {
  const path = beam > 1 ? alignedPath(probs, offset, steps, classes, beamLabels(probs, offset, steps, classes, beam)) : null;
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
    if (path) {
      best = path[t];
      bestP = probs[row + best];
    } else {
      for (let c = 1; c < classes; c++) {
        const p = probs[row + c];
        if (p > bestP) {
          bestP = p;
          best = c;
        }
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
  /** Unsharp-mask amount applied to the line crop (0 = none). */
  sharpen: number;
  /** A line crop whose ink-to-paper range (2nd to 98th percentile of grey) is under this many levels is stretched to it (0 = never). */
  contrastFloor: number;
  /** Added at each end of a line along the text, as a multiple of its height: the detector's box can clip a first or last letter. */
  padEnds: number;
  /** Beam width of the CTC decoding; 1 reads the likeliest class at each step. */
  beam: number;
  /** How the readings of an unsure line are chosen among: the surest, or the one the others agree with most. */
  pick: 'surest' | 'agree' | 'average';
  /** Lines read with less mean confidence than this are read again at each of `rereadHeights`. */
  rereadBelow: number;
  rereadHeights: number[];
}

export const cropDefaults: CropOptions = { height: 1, sharpen: 0, pick: 'surest', contrastFloor: 0, padEnds: 0, beam: 1, rereadBelow: 0.9, rereadHeights: [1.2, 0.85] };

function editDistance(a: string, b: string): number {
  const d = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = d[0];
    d[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = d[j];
      d[j] = Math.min(d[j] + 1, d[j - 1] + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return d[b.length];
}

/** The reading closest to the others (fewest edits to them all), the surer on a tie. */
export function agreed(readings: ReadLine[]): ReadLine {
  let best = readings[0];
  let bestCost = Infinity;
  for (const r of readings) {
    const cost = readings.reduce((sum, o) => sum + editDistance(r.text, o.text), 0);
    if (cost < bestCost || (cost === bestCost && r.confidence > best.confidence)) {
      best = r;
      bestCost = cost;
    }
  }
  return best;
}

/** The frame lengthened by d at each end along the text. */
export function padFrame(f: LineFrame, d: number): LineFrame {
  return { ...f, origin: { x: f.origin.x - f.along.x * d, y: f.origin.y - f.along.y * d }, length: f.length + 2 * d };
}

/** The frame cut k times as high across the text, about the same middle line. */
export function scaleFrame(f: LineFrame, k: number): LineFrame {
  const d = (f.thickness * (k - 1)) / 2;
  return {
    origin: { x: f.origin.x - f.across.x * d, y: f.origin.y - f.across.y * d },
    along: f.along,
    across: f.across,
    length: f.length,
    thickness: f.thickness * k,
  };
}

/**
 * Reads each frame; frames are batched by similar width so little padding is
 * computed. Unsure lines are read again one at a time (see CropOptions).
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
  if (crop.padEnds > 0) frames = frames.map((f) => padFrame(f, crop.padEnds * f.thickness));
  const run = async (cut: LineFrame[], k: number) => {
    const ratio = Math.max(...cut.map((f) => f.length / (f.thickness * k)));
    const w = Math.min(REC_MAX_W, Math.max(REC_MIN_W, Math.ceil(REC_H * ratio)));
    const tensor = batchTensor(image, cut.map((f) => scaleFrame(f, k)), REC_H, w, REC_MAX_W, crop.sharpen, crop.contrastFloor);
    const out = await model.run(tensor, [cut.length, 3, REC_H, w]);
    const [, steps, classes] = out.dims;
    return cut.map((_, j) => ctcDecode(out.data, j * steps * classes, steps, classes, keys, spacing, crop.beam));
  };
  for (let s = 0; s < order.length; s += batch) {
    const part = order.slice(s, s + batch);
    const read = await run(part.map((p) => frames[p.i]), crop.height);
    part.forEach((p, j) => (result[p.i] = read[j]));
  }
  for (let i = 0; i < frames.length; i++) {
    if (result[i].confidence >= crop.rereadBelow) continue;
    const readings = [result[i]];
    if (crop.pick !== 'average') for (const k of crop.rereadHeights) readings.push((await run([frames[i]], k))[0]);
    if (crop.pick === 'average') {
      // Every cut at the width of the first, so that their steps line up and their probabilities can be averaged.
      const f = frames[i];
      const outW = Math.min(REC_MAX_W, Math.ceil((REC_H * f.length) / (f.thickness * crop.height)));
      const w = Math.max(REC_MIN_W, outW);
      let sum: Float32Array | null = null;
      let dims: readonly number[] = [];
      const cuts = [crop.height, ...crop.rereadHeights];
      for (const k of cuts) {
        const out = await model.run(batchTensor(image, [scaleFrame(f, k)], REC_H, w, REC_MAX_W, crop.sharpen, crop.contrastFloor, outW), [1, 3, REC_H, w]);
        if (!sum) sum = new Float32Array(out.data);
        else for (let j = 0; j < sum.length; j++) sum[j] += out.data[j];
        dims = out.dims;
      }
      for (let j = 0; j < sum!.length; j++) sum![j] /= cuts.length;
      result[i] = ctcDecode(sum!, 0, dims[1], dims[2], keys, spacing, crop.beam);
      continue;
    }
    result[i] = crop.pick === 'agree' ? agreed(readings) : readings.reduce((a, b) => (b.confidence > a.confidence ? b : a));
  }
  return result;
}
