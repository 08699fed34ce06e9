/**
 * A camera still on the web: the <video>'s current frame at full size, handed
 * to the engine worker, which encodes the JPEG and writes the scan file. The
 * page's thread neither encodes nor carries a data URL.
 */
import type { RefObject } from 'react';

import { hasFrameDetector } from '../../engine/web/client';
import { engineAdapter } from '../../platform';

const STILL_QUALITY = 0.95;

export async function captureStill(container: RefObject<unknown>, takePicture: () => Promise<string>): Promise<string> {
  const engine = engineAdapter();
  const root = container.current as HTMLElement | null;
  const video = root && typeof root.querySelector === 'function' ? root.querySelector('video') : null;
  if (!hasFrameDetector(engine) || !video || video.readyState < 2 || !video.videoWidth) return takePicture();
  const frame = await createImageBitmap(video);
  return engine.encodeFrame(frame, STILL_QUALITY);
}
