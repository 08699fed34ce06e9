/**
 * A camera still on the web: the <video>'s current frame at full size, handed
 * to the engine worker, which encodes the JPEG, writes the scan file and finds
 * the page's corners on it meanwhile. The page's thread neither encodes nor
 * carries a data URL.
 */
import type { RefObject } from 'react';

import { hasFrameDetector } from '../../engine/web/client';
import { engineAdapter } from '../../platform';
import { videoPicture } from './videoFrames';

const STILL_QUALITY = 0.95;
const FIRST_FRAME_MS = 5000;

/** Resolves once the video has shown a new frame. */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The camera gives no picture yet')), FIRST_FRAME_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(done);
    else (video as HTMLVideoElement).addEventListener('loadeddata', done, { once: true });
  });
}

export async function captureStill(container: RefObject<unknown>, takePicture: () => Promise<string>): Promise<string> {
  const engine = engineAdapter();
  const root = container.current as HTMLElement | null;
  const video = root && typeof root.querySelector === 'function' ? root.querySelector('video') : null;
  if (!hasFrameDetector(engine) || !video) return takePicture();
  // The camera reports ready when its stream starts; the first frame may come a moment later.
  if (video.readyState < 2 || !video.videoWidth) await nextFrame(video);
  let frame: VideoFrame | ImageBitmap;
  try {
    frame = await videoPicture(video);
  } catch {
    await nextFrame(video);
    frame = await videoPicture(video);
  }
  return engine.encodeFrame(frame, STILL_QUALITY);
}
