/**
 * A camera <video> taken off the screen still holds its player, and the player
 * the camera's last frames and their copies for drawing (10–20 MB at 1500 px),
 * until the element happens to be collected, often well into the build that
 * follows the shots. Emptying its source frees them at once.
 */
import { useEffect, useRef, type RefObject } from 'react';

function letGo(video: HTMLVideoElement | null) {
  if (!video) return;
  video.srcObject = null;
  video.removeAttribute('src');
  // With no source, load() drops the player and what it holds.
  video.load();
}

/** Call the returned function once the camera is ready; its picture is let go of when `live` ends. */
export function useCameraRelease(container: RefObject<unknown>, live: boolean): () => void {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    if (!live) return;
    return () => {
      // Runs after the camera view's own clean-up, which stops the stream's tracks.
      letGo(video.current);
      video.current = null;
    };
  }, [live]);
  return () => {
    const root = container.current as HTMLElement | null;
    const found = root && typeof root.querySelector === 'function' ? root.querySelector('video') : null;
    // A camera turned to the other lens comes in a new element: the old one goes now.
    if (found !== video.current) letGo(video.current);
    video.current = found;
  };
}
