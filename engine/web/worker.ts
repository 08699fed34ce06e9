/// <reference lib="webworker" />
/**
 * The engine worker: pixel work, recognition and PDF writing run here so the
 * page stays responsive. Each group of operations lives in its own module.
 */
import { files } from '../../platform';
import { messageOf } from '../../platform/errors';
import { imagingOperations } from '../core/imaging/operations';
import { documentOps, webOcrModels } from './documentOps';
import { frameOps, takeStillCorners } from './frameOps';
import { webImagingHost } from './imagingOps';
import { stoppableHost } from './stoppable';
import { RenderCancelled, takingTurns } from './turns';
import { frameOpNames, workerOpNames, type EngineMessage, type EngineReply, type EngineRequest, type WorkerOps } from './protocol';

// Dewarping follows the lines the recogniser's own detector finds, with the models this worker loads.
const imagingHost = { ...webImagingHost, textDetector: async () => (await webOcrModels()).det };
const imagingOps = imagingOperations(imagingHost);

const ops: WorkerOps = {
  ...imagingOps,
  ...documentOps,
  // A camera still's corners were found while it was written.
  detectCorners: async (image) => takeStillCorners(image) ?? imagingOps.detectCorners(image),
};
const known = new Set<string>([...workerOpNames, ...frameOpNames]);
const run = (op: EngineRequest['op']) => (op in frameOps ? frameOps[op as keyof typeof frameOps] : ops[op as keyof WorkerOps]) as (...a: unknown[]) => Promise<unknown>;

// Renders take the thread in turn, the newest first (see turns.ts), and can be cancelled.
const renders = new Set<string>(['processImage', 'retouchImage', 'joinImages']);
type RenderOp = 'processImage' | 'retouchImage' | 'joinImages';
const inTurn = takingTurns();
/** Renders waiting or under way, by request id. */
const wanted = new Map<number, AbortController>();

async function render(id: number, op: RenderOp, args: unknown[]): Promise<unknown> {
  const control = new AbortController();
  wanted.set(id, control);
  const stoppable = imagingOperations(stoppableHost(imagingHost, control.signal))[op] as (...a: unknown[]) => Promise<unknown>;
  let result: unknown;
  try {
    result = await inTurn(() => stoppable(...args), control.signal);
  } catch (error) {
    // The operations word a stop inside a read or decode as a bad file: a cancelled render says it was cancelled.
    throw control.signal.aborted ? new RenderCancelled() : error;
  } finally {
    wanted.delete(id);
  }
  // Cancelled after its last stage: its file goes here, as nobody will take it.
  if (control.signal.aborted) {
    if (typeof result === 'string') await files().delete(result).catch(() => undefined);
    throw new RenderCancelled();
  }
  return result;
}

// ONNX Runtime's threads start this same script as workers named "em-pthread";
// there its own message handler must stay in place.
const isRuntimeThread = self.name?.startsWith('em-pthread') ?? false;

if (!isRuntimeThread) self.onmessage = async (event: MessageEvent<EngineMessage>) => {
  if ('cancel' in event.data) {
    wanted.get(event.data.cancel)?.abort();
    return;
  }
  const { id, op, args } = event.data;
  let reply: EngineReply;
  try {
    if (!known.has(op)) throw new Error(`Unknown engine operation: ${op}`);
    const result = renders.has(op) ? await render(id, op as RenderOp, args) : await run(op)(...args);
    reply = { id, ok: true, result };
  } catch (error) {
    reply = error instanceof RenderCancelled ? { id, ok: false, message: error.message, cancelled: true } : { id, ok: false, message: messageOf(error) };
  }
  (self as unknown as Worker).postMessage(reply);
};
