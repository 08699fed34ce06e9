/**
 * Colour gradients of the search copy: per pixel, the gradient of the colour channel that
 * changes most, after a smoothing of about one pixel.
 */
import { type RgbaImage } from './image';

export interface Gradients {
  width: number;
  height: number;
  gx: Float32Array;
  gy: Float32Array;
  mag: Float32Array;
}

/** Per-pixel gradient of the colour channel that changes most (sees white paper on cream wood). */
export function colourGradients(image: RgbaImage): Gradients {
  const { width, height, data } = image;
  const n = width * height;
  const gx = new Float32Array(n);
  const gy = new Float32Array(n);
  const mag = new Float32Array(n);
  const best = new Float32Array(n);
  const d = new Float32Array(n);
  const tmp = new Float32Array(n);
  for (let c = 0; c < 3; c++) {
    // Two 3-wide means each way: close to a Gaussian of about one pixel.
    smoothChannel(data, c, tmp, d, width, height);
    for (let y = 1; y < height - 1; y++) {
      let i = y * width + 1;
      for (let x = 1; x < width - 1; x++, i++) {
        const a = d[i - width - 1];
        const b = d[i - width + 1];
        const e = d[i + width - 1];
        const f = d[i + width + 1];
        const sx = b + 2 * d[i + 1] + f - a - 2 * d[i - 1] - e;
        const sy = e + 2 * d[i + width] + f - a - 2 * d[i - width] - b;
        const m = sx * sx + sy * sy;
        if (m > best[i]) {
          best[i] = m;
          // Sobel of a unit step is 4 per level across a ~2 px blurred ramp: /4 gives levels per pixel.
          gx[i] = sx / 4;
          gy[i] = sy / 4;
        }
      }
    }
  }
  for (let i = 0; i < n; i++) mag[i] = Math.sqrt(best[i]) / 4;
  return { width, height, gx, gy, mag };
}

/**
 * Two 3-wide means along each row of one channel of `rgba`, then down each column (means over
 * the neighbours that exist, at the ends): weights 1 2 3 2 1 each way inside.
 */
export function smoothChannel(rgba: Uint8ClampedArray, channel: number, tmp: Float32Array, dst: Float32Array, width: number, height: number): void {
  if (width < 5 || height < 5) {
    smoothSmall(rgba, channel, dst, width, height);
    return;
  }
  for (let y = 0; y < height; y++) {
    let i = y * width * 4 + channel;
    let o = y * width;
    let a = rgba[i];
    let b = rgba[i + 4];
    let c = rgba[i + 8];
    let d = rgba[i + 12];
    tmp[o] = (5 * a + 5 * b + 2 * c) / 12;
    tmp[o + 1] = (5 * a + 7 * b + 4 * c + 2 * d) / 18;
    i += 16;
    o += 2;
    for (let x = 2; x < width - 2; x++, i += 4, o++) {
      const e = rgba[i];
      tmp[o] = (a + 2 * b + 3 * c + 2 * d + e) / 9;
      a = b;
      b = c;
      c = d;
      d = e;
    }
    // a..d are now the row's last four.
    tmp[o] = (2 * a + 4 * b + 7 * c + 5 * d) / 18;
    tmp[o + 1] = (2 * b + 5 * c + 5 * d) / 12;
  }
  // Down the columns a whole row at a time.
  const w = width;
  for (let x = 0; x < w; x++) {
    const a = tmp[x];
    const b = tmp[w + x];
    const c = tmp[2 * w + x];
    const d = tmp[3 * w + x];
    dst[x] = (5 * a + 5 * b + 2 * c) / 12;
    dst[w + x] = (5 * a + 7 * b + 4 * c + 2 * d) / 18;
  }
  for (let y = 2; y < height - 2; y++) {
    const o = y * w;
    for (let x = o; x < o + w; x++) dst[x] = (tmp[x - 2 * w] + 2 * tmp[x - w] + 3 * tmp[x] + 2 * tmp[x + w] + tmp[x + 2 * w]) / 9;
  }
  const last = (height - 1) * w;
  for (let x = 0; x < w; x++) {
    const a = tmp[last - 3 * w + x];
    const b = tmp[last - 2 * w + x];
    const c = tmp[last - w + x];
    const d = tmp[last + x];
    dst[last - w + x] = (2 * a + 4 * b + 7 * c + 5 * d) / 18;
    dst[last + x] = (2 * b + 5 * c + 5 * d) / 12;
  }
}

/** The same two means each way done plainly, for images too small for the kernel's middle. */
function smoothSmall(rgba: Uint8ClampedArray, channel: number, dst: Float32Array, width: number, height: number): void {
  const mean3 = (get: (k: number) => number, n: number, k: number) => {
    const lo = Math.max(0, k - 1);
    const hi = Math.min(n - 1, k + 1);
    let sum = 0;
    for (let m = lo; m <= hi; m++) sum += get(m);
    return sum / (hi - lo + 1);
  };
  let plane = new Float64Array(width * height);
  for (let i = 0; i < plane.length; i++) plane[i] = rgba[i * 4 + channel];
  for (let pass = 0; pass < 4; pass++) {
    const src = plane;
    const next = new Float64Array(plane.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        next[y * width + x] = pass < 2 ? mean3((k) => src[y * width + k], width, x) : mean3((k) => src[k * width + x], height, y);
      }
    }
    plane = next;
  }
  dst.set(plane);
}
