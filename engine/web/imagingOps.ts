/// <reference lib="webworker" />
/**
 * The imaging operations inside the engine worker: createImageBitmap decodes (EXIF
 * orientation applied), OffscreenCanvas encodes JPEG, files go through the platform's
 * file adapter that the worker installs.
 */
import { files, hasPlatform, uuid } from '../../platform';
import { fileIn } from '../../platform/files';
import type { ImageCodec, ImagingHost } from '../core/imaging/codec';
import { imagingOperations } from '../core/imaging/operations';
import { EngineError } from '../types';

/**
 * A canvas's pixels are freed when the canvas object is collected, which in a busy
 * worker can be many pages later; at zero size they go at once.
 */
export function releaseCanvas(canvas: OffscreenCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

export const CANVAS_LOST = 'Not enough memory for the image';

/**
 * A canvas's pixels, or a failure: a canvas Chromium cannot allocate (too large,
 * or memory short) draws nothing and reads back transparent black without an
 * error, only marking its context lost, which would pass for a blank page.
 */
export function readPixels(context: OffscreenCanvasRenderingContext2D, width: number, height: number): ImageData {
  const pixels = context.getImageData(0, 0, width, height);
  if (context.isContextLost?.()) throw new EngineError(CANVAS_LOST);
  return pixels;
}

/** The bitmap the last probe decoded: a probe is followed by a decode of the same bytes. */
let probed: { bytes: Uint8Array; bitmap: ImageBitmap } | null = null;

async function bitmap(bytes: Uint8Array, maxEdge?: number): Promise<ImageBitmap> {
  let full: ImageBitmap;
  if (probed?.bytes === bytes) {
    full = probed.bitmap;
    probed = null;
  } else {
    full = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  }
  if (!maxEdge || Math.max(full.width, full.height) <= maxEdge) return full;
  const scale = maxEdge / Math.max(full.width, full.height);
  const resized = await createImageBitmap(full, {
    resizeWidth: Math.max(1, Math.round(full.width * scale)),
    resizeHeight: Math.max(1, Math.round(full.height * scale)),
    resizeQuality: 'high',
  });
  full.close();
  return resized;
}

export const canvasCodec: ImageCodec = {
  // Chromium's canvas limit per side.
  maxDimension: 32767,
  async probe(bytes) {
    const b = await bitmap(bytes);
    probed?.bitmap.close();
    probed = { bytes, bitmap: b };
    return { width: b.width, height: b.height };
  },
  async decode(bytes, maxEdge) {
    const b = await bitmap(bytes, maxEdge);
    const canvas = new OffscreenCanvas(b.width, b.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas in this worker');
    // Transparent pixels become white paper, as on Node.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, b.width, b.height);
    context.drawImage(b, 0, 0);
    b.close();
    try {
      const pixels = readPixels(context, canvas.width, canvas.height);
      return { width: pixels.width, height: pixels.height, data: pixels.data };
    } finally {
      releaseCanvas(canvas);
    }
  },
  // A canvas writes three channels whatever the pixels: `grey` is no use to it.
  async encodeJpeg(image, quality) {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this worker');
    const data = new Uint8ClampedArray(image.data.buffer as ArrayBuffer, image.data.byteOffset, image.data.length);
    context.putImageData(new ImageData(data, image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    releaseCanvas(canvas);
    return new Uint8Array(await blob.arrayBuffer());
  },
};

const newId = (): string => (hasPlatform('uuid') ? uuid() : crypto.randomUUID());

export const webImagingHost: ImagingHost = {
  codec: canvasCodec,
  readBytes: (uri) => files().readBytes(uri),
  writeBytes: (uri, bytes) => files().writeBytes(uri, bytes),
  delete: (uri) => files().delete(uri),
  newFile: async (prefix) => fileIn(files().cacheDirectory, `${prefix}-${newId()}.jpg`),
};

/** detectCorners, processImage, retouchImage, joinImages. */
export const imagingOps = imagingOperations(webImagingHost);
