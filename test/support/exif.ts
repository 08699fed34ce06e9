/** A JPEG APP1 segment whose Exif directory holds FocalLengthIn35mmFilm (millimetres), or nothing. */
export function exifSegment(little: boolean, focal?: number): number[] {
  const tiff: number[] = [];
  const u16 = (v: number) => (little ? tiff.push(v & 255, v >> 8) : tiff.push(v >> 8, v & 255));
  const u32 = (v: number) => (little ? (u16(v & 0xffff), u16(v >>> 16)) : (u16(v >>> 16), u16(v & 0xffff)));
  tiff.push(...(little ? [0x49, 0x49] : [0x4d, 0x4d]));
  u16(42);
  u32(8);
  // IFD0: one entry, the Exif directory's offset (26).
  u16(1);
  u16(0x8769);
  u16(4);
  u32(1);
  u32(26);
  u32(0);
  // Exif directory.
  u16(focal === undefined ? 0 : 1);
  if (focal !== undefined) {
    u16(0xa405);
    u16(3);
    u32(1);
    u16(focal);
    u16(0);
  }
  u32(0);
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
}
