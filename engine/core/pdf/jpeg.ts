/**
 * The size a JPEG declares in its frame header, read without decoding: the page
 * a scan PDF gives the image is measured from it, and a file that is not a
 * baseline or progressive JPEG is refused before anything is written.
 */
import { EngineError } from '../../types';

// Start-of-frame markers; C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning) are not frames.
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
// Markers that stand alone, without a length: TEM and the restart markers.
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  const fail = () => new EngineError('Image is not a readable JPEG');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw fail();
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) throw fail();
    // Any number of 0xFF may pad before a marker.
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) break;
    const marker = bytes[i++];
    if (standsAlone(marker)) continue;
    // End of image or start of scan before any frame: no size to be had.
    if (marker === 0xd9 || marker === 0xda || i + 1 >= bytes.length) throw fail();
    const length = (bytes[i] << 8) | bytes[i + 1];
    if (length < 2) throw fail();
    if (isFrame(marker)) {
      if (i + 7 > bytes.length) throw fail();
      const height = (bytes[i + 3] << 8) | bytes[i + 4];
      const width = (bytes[i + 5] << 8) | bytes[i + 6];
      if (!width || !height) throw fail();
      return { width, height };
    }
    i += length;
  }
  throw fail();
}
