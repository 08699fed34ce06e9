/** Perspective correction and plain resampling, straight from the source to the output size. */
import type { Point } from '../../types';
import { type Homography, distance, homography } from './geometry';
import { type RgbaImage, createImage, pixelWords, shrinkImage } from './image';

/** Paper sizes a page's proportions are snapped to (short side over long): A4, then Letter. */
const PAPER_SHAPES = [210 / 297, 8.5 / 11];
/** How near (as a share) proportions must be to a paper size to be taken as it. */
const SNAP = 0.03;
/** A recovered focal length (px) is believed between these multiples of the photo's long side. */
const FOCAL_RANGE = [0.4, 4];
/** A point this near the photo's edge (share of that side) is on it. */
const ON_FRAME = 0.005;

/** Corners are taken as placed to within this share of the photo's long side. */
const CORNER_PRECISION = 0.002;
/**
 * How far off (relative, one standard deviation) a prior focal length may be: the camera's own
 * record, and the long side, which stands for lenses from about 24 to 35 mm (35 mm equivalent).
 */
const RECORDED_SPREAD = 0.03;
const GUESSED_SPREAD = 0.25;

type Vec = number[];
const cross = (a: Vec, b: Vec) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const dot = (a: Vec, b: Vec) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** The rectangle's two side directions as seen (n2 along TL→TR, n3 along TL→BL), homogeneous. */
function sideNormals(corners: Point[], centre: Point): { n2: Vec; n3: Vec } {
  const [tl, tr, br, bl] = corners.map((p) => [p.x - centre.x, p.y - centre.y, 1]);
  const c14 = cross(tl, br);
  const k2 = dot(c14, bl) / dot(cross(tr, br), bl);
  const k3 = dot(c14, tr) / dot(cross(bl, br), tr);
  return { n2: tr.map((v, i) => k2 * v - tl[i]), n3: bl.map((v, i) => k3 * v - tl[i]) };
}

/** Squared focal length the quad implies (NaN when its sides give none: one or no vanishing point). */
function focalSquared(corners: Point[], centre: Point): number {
  const { n2, n3 } = sideNormals(corners, centre);
  return Math.abs(n2[2]) < 1e-6 || Math.abs(n3[2]) < 1e-6 ? NaN : -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
}

/**
 * The focal length the quad implies and how far off it may be (relative spread: the largest change
 * when a corner moves by the precision it was placed with), or undefined when it implies none a
 * camera could have. Near a single vanishing point (a page tilted about one of its own axes) the
 * answer swings wildly with a pixel's noise.
 */
function recoveredFocal(corners: Point[], centre: Point, long: number): { focal: number; spread: number } | undefined {
  const f2 = focalSquared(corners, centre);
  if (!(f2 > (FOCAL_RANGE[0] * long) ** 2 && f2 < (FOCAL_RANGE[1] * long) ** 2)) return undefined;
  const focal = Math.sqrt(f2);
  const step = CORNER_PRECISION * long;
  let spread = 0;
  for (const moved of nudgedQuads(corners, step)) {
    const g2 = focalSquared(moved, centre);
    if (!(g2 > 0)) return undefined;
    spread = Math.max(spread, Math.abs(Math.log(Math.sqrt(g2) / focal)));
  }
  return { focal, spread };
}

/** The quad with one corner moved by `step` pixels left, right, up or down: each of the sixteen in turn. */
export function* nudgedQuads(corners: Point[], step: number): Generator<Point[]> {
  for (let i = 0; i < 4; i++) {
    for (const [dx, dy] of [
      [step, 0],
      [-step, 0],
      [0, step],
      [0, -step],
    ]) {
      yield corners.map((p, k) => (k === i ? { x: p.x + dx, y: p.y + dy } : p));
    }
  }
}

/**
 * Width-to-height ratio of the rectangle seen as this quad, for a camera whose optical centre is
 * the image centre (Zhang and He's whiteboard rectification). The focal length is the quad's own
 * and the prior (`focal`, pixels) weighed by how sure each is: the prior is the photo's recorded
 * focal length where known (`recorded`), else the long side, a phone's usual field of view.
 */
function viewedAspect(corners: Point[], centre: Point, focal: number, recorded: boolean, long: number): { aspect: number; solved: boolean; focal: number } | null {
  const own = recoveredFocal(corners, centre, long);
  const prior = recorded ? RECORDED_SPREAD : GUESSED_SPREAD;
  // In logarithms, each weighed by one over its variance.
  const w = own ? prior ** 2 / (prior ** 2 + Math.max(own.spread, 1e-9) ** 2) : 0;
  const f2 = Math.exp(2 * (own ? w * Math.log(own.focal) + (1 - w) * Math.log(focal) : Math.log(focal)));
  const { n2, n3 } = sideNormals(corners, centre);
  const aspect = Math.sqrt((n2[0] ** 2 + n2[1] ** 2 + f2 * n2[2] ** 2) / (n3[0] ** 2 + n3[1] ** 2 + f2 * n3[2] ** 2));
  return Number.isFinite(aspect) && aspect > 0 ? { aspect, solved: w >= 0.5, focal: Math.sqrt(f2) } : null;
}

/** Proportions within `SNAP` of A4 or Letter become exactly that paper's. */
function snapToPaper(aspect: number): number {
  const short = aspect < 1 ? aspect : 1 / aspect;
  for (const shape of PAPER_SHAPES) {
    if (Math.abs(short / shape - 1) <= SNAP) return aspect < 1 ? shape : 1 / shape;
  }
  return aspect;
}

/**
 * Whether a side of the outline runs along the photo's edge: there the frame, not the paper's
 * edge, bounds it (a sheet that goes on past the photo, or the whole photo taken as the page), so
 * what lies inside is not a whole sheet.
 */
export function cutByFrame(corners: Point[], size: { width: number; height: number }): boolean {
  const dx = ON_FRAME * size.width;
  const dy = ON_FRAME * size.height;
  const edges = (p: Point) => (p.x <= dx ? 1 : 0) | (p.x >= size.width - dx ? 2 : 0) | (p.y <= dy ? 4 : 0) | (p.y >= size.height - dy ? 8 : 0);
  return corners.some((p, i) => (edges(p) & edges(corners[(i + 1) % 4])) !== 0);
}

/**
 * The page's proportions (width over height) as the perspective shows them, before any snap to a
 * paper size: from the quad with the focal length it gives or else `focal` (`focal` in the answer:
 * the one settled on; `solved`: the quad's own outweighed the prior), else from the side lengths.
 */
export function pageView(corners: Point[], imageSize?: { width: number; height: number }, focal?: number): { aspect: number; focal?: number; solved: boolean } {
  const [tl, tr, br, bl] = corners;
  const measured = Math.max(distance(tl, tr), distance(bl, br)) / Math.max(distance(tl, bl), distance(tr, br));
  if (!imageSize) return { aspect: measured, solved: false };
  const long = Math.max(imageSize.width, imageSize.height);
  const view = viewedAspect(corners, { x: imageSize.width / 2, y: imageSize.height / 2 }, focal && focal > 0 ? focal : long, !!focal && focal > 0, long);
  // A wildly different answer means the optical centre guess does not hold (a cropped photo).
  // With the focal length given rather than recovered, strong perspective alone parts the two more.
  const bound = view?.solved ? 1.6 : 2.2;
  return view && view.aspect / measured < bound && measured / view.aspect < bound ? view : { aspect: measured, solved: false };
}

/**
 * Output size for a page outline in source pixels: the page's own proportions (`pageView`; A4 or
 * Letter when within 3% of either, unless a side of the outline is the photo's edge: part of a
 * sheet is no paper size), longer edge ≤ maxEdge, and no more pixels across than the photo holds.
 */
export function pageSize(corners: Point[], maxEdge: number, imageSize?: { width: number; height: number }, focal?: number): { width: number; height: number } {
  const [tl, tr, br, bl] = corners;
  const across = Math.max(distance(tl, tr), distance(bl, br));
  const down = Math.max(distance(tl, bl), distance(tr, br));
  const seen = pageView(corners, imageSize, focal).aspect;
  // The long side from the proportions as seen (no more pixels than the photo holds), the short
  // side from the paper's when they snap to one.
  const aspect = imageSize && cutByFrame(corners, imageSize) ? seen : snapToPaper(seen);
  let width: number;
  let height: number;
  if (seen >= 1) {
    width = Math.max(across, down * seen);
    height = width / aspect;
  } else {
    height = Math.max(down, across / seen);
    width = height * aspect;
  }
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The projective map from a width × height page to its outline (TL, TR, BR, BL) in the source. */
export function pageToSource(corners: Point[], width: number, height: number): Homography {
  return homography(
    [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ],
    corners,
  );
}

/**
 * Samples the source quad (pixel coordinates, TL, TR, BR, BL) onto a width × height
 * rectangle, turned clockwise by `rotation` (the result is height × width for 90 and 270):
 * rows are sampled upright and written straight to their turned place, so a turned page
 * costs no pass of its own. Bilinear with 2 × 2 supersampling when the page shrinks by
 * more than 1.5×, so fine print does not alias; bicubic (Catmull-Rom) at about 1:1 or
 * enlarged, where bilinear would soften print by up to half a pixel wherever the map falls
 * between pixels; plain bilinear between.
 */
export function warpQuad(source: RgbaImage, corners: Point[], width: number, height: number, rotation: 0 | 90 | 180 | 270 = 0): RgbaImage {
  // A second pass over a page already straightened (after retouching, or a page read before its
  // filter) maps every pixel onto itself: a copy is the same picture, without the resampling.
  if (rotation === 0 && width === source.width && height === source.height && isWhole(corners, width, height)) {
    return { width, height, data: new Uint8ClampedArray(source.data) };
  }
  const turned = rotation === 90 || rotation === 270;
  const out = turned ? createImage(height, width) : createImage(width, height);
  const h = pageToSource(corners, width, height);
  const shrink = Math.max(distance(corners[0], corners[1]) / width, distance(corners[0], corners[3]) / height);
  const sampler = { src: pixelWords(source), sw: source.width, sh: source.height, h, cubic: shrink <= CUBIC_SHRINK };
  const dst = pixelWords(out);
  const row = rotation === 0 ? null : new Uint32Array(width);
  // Four taps at ±¼ pixel when shrinking, averaged two channels at a time.
  const taps = shrink > 1.5 ? [new Uint32Array(width), new Uint32Array(width), new Uint32Array(width), new Uint32Array(width)] : null;
  for (let y = 0; y < height; y++) {
    const target = row ?? dst;
    const at = row ? 0 : y * width;
    if (taps) {
      sampleRow(sampler, y + 0.25, 0.25, width, taps[0], 0);
      sampleRow(sampler, y + 0.25, 0.75, width, taps[1], 0);
      sampleRow(sampler, y + 0.75, 0.25, width, taps[2], 0);
      sampleRow(sampler, y + 0.75, 0.75, width, taps[3], 0);
      averageTaps(taps[0], taps[1], taps[2], taps[3], target, at);
    } else {
      sampleRow(sampler, y + 0.5, 0.5, width, target, at);
    }
    if (row && rotation !== 0) placeTurned(row, dst, y, width, height, rotation);
  }
  return out;
}

function isWhole(corners: Point[], width: number, height: number): boolean {
  const expected = [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ];
  return corners.length === 4 && corners.every((p, i) => p.x === expected[i][0] && p.y === expected[i][1]);
}

/** Writes upright row y of a width × height image to where it lands once turned clockwise. */
function placeTurned(row: Uint32Array, dst: Uint32Array, y: number, width: number, height: number, rotation: 90 | 180 | 270): void {
  if (rotation === 90) {
    for (let x = 0, t = height - 1 - y; x < width; x++, t += height) dst[t] = row[x];
  } else if (rotation === 180) {
    for (let x = 0, t = (height - 1 - y) * width + width - 1; x < width; x++, t--) dst[t] = row[x];
  } else {
    for (let x = 0, t = (width - 1) * height + y; x < width; x++, t -= height) dst[t] = row[x];
  }
}

function averageTaps(a: Uint32Array, b: Uint32Array, c: Uint32Array, d: Uint32Array, dst: Uint32Array, start: number): void {
  for (let x = 0; x < a.length; x++) {
    const p = a[x];
    const q = b[x];
    const r = c[x];
    const s = d[x];
    const rb = ((((p & 0xff00ff) + (q & 0xff00ff) + (r & 0xff00ff) + (s & 0xff00ff) + 0x20002) >>> 2) & 0xff00ff) >>> 0;
    const ga = (((p >>> 8) & 0xff00ff) + ((q >>> 8) & 0xff00ff) + ((r >>> 8) & 0xff00ff) + ((s >>> 8) & 0xff00ff) + 0x20002) >>> 2;
    dst[start + x] = rb | ((ga & 0xff) << 8) | 0xff000000;
  }
}

interface Sampler {
  src: Uint32Array;
  sw: number;
  sh: number;
  h: Homography;
  /** Catmull-Rom over 4 × 4 pixels instead of bilinear over 2 × 2. */
  cubic: boolean;
}

/** Catmull-Rom weights of the four taps for each 1/256 of a pixel, four per step. */
const CUBIC_WEIGHTS = (() => {
  const w = new Float32Array(256 * 4);
  for (let i = 0; i < 256; i++) {
    const t = i / 256;
    w[i * 4] = ((-0.5 * t + 1) * t - 0.5) * t;
    w[i * 4 + 1] = (1.5 * t - 2.5) * t * t + 1;
    w[i * 4 + 2] = ((-1.5 * t + 2) * t + 0.5) * t;
    w[i * 4 + 3] = (0.5 * t - 0.5) * t * t;
  }
  return w;
})();

/**
 * Most shrink at which pages are sampled bicubic. Beyond about 1:1 bilinear's softening is
 * a smaller share of an output pixel, and the four-times dearer taps would take a 12 MP photo's
 * "best" page (a third smaller) well past its time.
 */
const CUBIC_SHRINK = 1.1;

/** Longest run of pixels over which the projective map is stepped linearly. */
const RUN = 16;
/** How far (source pixels) a linear step may stray from the map: well under the 1/256 of the weights. */
const STRAY = 1 / 1024;

/**
 * Bilinear samples along output row position py, from x = x0 (a pixel-centre offset) in steps
 * of one pixel, `width` of them into out[start..]. The map is evaluated exactly at the ends
 * of runs and stepped in 16.16 fixed point between; a run is shortened where the
 * perspective bends the path more than STRAY (strong foreshortening along the row). Runs
 * that stay clear of the source's last row and column skip all edge checks.
 */
function sampleRow(sampler: Sampler, py: number, x0: number, width: number, out: Uint32Array, start: number): void {
  const { src, sw, sh, h, cubic } = sampler;
  const maxU = sw - 1;
  const maxV = sh - 1;
  // 16.16 fixed point holds coordinates below 32768.
  const fixed = sw < 32768 && sh < 32768;
  const h0 = h[0];
  const h3 = h[3];
  const h6 = h[6];
  const nu0 = h0 * x0 + h[1] * py + h[2];
  const nv0 = h3 * x0 + h[4] * py + h[5];
  const nw0 = h6 * x0 + h[7] * py + h[8];
  let ua = nu0 / nw0 - 0.5;
  let va = nv0 / nw0 - 0.5;
  let run = RUN;
  for (let x = 0; x < width; ) {
    let n = Math.min(run, width - x);
    let e = x + n;
    let ub = (nu0 + h0 * e) / (nw0 + h6 * e) - 0.5;
    let vb = (nv0 + h3 * e) / (nw0 + h6 * e) - 0.5;
    if (n > 1) {
      // The path's sag at mid-run grows with the square of the run's length.
      const m = x + n / 2;
      const wm = nw0 + h6 * m;
      const sag = Math.max(Math.abs((ua + ub) / 2 - (nu0 + h0 * m) / wm + 0.5), Math.abs((va + vb) / 2 - (nv0 + h3 * m) / wm + 0.5));
      if (sag > STRAY) {
        n = Math.max(1, Math.floor(n * Math.sqrt(STRAY / sag)));
        e = x + n;
        ub = (nu0 + h0 * e) / (nw0 + h6 * e) - 0.5;
        vb = (nv0 + h3 * e) / (nw0 + h6 * e) - 0.5;
      }
      run = n < RUN ? n + 1 : RUN;
    }
    const du = (ub - ua) / n;
    const dv = (vb - va) / n;
    const ul = ua + du * (n - 1);
    const vl = va + dv * (n - 1);
    // A margin well over what the fixed-point steps can drift by; the cubic taps reach one
    // pixel further on each side.
    const lo = cubic ? 1 : 0;
    const hi = cubic ? 1.01 : 0.01;
    const inside = fixed && ua >= lo && ul >= lo && va >= lo && vl >= lo && ua < maxU - hi && ul < maxU - hi && va < maxV - hi && vl < maxV - hi;
    const fu = (ua * 65536) | 0;
    const fv = (va * 65536) | 0;
    if (inside && cubic) sampleInsideCubic(src, sw, fu, fv, (du * 65536) | 0, (dv * 65536) | 0, n, out, start + x);
    else if (inside) sampleInside(src, sw, fu, fv, (du * 65536) | 0, (dv * 65536) | 0, n, out, start + x);
    else if (cubic) sampleClampedCubic(src, sw, sh, ua, va, du, dv, n, out, start + x);
    else sampleClamped(src, sw, sh, ua, va, du, dv, n, out, start + x);
    x = e;
    ua = ub;
    va = vb;
  }
}

/**
 * n samples from (u, v) by (du, dv), in 16.16 fixed point, all with their four source pixels
 * inside the image. Weights in 1/256; R and B are blended in one multiply, two 16-bit lanes.
 */
function sampleInside(src: Uint32Array, sw: number, u: number, v: number, du: number, dv: number, n: number, out: Uint32Array, at: number): void {
  for (let e = at + n; at < e; at++, u += du, v += dv) {
    const ax = (u >> 8) & 255;
    const ay = (v >> 8) & 255;
    const bx = 256 - ax;
    const by = 256 - ay;
    const k = (v >> 16) * sw + (u >> 16);
    const p0 = src[k];
    const p1 = src[k + 1];
    const p2 = src[k + sw];
    const p3 = src[k + sw + 1];
    const rbTop = ((Math.imul(p0 & 0xff00ff, bx) + Math.imul(p1 & 0xff00ff, ax) + 0x800080) >>> 8) & 0xff00ff;
    const rbBottom = ((Math.imul(p2 & 0xff00ff, bx) + Math.imul(p3 & 0xff00ff, ax) + 0x800080) >>> 8) & 0xff00ff;
    const gTop = ((p0 >>> 8) & 255) * bx + ((p1 >>> 8) & 255) * ax;
    const gBottom = ((p2 >>> 8) & 255) * bx + ((p3 >>> 8) & 255) * ax;
    const rb = ((Math.imul(rbTop, by) + Math.imul(rbBottom, ay) + 0x800080) >>> 8) & 0xff00ff;
    const g = (gTop * by + gBottom * ay + 32768) >>> 16;
    out[at] = 0xff000000 | rb | (g << 8);
  }
}

/** As `sampleInside`, with the 4 × 4 Catmull-Rom taps around each sample, all inside the image. */
function sampleInsideCubic(src: Uint32Array, sw: number, u: number, v: number, du: number, dv: number, n: number, out: Uint32Array, at: number): void {
  const W = CUBIC_WEIGHTS;
  for (let e = at + n; at < e; at++, u += du, v += dv) {
    const ix = ((u >> 8) & 255) * 4;
    const iy = ((v >> 8) & 255) * 4;
    const wx0 = W[ix];
    const wx1 = W[ix + 1];
    const wx2 = W[ix + 2];
    const wx3 = W[ix + 3];
    let r = 0;
    let g = 0;
    let b = 0;
    let k = ((v >> 16) - 1) * sw + (u >> 16) - 1;
    for (let j = 0; j < 4; j++, k += sw) {
      const wy = W[iy + j];
      const p0 = src[k];
      const p1 = src[k + 1];
      const p2 = src[k + 2];
      const p3 = src[k + 3];
      r += wy * ((p0 & 255) * wx0 + (p1 & 255) * wx1 + (p2 & 255) * wx2 + (p3 & 255) * wx3);
      g += wy * (((p0 >>> 8) & 255) * wx0 + ((p1 >>> 8) & 255) * wx1 + ((p2 >>> 8) & 255) * wx2 + ((p3 >>> 8) & 255) * wx3);
      b += wy * (((p0 >>> 16) & 255) * wx0 + ((p1 >>> 16) & 255) * wx1 + ((p2 >>> 16) & 255) * wx2 + ((p3 >>> 16) & 255) * wx3);
    }
    // Catmull-Rom overshoots at hard edges: clamp to the byte.
    const R = r <= 0 ? 0 : r >= 255 ? 255 : (r + 0.5) | 0;
    const G = g <= 0 ? 0 : g >= 255 ? 255 : (g + 0.5) | 0;
    const B = b <= 0 ? 0 : b >= 255 ? 255 : (b + 0.5) | 0;
    out[at] = (0xff000000 | (B << 16) | (G << 8) | R) >>> 0;
  }
}

/** As `sampleInsideCubic`, for runs that reach the edges: coordinates clamped, edge pixels repeated. */
function sampleClampedCubic(src: Uint32Array, sw: number, sh: number, ua: number, va: number, du: number, dv: number, n: number, out: Uint32Array, at: number): void {
  const maxU = sw - 1;
  const maxV = sh - 1;
  const W = CUBIC_WEIGHTS;
  for (let i = 0; i < n; i++, at++) {
    let u = ua + du * i;
    let v = va + dv * i;
    if (u < 0) u = 0;
    else if (u > maxU) u = maxU;
    if (v < 0) v = 0;
    else if (v > maxV) v = maxV;
    const x0 = Math.floor(u);
    const y0 = Math.floor(v);
    const ix = (((u - x0) * 256) | 0) * 4;
    const iy = (((v - y0) * 256) | 0) * 4;
    let r = 0;
    let g = 0;
    let b = 0;
    for (let j = 0; j < 4; j++) {
      const y = Math.min(maxV, Math.max(0, y0 - 1 + j));
      let rr = 0;
      let gg = 0;
      let bb = 0;
      for (let c = 0; c < 4; c++) {
        const p = src[y * sw + Math.min(maxU, Math.max(0, x0 - 1 + c))];
        const w = W[ix + c];
        rr += (p & 255) * w;
        gg += ((p >>> 8) & 255) * w;
        bb += ((p >>> 16) & 255) * w;
      }
      const wy = W[iy + j];
      r += rr * wy;
      g += gg * wy;
      b += bb * wy;
    }
    const R = r <= 0 ? 0 : r >= 255 ? 255 : (r + 0.5) | 0;
    const G = g <= 0 ? 0 : g >= 255 ? 255 : (g + 0.5) | 0;
    const B = b <= 0 ? 0 : b >= 255 ? 255 : (b + 0.5) | 0;
    out[at] = (0xff000000 | (B << 16) | (G << 8) | R) >>> 0;
  }
}

/** As `sampleInside`, for runs that reach the edges: coordinates clamped, edge pixels repeated. */
function sampleClamped(src: Uint32Array, sw: number, sh: number, ua: number, va: number, du: number, dv: number, n: number, out: Uint32Array, at: number): void {
  const maxU = sw - 1;
  const maxV = sh - 1;
  for (let i = 0; i < n; i++, at++) {
    let u = ua + du * i;
    let v = va + dv * i;
    if (u < 0) u = 0;
    else if (u > maxU) u = maxU;
    if (v < 0) v = 0;
    else if (v > maxV) v = maxV;
    const x0 = u | 0;
    const y0 = v | 0;
    // Weights in 1/256 steps: integer arithmetic from here on.
    const ax = ((u - x0) * 256) | 0;
    const ay = ((v - y0) * 256) | 0;
    const k = y0 * sw + x0;
    const k1 = x0 < maxU ? k + 1 : k;
    const k2 = y0 < maxV ? k + sw : k;
    const k3 = k2 + (k1 - k);
    const p0 = src[k];
    const p1 = src[k1];
    const p2 = src[k2];
    const p3 = src[k3];
    const bx = 256 - ax;
    const by = 256 - ay;
    const r = ((((p0 & 255) * bx + (p1 & 255) * ax) * by + ((p2 & 255) * bx + (p3 & 255) * ax) * ay + 32768) >>> 16) & 255;
    const g = (((((p0 >>> 8) & 255) * bx + ((p1 >>> 8) & 255) * ax) * by + (((p2 >>> 8) & 255) * bx + ((p3 >>> 8) & 255) * ax) * ay + 32768) >>> 16) & 255;
    const b = (((((p0 >>> 16) & 255) * bx + ((p1 >>> 16) & 255) * ax) * by + (((p2 >>> 16) & 255) * bx + ((p3 >>> 16) & 255) * ax) * ay + 32768) >>> 16) & 255;
    out[at] = (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
  }
}

/** Any size to any size: area averaging down, bilinear up. */
export function resizeImage(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width === image.width && height === image.height) return image;
  if (width <= image.width && height <= image.height) return shrinkImage(image, width, height);
  return warpQuad(
    image,
    [
      { x: 0, y: 0 },
      { x: image.width, y: 0 },
      { x: image.width, y: image.height },
      { x: 0, y: image.height },
    ],
    width,
    height,
  );
}
