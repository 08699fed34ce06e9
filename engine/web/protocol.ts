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
export type WorkerOps = Pick<BrevlaNative, WorkerOpName>;
export type PageOps = Omit<BrevlaNative, WorkerOpName>;

/** Worker operations of the web engine only, outside the engine interface. */
export const workerExtraNames = ['detectFrame'] as const;
export type WorkerExtraName = (typeof workerExtraNames)[number];
export type WorkerExtraOp = (...args: never[]) => Promise<unknown>;

export interface EngineRequest {
  id: number;
  op: WorkerOpName | WorkerExtraName;
  args: unknown[];
}

export type EngineReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string };
