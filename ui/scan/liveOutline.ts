/**
 * The live page outline over the camera preview. Phones would need a frame
 * processor in the camera module; this build draws none there.
 */
import type { RefObject } from 'react';

import type { Point } from '../../engine/types';

/** The page's corners in points of the preview's box, or null when no page is in view. */
export function useLiveOutline(_container: RefObject<unknown>, _active: boolean, _paused = false): Point[] | null {
  return null;
}
