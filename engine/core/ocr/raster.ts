/**
 * Decoded images as the recogniser sees them, and the few pixel operations it
 * needs. Plain typed arrays so the same code runs in Node and in the worker.
 */
export interface Raster {
  width: number;
  height: number;
  /** 3 (RGB) or 4 (RGBA, alpha ignored). */
  channels: 3 | 4;
  data: Uint8Array | Uint8ClampedArray;
}

export interface PointPx {
  x: number;
  y: number;
}

/** Quarter turns clockwise (1 = 90°, 2 = 180°, 3 = 270°), as RGB. */
export function rotateRaster(src: Raster, quarters: number): Raster {
  const q = ((quarters % 4) + 4) % 4;
  const { width: w, height: h, channels: c, data } = src;
  const ow = q % 2 ? h : w;
  const oh = q % 2 ? w : h;
  const out = new Uint8Array(ow * oh * 3);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      // Source pixel for output (x, y).
      let sx: number;
      let sy: number;
      if (q === 0) [sx, sy] = [x, y];
      else if (q === 1) [sx, sy] = [y, h - 1 - x];
      else if (q === 2) [sx, sy] = [w - 1 - x, h - 1 - y];
      else [sx, sy] = [w - 1 - y, x];
      const si = (sy * w + sx) * c;
      const oi = (y * ow + x) * 3;
      out[oi] = data[si];
      out[oi + 1] = data[si + 1];
      out[oi + 2] = data[si + 2];
    }
  }
  return { width: ow, height: oh, channels: 3, data: out };
}

/** Maps a point of the rotated raster back to the source raster's pixels. */
export function unrotatePoint(p: PointPx, quarters: number, srcWidth: number, srcHeight: number): PointPx {
  const q = ((quarters % 4) + 4) % 4;
  if (q === 0) return p;
  if (q === 1) return { x: p.y, y: srcHeight - p.x };
  if (q === 2) return { x: srcWidth - p.x, y: srcHeight - p.y };
  return { x: srcWidth - p.y, y: p.x };
}

/**
 * Samples an output grid of outW × outH from the source through an affine map
 * (origin + u·ex + v·ey in source pixels per output pixel). When one output pixel
 * spans several source pixels, it averages a small grid of bilinear samples so
 * downscaling does not alias thin strokes. Writes float BGR planes (0..255): the
 * channel order the models were trained on.
 */
export function sampleAffine(
  src: Raster,
  origin: PointPx,
  ex: PointPx,
  ey: PointPx,
  outW: number,
  outH: number,
  out: Float32Array,
  outStride = outW,
): void {
  const { width: w, height: h, channels: c, data } = src;
  const su = Math.hypot(ex.x, ex.y);
  const sv = Math.hypot(ey.x, ey.y);
  const ku = Math.max(1, Math.min(4, Math.ceil(su)));
  const kv = Math.max(1, Math.min(4, Math.ceil(sv)));
  const plane = outStride * outH;
  const inv = 1 / (ku * kv);
  for (let v = 0; v < outH; v++) {
    for (let u = 0; u < outW; u++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < kv; j++) {
        const fv = v + (j + 0.5) / kv;
        for (let i = 0; i < ku; i++) {
          const fu = u + (i + 0.5) / ku;
          let x = origin.x + fu * ex.x + fv * ey.x - 0.5;
          let y = origin.y + fu * ex.y + fv * ey.y - 0.5;
          if (x < 0) x = 0;
          else if (x > w - 1) x = w - 1;
          if (y < 0) y = 0;
          else if (y > h - 1) y = h - 1;
          const x0 = x | 0;
          const y0 = y | 0;
          const x1 = x0 + 1 < w ? x0 + 1 : x0;
          const y1 = y0 + 1 < h ? y0 + 1 : y0;
          const dx = x - x0;
          const dy = y - y0;
          const i00 = (y0 * w + x0) * c;
          const i01 = (y0 * w + x1) * c;
          const i10 = (y1 * w + x0) * c;
          const i11 = (y1 * w + x1) * c;
          const w00 = (1 - dx) * (1 - dy);
          const w01 = dx * (1 - dy);
          const w10 = (1 - dx) * dy;
          const w11 = dx * dy;
          r += data[i00] * w00 + data[i01] * w01 + data[i10] * w10 + data[i11] * w11;
          g += data[i00 + 1] * w00 + data[i01 + 1] * w01 + data[i10 + 1] * w10 + data[i11 + 1] * w11;
          b += data[i00 + 2] * w00 + data[i01 + 2] * w01 + data[i10 + 2] * w10 + data[i11 + 2] * w11;
        }
      }
      const o = v * outStride + u;
      out[o] = b * inv;
      out[o + plane] = g * inv;
      out[o + 2 * plane] = r * inv;
    }
  }
}
