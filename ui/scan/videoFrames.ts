/**
 * The current picture of a camera <video> for the engine worker. A VideoFrame
 * where the browser has them: it only refers to the camera's own buffer, and
 * the worker copies its pixels out, where drawing video (or making bitmaps of
 * it) at the outline's rate makes Chromium without a GPU hold hundreds of
 * megabytes of shared memory. Elsewhere an ImageBitmap, scaled as asked.
 */
export async function videoPicture(video: HTMLVideoElement, scaled?: { width: number; height: number }): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // no frame to take yet, or a video the constructor refuses: a bitmap below
    }
  }
  return scaled ? createImageBitmap(video, { resizeWidth: scaled.width, resizeHeight: scaled.height, resizeQuality: 'medium' }) : createImageBitmap(video);
}
