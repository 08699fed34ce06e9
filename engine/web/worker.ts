/// <reference lib="webworker" />
/**
 * The engine worker: pixel work, recognition and PDF writing run here so the
 * page stays responsive. Each group of operations lives in its own module.
 */
import { documentOps } from './documentOps';
import { frameOps } from './frameOps';
import { imagingOps } from './imagingOps';
import type { EngineReply, EngineRequest, WorkerOps } from './protocol';

const ops: WorkerOps = { ...imagingOps, ...documentOps, ...frameOps };

// ONNX Runtime's threads start this same script as workers named "em-pthread";
// there its own message handler must stay in place.
const isRuntimeThread = self.name?.startsWith('em-pthread') ?? false;

if (!isRuntimeThread) self.onmessage = async (event: MessageEvent<EngineRequest>) => {
  const { id, op, args } = event.data;
  let reply: EngineReply;
  try {
    const run = ops[op];
    if (!run) throw new Error(`Unknown engine operation: ${op}`);
    reply = { id, ok: true, result: await (run as (...a: unknown[]) => Promise<unknown>)(...args) };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  (self as unknown as Worker).postMessage(reply);
};
