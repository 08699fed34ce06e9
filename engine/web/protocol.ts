/** Messages between the page and the engine worker, and which operations run in the worker. */
import type { BrevlaNative } from '../types';

/** The operations the worker runs; every other one belongs to the page. */
export const workerOpNames = [
  'detectCorners',
  'processImage',
  'retouchImage',
  'joinImages',
  'extractText',
  'scanPdf',
  'protectPdf',
  'pdfImages',
] as const satisfies readonly (keyof BrevlaNative)[];

export type WorkerOpName = (typeof workerOpNames)[number];

/** Web-only work the worker does beside the engine's operations: the live outline on camera frames, and stills. */
export const frameOpNames = ['detectFrame', 'encodeFrame'] as const;
export type FrameOpName = (typeof frameOpNames)[number];
export type WorkerOps = Pick<BrevlaNative, WorkerOpName>;
export type PageOps = Omit<BrevlaNative, WorkerOpName>;

export interface EngineRequest {
  id: number;
  op: WorkerOpName | FrameOpName;
  args: unknown[];
}

/** The answer to a render that was cancelled. */
export const RENDER_CANCELLED = 'Render cancelled';

/**
 * The page no longer wants a render it asked for: one still waiting its turn
 * never starts, one under way stops at its next stage, and either leaves no
 * file; the reply says `cancelled`. Other operations run on regardless.
 */
export interface EngineCancel {
  cancel: number;
}

export type EngineMessage = EngineRequest | EngineCancel;

export type EngineReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string; cancelled?: true };
