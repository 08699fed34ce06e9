/**
 * A flat page photographed by a pinhole camera: the page (its pixels taken as an A4 sheet) tilted
 * away about its horizontal middle, turned about the camera's axis and set on a plain desk, seen
 * with the optical centre at the photo's middle. And the Exif segment a phone writes for its focal
 * length (FocalLengthIn35mmFilm), so a test can give the engine the photo's own focal length.
 */
import sharp from 'sharp';

import { applyHomography, homography } from '../../engine/core/imaging/geometry';
import type { Point } from '../../engine/types';
import { exifSegment } from './exif';

export interface Shot {
  /** Focal length in pixels of the photo. */
  focal: number;
  /** Tilt of the page away from the camera about its horizontal middle, radians (top further away). */
  tilt: number;
  /** Clockwise turn of the page about the camera's axis, degrees. */
  turn: number;
  width: number;
  height: number;
  /** Camera distance as a multiple of the page's long side. */
  distance?: number;
}

/** Where the page's corners (TL, TR, BR, BL) land in the photo, for a page `aspect` wide over tall. */
export function shotCorners(shot: Shot, aspect: number): Point[] {
  const h = 1;
  const w = aspect;
  const z0 = (shot.distance ?? 1.6) * h;
  const turn = (shot.turn * Math.PI) / 180;
  return [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ].map(([x, y]) => {
    const yy = y * Math.cos(shot.tilt);
    const z = z0 - y * Math.sin(shot.tilt);
    const u = (shot.focal * x) / z;
    const v = (shot.focal * yy) / z;
    return { x: shot.width / 2 + u * Math.cos(turn) - v * Math.sin(turn), y: shot.height / 2 + u * Math.sin(turn) + v * Math.cos(turn) };
  });
}

/** The page file photographed as `shot` on a dark desk, as JPEG bytes. */
export async function photograph(pageFile: string, shot: Shot): Promise<Buffer> {
  const { data: page, info } = await sharp(pageFile).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const pw = info.width;
  const ph = info.height;
  const corners = shotCorners(shot, pw / ph);
  // Photo to page: every photo pixel looks up the page point it sees.
  const back = homography(corners, [
    { x: 0, y: 0 },
    { x: pw, y: 0 },
    { x: pw, y: ph },
    { x: 0, y: ph },
  ]);
  const out = Buffer.alloc(shot.width * shot.height * 3);
  const desk = [58, 52, 47];
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const p = applyHomography(back, x + 0.5, y + 0.5);
      const o = (y * shot.width + x) * 3;
      const sx = p.x - 0.5;
      const sy = p.y - 0.5;
      if (!(sx >= 0 && sy >= 0 && sx < pw - 1 && sy < ph - 1)) {
        out[o] = desk[0];
        out[o + 1] = desk[1];
        out[o + 2] = desk[2];
        continue;
      }
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      for (let c = 0; c < 3; c++) {
        const at = (yy: number, xx: number) => page[(yy * pw + xx) * 3 + c];
        const top = at(y0, x0) * (1 - fx) + at(y0, x0 + 1) * fx;
        const bottom = at(y0 + 1, x0) * (1 - fx) + at(y0 + 1, x0 + 1) * fx;
        out[o + c] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return sharp(out, { raw: { width: shot.width, height: shot.height, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** The JPEG with an Exif segment holding only FocalLengthIn35mmFilm (millimetres) put after its start. */
export function withFocal35mm(jpeg: Uint8Array, mm: number): Buffer {
  return Buffer.concat([Buffer.from(jpeg.subarray(0, 2)), Buffer.from(exifSegment(true, mm)), Buffer.from(jpeg.subarray(2))]);
}

/** The 35 mm equivalent focal length (mm, rounded) of `focal` pixels on a width × height photo. */
export const focal35mmOf = (focal: number, width: number, height: number) => Math.round((focal * Math.hypot(36, 24)) / Math.hypot(width, height));
