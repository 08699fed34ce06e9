/** Retouching of a rendered page: flattening, coloured-ink removal, erasing. */
import type { EraseMark } from '../../types';
import { forEachPaperRow, paperMap } from './filters';
import { type RgbaImage, createImage, luminance, maxFilter, shrinkImage } from './image';

// ---------------------------------------------------------------- coloured ink

/**
 * Removes pen marks: a pixel whose colour, once divided by the local paper colour, is
 * clearly not grey is ink. Ink (and a pixel of fringe around it) is filled from the paper
 * around it, the way erasing fills; black and grey print has almost equal channels and stays,
 * also where it touches a stroke's fringe.
 */
export function removeInk(image: RgbaImage): RgbaImage {
  const { width, height, data } = image;
  const map = paperMap(image);
  const ink = new Float32Array(width * height);
  const tint = new Float32Array(width * height);
  // Dark, grey pixels are print, even right beside a stroke.
  const print = new Uint8Array(width * height);
  let any = false;
  forEachPaperRow(map, width, height, (y, [br, bg, bb]) => {
    let k = y * width * 4;
    for (let x = 0; x < width; x++, k += 4) {
      const r = data[k] / br[x];
      const g = data[k + 1] / bg[x];
      const b = data[k + 2] / bb[x];
      const chroma = Math.max(r, g, b) - Math.min(r, g, b);
      tint[y * width + x] = chroma;
      if (chroma < 0.1) {
        if (r + g + b < 1.8) print[y * width + x] = 1;
        continue;
      }
      ink[y * width + x] = Math.min(1, (chroma - 0.1) / 0.12);
      any = true;
    }
  });
  if (!any) return image;
  // A stroke's anti-aliased edge and its JPEG colour halo are barely coloured: take a couple of
  // pixels around the ink too.
  const reach = Math.max(2, Math.round(Math.min(width, height) / 300));
  const cover = maxFilter({ width, height, data: ink }, reach).data;
  // JPEG spreads a stroke's colour over its 8 × 8 blocks: faint tint near ink is ink too.
  // "Near" is looked up on a block grid, which is cheap at any reach.
  const block = reach;
  const bw = Math.ceil(width / block);
  const bh = Math.ceil(height / block);
  const blocks = new Float32Array(bw * bh);
  let x0 = width;
  let y0 = height;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = ink[y * width + x];
      if (v <= 0.3) continue;
      const b = Math.floor(y / block) * bw + Math.floor(x / block);
      if (v > blocks[b]) blocks[b] = v;
    }
  }
  const near = maxFilter({ width: bw, height: bh, data: blocks }, 3).data;
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / block) * bw;
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (near[row + Math.floor(x / block)] > 0.3 && tint[i] > 0.03) cover[i] = Math.max(cover[i], Math.min(1, (tint[i] - 0.03) / 0.04));
      if (print[i]) cover[i] = 0;
      if (cover[i] > 0) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  // Fill only around the ink, with a margin of paper to fill from.
  const margin = 8 * reach;
  x0 = Math.max(0, x0 - margin);
  y0 = Math.max(0, y0 - margin);
  x1 = Math.min(width - 1, x1 + margin);
  y1 = Math.min(height - 1, y1 + margin);
  const boxWidth = x1 - x0 + 1;
  const boxHeight = y1 - y0 + 1;
  const boxCover = new Float32Array(boxWidth * boxHeight);
  for (let y = 0; y < boxHeight; y++) boxCover.set(cover.subarray((y + y0) * width + x0, (y + y0) * width + x0 + boxWidth), y * boxWidth);
  fillFromPaper(image, map, boxCover, { x0, y0, width: boxWidth, height: boxHeight });
  return image;
}

// ---------------------------------------------------------------- erasing

/**
 * Fills each disc (centre as fractions of width and height, radius as a fraction of the
 * shorter side) from the paper around it: push-pull interpolation of the nearby
 * paper-coloured pixels (print beside the disc is not smeared in), feathered at the rim.
 */
export function erase(image: RgbaImage, marks: EraseMark[]): RgbaImage {
  if (marks.length === 0) return image;
  const { width, height } = image;
  const side = Math.min(width, height);
  const feather = Math.max(1.5, side / 600);
  let x0 = width;
  let y0 = height;
  let x1 = 0;
  let y1 = 0;
  const discs = marks.map((m) => ({ cx: m.x * width, cy: m.y * height, r: Math.max(0.5, m.radius * side) }));
  for (const d of discs) {
    const reach = d.r + feather + Math.max(8, d.r);
    x0 = Math.min(x0, Math.floor(d.cx - reach));
    y0 = Math.min(y0, Math.floor(d.cy - reach));
    x1 = Math.max(x1, Math.ceil(d.cx + reach));
    y1 = Math.max(y1, Math.ceil(d.cy + reach));
  }
  x0 = Math.max(0, x0);
  y0 = Math.max(0, y0);
  x1 = Math.min(width, x1);
  y1 = Math.min(height, y1);
  const bw = x1 - x0;
  const bh = y1 - y0;
  if (bw <= 0 || bh <= 0) return image;

  // Coverage of each pixel by the discs: 1 inside, falling to 0 across the feather.
  const cover = new Float32Array(bw * bh);
  for (const d of discs) {
    const ya = Math.max(y0, Math.floor(d.cy - d.r - feather));
    const yb = Math.min(y1 - 1, Math.ceil(d.cy + d.r + feather));
    const xa = Math.max(x0, Math.floor(d.cx - d.r - feather));
    const xb = Math.min(x1 - 1, Math.ceil(d.cx + d.r + feather));
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        const dist = Math.hypot(x + 0.5 - d.cx, y + 0.5 - d.cy);
        const c = dist <= d.r ? 1 : Math.max(0, 1 - (dist - d.r) / feather);
        const i = (y - y0) * bw + (x - x0);
        if (c > cover[i]) cover[i] = c;
      }
    }
  }

  fillFromPaper(image, paperMap(image), cover, { x0, y0, width: bw, height: bh });
  return image;
}

/**
 * Blends `cover` (0..1 per pixel of the box) toward paper interpolated from the box's
 * paper-coloured pixels outside the cover (push-pull), with the paper's own grain added
 * back, so a fill reads as the same sheet rather than a smooth patch.
 */
function fillFromPaper(image: RgbaImage, map: ReturnType<typeof paperMap>, cover: Float32Array, box: { x0: number; y0: number; width: number; height: number }): void {
  const { width, data } = image;
  const { x0, y0, width: bw, height: bh } = box;
  const level0 = new Float32Array(bw * bh * 4);
  let sum = 0;
  let sumSq = 0;
  let count = 0;
  forEachPaperRow(map, width, image.height, (y, [br, bg, bb]) => {
    if (y < y0 || y >= y0 + bh) return;
    for (let x = x0; x < x0 + bw; x++) {
      const i = (y - y0) * bw + (x - x0);
      const k = (y * width + x) * 4;
      const paperLum = 0.299 * br[x] + 0.587 * bg[x] + 0.114 * bb[x];
      const lum = 0.299 * data[k] + 0.587 * data[k + 1] + 0.114 * data[k + 2];
      // Neither print nor the bright ringing JPEG leaves beside it.
      if (cover[i] > 0 || lum < 0.8 * paperLum || lum > 1.02 * paperLum) continue;
      level0[i * 4] = data[k];
      level0[i * 4 + 1] = data[k + 1];
      level0[i * 4 + 2] = data[k + 2];
      level0[i * 4 + 3] = 1;
      // Grain from plain paper only: edges of print would pass for noise.
      const d = lum - paperLum;
      if (lum < 0.92 * paperLum) continue;
      sum += d;
      sumSq += d * d;
      count++;
    }
  });
  const filled = pushPull(level0, bw, bh);
  // Grain: half the spread of plain paper around its own smooth level (JPEG noise inflates the
  // measure), capped so a photo's detail is not copied.
  const grain = 0.5 * (count > 1 ? Math.min(6, Math.sqrt(Math.max(0, sumSq / count - (sum / count) ** 2))) : 0);
  let seed = 0x2545f491;
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const i = y * bw + x;
      const c = cover[i];
      if (c <= 0) continue;
      seed = (seed * 1664525 + 1013904223) >>> 0;
      // Uniform noise with the measured standard deviation (√12 · σ wide).
      const n = grain * 3.4641 * (seed / 4294967296 - 0.5);
      const k = ((y + y0) * width + (x + x0)) * 4;
      for (let ch = 0; ch < 3; ch++) data[k + ch] = data[k + ch] * (1 - c) + (filled[i * 4 + ch] + n) * c;
    }
  }
}

/** Fills unknown pixels (weight 0) of a premultiplied RGBW grid from coarser averages. */
function pushPull(level: Float32Array, width: number, height: number): Float32Array {
  if (width <= 1 && height <= 1) {
    const out = Float32Array.from(level);
    if (out[3] > 0) for (let c = 0; c < 3; c++) out[c] /= out[3];
    else out.fill(255, 0, 3);
    out[3] = 1;
    return out;
  }
  const cw = Math.ceil(width / 2);
  const chh = Math.ceil(height / 2);
  const coarse = new Float32Array(cw * chh * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const w = level[i + 3];
      if (w === 0) continue;
      const t = ((y >> 1) * cw + (x >> 1)) * 4;
      coarse[t] += level[i];
      coarse[t + 1] += level[i + 1];
      coarse[t + 2] += level[i + 2];
      coarse[t + 3] += w;
    }
  }
  const filledCoarse = pushPull(coarse, cw, chh);
  const out = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const w = level[i + 3];
      if (w > 0) {
        for (let c = 0; c < 3; c++) out[i + c] = level[i + c] / w;
      } else {
        // Bilinear from the coarser level, so fills have no blocks.
        const cx = Math.min(cw - 1, Math.max(0, (x + 0.5) / 2 - 0.5));
        const cy = Math.min(chh - 1, Math.max(0, (y + 0.5) / 2 - 0.5));
        const xa = Math.floor(cx);
        const ya = Math.floor(cy);
        const xb = Math.min(cw - 1, xa + 1);
        const yb = Math.min(chh - 1, ya + 1);
        const ax = cx - xa;
        const ay = cy - ya;
        for (let c = 0; c < 3; c++) {
          const top = filledCoarse[(ya * cw + xa) * 4 + c] * (1 - ax) + filledCoarse[(ya * cw + xb) * 4 + c] * ax;
          const bottom = filledCoarse[(yb * cw + xa) * 4 + c] * (1 - ax) + filledCoarse[(yb * cw + xb) * 4 + c] * ax;
          out[i + c] = top * (1 - ay) + bottom * ay;
        }
      }
      out[i + 3] = 1;
    }
  }
  return out;
}

// ---------------------------------------------------------------- dewarping

export interface TextLine {
  xs: number[];
  ys: number[];
  meanY: number;
}

/** Text lines as centre-line samples, in fractions of the page, found on a ≤ 1000 px copy. */
export function findTextLines(image: RgbaImage): TextLine[] {
  const scale = Math.min(1, 1000 / image.width);
  const small = scale < 1 ? shrinkImage(image, Math.max(1, Math.round(image.width * scale)), Math.max(1, Math.round(image.height * scale))) : image;
  const { width, height } = small;
  const lum = luminance(small);
  const map = paperMap(small);
  const ink = new Uint8Array(width * height);
  forEachPaperRow(map, width, height, (y, [br, bg, bb]) => {
    for (let x = 0; x < width; x++) {
      const paper = 0.299 * br[x] + 0.587 * bg[x] + 0.114 * bb[x];
      ink[y * width + x] = lum.data[y * width + x] < 0.62 * paper ? 1 : 0;
    }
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
  return lines.filter((l) => l.xs.length >= 6);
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
 * that makes every text line straight and level: y_line(x) - d = constant per line.
 */
function fitDisplacement(lines: TextLine[]): ((x: number, y: number) => number) | null {
  if (lines.length < 5) return null;
  const top = Math.min(...lines.map((l) => l.meanY));
  const bottom = Math.max(...lines.map((l) => l.meanY));
  if (bottom - top < 0.3) return null;
  const n = TERMS.length;
  const ata = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  const atb = new Array<number>(n).fill(0);
  for (const line of lines) {
    const Y = line.meanY - 0.5;
    const basis = line.xs.map((x) => TERMS.map(([p, q]) => (x - 0.5) ** p * Y ** q));
    const mean = TERMS.map((_, t) => basis.reduce((s, row) => s + row[t], 0) / basis.length);
    for (let k = 0; k < basis.length; k++) {
      const row = basis[k].map((v, t) => v - mean[t]);
      const rhs = line.ys[k] - line.meanY;
      for (let i = 0; i < n; i++) {
        atb[i] += row[i] * rhs;
        for (let j = 0; j < n; j++) ata[i][j] += row[i] * row[j];
      }
    }
  }
  // A little ridge keeps terms the lines do not pin down near zero.
  const trace = ata.reduce((sum, row, i) => sum + row[i], 0) / n;
  for (let i = 0; i < n; i++) ata[i][i] += 1e-3 * trace + 1e-9;
  const coef = solve(ata, atb);
  if (!coef) return null;
  return (x, y) => {
    const X = x - 0.5;
    const Y = y - 0.5;
    let d = 0;
    for (let t = 0; t < n; t++) d += coef[t] * X ** TERMS[t][0] * Y ** TERMS[t][1];
    return d;
  };
}

/**
 * Flattens a curled page so that its text lines come out straight. A page whose lines
 * are already straight (or that has too few lines to tell) is returned unchanged.
 */
export function dewarp(image: RgbaImage): RgbaImage {
  const lines = findTextLines(image);
  // Straight lines (even if tilted) mean a flat page: nothing to do. The bound is in pixels
  // of the ≤ 1000 px copy the lines were found on, above what glyph shapes alone give.
  if (meanBow(lines) * image.height * Math.min(1, 1000 / image.width) < 1.2) return image;
  const d = fitDisplacement(lines);
  if (!d) return image;
  const { width, height, data } = image;
  // Displacement on a coarse grid; bail out when the page is already flat (< 0.5 px).
  const gx = 33;
  const gy = 33;
  const grid = new Float32Array(gx * gy);
  let worst = 0;
  for (let j = 0; j < gy; j++) {
    for (let i = 0; i < gx; i++) {
      const v = d(i / (gx - 1), j / (gy - 1)) * height;
      grid[j * gx + i] = v;
      worst = Math.max(worst, Math.abs(v));
    }
  }
  if (worst < 0.5) return image;
  const out = createImage(width, height);
  const dst = out.data;
  for (let y = 0; y < height; y++) {
    const fy = (y / Math.max(1, height - 1)) * (gy - 1);
    const j0 = Math.min(gy - 2, Math.floor(fy));
    const ay = fy - j0;
    for (let x = 0; x < width; x++) {
      const fx = (x / Math.max(1, width - 1)) * (gx - 1);
      const i0 = Math.min(gx - 2, Math.floor(fx));
      const ax = fx - i0;
      const shift =
        (grid[j0 * gx + i0] * (1 - ax) + grid[j0 * gx + i0 + 1] * ax) * (1 - ay) +
        (grid[(j0 + 1) * gx + i0] * (1 - ax) + grid[(j0 + 1) * gx + i0 + 1] * ax) * ay;
      let v = y + shift;
      if (v < 0) v = 0;
      else if (v > height - 1) v = height - 1;
      const v0 = v | 0;
      const v1 = Math.min(height - 1, v0 + 1);
      const a = v - v0;
      const k0 = (v0 * width + x) * 4;
      const k1 = (v1 * width + x) * 4;
      const o = (y * width + x) * 4;
      dst[o] = data[k0] * (1 - a) + data[k1] * a;
      dst[o + 1] = data[k0 + 1] * (1 - a) + data[k1 + 1] * a;
      dst[o + 2] = data[k0 + 2] * (1 - a) + data[k1 + 2] * a;
      dst[o + 3] = 255;
    }
  }
  return out;
}
