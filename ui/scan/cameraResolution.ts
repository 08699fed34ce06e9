/**
 * Phones' camera modules take their stills at the sensor's full size
 * themselves; only the web's camera stream needs asking (cameraResolution.web.ts).
 */
import type { RefObject } from 'react';

export async function askFullResolution(_container: RefObject<unknown>): Promise<void> {}
