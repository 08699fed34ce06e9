/**
 * Phones' camera modules free their buffers when the camera view goes; only a
 * browser's <video> needs letting go of (cameraRelease.web.ts).
 */
import type { RefObject } from 'react';

/** Call the returned function once the camera is ready; its picture is let go of when `live` ends. */
export function useCameraRelease(_container: RefObject<unknown>, _live: boolean): () => void {
  return () => undefined;
}
