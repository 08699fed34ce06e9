import { exifSegment } from '../../../test/support/exif';
import { focal35mm, focalPixels } from './exif';

/** A JPEG start with one Exif segment whose Exif directory holds FocalLengthIn35mmFilm (or nothing). */
const jpegWithExif = (little: boolean, focal?: number) => Uint8Array.from([0xff, 0xd8, ...exifSegment(little, focal), 0xff, 0xda, 0, 2]);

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
