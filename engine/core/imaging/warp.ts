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
  const src = source.data;
  const dst = out.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const px = x + 0.5 + ox;
          const py = y + 0.5 + oy;
          const w = h[6] * px + h[7] * py + h[8];
          let u = (h[0] * px + h[1] * py + h[2]) / w - 0.5;
          let v = (h[3] * px + h[4] * py + h[5]) / w - 0.5;
          if (u < 0) u = 0;
          else if (u > sw - 1) u = sw - 1;
          if (v < 0) v = 0;
          else if (v > sh - 1) v = sh - 1;
          const x0 = u | 0;
          const y0 = v | 0;
          const ax = u - x0;
          const ay = v - y0;
          const x1 = x0 + 1 < sw ? 1 : 0;
          const y1 = y0 + 1 < sh ? sw : 0;
          const k = (y0 * sw + x0) * 4;
          const k1 = k + x1 * 4;
          const k2 = k + y1 * 4;
          const k3 = k2 + x1 * 4;
          const w00 = (1 - ax) * (1 - ay);
          const w10 = ax * (1 - ay);
          const w01 = (1 - ax) * ay;
          const w11 = ax * ay;
          r += src[k] * w00 + src[k1] * w10 + src[k2] * w01 + src[k3] * w11;
          g += src[k + 1] * w00 + src[k1 + 1] * w10 + src[k2 + 1] * w01 + src[k3 + 1] * w11;
          b += src[k + 2] * w00 + src[k1 + 2] * w10 + src[k2 + 2] * w01 + src[k3 + 2] * w11;
        }
      }
      const o = (y * width + x) * 4;
      dst[o] = r / taps;
      dst[o + 1] = g / taps;
      dst[o + 2] = b / taps;
      dst[o + 3] = 255;
    }
  }
  return out;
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
