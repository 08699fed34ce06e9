/// <reference lib="webworker" />
/**
 * The engine worker: pixel work, recognition and PDF writing run here so the
 * page stays responsive. Each group of operations lives in its own module.
 */
import { messageOf } from '../../platform/errors';
import { imagingOperations } from '../core/imaging/operations';
import { documentOps, webOcrModels } from './documentOps';
import { frameOps, takeStillCorners } from './frameOps';
import { webImagingHost } from './imagingOps';
import { takingTurns } from './turns';
import { frameOpNames, workerOpNames, type EngineReply, type EngineRequest, type WorkerOps } from './protocol';

// Dewarping follows the lines the recogniser's own detector finds, with the models this worker loads.
const imagingOps = imagingOperations({ ...webImagingHost, textDetector: async () => (await webOcrModels()).det });

const ops: WorkerOps = {
  ...imagingOps,
  ...documentOps,
  // A camera still's corners were found while it was written.
  detectCorners: async (image) => takeStillCorners(image) ?? imagingOps.detectCorners(image),
};
const known = new Set<string>([...workerOpNames, ...frameOpNames]);
const run = (op: EngineRequest['op']) => (op in frameOps ? frameOps[op as keyof typeof frameOps] : ops[op as keyof WorkerOps]) as (...a: unknown[]) => Promise<unknown>;

// Renders take the thread in turn, the newest first (see turns.ts).
const renders = new Set<string>(['processImage', 'retouchImage', 'joinImages']);
const inTurn = takingTurns();

// ONNX Runtime's threads start this same script as workers named "em-pthread";
// there its own message handler must stay in place.
const isRuntimeThread = self.name?.startsWith('em-pthread') ?? false;

if (!isRuntimeThread) self.onmessage = async (event: MessageEvent<EngineRequest>) => {
  const { id, op, args } = event.data;
  let reply: EngineReply;
  try {
    if (!known.has(op)) throw new Error(`Unknown engine operation: ${op}`);
    const result = renders.has(op) ? await inTurn(() => run(op)(...args)) : await run(op)(...args);
    reply = { id, ok: true, result };
  } catch (error) {
    reply = { id, ok: false, message: messageOf(error) };
  }
  (self as unknown as Worker).postMessage(reply);
};
