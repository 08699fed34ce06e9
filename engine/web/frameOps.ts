/// <reference lib="webworker" />
/**
 * Page outline on live camera frames. Frames arrive as pixels (an ImageBitmap
 * or ImageData handed over, not copied), never as files: the outline follows
 * the page several times a second without touching storage.
 */
import { files, uuid } from '../../platform';
import { fileIn } from '../../platform/files';
import type { Quad } from '../types';
import { detectQuad } from '../core/imaging/detect';
import type { FrameOpName } from './protocol';

/** A frame's longer side at most, and its shorter side: 720p. */
export const FRAME_LONG_EDGE = 1280;
export const FRAME_SHORT_EDGE = 720;

export interface FrameOutline {
  corners: Quad;
  /** Time spent in the worker on this frame. */
  ms: number;
}

function pixels(frame: ImageBitmap | ImageData): ImageData {
  if (typeof ImageData !== 'undefined' && frame instanceof ImageData) return frame;
  const bitmap = frame as ImageBitmap;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas in this worker');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

async function detectFrame(frame: ImageBitmap | ImageData): Promise<FrameOutline> {
  const started = performance.now();
  if (!frame || !(frame.width > 0 && frame.height > 0)) throw new Error('Empty camera frame');
  if (Math.max(frame.width, frame.height) > FRAME_LONG_EDGE || Math.min(frame.width, frame.height) > FRAME_SHORT_EDGE) {
    if ('close' in frame) frame.close();
    throw new Error('Camera frames are at most 720p');
  }
  const image = pixels(frame);
  const corners = detectQuad({ width: image.width, height: image.height, data: image.data });
  return { corners, ms: performance.now() - started };
}

/** A camera still as a new JPEG in the cache directory: encoded here, so the page's thread never is. */
async function encodeFrame(frame: ImageBitmap, quality: number): Promise<string> {
  try {
    if (!frame || !(frame.width > 0 && frame.height > 0)) throw new Error('Empty camera frame');
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this worker');
    context.drawImage(frame, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(1, Math.max(0.5, quality)) });
    const uri = fileIn(files().cacheDirectory, `scan-capture-${uuid()}.jpg`);
    await files().writeBytes(uri, new Uint8Array(await blob.arrayBuffer()));
    return uri;
  } finally {
    frame?.close?.();
  }
}

export const frameOps = { detectFrame, encodeFrame } satisfies Record<FrameOpName, (...args: never[]) => Promise<unknown>>;
