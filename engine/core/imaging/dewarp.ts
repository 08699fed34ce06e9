/** Dewarping: a curled page flattened so that its text lines come out straight. */
import { detectDefaults, detectSize, detectTextMap, type TextMap } from '../ocr/detect';
import type { OcrModel } from '../ocr/model';
import { forEachPaperRow, paperMap } from './paperMap';
import { shrinkForSearch } from './detectShrink';
import { type RgbaImage, createImage, luminance, pixelWords } from './image';

export interface TextLine {
  xs: number[];
  ys: number[];
  meanY: number;
}

/** Text lines as centre-line samples, in fractions of the page, found on a ≤ 1000 px copy. */
export function findTextLines(image: RgbaImage): TextLine[] {
  return findLinesAndEdges(image).lines;
}

/** Share of the height searched for the paper's top and bottom edges. */
const EDGE_BAND = 0.2;

/**
 * The paper's top and bottom edges where the photo shows them inside the crop: a curled sheet's
 * edge curves away from the outline's straight side, and shows the curl where no print does.
 * Sampled as lines are (fractions of the page), from the sharp step from the darker ground to the
 * paper in each column; a column where the paper runs on to the border gives no sample.
 */
function paperEdges(lum: Float32Array, width: number, height: number): TextLine[] {
  const middle: number[] = [];
  for (let y = Math.floor(height * 0.3); y < height * 0.7; y += 3) for (let x = Math.floor(width * 0.3); x < width * 0.7; x += 3) middle.push(lum[y * width + x]);
  middle.sort((a, b) => a - b);
  const paper = middle[Math.floor(middle.length * 0.7)] ?? 0;
  if (!(paper > 0)) return [];
  const bin = Math.max(4, Math.round(width / 100));
  const reach = 4;
  const band = Math.floor(height * EDGE_BAND);
  const edges: TextLine[] = [];
  for (const down of [true, false]) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let b0 = 0; b0 + bin <= width; b0 += bin) {
      const found: number[] = [];
      for (let x = b0; x < b0 + bin; x++) {
        // From the border in: the ground all the way, then paper for a few pixels running.
        let ground = 0;
        for (let k = 0; k < band - reach; k++) {
          const y = down ? k : height - 1 - k;
          const v = lum[y * width + x];
          if (v > 0.8 * paper) {
            let run = true;
            for (let t = 1; t < reach && run; t++) run = lum[(down ? y + t : y - t) * width + x] > 0.8 * paper;
            if (run) {
              if (k >= reach && ground / k < 0.7 * paper) found.push(y);
              break;
            }
          }
          ground += v;
        }
      }
      if (found.length < bin / 2) continue;
      found.sort((a, b) => a - b);
      xs.push((b0 + bin / 2) / width);
      ys.push((found[found.length >> 1] + 0.5) / height);
    }
    // An edge runs on smoothly: a sample far off its neighbours' median is a mark on the ground.
    const keep = ys.map((y, i) => {
      const near = ys.slice(Math.max(0, i - 2), i + 3).sort((a, b) => a - b);
      return Math.abs(y - near[near.length >> 1]) < 0.01;
    });
    const line: TextLine = { xs: xs.filter((_, i) => keep[i]), ys: ys.filter((_, i) => keep[i]), meanY: 0 };
    // The outline was found on the paper's edges, so its edge runs across most of the crop; a
    // shorter step from dark to light is a shadow's edge or something lying on the sheet.
    if (line.xs.length < 8 || line.xs[line.xs.length - 1] - line.xs[0] < 0.5) continue;
    line.meanY = line.ys.reduce((a, v) => a + v, 0) / line.ys.length;
    edges.push(line);
  }
  return edges;
}

/** The page's text lines (`findTextLines`) and the paper's edges (`paperEdges`) where the photo shows them. */
export function findLinesAndEdges(image: RgbaImage): { lines: TextLine[]; edges: TextLine[] } {
  const scale = Math.min(1, 1000 / image.width);
  const small = scale < 1 ? shrinkForSearch(image, Math.max(1, Math.round(image.width * scale)), Math.max(1, Math.round(image.height * scale))) : image;
  const { width, height } = small;
  const lum = luminance(small);
  const map = paperMap(small);
  const ink = new Uint8Array(width * height);
  const below = new Float32Array(width);
  forEachPaperRow(map, width, height, (y, [br, bg, bb], fresh) => {
    if (fresh) for (let x = 0; x < width; x++) below[x] = 0.62 * (0.299 * br[x] + 0.587 * bg[x] + 0.114 * bb[x]);
    for (let x = 0, k = y * width; x < width; x++, k++) ink[k] = lum.data[k] < below[x] ? 1 : 0;
  });
  // Join the letters of a line: close horizontal gaps shorter than about a word space.
  const gap = Math.max(4, Math.round(width * 0.025));
  for (let y = 0; y < height; y++) {
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (!ink[y * width + x]) continue;
      if (last >= 0 && x - last > 1 && x - last <= gap) for (let k = last + 1; k < x; k++) ink[y * width + k] = 2;
      last = x;
    }
  }
  // Connected runs → components (4-connected), with per-column sums of y.
  const label = new Int32Array(width * height).fill(-1);
  const lines: TextLine[] = [];
  const stack: number[] = [];
  const bin = Math.max(4, Math.round(width / 100));
  let id = 0;
  const visit = (j: number) => {
    if (ink[j] && label[j] < 0) {
      label[j] = id;
      stack.push(j);
    }
  };
  for (let start = 0; start < ink.length; start++) {
    if (!ink[start] || label[start] >= 0) continue;
    id = lines.length;
    let minX = width;
    let maxX = 0;
    let minY = height;
    let maxY = 0;
    let count = 0;
    const sumY = new Float64Array(Math.ceil(width / bin));
    const cnt = new Float64Array(sumY.length);
    stack.length = 0;
    stack.push(start);
    label[start] = id;
    while (stack.length) {
      const i = stack.pop() as number;
      const x = i % width;
      const y = (i - x) / width;
      count++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      sumY[Math.floor(x / bin)] += y;
      cnt[Math.floor(x / bin)]++;
      if (x > 0) visit(i - 1);
      if (x < width - 1) visit(i + 1);
      if (y > 0) visit(i - width);
      if (y < height - 1) visit(i + width);
    }
    const w = maxX - minX + 1;
    const h = maxY - minY + 1;
    const line: TextLine = { xs: [], ys: [], meanY: 0 };
    lines.push(line);
    // A text line: long, thin, and not a rule or a photo.
    if (w < width * 0.12 || h > height * 0.06 || w < 5 * h || count < w * 0.5) continue;
    for (let b = 0; b < sumY.length; b++) {
      if (cnt[b] < 2) continue;
      line.xs.push(((b + 0.5) * bin) / width);
      line.ys.push(sumY[b] / cnt[b] / height);
    }
    line.meanY = line.ys.reduce((s, v) => s + v, 0) / Math.max(1, line.ys.length);
  }
  const edges = paperEdges(lum.data, width, height);
  // The ground beyond a found edge is darker than paper, and its rim a long thin "line": not print.
  const onPaper = (l: TextLine) => edges.every((e) => (e.meanY < 0.5 ? l.meanY > Math.max(...e.ys) : l.meanY < Math.min(...e.ys)));
  return { lines: lines.filter((l) => l.xs.length >= 6 && onPaper(l)), edges };
}

/** Where the text detector's map counts as text: its own line threshold. */
const TEXT_THRESHOLD = 0.3;
/** Length a traced line must have, in line heights. */
const LONGEST = 6;

/**
 * Text lines as the recogniser's detector sees them: each region of its map that is long and thin
 * (a line of print, not a stamp or a logo), sampled along its length at the middle of its height,
 * in fractions of the page. The detector parts neighbouring rows where the page's own ink does not,
 * so the rows of tables and of dense print come out one by one.
 */
export function traceTextLines(map: TextMap): TextLine[] {
  const { prob, width, height } = map;
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const lines: TextLine[] = [];
  const sumY = new Float64Array(width);
  const cnt = new Float64Array(width);
  for (let start = 0; start < prob.length; start++) {
    if (seen[start] || !(prob[start] > TEXT_THRESHOLD)) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let minX = width;
    let maxX = 0;
    let minY = height;
    let maxY = 0;
    let count = 0;
    while (top > 0) {
      const i = stack[--top];
      const x = i % width;
      const y = (i - x) / width;
      count++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      sumY[x] += y;
      cnt[x]++;
      // 4-connected: rows that touch only at a corner stay apart.
      for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, y > 0 ? i - width : -1, y < height - 1 ? i + width : -1]) {
        if (j >= 0 && !seen[j] && prob[j] > TEXT_THRESHOLD) {
          seen[j] = 1;
          stack[top++] = j;
        }
      }
    }
    const w = maxX - minX + 1;
    const thick = count / w;
    // Long and thin, and no taller than a line that bends or tilts a little: not a block of print run together.
    const keep = w >= width * 0.04 && w >= LONGEST * thick && maxY - minY + 1 <= 2 * thick + 0.1 * w && thick >= 2;
    if (keep) {
      const line: TextLine = { xs: [], ys: [], meanY: 0 };
      // One sample per line height or so: more would only repeat the same glyphs.
      const step = Math.max(2, Math.round(thick));
      for (let x0 = minX; x0 + step <= maxX + 1; x0 += step) {
        let s = 0;
        let n = 0;
        for (let x = x0; x < x0 + step; x++) {
          s += sumY[x];
          n += cnt[x];
        }
        // A column the region barely covers is a glyph's edge, not the line's middle.
        if (n < step * thick * 0.5) continue;
        line.xs.push((x0 + step / 2) / width);
        line.ys.push((s / n + 0.5) / height);
      }
      line.meanY = line.ys.reduce((a, v) => a + v, 0) / Math.max(1, line.ys.length);
      if (line.xs.length >= 4) lines.push(line);
    }
    for (let x = minX; x <= maxX; x++) sumY[x] = cnt[x] = 0;
  }
  return lines;
}

/**
 * Longest side the text detector sees when dewarping: the rows' course needs the long lines, which
 * it finds as well at this size as at the recogniser's, in less time (on the folded-invoice photos
 * every page is judged alike at 640 and 768 px).
 */
const DEWARP_DETECT = 640;

/** The page's text lines as the recogniser's detector finds them (`traceTextLines`). */
export async function detectorLines(model: OcrModel, page: RgbaImage): Promise<TextLine[]> {
  // Shrunk to the detector's size by area first: the detector's own sampler, made for small
  // reductions, would take sixteen samples a pixel from a full page, at three times the cost.
  const size = detectSize(page.width, page.height, DEWARP_DETECT);
  const small = size.width < page.width && size.height < page.height ? shrinkForSearch(page, size.width, size.height) : page;
  const map = await detectTextMap(model, { width: small.width, height: small.height, channels: 4, data: small.data }, { ...detectDefaults, maxSide: DEWARP_DETECT });
  return traceTextLines(map);
}

/** Mean distance of text-line samples from each line's own straight fit, as a fraction of the height. */
export function meanBow(lines: TextLine[]): number {
  if (lines.length === 0) return 0;
  let total = 0;
  for (const { xs, ys } of lines) {
    const mx = xs.reduce((s, v) => s + v, 0) / xs.length;
    const my = ys.reduce((s, v) => s + v, 0) / ys.length;
    let sxy = 0;
    let sxx = 0;
    for (let i = 0; i < xs.length; i++) {
      sxy += (xs[i] - mx) * (ys[i] - my);
      sxx += (xs[i] - mx) ** 2;
    }
    const slope = sxx > 0 ? sxy / sxx : 0;
    let dev = 0;
    for (let i = 0; i < xs.length; i++) dev += Math.abs(ys[i] - my - slope * (xs[i] - mx));
    total += dev / xs.length;
  }
  return total / lines.length;
}

/**
 * Mean distance of text-line samples from each line's own level, as a fraction of the height: the
 * bow and the tilt of each line. Lines tilted unlike their neighbours are a bend too.
 */
export function meanUnlevel(lines: TextLine[]): number {
  if (lines.length === 0) return 0;
  let total = 0;
  for (const { ys } of lines) {
    const my = ys.reduce((s, v) => s + v, 0) / ys.length;
    total += ys.reduce((s, v) => s + Math.abs(v - my), 0) / ys.length;
  }
  return total / lines.length;
}

/**
 * A vertical displacement of the page: a point at (x, y) (fractions) takes the pixel d(x, y) lower;
 * `fan` is its part fan · (x - ½)(y - ½), which comes with a move across (`acrossOf`).
 */
export interface Displacement {
  (x: number, y: number): number;
  fan?: number;
}

const TERMS: [number, number][] = [
  [1, 0],
  [2, 0],
  [3, 0],
  [1, 1],
  [2, 1],
  [3, 1],
  [1, 2],
  [2, 2],
  [3, 2],
];

/** The TERMS at (X, Y), written into out from `at`. */
function terms(X: number, Y: number, out: Float64Array, at: number): void {
  const X2 = X * X;
  const X3 = X2 * X;
  const Y2 = Y * Y;
  out[at] = X;
  out[at + 1] = X2;
  out[at + 2] = X3;
  out[at + 3] = X * Y;
  out[at + 4] = X2 * Y;
  out[at + 5] = X3 * Y;
  out[at + 6] = X * Y2;
  out[at + 7] = X2 * Y2;
  out[at + 8] = X3 * Y2;
}

function solve(a: number[][], b: number[]): number[] | null {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[p][c])) p = r;
    if (Math.abs(m[p][c]) < 1e-12) return null;
    [m[c], m[p]] = [m[p], m[c]];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r][c] / m[c][c];
      for (let k = c; k <= n; k++) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

/**
 * The vertical displacement d(X, Y) (fractions of the height, X and Y centred on the page)
 * that makes every text line straight and level: y_line(x) - d = constant per line; null with
 * fewer than `fewest` lines or lines spread over less than `span` of the height.
 */
function fitDisplacement(lines: TextLine[], fewest = 5, span = 0.3): Displacement | null {
  if (lines.length < fewest) return null;
  const top = Math.min(...lines.map((l) => l.meanY));
  const bottom = Math.max(...lines.map((l) => l.meanY));
  if (bottom - top < span) return null;
  const n = TERMS.length;
  const ata = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  const atb = new Array<number>(n).fill(0);
  const row = new Float64Array(n);
  const mean = new Float64Array(n);
  for (const line of lines) {
    const Y = line.meanY - 0.5;
    const count = line.xs.length;
    const basis = new Float64Array(count * n);
    mean.fill(0);
    for (let k = 0; k < count; k++) {
      terms(line.xs[k] - 0.5, Y, basis, k * n);
      for (let t = 0; t < n; t++) mean[t] += basis[k * n + t] / count;
    }
    for (let k = 0; k < count; k++) {
      for (let t = 0; t < n; t++) row[t] = basis[k * n + t] - mean[t];
      const rhs = line.ys[k] - line.meanY;
      for (let i = 0; i < n; i++) {
        atb[i] += row[i] * rhs;
        const ai = ata[i];
        for (let j = i; j < n; j++) ai[j] += row[i] * row[j];
      }
    }
  }
  for (let i = 0; i < n; i++) for (let j = 0; j < i; j++) ata[i][j] = ata[j][i];
  // A little ridge keeps terms the lines do not pin down near zero.
  const trace = ata.reduce((sum, row, i) => sum + row[i], 0) / n;
  for (let i = 0; i < n; i++) ata[i][i] += 1e-3 * trace + 1e-9;
  const coef = solve(ata, atb);
  if (!coef) return null;
  // The rows' tilt growing down the page, d ≈ fan · X · Y, is the paper tilted towards the lens
  // (or a crop corner off the sheet's), which a perspective map spreads across as well.
  const fan = coef[TERMS.findIndex(([p, q]) => p === 1 && q === 1)];
  const [c10, c20, c30, c11, c21, c31, c12, c22, c32] = coef;
  const f = (x: number, y: number) => {
    const X = x - 0.5;
    const Y = y - 0.5;
    return X * (c10 + X * (c20 + X * c30) + Y * (c11 + X * (c21 + X * c31) + Y * (c12 + X * (c22 + X * c32))));
  };
  return Object.assign(f, { fan });
}

/** Text-line samples once the page is flattened by d: a line at y in the photo lands at y - d. */
const flattened = (lines: TextLine[], d: (x: number, y: number) => number): TextLine[] =>
  lines.map((l) => ({ ...l, ys: l.ys.map((y, i) => y - d(l.xs[i], y)) }));

/**
 * A fit is used only when it takes at least this share of the lines' unevenness away, and at
 * least `LEVELLED_PX` (px of the ≤ 1000 px copy the lines are found on): on a flat page the fit
 * only chases glyph shapes and takes a few percent.
 */
const LEVELLED = 0.2;
const LEVELLED_PX = 0.1;

/**
 * Whether the bend is the page's rather than the glyphs' or a crumple's: a displacement fitted to
 * every other row must not leave the rows it was not fitted to less level than they were, either
 * way round. A fit that only chases its own rows' noise bends the page between them.
 */
function holdsUp(lines: TextLine[], px: number): boolean {
  const sorted = [...lines].sort((a, b) => a.meanY - b.meanY);
  const halves = [sorted.filter((_, i) => i % 2 === 0), sorted.filter((_, i) => i % 2 === 1)];
  for (let k = 0; k < 2; k++) {
    const d = fitDisplacement(halves[k], 3, 0.2);
    const test = halves[1 - k];
    if (!d) return false;
    const b = meanUnlevel(test) * px;
    const a = meanUnlevel(flattened(test, d)) * px;
    if (a > b) return false;
  }
  return true;
}


/** Where dewarp stops on a page: the step that gives up, or "flattened" when it acts. */
export type DewarpStep = 'too few lines' | 'levels too little' | 'does not hold up' | 'moves too little' | 'flattened';

export interface DewarpPlan {
  step: DewarpStep;
  /** The displacement to apply: set only when the step is "flattened". */
  d: Displacement | null;
  /** The fit as it stood at the step that gave up (null when there was none): what dewarp would have done. */
  fitted: Displacement | null;
  /** The rows' unevenness before and after the fit, px of the ≤ 1000 px copy. */
  before: number;
  after: number;
  /** Rows found in the page's own ink, and by the recogniser's detector. */
  inkLines: number;
  detectedLines: number;
}

/**
 * Dewarp's course on a page, step by step. The rows come from the page's own ink and, where the
 * recogniser's detector has run (`detectorLines`), from its lines as well: the detector parts the
 * rows of tables and dense print that the ink runs together, and finds rows on crumpled or shaded
 * paper where the ink finder finds few. All of them pin down one smooth displacement; it is kept
 * only when it takes a real share of their unevenness away and a fit to every other row levels
 * the rows between as well.
 */
export function planDewarp(image: RgbaImage, detected: TextLine[] = []): DewarpPlan {
  const { lines: ink, edges } = findLinesAndEdges(image);
  const lines = [...detected, ...ink];
  const plan = (step: DewarpStep, fitted: Displacement | null, before = 0, after = 0): DewarpPlan => ({
    step,
    d: step === 'flattened' ? fitted : null,
    fitted,
    before,
    after,
    inkLines: ink.length,
    detectedLines: detected.length,
  });
  const fit = fitDisplacement(lines);
  if (!fit) return plan('too few lines', null);
  // Rows that bend, or tilt unlike their neighbours, are the bend; straight, level rows mean a
  // flat page, whatever the fit makes of their glyphs.
  const px = image.height * Math.min(1, 1000 / image.width);
  const before = meanUnlevel(lines) * px;
  const after = meanUnlevel(flattened(lines, fit)) * px;
  const d = withMargins(heldPast(fit, lines), lines, edges);
  if (after > before * (1 - LEVELLED) || before - after < LEVELLED_PX) return plan('levels too little', d, before, after);
  if (!holdsUp(lines, px)) return plan('does not hold up', d, before, after);
  if (!movesHalfAPixel(d, image.width, image.height)) return plan('moves too little', d, before, after);
  return plan('flattened', d, before, after);
}

/**
 * The displacement that flattens a curled page so that its text lines come out straight and
 * level (`planDewarp`); null when its lines are already straight, too few to tell, or bent in a
 * way a smooth page is not (a crumple).
 */
export function dewarpField(image: RgbaImage, detected?: TextLine[]): Displacement | null {
  return planDewarp(image, detected).d;
}

/**
 * The rows' fit held, past the outermost rows, at what it is on them: it knows nothing of the
 * margins, and its curves run on there into moves of tens of pixels that bend what print lies
 * there. The paper's edges, where found, level the margins (`withMargins`).
 */
function heldPast(d: Displacement, lines: TextLine[]): Displacement {
  const top = Math.min(...lines.map((l) => l.meanY));
  const bottom = Math.max(...lines.map((l) => l.meanY));
  return Object.assign((x: number, y: number) => d(x, y < top ? top : y > bottom ? bottom : y), { fan: d.fan });
}

/**
 * The displacement with the margins beyond the outermost rows levelled to the paper's edges
 * there: the rows' fit decides wherever there are rows, and between the outermost row and an edge
 * the edge's own unevenness (what the rows' fit leaves of it) is taken out, fully at the edge and
 * less and less towards the row. One polynomial for rows and edges alike cannot follow a curled
 * corner without bending the print.
 */
function withMargins(d: Displacement, lines: TextLine[], edges: TextLine[]): Displacement {
  const top = Math.min(...lines.map((l) => l.meanY));
  const bottom = Math.max(...lines.map((l) => l.meanY));
  const margins: { from: number; to: number; at: (x: number) => number }[] = [];
  for (const edge of edges) {
    const above = edge.meanY < top;
    if (above ? Math.max(...edge.ys) >= top : Math.min(...edge.ys) <= bottom) continue;
    const left = edge.ys.map((y, i) => y - d(edge.xs[i], y));
    const mean = left.reduce((a, v) => a + v, 0) / left.length;
    const rest = left.map((v) => v - mean);
    const xs = edge.xs;
    // Between samples straight, past the ends held.
    const at = (x: number) => {
      if (x <= xs[0]) return rest[0];
      if (x >= xs[xs.length - 1]) return rest[rest.length - 1];
      let k = 1;
      while (xs[k] < x) k++;
      const t = (x - xs[k - 1]) / (xs[k] - xs[k - 1]);
      return rest[k - 1] + (rest[k] - rest[k - 1]) * t;
    };
    margins.push({ from: edge.meanY, to: above ? top : bottom, at });
  }
  if (margins.length === 0) return d;
  const f = (x: number, y: number) => {
    let v = d(x, y);
    for (const m of margins) {
      const w = Math.min(1, Math.max(0, (m.to - y) / (m.to - m.from)));
      if (w > 0) v += w * m.at(x);
    }
    return v;
  };
  return Object.assign(f, { fan: d.fan });
}

/**
 * A second view of the same rows, to judge a fit by: lines the fit never saw, carried through the
 * displacement to where they lie on the flattened page, must come out more level than they went
 * in, as a whole (their mean distance from level falls) and line by line (more of their length
 * gets more level than gets less): else the fit chases something only its own lines show (table
 * rules, a shadow's edge, a fold's crease), or levels one part of a crumple by bending the rest.
 * The retouch fits the detector's lines together with the ink's (`planDewarp`), so it no longer
 * asks this.
 */
export function confirmedBy(lines: TextLine[], d: Displacement): boolean {
  if (lines.length === 0) return false;
  const flat = flattened(lines, d);
  let better = 0;
  let worse = 0;
  lines.forEach((line, i) => {
    const before = meanUnlevel([line]);
    const after = meanUnlevel([flat[i]]);
    if (after < before) better += line.xs.length;
    else if (after > before) worse += line.xs.length;
  });
  return meanUnlevel(flat) < meanUnlevel(lines) && better > worse;
}

/**
 * Where a column of the flattened page is read from, as a fraction of the width. A perspective
 * map that moves a point (X, Y) from the middle down by fan · X · Y scales the page down by
 * 1 + fan · X there, and across by (1 + fan · X)²: rows fanned by a tilt towards the lens come
 * level only with the print spread across as well, else what is left is no perspective at all.
 * The page's two sides stay where they are.
 */
export function acrossOf(fan: number, x: number): number {
  return x + fan * ((x - 0.5) ** 2 - 0.25);
}

/** Two pixels (32-bit words, a byte a channel) mixed w/256 of the way from p to q, channels two at a time. */
function mix(p: number, q: number, w: number): number {
  const rb = ((p & 0xff00ff) * (256 - w) + (q & 0xff00ff) * w + 0x800080) >>> 8;
  const ga = (((p >>> 8) & 0xff00ff) * (256 - w) + ((q >>> 8) & 0xff00ff) * w + 0x800080) >>> 8;
  return (rb & 0xff00ff) | ((ga & 0xff00ff) << 8);
}

const GX = 33;
const GY = 33;

/** The displacement in px on a coarse grid, at the columns it reads from, and its largest move. */
function displacementGrid(d: Displacement, width: number, height: number): { grid: Float32Array; worst: number } {
  const fan = d.fan ?? 0;
  const grid = new Float32Array(GX * GY);
  let worst = Math.abs(fan / 16) * width;
  for (let j = 0; j < GY; j++) {
    for (let i = 0; i < GX; i++) {
      const v = d(acrossOf(fan, i / (GX - 1)), j / (GY - 1)) * height;
      grid[j * GX + i] = v;
      worst = Math.max(worst, Math.abs(v));
    }
  }
  return { grid, worst };
}

const movesHalfAPixel = (d: Displacement, width: number, height: number) => displacementGrid(d, width, height).worst >= 0.5;

/** The page resampled through the displacement; the page itself when it moves nothing by half a pixel. */
export function applyDisplacement(image: RgbaImage, d: Displacement): RgbaImage {
  const { width, height, data } = image;
  const fan = d.fan ?? 0;
  // Displacement on a coarse grid, at the columns it reads from; bail out when the page is
  // already flat (< 0.5 px).
  const gx = GX;
  const gy = GY;
  const { grid, worst } = displacementGrid(d, width, height);
  if (worst < 0.5) return image;
  // Per output column: its grid cell, and the two source columns it reads with their weight (of 256).
  const cell = new Int32Array(width);
  const cellAt = new Float32Array(width);
  const col0 = new Int32Array(width);
  const col1 = new Int32Array(width);
  const colAt = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const fx = (x / Math.max(1, width - 1)) * (gx - 1);
    cell[x] = Math.min(gx - 2, Math.floor(fx));
    cellAt[x] = fx - cell[x];
    const u = Math.min(width - 1, Math.max(0, acrossOf(fan, x / Math.max(1, width - 1)) * (width - 1)));
    col0[x] = u | 0;
    col1[x] = Math.min(width - 1, (u | 0) + 1);
    colAt[x] = Math.round((u - (u | 0)) * 256);
  }
  const out = createImage(width, height);
  const src = image.data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, width * height) : new Uint32Array(data.slice().buffer);
  const dst = pixelWords(out);
  const shift = new Float32Array(gx);
  const limit = height - 1;
  for (let y = 0; y < height; y++) {
    const fy = (y / Math.max(1, height - 1)) * (gy - 1);
    const j0 = Math.min(gy - 2, Math.floor(fy));
    const ay = fy - j0;
    for (let i = 0; i < gx; i++) shift[i] = grid[j0 * gx + i] * (1 - ay) + grid[(j0 + 1) * gx + i] * ay;
    let o = y * width;
    for (let x = 0; x < width; x++, o++) {
      const i0 = cell[x];
      let v = y + shift[i0] + (shift[i0 + 1] - shift[i0]) * cellAt[x];
      // Read from beyond the page: mirrored back in, so that the rows by the edge carry on what
      // lies there rather than one row of pixels drawn out into streaks.
      if (v < 0) v = Math.min(limit, -v);
      else if (v > limit) v = Math.max(0, 2 * limit - v);
      const v0 = v | 0;
      const r0 = v0 * width;
      const r1 = (v0 < limit ? v0 + 1 : limit) * width;
      const b = colAt[x];
      const top = b ? mix(src[r0 + col0[x]], src[r0 + col1[x]], b) : src[r0 + col0[x]];
      const bottom = b ? mix(src[r1 + col0[x]], src[r1 + col1[x]], b) : src[r1 + col0[x]];
      dst[o] = (mix(top, bottom, Math.round((v - v0) * 256)) | 0xff000000) >>> 0;
    }
  }
  return out;
}

/**
 * Flattens a curled page so that its text lines come out straight and level. A page whose lines
 * are already straight (or that has too few lines to tell) is returned unchanged.
 */
export function dewarp(image: RgbaImage): RgbaImage {
  const d = dewarpField(image);
  return d ? applyDisplacement(image, d) : image;
}

