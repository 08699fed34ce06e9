/**
 * The web engine as the page sees it: worker operations behind a proxy, plus
 * the operations that belong to the page itself (sharing, updates, iCloud).
 */
import type { SignalledEngine } from '../bridge';
import { EngineError, type BrevlaNative, type Quad } from '../types';
import { pageOps } from './pageOps';
import { RENDER_CANCELLED, workerOpNames, type EngineCancel, type EngineReply, type EngineRequest, type FrameOpName, type WorkerOpName, type WorkerOps } from './protocol';

/** Live camera frames, a web engine extra: the frame is handed over to the worker, not copied. */
export interface FrameDetector {
  /** A video frame of any size is scaled in the worker; a bitmap or pixels must be at most 720p. */
  detectFrame(frame: VideoFrame | ImageBitmap | ImageData): Promise<{ corners: Quad; ms: number }>;
  /** A full-size camera still, encoded in the worker into a new cache JPEG; gives its URI. */
  encodeFrame(frame: VideoFrame | ImageBitmap, quality: number): Promise<string>;
}

export function hasFrameDetector(engine: unknown): engine is FrameDetector {
  return typeof (engine as Partial<FrameDetector> | null)?.detectFrame === 'function';
}

export function webEngine(worker: Worker): BrevlaNative & FrameDetector & SignalledEngine {
  let next = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; settled?: () => void }>();
  worker.onmessage = (event: MessageEvent<EngineReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    waiter.settled?.();
    if (reply.ok) waiter.resolve(reply.result);
    else waiter.reject(new EngineError(reply.message));
  };
  worker.onerror = (event) => {
    const error = new EngineError(event.message || 'Engine worker failed');
    for (const waiter of pending.values()) {
      waiter.settled?.();
      waiter.reject(error);
    }
    pending.clear();
  };
  const call = (op: WorkerOpName | FrameOpName, args: unknown[], transfer: Transferable[] = [], signal?: AbortSignal) =>
    new Promise<unknown>((resolve, reject) => {
      if (signal?.aborted) return reject(new EngineError(RENDER_CANCELLED));
      const id = next++;
      // The answer still comes from the worker: a render that could not be stopped in time resolves, and its caller deletes it.
      const cancel = () => worker.postMessage({ cancel: id } satisfies EngineCancel);
      signal?.addEventListener('abort', cancel, { once: true });
      pending.set(id, { resolve, reject, settled: signal && (() => signal.removeEventListener('abort', cancel)) });
      worker.postMessage({ id, op, args } satisfies EngineRequest, transfer);
    });
  // What crosses the channel is untyped; the names are the protocol's, and the worker's table is checked against them.
  const remoteOps = (signal?: AbortSignal) =>
    Object.fromEntries(workerOpNames.map((op) => [op, (...args: unknown[]) => call(op, args, [], signal)])) as unknown as WorkerOps;
  const remote = remoteOps();
  const detectFrame = (frame: VideoFrame | ImageBitmap | ImageData) =>
    call('detectFrame', [frame], [typeof ImageData !== 'undefined' && frame instanceof ImageData ? frame.data.buffer : (frame as VideoFrame | ImageBitmap)]) as Promise<{
      corners: Quad;
      ms: number;
    }>;
  const encodeFrame = (frame: VideoFrame | ImageBitmap, quality: number) => call('encodeFrame', [frame, quality], [frame]) as Promise<string>;
  const engine: BrevlaNative & FrameDetector & SignalledEngine = {
    ...(pageOps satisfies Omit<BrevlaNative, WorkerOpName>),
    ...remote,
    detectFrame,
    encodeFrame,
    withSignal: (signal) => ({ ...engine, ...remoteOps(signal) }),
  };
  return engine;
}

export const ENGINE_WORKER_URL = '/engine/engine.worker.js';

/** Starts the engine worker, a module worker built beside the app (tools/setup.mjs). */
export function startWebEngine(): BrevlaNative & FrameDetector & SignalledEngine {
  return webEngine(new Worker(ENGINE_WORKER_URL, { type: 'module', name: 'brevla-engine' }));
}
