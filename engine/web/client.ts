/**
 * The web engine as the page sees it: worker operations behind a proxy, plus
 * the operations that belong to the page itself (sharing, updates, iCloud).
 */
import { EngineError, type BrevlaNative } from '../types';
import { pageOps } from './pageOps';
import { workerOpNames, type EngineReply, type EngineRequest, type WorkerOpName, type WorkerOps } from './protocol';

export function webEngine(worker: Worker): BrevlaNative {
  let next = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  worker.onmessage = (event: MessageEvent<EngineReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.result);
    else waiter.reject(new EngineError(reply.message));
  };
  worker.onerror = (event) => {
    const error = new EngineError(event.message || 'Engine worker failed');
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  const call = (op: WorkerOpName, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, op, args } satisfies EngineRequest);
    });
  // What crosses the channel is untyped; the names are the protocol's, and the worker's table is checked against them.
  const remote = Object.fromEntries(workerOpNames.map((op) => [op, (...args: unknown[]) => call(op, args)])) as unknown as WorkerOps;
  return { ...pageOps, ...remote } satisfies BrevlaNative;
}

export const ENGINE_WORKER_URL = '/engine/engine.worker.js';

/** Starts the engine worker, a module worker built beside the app (tools/setup.mjs). */
export function startWebEngine(): BrevlaNative {
  return webEngine(new Worker(ENGINE_WORKER_URL, { type: 'module', name: 'brevla-engine' }));
}
