import { shotCorners } from '../../../test/support/photographed';
import type { Point } from '../../types';
import { type RgbaImage, createImage } from './image';
import { cutByFrame, pageSize, pageToSource, pageView, warpQuad } from './warp';

// Full-size images sampled at every pixel.
jest.setTimeout(30_000);

/** A 2-pixel checker: any drift of the sample positions shows as large differences. */
function checker(width: number, height: number): RgbaImage {
  const image = createImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const k = (y * width + x) * 4;
      const on = ((x >> 1) + (y >> 1)) & 1;
      image.data[k] = on ? 250 : 10;
      image.data[k + 1] = (x * 3) & 255;
      image.data[k + 2] = on ? 30 : 220;
      image.data[k + 3] = 255;
    }
  }
  return image;
}

/** Catmull-Rom weights of the four taps around a sample at fraction t past the second. */
const catmullRom = (t: number) => [((-0.5 * t + 1) * t - 0.5) * t, (1.5 * t - 2.5) * t * t + 1, ((-1.5 * t + 2) * t + 0.5) * t, (0.5 * t - 0.5) * t * t];

/**
 * The map evaluated exactly at every tap, float bilinear (or bicubic: Catmull-Rom, taps beyond
 * the image repeating its edge), clamped at the edges.
 */
function reference(source: RgbaImage, corners: Point[], width: number, height: number, taps: number[], cubic = false): RgbaImage {
  const out = createImage(width, height);
  const h = pageToSource(corners, width, height);
  const at = (x: number, y: number, c: number) => source.data[(y * source.width + x) * 4 + c];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0];
      for (const oy of taps) {
        for (const ox of taps) {
          const px = x + ox;
          const py = y + oy;
          const w = h[6] * px + h[7] * py + h[8];
          const u = Math.min(source.width - 1, Math.max(0, (h[0] * px + h[1] * py + h[2]) / w - 0.5));
          const v = Math.min(source.height - 1, Math.max(0, (h[3] * px + h[4] * py + h[5]) / w - 0.5));
          const x0 = Math.floor(u);
          const y0 = Math.floor(v);
          const x1 = Math.min(source.width - 1, x0 + 1);
          const y1 = Math.min(source.height - 1, y0 + 1);
          const ax = u - x0;
          const ay = v - y0;
          if (cubic) {
            const wx = catmullRom(ax);
            const wy = catmullRom(ay);
            const clampX = (x: number) => Math.min(source.width - 1, Math.max(0, x));
            const clampY = (y: number) => Math.min(source.height - 1, Math.max(0, y));
            for (let c = 0; c < 3; c++) {
              let value = 0;
              for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) value += wy[j] * wx[i] * at(clampX(x0 - 1 + i), clampY(y0 - 1 + j), c);
              sum[c] += Math.min(255, Math.max(0, value));
            }
            continue;
          }
          for (let c = 0; c < 3; c++) {
            const top = at(x0, y0, c) * (1 - ax) + at(x1, y0, c) * ax;
            const bottom = at(x0, y1, c) * (1 - ax) + at(x1, y1, c) * ax;
            sum[c] += top * (1 - ay) + bottom * ay;
          }
        }
      }
      for (let c = 0; c < 3; c++) out.data[(y * width + x) * 4 + c] = sum[c] / taps.length ** 2;
      out.data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return out;
}

function turn(image: RgbaImage, rotation: 0 | 90 | 180 | 270): RgbaImage {
  if (rotation === 0) return image;
  const { width, height } = image;
  const out = rotation === 180 ? createImage(width, height) : createImage(height, width);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [tx, ty] = rotation === 90 ? [height - 1 - y, x] : rotation === 180 ? [width - 1 - x, height - 1 - y] : [y, width - 1 - x];
      out.data.set(image.data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4), (ty * out.width + tx) * 4);
    }
  }
  return out;
}

function difference(a: RgbaImage, b: RgbaImage): { mean: number; worst: number } {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  let worst = 0;
  for (let k = 0; k < a.data.length; k++) {
    const d = Math.abs(a.data[k] - b.data[k]);
    sum += d;
    worst = Math.max(worst, d);
  }
  return { mean: sum / a.data.length, worst };
}

describe('warpQuad', () => {
  const source = checker(400, 300);
  // Strong foreshortening along the rows (left side 100 px, right side 280 px), one corner
  // past the image so the edge clamping is exercised too.
  const corners = [
    { x: 20, y: 100 },
    { x: 405, y: -5 },
    { x: 380, y: 290 },
    { x: 20, y: 200 },
  ];

  it.each([
    ['about 1:1, bicubic', 400, 260, [0.5], true],
    ['shrunk by a third, bilinear', 300, 200, [0.5], false],
    ['shrunk, four bilinear taps', 120, 80, [0.25, 0.75], false],
  ] as const)('matches the exact map at every pixel (%s), upright and turned', (_, width, height, taps, cubic) => {
    const expected = reference(source, corners, width, height, [...taps], cubic);
    for (const rotation of [0, 90, 180, 270] as const) {
      const { mean, worst } = difference(warpQuad(source, corners, width, height, rotation), turn(expected, rotation));
      expect(mean).toBeLessThan(0.6);
      expect(worst).toBeLessThanOrEqual(3);
    }
  });
});

describe('pageSize', () => {
  /** An A4 page (mm) seen by a camera of focal length f px, tilted by `tilt` about the horizontal, by `yaw` about the vertical, and turned by `turn` about the view axis. */
  function photographed(f: number, tilt: number, turn: number, size = { width: 1200, height: 1600 }, yaw = 0): Point[] {
    const corners = [
      [-105, -148.5],
      [105, -148.5],
      [105, 148.5],
      [-105, 148.5],
    ];
    return corners.map(([x, y]) => {
      const yy = y * Math.cos(tilt);
      const zt = y * Math.sin(tilt);
      // Turned about the vertical too (yaw): then the top and bottom sides meet as well.
      const xx = x * Math.cos(yaw) + zt * Math.sin(yaw);
      const z = 600 - x * Math.sin(yaw) + zt * Math.cos(yaw);
      const u = (f * xx) / z;
      const v = (f * yy) / z;
      return { x: size.width / 2 + u * Math.cos(turn) - v * Math.sin(turn), y: size.height / 2 + u * Math.sin(turn) + v * Math.cos(turn) };
    });
  }

  it.each([
    ['tilted toward the camera, sides parallel: no focal length to recover', 1600, 0.6, 0],
    ['tilted strongly, sides parallel', 1600, 0.9, 0],
    ['tilted and turned a little', 1500, 0.7, 0.05],
  ])('gives an A4 page A4 proportions within 1%% when %s', (_, f, tilt, turn) => {
    const { width, height } = pageSize(photographed(f, tilt, turn), 2000, { width: 1200, height: 1600 });
    expect(Math.abs(height / width / Math.SQRT2 - 1)).toBeLessThan(0.01);
  });

  const a4Error = ({ width, height }: { width: number; height: number }) => Math.abs(Math.max(width, height) / Math.min(width, height) / Math.SQRT2 - 1);

  it("uses the photo's own focal length where the quad gives none, and the long side only without it", () => {
    // A wide lens (f = 0.62 × the long side), page tilted with its sides parallel in the photo.
    const corners = photographed(1000, 0.7, 0);
    expect(a4Error(pageSize(corners, 2000, { width: 1200, height: 1600 }, 1000))).toBeLessThan(0.01);
    expect(a4Error(pageSize(corners, 2000, { width: 1200, height: 1600 }))).toBeGreaterThan(0.05);
  });

  it.each([
    ['no focal length given', undefined],
    ['a focal length given that is 40% off', 1260],
  ])("takes the quad's own focal length where its perspective pins it down (%s)", (_, focal) => {
    // A wide lens, far from the long side's guess; the page tilted both ways, so both pairs of sides meet.
    const corners = photographed(900, 0.7, 0.2, { width: 1200, height: 1600 }, 0.6);
    expect(a4Error(pageSize(corners, 2000, { width: 1200, height: 1600 }, focal))).toBeLessThan(0.01);
  });

  it.each([
    ['turned 50°', 50, [0, 1.5, -1.5, 0]],
    ['turned 40°', 40, [1.5, 0, 0, -1.5]],
    ['turned 135°', 135, [-1.5, 1.5, 0, 0]],
  ])('keeps to the given focal length when a page tilted about its own axis is %s and its corners are a pixel or two off', (_, turn, noise) => {
    // One vanishing point only: the focal length the noisy quad implies is noise.
    const corners = photographed(1300, 0.5, ((turn as number) * Math.PI) / 180).map((p, i) => ({ x: p.x + (noise as number[])[i], y: p.y - (noise as number[])[(i + 1) % 4] }));
    expect(a4Error(pageSize(corners, 2000, { width: 1200, height: 1600 }, 1300))).toBeLessThan(0.01);
  });

  it('snaps no outline with a side on the photo\'s edge: what the frame cuts off is not a whole sheet', () => {
    const size = { width: 1000, height: 1400 };
    const rect = (x0: number, y0: number, w: number, h: number): Point[] => [
      { x: x0, y: y0 },
      { x: x0 + w, y: y0 },
      { x: x0 + w, y: y0 + h },
      { x: x0, y: y0 + h },
    ];
    const cases: [string, Point[], boolean][] = [
      ['inside the photo', rect(100, 100, 700, 1000), false],
      ['a corner touching the edge', [{ x: 300, y: 0 }, { x: 900, y: 300 }, { x: 600, y: 1300 }, { x: 50, y: 1000 }], false],
      ['a corner on each edge', [{ x: 300, y: 0 }, { x: 1000, y: 300 }, { x: 700, y: 1400 }, { x: 0, y: 1100 }], false],
      ['the bottom side on the edge', rect(150, 398, 700, 1000), true],
      ['the left side on the edge', rect(2, 200, 700, 1000), true],
      ['the whole photo', rect(0, 0, 1000, 1400), true],
    ];
    for (const [name, corners, cut] of cases) expect([name, cutByFrame(corners, size)]).toEqual([name, cut]);
    // 0.7: A4 within 3%; inside it snaps, cut by the frame it keeps its own proportions.
    expect(pageSize(rect(100, 100, 700, 1000), 1000, size)).toEqual({ width: 707, height: 1000 });
    expect(pageSize(rect(150, 398, 700, 1000), 1000, size)).toEqual({ width: 700, height: 1000 });
  });

  it('takes proportions within 3% of A4 or Letter as exactly that paper, and leaves others alone', () => {
    const rect = (w: number, h: number): Point[] => [
      { x: 0, y: 0 },
      { x: w, y: 0 },
      { x: w, y: h },
      { x: 0, y: h },
    ];
    expect(pageSize(rect(700, 1000), 1000)).toEqual({ width: 707, height: 1000 });
    expect(pageSize(rect(1000, 1300), 1300)).toEqual({ width: 1005, height: 1300 });
    expect(pageSize(rect(600, 1000), 1000)).toEqual({ width: 600, height: 1000 });
  });
});

describe('pageView', () => {
  const size = { width: 1200, height: 1600 };
  const a4 = 210 / 297;

  it('gives a tilted, turned page its own proportions before any snap, and the focal length they rest on', () => {
    // Tilted about its horizontal middle: the top and bottom stay parallel, so the quad gives no
    // focal length of its own and the one given carries the solve.
    const shot = { focal: 1100, tilt: 0.6, turn: 25, width: size.width, height: size.height };
    const corners = shotCorners(shot, a4);
    const view = pageView(corners, size, shot.focal);
    expect(view.aspect / a4).toBeCloseTo(1, 3);
    expect(view.solved).toBe(false);
    expect(view.focal! / shot.focal).toBeCloseTo(1, 6);
    // The side lengths alone foreshorten the far half; without the photo's size that is all there is.
    const sides = pageView(corners);
    expect(sides.focal).toBeUndefined();
    expect(sides.aspect / a4).toBeGreaterThan(1.05);
    // The proportions rest on it: a focal length 40% too long gives a page far too narrow.
    expect(pageView(corners, size, shot.focal * 1.4).aspect / a4).toBeLessThan(0.95);
  });
});
