/**
 * A camera stream asked for with no size comes at 640×480 in Chromium, and a
 * still on the web is a frame of that stream: too coarse to read a page.
 * expo-camera asks without a size, so the request is given one (ideal values
 * only, so a camera that cannot keep to them still starts), and once the camera
 * runs its track is asked again, in case the camera module's own later
 * constraints reset it. The long side stays at most MAX_LONG: larger frames
 * would only slow the live outline, which copies every frame it reads, and the
 * still's encoding.
 */
import type { RefObject } from 'react';

const MAX_LONG = 1920;

/** A video request without a size gets the largest picture up to MAX_LONG. */
export function sizedRequest(constraints: MediaStreamConstraints | undefined): MediaStreamConstraints | undefined {
  const video = constraints?.video;
  if (!video) return constraints;
  const asked = typeof video === 'object' ? video : {};
  if (asked.width !== undefined || asked.height !== undefined) return constraints;
  return { ...constraints, video: { ...asked, width: { ideal: MAX_LONG }, height: { ideal: MAX_LONG } } };
}

if (typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function') {
  const devices = navigator.mediaDevices;
  const ask = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints?: MediaStreamConstraints) => ask(sizedRequest(constraints));
}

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
