/// <reference lib="webworker" />
/**
 * Page outline on live camera frames, and camera stills. Frames arrive as
 * pixels (a VideoFrame, ImageBitmap or ImageData handed over, not copied),
 * never as files: the outline follows the page several times a second without
 * touching storage.
 *
 * A VideoFrame's pixels are copied out as RGBA and scaled here. Chromium
 * without a GPU keeps some hundred megabytes of shared memory for drawing or
 * bitmapping video frames at this rate; a plain copy holds none.
 */
import { files, uuid } from '../../platform';
import { fileIn } from '../../platform/files';
import type { Quad } from '../types';
import { detectQuad } from '../core/imaging/detect';
import { shrinkForSearch } from '../core/imaging/detectShrink';
import type { RgbaImage } from '../core/imaging/image';
import { DETECT_INPUT } from '../core/imaging/operations';
import { canvasCodec, readPixels, releaseCanvas } from './imagingOps';
import type { FrameOpName } from './protocol';

/** A frame's longer side at most, and its shorter side: 720p. */
export const FRAME_LONG_EDGE = 1280;
export const FRAME_SHORT_EDGE = 720;
/** Outline frames are scaled to this: the outline search works on a 360-pixel copy, so more costs time and tells nothing. */
const OUTLINE_LONG = 960;
const OUTLINE_SHORT = 720;

export interface FrameOutline {
  corners: Quad;
  /** Time spent in the worker on this frame. */
  ms: number;
}

type Frame = VideoFrame | ImageBitmap | ImageData;

const isVideoFrame = (frame: unknown): frame is VideoFrame => typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame;
const isImageData = (frame: unknown): frame is ImageData => typeof ImageData !== 'undefined' && frame instanceof ImageData;

function frameSize(frame: Frame): { width: number; height: number } {
  if (isVideoFrame(frame)) return { width: frame.visibleRect?.width ?? frame.displayWidth, height: frame.visibleRect?.height ?? frame.displayHeight };
  return { width: frame.width, height: frame.height };
}

/** Whether a frame's stored pixels are what it shows: copied out as they are, a turned, mirrored or stretched frame would not be. */
function upright(frame: VideoFrame): boolean {
  const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
  const { width, height } = frameSize(frame);
  return !rotation && !flip && frame.displayWidth === width && frame.displayHeight === height;
}

function release(frame: Frame | null | undefined) {
  if (frame && 'close' in frame) frame.close();
}

/** The frame's pixels at full size, into `into` when it is large enough; the frame is closed. */
async function framePixels(frame: Frame, into?: Uint8ClampedArray): Promise<RgbaImage> {
  try {
    if (isImageData(frame)) return frame;
    if (isVideoFrame(frame) && upright(frame)) {
      try {
        const { width, height } = frameSize(frame);
        const data = into && into.length >= width * height * 4 ? into.subarray(0, width * height * 4) : new Uint8ClampedArray(width * height * 4);
        await frame.copyTo(data, { format: 'RGBA', colorSpace: 'srgb' });
        return { width, height, data };
      } catch {
        // A browser that copies no RGBA out: the frame is drawn instead.
      }
    }
    const { width, height } = isVideoFrame(frame) ? { width: frame.displayWidth, height: frame.displayHeight } : frame;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas in this worker');
    context.drawImage(frame, 0, 0);
    try {
      return readPixels(context, canvas.width, canvas.height);
    } finally {
      releaseCanvas(canvas);
    }
  } finally {
    release(frame);
  }
}

function scaledTo(image: RgbaImage, long: number, short: number): RgbaImage {
  const { width, height } = image;
  const scale = Math.min(1, long / Math.max(width, height), short / Math.min(width, height));
  if (scale >= 1) return image;
  return shrinkForSearch(image, Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
}

/** The outline's copy buffer, taken by one frame at a time. */
let outlineBuffer: Uint8ClampedArray | null = null;
/** Frames come several a second while the outline runs; after a pause this long (camera off or paused) the buffer goes. */
const OUTLINE_IDLE_MS = 2000;
let outlineIdle: ReturnType<typeof setTimeout> | undefined;

function keepOutlineBuffer(buffer: Uint8ClampedArray | null) {
  outlineBuffer = buffer;
  clearTimeout(outlineIdle);
  if (buffer) outlineIdle = setTimeout(() => (outlineBuffer = null), OUTLINE_IDLE_MS);
}

async function detectFrame(frame: Frame): Promise<FrameOutline> {
  const started = performance.now();
  const size = frame ? frameSize(frame) : { width: 0, height: 0 };
  if (!frame || !(size.width > 0 && size.height > 0)) {
    release(frame);
    throw new Error('Empty camera frame');
  }
  // Video frames are scaled here; pixels that come ready must already be small.
  if (!isVideoFrame(frame) && (Math.max(size.width, size.height) > FRAME_LONG_EDGE || Math.min(size.width, size.height) > FRAME_SHORT_EDGE)) {
    release(frame);
    throw new Error('Camera frames are at most 720p');
  }
  // Frames come one after another: one buffer takes them all, rather than megabytes of garbage each.
  const into = outlineBuffer;
  outlineBuffer = null;
  const needed = size.width * size.height * 4;
  try {
    const buffer = into && into.length >= needed ? into : isVideoFrame(frame) ? new Uint8ClampedArray(needed) : undefined;
    const image = scaledTo(await framePixels(frame, buffer), OUTLINE_LONG, OUTLINE_SHORT);
    const corners = detectQuad(image);
    keepOutlineBuffer(buffer ?? into);
    return { corners, ms: performance.now() - started };
  } catch (error) {
    keepOutlineBuffer(into);
    throw error;
  }
}

/**
 * Corners of the stills written lately, found while their file was being
 * written: the page's preparation asks for them next, and reading and decoding
 * the file again would give the same answer later. Each is handed out once.
 */
const stillCorners = new Map<string, Quad>();
const KEPT_STILLS = 4;

/** The corners found on a still as it was written, once; undefined for any other image. */
export function takeStillCorners(uri: string): Quad | undefined {
  const corners = stillCorners.get(uri);
  stillCorners.delete(uri);
  return corners;
}

/** A camera still as a new JPEG in the cache directory: encoded here, so the page's thread never is. */
async function encodeFrame(frame: VideoFrame | ImageBitmap, quality: number): Promise<string> {
  const size = frame ? frameSize(frame) : { width: 0, height: 0 };
  if (!frame || !(size.width > 0 && size.height > 0)) {
    release(frame);
    throw new Error('Empty camera frame');
  }
  const image = await framePixels(frame);
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas in this worker');
  context.putImageData(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(1, Math.max(0.5, quality)) });
  releaseCanvas(canvas);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const uri = fileIn(files().cacheDirectory, `scan-capture-${uuid()}.jpg`);
  const written = files().writeBytes(uri, bytes);
  // While the file is written: the corners, from the same bytes and the same way detectCorners finds them.
  let corners: Quad | null = null;
  try {
    corners = detectQuad(await canvasCodec.decode(bytes, DETECT_INPUT));
  } catch {
    // detectCorners will read the file itself and say what is wrong
  }
  try {
    await written;
  } catch (error) {
    await files().delete(uri).catch(() => undefined);
    throw error;
  }
  if (corners) {
    stillCorners.set(uri, corners);
    while (stillCorners.size > KEPT_STILLS) stillCorners.delete(stillCorners.keys().next().value as string);
  }
  return uri;
}

export const frameOps = { detectFrame, encodeFrame } satisfies Record<FrameOpName, (...args: never[]) => Promise<unknown>>;
