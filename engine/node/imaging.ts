import type { BrevlaNative } from '../types';

/** detectCorners, processImage, retouchImage, joinImages on sharp (filled in by the imaging work). */
export const nodeImaging: Partial<Pick<BrevlaNative, 'detectCorners' | 'processImage' | 'retouchImage' | 'joinImages'>> = {};
