/**
 * A camera stream asked for with no size comes at 640×480 in Chromium, and a
 * still on the web is a frame of that stream: too coarse to read a page. Once
 * the camera runs, its track is asked for the largest picture it offers, up to
 * a long side of MAX_LONG (larger frames would only slow the live outline,
 * which copies every frame it reads). Ideal values only: a camera that cannot
 * keep to them keeps what it has, and nothing fails.
 */
import type { RefObject } from 'react';

const MAX_LONG = 2560;

export async function askFullResolution(container: RefObject<unknown>): Promise<void> {
  const root = container.current as HTMLElement | null;
  const video = root && typeof root.querySelector === 'function' ? root.querySelector('video') : null;
  const stream = video?.srcObject;
  if (!stream || typeof (stream as MediaStream).getVideoTracks !== 'function') return;
  const [track] = (stream as MediaStream).getVideoTracks();
  if (!track || typeof track.applyConstraints !== 'function') return;
  const caps = typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
  const maxWidth = caps.width?.max ?? MAX_LONG;
  const maxHeight = caps.height?.max ?? MAX_LONG;
  const scale = Math.min(1, MAX_LONG / Math.max(maxWidth, maxHeight));
  const width = Math.round(maxWidth * scale);
  const height = Math.round(maxHeight * scale);
  const now = track.getSettings();
  if ((now.width ?? 0) >= width && (now.height ?? 0) >= height) return;
  try {
    await track.applyConstraints({ ...track.getConstraints(), width: { ideal: width }, height: { ideal: height } });
  } catch {
    // The camera keeps the size it runs at.
  }
}
