import { smoothChannel } from './detectGradients';
import { shrinkForSearch } from './detectShrink';
import { type RgbaImage, boxBlur, shrinkImage } from './image';

/** Deterministic noise with some structure, so sums and edges both get exercised. */
function noisyImage(width: number, height: number, seed = 7): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = ((s >>> 16) & 0xff) ^ ((i >> 6) & 0x3f);
  }
  return { width, height, data };
}

describe('shrinkForSearch', () => {
  // The two-lane integer sums must give exactly what the plain area average gives.
  it.each([
    [1280, 720, 360, 203],
    [1001, 333, 97, 41],
    [64, 48, 64, 48],
    [2000, 1800, 40, 36], // too large a reduction for 16-bit lanes: the plain way
  ])('matches shrinkImage from %i×%i to %i×%i', (w, h, tw, th) => {
    const img = noisyImage(w, h);
    const fast = shrinkForSearch(img, tw, th);
    const plain = shrinkImage(img, tw, th);
    expect([fast.width, fast.height]).toEqual([tw, th]);
    expect(Buffer.from(fast.data).equals(Buffer.from(plain.data))).toBe(true);
  });

  it('reads pixels that do not start on a 4-byte boundary, leaving the image as it was', () => {
    const img = noisyImage(301, 207, 3);
    const shifted = new Uint8ClampedArray(img.data.length + 1);
    shifted.set(img.data, 1);
    const view: RgbaImage = { width: 301, height: 207, data: shifted.subarray(1) };
    const fast = shrinkForSearch(view, 90, 61);
    expect(Buffer.from(fast.data).equals(Buffer.from(shrinkImage(img, 90, 61).data))).toBe(true);
    expect(view.data.byteOffset).toBe(1);
  });
});

describe('smoothChannel', () => {
  // One pass each way must equal two 3-wide box blurs, ends included.
  it.each([
    [64, 48],
    [7, 5],
    [4, 3],
    [1, 6],
    [6, 1],
  ])('matches two box blurs of radius 1 on %i×%i', (w, h) => {
    const img = noisyImage(w, h, w * 31 + h);
    for (const channel of [0, 2]) {
      const plane = { width: w, height: h, data: new Float32Array(w * h) };
      for (let i = 0; i < w * h; i++) plane.data[i] = img.data[i * 4 + channel];
      const want = boxBlur(plane, 1, 2).data;
      const got = new Float32Array(w * h);
      smoothChannel(img.data, channel, new Float32Array(w * h), got, w, h);
      let worst = 0;
      for (let i = 0; i < w * h; i++) worst = Math.max(worst, Math.abs(got[i] - want[i]));
      expect(worst).toBeLessThan(1e-3);
    }
  });
});
