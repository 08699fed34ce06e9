/** Messages between the page and the engine worker. */
export interface EngineRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type EngineReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string };

/** An operation as the worker runs it. */
export type WorkerOp = (...args: never[]) => Promise<unknown>;
export type WorkerOps = Record<string, WorkerOp>;
