import { detectQuad } from './detect';
import { smoothChannel } from './detectGradients';
import { shrinkForSearch } from './detectShrink';
import { type RgbaImage, boxBlur, createImage, shrinkImage } from './image';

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

/** Whether a point lies inside a clockwise quad (on its sides counts as inside). */
const inside = (quad: { x: number; y: number }[], x: number, y: number) =>
  quad.every((a, i) => {
    const b = quad[(i + 1) % 4];
    return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
  });

describe('detectQuad on a sheet the frame cuts', () => {
  /** Grey desk, a white sheet turned by `turn` about (cx, cy), its half sides hw × hh, light print rows on it. */
  function sheet(width: number, height: number, cx: number, cy: number, hw: number, hh: number, turn: number): RgbaImage {
    const img = createImage(width, height);
    const c = Math.cos(turn);
    const s = Math.sin(turn);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const u = (x - cx) * c + (y - cy) * s;
        const v = -(x - cx) * s + (y - cy) * c;
        const onSheet = Math.abs(u) < hw && Math.abs(v) < hh;
        const print = onSheet && Math.abs(u) < hw * 0.7 && Math.abs(v) < hh * 0.8 && Math.floor(v / 6) % 3 === 0;
        const k = (y * width + x) * 4;
        const level = print ? 70 : onSheet ? 235 : 95;
        img.data[k] = level;
        img.data[k + 1] = level;
        img.data[k + 2] = onSheet ? level + 4 : level - 6;
        img.data[k + 3] = 255;
      }
    }
    return img;
  }

  // The sheet's corners beyond the frame: its part within the frame must stay in the outline.
  // Pulling each corner back onto the frame on its own turned the sides next to it across the sheet.
  it.each([
    ['top-left corner beyond the frame', 330, 250, 200, 260, 0.18],
    ['bottom-right corner beyond the frame', 300, 235, 210, 255, -0.2],
  ])('holds the sheet within the frame: %s', (_name, cx, cy, hw, hh, turn) => {
    const width = 640;
    const height = 480;
    const img = sheet(width, height, cx, cy, hw, hh, turn);
    const quad = detectQuad(img).map((p) => ({ x: p.x * width, y: p.y * height }));
    let sheetPixels = 0;
    let held = 0;
    for (let y = 0; y < height; y += 2) {
      for (let x = 0; x < width; x += 2) {
        if (img.data[(y * width + x) * 4] < 200 && img.data[(y * width + x) * 4] !== 70) continue;
        sheetPixels++;
        if (inside(quad, x + 0.5, y + 0.5)) held++;
      }
    }
    expect(sheetPixels).toBeGreaterThan(1000);
    expect(held / sheetPixels).toBeGreaterThan(0.995);
  });
});

describe('detectQuad on a sheet whose end lifts', () => {
  /**
   * Grey desk, a white sheet turned by `turn`, its lower end lifted towards the camera so that
   * both sides flare out by up to `flare` of the half width over the lowest 35%, and words
   * printed up to the paper's edge in the flared corners (value 60) as well as in the middle.
   */
  function lifted(width: number, height: number, flare: number, turn: number): RgbaImage {
    const img = createImage(width, height);
    const cx = width / 2;
    const cy = height / 2;
    const hw = width * 0.27;
    const hh = height * 0.4;
    const c = Math.cos(turn);
    const s = Math.sin(turn);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const u = (x - cx) * c + (y - cy) * s;
        const v = -(x - cx) * s + (y - cy) * c;
        const lift = Math.max(0, (v - 0.3 * hh) / (0.7 * hh));
        const half = hw * (1 + flare * lift * lift);
        const onSheet = Math.abs(u) < half && Math.abs(v) < hh;
        // Rows of words, each a run of 3 px strokes and gaps.
        const word = Math.floor(v / 8) % 3 === 0 && Math.floor((u + 1000) / 10) % 4 !== 0 && Math.floor((u + 1000) / 3) % 2 === 0;
        const corner = onSheet && v > 0.5 * hh && v < 0.95 * hh && Math.abs(u) > half - 0.3 * hw && Math.abs(u) < half - 4;
        const middle = onSheet && Math.abs(u) < 0.6 * hw && Math.abs(v) < 0.6 * hh;
        const k = (y * width + x) * 4;
        const level = (corner || middle) && word ? (corner ? 60 : 70) : onSheet ? 235 : 95;
        img.data[k] = level;
        img.data[k + 1] = level;
        img.data[k + 2] = onSheet ? level + 4 : level - 6;
        img.data[k + 3] = 255;
      }
    }
    return img;
  }

  /** Of the words printed in the flared corners, the share the outline holds; and the outline's area over the sheet's. */
  function held(img: RgbaImage): { words: number; area: number } {
    const { width, height } = img;
    const quad = detectQuad(img).map((p) => ({ x: p.x * width, y: p.y * height }));
    let words = 0;
    let wordsHeld = 0;
    let sheet = 0;
    let inQuad = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const v = img.data[(y * width + x) * 4];
        const within = inside(quad, x + 0.5, y + 0.5);
        if (v !== 95) sheet++;
        if (within) inQuad++;
        if (v === 60) {
          words++;
          if (within) wordsHeld++;
        }
      }
    }
    return { words: wordsHeld / words, area: inQuad / sheet };
  }

  // A straight side through the flat part cut the flared corners off, and the words in them.
  it.each([
    ['square to the frame', 0.16, 0],
    ['turned', 0.16, 0.2],
    ['turned the other way, flaring less', 0.1, -0.15],
  ])('holds the words printed in the flared corners: %s', (_name, flare, turn) => {
    const { words, area } = held(lifted(960, 720, flare, turn));
    expect(words).toBeGreaterThan(0.995);
    // A sliver of desk beside the flat part, no more.
    expect(area).toBeLessThan(1.06);
  });

  it('keeps a flat sheet tight', () => {
    const { words, area } = held(lifted(960, 720, 0, 0.2));
    expect(words).toBe(1);
    expect(area).toBeLessThan(1.01);
  });
});
