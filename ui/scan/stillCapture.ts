/** A camera still as a scan file: phones take it through the camera module. */
import type { RefObject } from 'react';

export async function captureStill(_container: RefObject<unknown>, takePicture: () => Promise<string>): Promise<string> {
  return takePicture();
}
