/**
 * The small copies detection searches on, made fast: the same area average as `shrinkImage`,
 * two channels per add.
 */
import { type RgbaImage, shrinkImage } from './image';

/**
 * Area-average downscale, as `shrinkImage` does it, summing two channels per add: each pixel
 * is read as one word and split into (R, B) and (G, A) pairs of 16-bit lanes, which hold the
 * sum of up to 257 pixels. Larger reductions go the plain way.
 */
export function shrinkForSearch(image: RgbaImage, targetWidth: number, targetHeight: number): RgbaImage {
  const { width, height } = image;
  const fx = width / targetWidth;
  const fy = height / targetHeight;
  if ((Math.floor(fx) + 1) * (Math.floor(fy) + 1) > 257) return shrinkImage(image, targetWidth, targetHeight);
  const bytes = image.data.byteOffset % 4 === 0 ? image.data : new Uint8ClampedArray(image.data);
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, width * height);
  const out = new Uint8ClampedArray(targetWidth * targetHeight * 4);
  // Source columns start[t] .. start[t + 1] - 1 make target column t.
  const start = new Int32Array(targetWidth + 1).fill(width);
  for (let x = width - 1; x >= 0; x--) start[Math.min(targetWidth - 1, Math.floor(x / fx))] = x;
  for (let t = targetWidth - 1; t >= 0; t--) start[t] = Math.min(start[t], start[t + 1]);
  const redBlue = new Uint32Array(targetWidth);
  const greenAlpha = new Uint32Array(targetWidth);
  for (let ty = 0; ty < targetHeight; ty++) {
    redBlue.fill(0);
    greenAlpha.fill(0);
    const y0 = Math.floor(ty * fy);
    const y1 = Math.min(height, Math.max(y0 + 1, Math.floor((ty + 1) * fy)));
    for (let y = y0; y < y1; y++) {
      const row = y * width;
      for (let t = 0; t < targetWidth; t++) {
        let rb = 0;
        let ga = 0;
        for (let k = row + start[t], end = row + start[t + 1]; k < end; k++) {
          const v = words[k];
          rb += v & 0xff00ff;
          ga += (v >>> 8) & 0xff00ff;
        }
        redBlue[t] += rb;
        greenAlpha[t] += ga;
      }
    }
    const rows = y1 - y0;
    for (let tx = 0, k = ty * targetWidth * 4; tx < targetWidth; tx++, k += 4) {
      const w = (start[tx + 1] - start[tx]) * rows || 1;
      out[k] = (redBlue[tx] & 0xffff) / w;
      out[k + 1] = (greenAlpha[tx] & 0xffff) / w;
      out[k + 2] = (redBlue[tx] >>> 16) / w;
      out[k + 3] = (greenAlpha[tx] >>> 16) / w;
    }
  }
  return { width: targetWidth, height: targetHeight, data: out };
}
