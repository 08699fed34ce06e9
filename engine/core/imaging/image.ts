/**
 * Pixel buffers the imaging operations share. Plain typed arrays only, so the
 * same code runs under Node and in the web worker.
 */

/** 8-bit RGBA, rows top to bottom, no padding. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** One channel of floats (luminance, a map, a mask). */
export interface Plane {
  width: number;
  height: number;
  data: Float32Array;
}

export function createImage(width: number, height: number): RgbaImage {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/**
 * The pixels as 32-bit words (R in the low byte: JavaScript engines are little-endian), one
 * read or write per pixel. Pixels not on a 4-byte boundary are first moved into a buffer of
 * their own, so the view writes through to the image.
 */
export function pixelWords(image: RgbaImage): Uint32Array {
  if (image.data.byteOffset % 4 !== 0) image.data = new Uint8ClampedArray(image.data);
  return new Uint32Array(image.data.buffer, image.data.byteOffset, image.width * image.height);
}

export function createPlane(width: number, height: number, fill = 0): Plane {
  const data = new Float32Array(width * height);
  if (fill !== 0) data.fill(fill);
  return { width, height, data };
}

/** Rec. 601 luma, 0..255. */
export function luminance(image: RgbaImage): Plane {
  const { width, height, data } = image;
  const out = new Float32Array(width * height);
  for (let i = 0, j = 0; i < out.length; i++, j += 4) {
    out[i] = 0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2];
  }
  return { width, height, data: out };
}

/** Area-average downscale of an RGBA image to targetWidth × targetHeight (not larger than the source). */
export function shrinkImage(image: RgbaImage, targetWidth: number, targetHeight: number): RgbaImage {
  const { width, height, data } = image;
  const out = createImage(targetWidth, targetHeight);
  const fx = width / targetWidth;
  const fy = height / targetHeight;
  const column = new Int32Array(width);
  for (let x = 0; x < width; x++) column[x] = Math.min(targetWidth - 1, Math.floor(x / fx)) * 4;
  const weight = new Float64Array(targetWidth);
  for (let x = 0; x < width; x++) weight[column[x] >> 2]++;
  const acc = new Float64Array(targetWidth * 4);
  for (let ty = 0; ty < targetHeight; ty++) {
    acc.fill(0);
    const y0 = Math.floor(ty * fy);
    const y1 = Math.min(height, Math.max(y0 + 1, Math.floor((ty + 1) * fy)));
    for (let y = y0; y < y1; y++) {
      let k = y * width * 4;
      for (let x = 0; x < width; x++, k += 4) {
        const t = column[x];
        acc[t] += data[k];
        acc[t + 1] += data[k + 1];
        acc[t + 2] += data[k + 2];
        acc[t + 3] += data[k + 3];
      }
    }
    const rows = y1 - y0;
    const base = ty * targetWidth * 4;
    for (let tx = 0; tx < targetWidth; tx++) {
      const w = weight[tx] * rows || 1;
      const k = tx * 4;
      out.data[base + k] = acc[k] / w;
      out.data[base + k + 1] = acc[k + 1] / w;
      out.data[base + k + 2] = acc[k + 2] / w;
      out.data[base + k + 3] = acc[k + 3] / w;
    }
  }
  return out;
}

/** The four pixels and two weights of a bilinear sample (see `bilinearTaps`). */
export interface BilinearTaps {
  i00: number;
  i10: number;
  i01: number;
  i11: number;
  ax: number;
  ay: number;
}

/**
 * Where a bilinear sample at (x, y) of a width × height grid reads (pixel centres, clamped at
 * the edges), written into `out`: four pixel indices and the weights `bilinear` blends them by.
 */
export function bilinearTaps(width: number, height: number, x: number, y: number, out: BilinearTaps): BilinearTaps {
  const cx = Math.min(width - 1, Math.max(0, x));
  const cy = Math.min(height - 1, Math.max(0, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  out.ax = cx - x0;
  out.ay = cy - y0;
  out.i00 = y0 * width + x0;
  out.i10 = y0 * width + x1;
  out.i01 = y1 * width + x0;
  out.i11 = y1 * width + x1;
  return out;
}

/** The bilinear blend of the values at a sample's four taps. */
export function bilinear(t: BilinearTaps, v00: number, v10: number, v01: number, v11: number): number {
  return (v00 * (1 - t.ax) + v10 * t.ax) * (1 - t.ay) + (v01 * (1 - t.ax) + v11 * t.ax) * t.ay;
}

/** Separable box blur (radius r) repeated `passes` times: close to a Gaussian for passes >= 2. */
export function boxBlur(plane: Plane, radius: number, passes = 2): Plane {
  const { width, height } = plane;
  const r = Math.max(0, Math.round(radius));
  if (r === 0 || passes < 1) return { width, height, data: Float32Array.from(plane.data) };
  const out = new Float32Array(plane.data.length);
  const across = new Float32Array(spareBuffer(4 * out.length), 0, out.length);
  for (let p = 0, src = plane.data; p < passes; p++, src = out) {
    blurRows(src, across, width, height, r);
    blurColumns(across, out, width, height, r);
  }
  return { width, height, data: out };
}

function blurRows(src: Float32Array, dst: Float32Array, width: number, height: number, r: number): void {
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    let count = 0;
    for (let x = 0; x <= Math.min(width - 1, r); x++) {
      sum += src[row + x];
      count++;
    }
    for (let x = 0; x < width; x++) {
      dst[row + x] = sum / count;
      const add = x + r + 1;
      const drop = x - r;
      if (add < width) {
        sum += src[row + add];
        count++;
      }
      if (drop >= 0) {
        sum -= src[row + drop];
        count--;
      }
    }
  }
}

function blurColumns(src: Float32Array, dst: Float32Array, width: number, height: number, r: number): void {
  const sums = new Float64Array(width);
  const counts = new Int32Array(width);
  for (let y = 0; y <= Math.min(height - 1, r); y++) {
    for (let x = 0; x < width; x++) {
      sums[x] += src[y * width + x];
      counts[x]++;
    }
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const add = y + r + 1;
    const drop = y - r;
    for (let x = 0; x < width; x++) {
      dst[row + x] = sums[x] / counts[x];
      if (add < height) {
        sums[x] += src[add * width + x];
        counts[x]++;
      }
      if (drop >= 0) {
        sums[x] -= src[drop * width + x];
        counts[x]--;
      }
    }
  }
}

/**
 * Grey-level dilation (max) with a square window of radius r (clipped at the edges), separable.
 * With `into` (as long as the plane's data, and may be that data itself), the result is written there.
 */
export function maxFilter(plane: Plane, radius: number, into?: Float32Array): Plane {
  return extremeFilter(plane, radius, true, into);
}

/** Grey-level erosion (min) with a square window of radius r (clipped at the edges), separable; `into` as for `maxFilter`. */
export function minFilter(plane: Plane, radius: number, into?: Float32Array): Plane {
  return extremeFilter(plane, radius, false, into);
}

/**
 * Extreme over windows of 2r + 1 by doubling spans: after passes with spans 1, 2, 4, … each value
 * holds the extreme of the next 2^k, and one more pass at an offset completes the window. Every
 * pass is one plain loop in memory order (a whole row, or for the columns the whole plane at once,
 * a row's width apart), lines padded so windows are clipped at the edges. Levels that are all
 * ≥ 0 (brightness, shares) are compared as their bit patterns, which order the same, without a
 * branch per value: picking the extreme of noisy values by a comparison mispredicts half the time.
 */
function extremeFilter(plane: Plane, radius: number, max: boolean, into?: Float32Array): Plane {
  const { width, height, data } = plane;
  const r = Math.max(0, Math.round(radius));
  const bits = new Int32Array(data.buffer, data.byteOffset, data.length);
  let plain = true;
  for (let i = 0; i < bits.length; i++) {
    if (bits[i] < 0) {
      plain = false;
      break;
    }
  }
  // The source is read whole into the padded plane before anything is written: `into` may be its own data.
  const out = into ?? new Float32Array(data.length);
  if (plain) {
    // For the maximum, 0 pads as well as -∞: every window holds a level ≥ 0. +∞ for the minimum.
    const pad = max ? 0 : 0x7f800000;
    const op = max ? bitsMax : bitsMin;
    filterLines(bits, new Int32Array(out.buffer, out.byteOffset, data.length), width, height, r, pad, op, int32Line);
  } else {
    filterLines(data, out, width, height, r, max ? -Infinity : Infinity, max ? levelMax : levelMin, float32Line);
  }
  return { width, height, data: out };
}

type Line = Int32Array | Float32Array;
/** A line of n values; with `spare`, on the buffer the last such call got, where it is still alive and large enough. */
type MakeLine<T extends Line> = (n: number, spare?: boolean) => T;

// One scratch plane shared by the filters, one at a time: a page's filters run a dozen of them,
// and a fresh plane each time is as much zeroed memory for the collector to reclaim. Held weakly,
// so an idle engine keeps none.
let scratch: WeakRef<ArrayBuffer> | undefined;
function spareBuffer(bytes: number): ArrayBuffer {
  let buffer = scratch?.deref();
  if (!buffer || buffer.byteLength < bytes) {
    buffer = new ArrayBuffer(bytes);
    scratch = new WeakRef(buffer);
  }
  return buffer;
}
const int32Line: MakeLine<Int32Array> = (n, spare) => (spare ? new Int32Array(spareBuffer(4 * n), 0, n) : new Int32Array(n));
const float32Line: MakeLine<Float32Array> = (n, spare) => (spare ? new Float32Array(spareBuffer(4 * n), 0, n) : new Float32Array(n));
/** Elementwise extreme of `a` from `ai` and `b` from `bi` into `dst` from `d`, n values. */
type LineOp<T extends Line> = (dst: T, d: number, a: T, ai: number, b: T, bi: number, n: number) => void;

function filterLines<T extends Line>(src: T, out: T, width: number, height: number, r: number, pad: number, op: LineOp<T>, make: MakeLine<T>): void {
  const w = 2 * r + 1;
  const line = make(width + 2 * r);
  // The rows' extremes go straight into the columns' padded plane, every value of it written before it is read.
  const padded = make((height + 2 * r) * width, true);
  padded.fill(pad, 0, r * width);
  padded.fill(pad, (r + height) * width);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (r === 0) {
      padded.set(src.subarray(row, row + width), row);
      continue;
    }
    // The padded row after its first step (each value and the next), read straight from the
    // source: the pad is the extreme's identity, so next to it a value stays itself.
    line.fill(pad, 0, r - 1);
    line[r - 1] = src[row];
    op(line, r, src, row, src, row + 1, width - 1);
    line[r + width - 1] = src[row + width - 1];
    line.fill(pad, r + width);
    windowExtreme(line, padded, (r + y) * width, 1, width, w, op, 2);
  }
  if (w < COLUMN_BLOCKS) windowExtreme(padded, out, 0, width, height * width, w, op);
  else columnBlocks(padded, out, width, height, w, op, make);
}

/** Window height from which `columnBlocks` takes fewer passes than doubling spans. */
const COLUMN_BLOCKS = 9;

/**
 * Windows of w rows down a plane of height + w - 1 rows, by blocks of w rows (van Herk, Gil and
 * Werman): a window starting in block b is the extreme of the rows from its start to the block's
 * end and of block b + 1's rows from its start to the window's end, so every value takes three
 * elementwise steps however tall the window. Each step is a whole row, in memory order.
 */
function columnBlocks<T extends Line>(padded: T, out: T, width: number, height: number, w: number, op: LineOp<T>, make: MakeLine<T>): void {
  // From each row of the block to its end, and from the next block's first row down.
  const tail = make(w * width);
  const head = make(width);
  for (let b = 0; b < height; b += w) {
    tail.set(padded.subarray((b + w - 1) * width, (b + w) * width), (w - 1) * width);
    for (let t = w - 2; t >= 0; t--) op(tail, t * width, padded, (b + t) * width, tail, (t + 1) * width, width);
    out.set(tail.subarray(0, width), b * width);
    for (let t = 0; t < w - 1 && b + t + 1 < height; t++) {
      const next = (b + w + t) * width;
      if (t === 0) head.set(padded.subarray(next, next + width));
      else op(head, 0, head, 0, padded, next, width);
      op(out, (b + t + 1) * width, tail, (t + 1) * width, head, 0, width);
    }
  }
}

/**
 * Windows of w values, `step` apart, over `line` (spoilt): the extreme of window j, which starts
 * at line[j], into dst[start + j] for j < n. `from`: how many values each of line's already holds
 * the extreme of (1, or 2 when its first step is done).
 */
function windowExtreme<T extends Line>(line: T, dst: T, start: number, step: number, n: number, w: number, op: LineOp<T>, from = 1): void {
  const length = line.length;
  let span = from;
  // In place: line[x] takes line[x + span], not yet overwritten.
  for (; 2 * span <= w; span *= 2) op(line, 0, line, 0, line, span * step, length - span * step);
  op(dst, start, line, 0, line, (w - span) * step, n);
}

// Bit patterns of levels ≥ 0 (at most +∞), so differences stay within 32 bits; the mask is all ones where q < p.
const bitsMax: LineOp<Int32Array> = (dst, d, a, ai, b, bi, n) => {
  for (let x = 0; x < n; x++) {
    const p = a[ai + x];
    const q = b[bi + x];
    dst[d + x] = q ^ ((p ^ q) & ((q - p) >> 31));
  }
};
const bitsMin: LineOp<Int32Array> = (dst, d, a, ai, b, bi, n) => {
  for (let x = 0; x < n; x++) {
    const p = a[ai + x];
    const q = b[bi + x];
    dst[d + x] = p ^ ((p ^ q) & ((q - p) >> 31));
  }
};
const levelMax: LineOp<Float32Array> = (dst, d, a, ai, b, bi, n) => {
  for (let x = 0; x < n; x++) {
    const p = a[ai + x];
    const q = b[bi + x];
    dst[d + x] = p > q ? p : q;
  }
};
const levelMin: LineOp<Float32Array> = (dst, d, a, ai, b, bi, n) => {
  for (let x = 0; x < n; x++) {
    const p = a[ai + x];
    const q = b[bi + x];
    dst[d + x] = p < q ? p : q;
  }
};
