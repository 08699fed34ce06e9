import type { WorkerOps } from './protocol';

/** detectCorners, processImage, retouchImage, joinImages (filled in by the imaging work). */
export const imagingOps: WorkerOps = {};
