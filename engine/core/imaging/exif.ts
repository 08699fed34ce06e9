/**
 * The one thing the page warp wants from a photo's EXIF: its focal length, as the 35 mm
 * equivalent the camera records (FocalLengthIn35mmFilm), turned into pixels of the photo.
 * Anything missing or malformed gives undefined; nothing here throws.
 */

const EXIF_IFD = 0x8769;
const FOCAL_35MM = 0xa405;
/** Diagonal of the 36 × 24 mm frame the 35 mm equivalent refers to. */
const FRAME_DIAGONAL_MM = Math.hypot(36, 24);

/** FocalLengthIn35mmFilm from a JPEG's Exif segment, in millimetres. */
export function focal35mm(jpeg: Uint8Array): number | undefined {
  let at = 2;
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (marker === 0xda || length < 2) return undefined;
    const body = at + 4;
    if (marker === 0xe1 && length >= 16 && String.fromCharCode(...jpeg.subarray(body, body + 4)) === 'Exif') {
      return fromTiff(jpeg.subarray(body + 6, Math.min(jpeg.length, at + 2 + length)));
    }
    at += 2 + length;
  }
  return undefined;
}

function fromTiff(tiff: Uint8Array): number | undefined {
  if (tiff.length < 8) return undefined;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return undefined;
  const u16 = (o: number) => (o + 2 <= tiff.length ? (little ? tiff[o] | (tiff[o + 1] << 8) : (tiff[o] << 8) | tiff[o + 1]) : -1);
  const u32 = (o: number) => (o + 4 <= tiff.length ? (little ? u16(o) + u16(o + 2) * 65536 : u16(o) * 65536 + u16(o + 2)) : -1);
  /** The value of a SHORT or LONG entry with `tag` in the directory at `dir`. */
  const entry = (dir: number, tag: number): number | undefined => {
    const count = u16(dir);
    for (let i = 0; i < count && count > 0; i++) {
      const e = dir + 2 + 12 * i;
      if (u16(e) !== tag) continue;
      const type = u16(e + 2);
      return type === 3 ? u16(e + 8) : type === 4 ? u32(e + 8) : undefined;
    }
    return undefined;
  };
  const exif = entry(u32(4), EXIF_IFD);
  if (exif === undefined || exif < 8 || exif >= tiff.length) return undefined;
  const focal = entry(exif, FOCAL_35MM);
  return focal !== undefined && focal > 0 ? focal : undefined;
}

/** The photo's focal length in its own pixels, when its EXIF gives the 35 mm equivalent. */
export function focalPixels(jpeg: Uint8Array, size: { width: number; height: number }): number | undefined {
  const mm = focal35mm(jpeg);
  return mm === undefined ? undefined : (mm * Math.hypot(size.width, size.height)) / FRAME_DIAGONAL_MM;
}
