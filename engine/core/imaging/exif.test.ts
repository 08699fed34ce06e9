import { focal35mm, focalPixels } from './exif';

/** A JPEG start with one Exif segment whose Exif directory holds FocalLengthIn35mmFilm (or nothing). */
function jpegWithExif(little: boolean, focal?: number): Uint8Array {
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
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body, 0xff, 0xda, 0, 2]);
}

describe('focal length from EXIF', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('reads FocalLengthIn35mmFilm (%s)', (_, little) => {
    expect(focal35mm(jpegWithExif(little, 26))).toBe(26);
  });

  it('turns it into pixels of the photo: 26 mm on a 4000 × 3000 photo', () => {
    expect(focalPixels(jpegWithExif(true, 26), { width: 4000, height: 3000 })).toBeCloseTo((26 * 5000) / Math.hypot(36, 24), 6);
  });

  it.each([
    ['no Exif directory entry', jpegWithExif(true)],
    ['not a JPEG', Uint8Array.from([1, 2, 3, 4])],
    ['a segment cut short', jpegWithExif(true, 26).subarray(0, 20)],
    ['an empty file', new Uint8Array(0)],
  ])('gives nothing for %s', (_, bytes) => {
    expect(focal35mm(bytes)).toBeUndefined();
  });
});
