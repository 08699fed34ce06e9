/**
 * Drains the upload queue whenever the network changes and on a steady tick, so
 * documents saved offline go up once a connection is back. Every failure is
 * ignored: the next event or tick tries again.
 */
import type { NetworkSource } from '../platform/network';

export type { NetworkSource };

export const DRAIN_INTERVAL_MS = 15000;

export interface Drainable {
  drain(online: boolean): Promise<void>;
}

/** Starts watching; the returned function stops the listener and the timer. */
export function watchNetwork(queue: Drainable, source: NetworkSource, intervalMs = DRAIN_INTERVAL_MS): () => void {
  const drain = (online: boolean) => {
    try {
      queue.drain(online).catch(() => undefined);
    } catch {
      // A queue that throws at once is treated like one that fails later.
    }
  };
  let unsubscribe: () => void = () => undefined;
  try {
    unsubscribe = source.subscribe(drain);
  } catch {
    // No network events on this platform: the tick still runs.
  }
  const timer = setInterval(() => {
    Promise.resolve()
      .then(() => source.current())
      .then(drain, () => undefined);
  }, intervalMs);
  return () => {
    clearInterval(timer);
    try {
      unsubscribe();
    } catch {
      // Already gone.
    }
  };
}
