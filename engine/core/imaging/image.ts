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
  let src = Float32Array.from(plane.data);
  let tmp = new Float32Array(src.length);
  const r = Math.max(0, Math.round(radius));
  if (r === 0) return { width, height, data: src };
  for (let p = 0; p < passes; p++) {
    blurRows(src, tmp, width, height, r);
    blurColumns(tmp, src, width, height, r);
  }
  tmp = src;
  return { width, height, data: tmp };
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
 * Running maximum over windows of 2r + 1 along a strided line, in O(n) whatever r is
 * (van Herk / Gil–Werman: block prefix and suffix maxima over a line padded with -∞).
 */
function maxLine(src: Float32Array, dst: Float32Array, start: number, stride: number, n: number, r: number, g: Float32Array, h: Float32Array): void {
  const w = 2 * r + 1;
  const m = n + 2 * r;
  // Padded position i holds src[i - r], -∞ outside the line.
  for (let i = 0, block = 0; i < m; i++, block++) {
    const j = i - r;
    const v = j >= 0 && j < n ? src[start + j * stride] : -Infinity;
    if (block === w) block = 0;
    g[i] = block === 0 || v > g[i - 1] ? v : g[i - 1];
  }
  for (let i = m - 1, block = (m - 1) % w; i >= 0; i--, block--) {
    const j = i - r;
    const v = j >= 0 && j < n ? src[start + j * stride] : -Infinity;
    if (block < 0) block = w - 1;
    h[i] = block === w - 1 || i === m - 1 || v > h[i + 1] ? v : h[i + 1];
  }
  // Window of output j is padded positions j .. j + 2r.
  for (let j = 0; j < n; j++) {
    const a = h[j];
    const b = g[j + 2 * r];
    dst[start + j * stride] = a > b ? a : b;
  }
}

/** Grey-level dilation (max) with a square window of radius r, separable. */
export function maxFilter(plane: Plane, radius: number): Plane {
  const { width, height } = plane;
  const tmp = new Float32Array(plane.data.length);
  const out = new Float32Array(plane.data.length);
  const r = Math.max(0, Math.round(radius));
  const longest = Math.max(width, height) + 2 * r;
  const g = new Float32Array(longest);
  const h = new Float32Array(longest);
  for (let y = 0; y < height; y++) maxLine(plane.data, tmp, y * width, 1, width, r, g, h);
  for (let x = 0; x < width; x++) maxLine(tmp, out, x, width, height, r, g, h);
  return { width, height, data: out };
}
