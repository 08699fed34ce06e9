/** Perspective correction and plain resampling, straight from the source to the output size. */
import type { Point } from '../../types';
import { distance, homography } from './geometry';
import { type RgbaImage, createImage, shrinkImage } from './image';

/**
 * Width-to-height ratio of the rectangle seen as this quad, assuming a camera whose
 * optical centre is the image centre (Zhang and He's whiteboard rectification). Null when
 * the view is too close to straight-on for the focal length to be found.
 */
function viewedAspect(corners: Point[], centre: Point): number | null {
  const [tl, tr, br, bl] = corners.map((p) => [p.x - centre.x, p.y - centre.y, 1]);
  const cross = (a: number[], b: number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  const c14 = cross(tl, br);
  const k2 = dot(c14, bl) / dot(cross(tr, br), bl);
  const k3 = dot(c14, tr) / dot(cross(bl, br), tr);
  const n2 = tr.map((v, i) => k2 * v - tl[i]);
  const n3 = bl.map((v, i) => k3 * v - tl[i]);
  if (Math.abs(n2[2]) < 1e-6 || Math.abs(n3[2]) < 1e-6) return null;
  const f2 = -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
  if (!(f2 > 0)) return null;
  const aspect = Math.sqrt((n2[0] ** 2 + n2[1] ** 2 + f2 * n2[2] ** 2) / (n3[0] ** 2 + n3[1] ** 2 + f2 * n3[2] ** 2));
  return Number.isFinite(aspect) && aspect > 0 ? aspect : null;
}

/**
 * Output size for a page outline in source pixels: the page's own proportions (recovered
 * from the perspective when it can be, else from the side lengths), longer edge ≤ maxEdge,
 * and no more pixels across than the photo holds.
 */
export function pageSize(corners: Point[], maxEdge: number, imageSize?: { width: number; height: number }): { width: number; height: number } {
  const [tl, tr, br, bl] = corners;
  const across = Math.max(distance(tl, tr), distance(bl, br));
  const down = Math.max(distance(tl, bl), distance(tr, br));
  const measured = across / down;
  const fromView = imageSize ? viewedAspect(corners, { x: imageSize.width / 2, y: imageSize.height / 2 }) : null;
  // A wildly different answer means the optical centre guess does not hold (a cropped photo).
  const aspect = fromView && fromView / measured < 1.6 && measured / fromView < 1.6 ? fromView : measured;
  let width: number;
  let height: number;
  if (aspect >= 1) {
    width = Math.max(across, down * aspect);
    height = width / aspect;
  } else {
    height = Math.max(down, across / aspect);
    width = height * aspect;
  }
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Samples the source quad (pixel coordinates, TL, TR, BR, BL) onto a width × height
 * rectangle. Bilinear, with 2 × 2 supersampling when the page shrinks by more than 1.5×,
 * so fine print does not alias.
 */
export function warpQuad(source: RgbaImage, corners: Point[], width: number, height: number): RgbaImage {
  const out = createImage(width, height);
  const h = homography(
    [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ],
    corners,
  );
  const shrink = Math.max(distance(corners[0], corners[1]) / width, distance(corners[0], corners[3]) / height);
  const offsets = shrink > 1.5 ? [-0.25, 0.25] : [0];
  const taps = offsets.length * offsets.length;
  const sw = source.width;
  const sh = source.height;
  const maxU = sw - 1;
  const maxV = sh - 1;
  const src = source.data;
  const dst = out.data;
  if (taps === 1) {
    warpRows(src, sw, sh, dst, width, height, h);
    return out;
  }
  const acc = new Float32Array(width * 3);
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    for (const oy of offsets) {
      for (const ox of offsets) {
        // Along a row the projective map's numerators and denominator grow linearly.
        const py = y + 0.5 + oy;
        let nu = h[0] * (0.5 + ox) + h[1] * py + h[2];
        let nv = h[3] * (0.5 + ox) + h[4] * py + h[5];
        let nw = h[6] * (0.5 + ox) + h[7] * py + h[8];
        const du = h[0];
        const dv = h[3];
        const dw = h[6];
        for (let x = 0, a = 0; x < width; x++, a += 3) {
          let u = nu / nw - 0.5;
          let v = nv / nw - 0.5;
          nu += du;
          nv += dv;
          nw += dw;
          if (u < 0) u = 0;
          else if (u > maxU) u = maxU;
          if (v < 0) v = 0;
          else if (v > maxV) v = maxV;
          const x0 = u | 0;
          const y0 = v | 0;
          const ax = u - x0;
          const ay = v - y0;
          const k = (y0 * sw + x0) << 2;
          const k1 = x0 < maxU ? k + 4 : k;
          const k2 = y0 < maxV ? k + (sw << 2) : k;
          const k3 = x0 < maxU ? k2 + 4 : k2;
          const w00 = (1 - ax) * (1 - ay);
          const w10 = ax * (1 - ay);
          const w01 = (1 - ax) * ay;
          const w11 = ax * ay;
          acc[a] += src[k] * w00 + src[k1] * w10 + src[k2] * w01 + src[k3] * w11;
          acc[a + 1] += src[k + 1] * w00 + src[k1 + 1] * w10 + src[k2 + 1] * w01 + src[k3 + 1] * w11;
          acc[a + 2] += src[k + 2] * w00 + src[k1 + 2] * w10 + src[k2 + 2] * w01 + src[k3 + 2] * w11;
        }
      }
    }
    let o = y * width * 4;
    for (let a = 0; a < acc.length; a += 3, o += 4) {
      dst[o] = acc[a] / taps;
      dst[o + 1] = acc[a + 1] / taps;
      dst[o + 2] = acc[a + 2] / taps;
      dst[o + 3] = 255;
    }
  }
  return out;
}

/**
 * One bilinear tap per output pixel, written straight to the output. Pixels are read and
 * written as 32-bit words (RGBA in memory order; JavaScript engines are little-endian).
 */
function warpRows(source: Uint8ClampedArray, sw: number, sh: number, out: Uint8ClampedArray, width: number, height: number, h: Float64Array): void {
  const src = new Uint32Array(source.buffer, source.byteOffset, sw * sh);
  const dst = new Uint32Array(out.buffer, out.byteOffset, width * height);
  const maxU = sw - 1;
  const maxV = sh - 1;
  const h0 = h[0];
  const h1 = h[1];
  const h2 = h[2];
  const h3 = h[3];
  const h4 = h[4];
  const h5 = h[5];
  const h6 = h[6];
  const h7 = h[7];
  const h8 = h[8];
  let o = 0;
  for (let y = 0; y < height; y++) {
    const py = y + 0.5;
    let nu = h0 * 0.5 + h1 * py + h2;
    let nv = h3 * 0.5 + h4 * py + h5;
    let nw = h6 * 0.5 + h7 * py + h8;
    for (let x = 0; x < width; x++, o++) {
      const inv = 1 / nw;
      let u = nu * inv - 0.5;
      let v = nv * inv - 0.5;
      nu += h0;
      nv += h3;
      nw += h6;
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
      dst[o] = (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
    }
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
