import { engineAdapter } from '../platform';
import type { BrevlaNative } from './types';

/** The installed image and document engine; a build without one cannot scan or reach iCloud. */
export function nativeBridge(): BrevlaNative {
  const engine = engineAdapter() as BrevlaNative | undefined;
  if (!engine) throw new Error('请重新构建原生开发客户端以使用中文 OCR / iCloud');
  return engine;
}

/**
 * An engine that can drop work nobody waits for any more (the web engine's
 * worker): its view under a signal sends the same calls, and gives up those of
 * them it can when the signal is aborted.
 */
export interface SignalledEngine {
  withSignal(signal: AbortSignal): BrevlaNative;
}

/** The installed engine, its calls given up where it can once `signal` is aborted. */
export function engineFor(signal?: AbortSignal): BrevlaNative {
  const engine = nativeBridge();
  const signalled = engine as Partial<SignalledEngine>;
  return signal && typeof signalled.withSignal === 'function' ? signalled.withSignal(signal) : engine;
}
