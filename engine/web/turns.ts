/**
 * Tasks that take one thread in turn, the newest waiting one first: when a
 * page is shot or edited while earlier renders (filter tiles, a preview nobody
 * waits for any more) are still due, its preview goes next, rather than
 * sharing the thread with all of them. A task whose signal is aborted while it
 * waits leaves the line and never starts; one already started runs on (it may
 * stop itself at its next stage, see stoppable.ts).
 */
import { RENDER_CANCELLED } from './protocol';

export class RenderCancelled extends Error {
  constructor() {
    super(RENDER_CANCELLED);
  }
}

export function takingTurns(): <T>(task: () => Promise<T>, signal?: AbortSignal) => Promise<T> {
  let busy = false;
  const due: { start: () => void }[] = [];
  const passOn = () => {
    const next = due.pop();
    if (next) next.start();
    else busy = false;
  };
  return async function inTurn<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw new RenderCancelled();
    if (busy) {
      await new Promise<void>((resolve, reject) => {
        const place = {
          start: () => {
            signal?.removeEventListener('abort', leave);
            resolve();
          },
        };
        function leave() {
          const at = due.indexOf(place);
          if (at >= 0) due.splice(at, 1);
          reject(new RenderCancelled());
        }
        signal?.addEventListener('abort', leave, { once: true });
        due.push(place);
      });
    }
    busy = true;
    try {
      return await task();
    } finally {
      // The turn passes straight on, so nothing that arrives meanwhile slips in between.
      passOn();
    }
  };
}
