/**
 * Tasks that take one thread in turn, the newest waiting one first: when a
 * page is shot or edited while earlier renders (filter tiles, a preview nobody
 * waits for any more) are still due, its preview goes next, rather than
 * sharing the thread with all of them. Each task still runs to its end.
 */
export function takingTurns(): <T>(task: () => Promise<T>) => Promise<T> {
  let busy = false;
  const due: (() => void)[] = [];
  return async function inTurn<T>(task: () => Promise<T>): Promise<T> {
    if (busy) await new Promise<void>((resolve) => due.push(resolve));
    busy = true;
    try {
      return await task();
    } finally {
      // The turn passes straight on, so nothing that arrives meanwhile slips in between.
      const next = due.pop();
      if (next) next();
      else busy = false;
    }
  };
}
