/**
 * The web SQLite driver: statements go to a worker that owns the OPFS database.
 * Only one tab may hold it: a second tab is told so instead of corrupting or
 * waiting on the first.
 */
import { runTransaction, type SqlDatabase, type SqlOpener, type SqlValue } from '../sqlite';

export const OTHER_TAB_MESSAGE = 'brevla 已在另一个标签页中打开，请关闭此标签页。 / brevla is open in another tab. Close this tab to continue.';

export class OtherTabError extends Error {
  constructor() {
    super(OTHER_TAB_MESSAGE);
    this.name = 'OtherTabError';
  }
}

let held: Promise<boolean> | null = null;

/** Takes the app-wide lock for the life of the page; false when another tab has it. */
export function holdDatabaseLock(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  held ??= new Promise<boolean>((resolve) => {
    void locks.request('brevla-database', { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      return new Promise<void>(() => undefined); // held until the page goes away
    });
  });
  return held;
}

export const webSqlite: SqlOpener = async (name) => {
  if (!(await holdDatabaseLock())) throw new OtherTabError();
  const worker = new Worker(new URL('./sqlite.worker', window.location.href));
  let next = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; name?: string; message?: string }>) => {
    const { id, ok, result, name: errorName, message } = event.data;
    const waiter = pending.get(id);
    pending.delete(id);
    if (ok) waiter?.resolve(result);
    else {
      const error = new Error(message);
      if (errorName) error.name = errorName;
      waiter?.reject(error);
    }
  };
  // A worker that fails to start (its script did not load) answers nothing: fail the open instead of waiting for ever.
  worker.onerror = (event) => {
    event.preventDefault?.();
    for (const waiter of pending.values()) waiter.reject(new Error(event.message || 'The database worker failed to start'));
    pending.clear();
  };
  const call = <T>(op: string, fields: { sql?: string; args?: readonly SqlValue[]; name?: string } = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, op, ...fields });
    });
  try {
    await call('open', { name });
  } catch (error) {
    // The worker of a failed open holds nothing worth keeping; the next open starts a fresh one.
    worker.terminate();
    throw error;
  }
  const driver: SqlDatabase = {
    run: (sql, args) => call('run', { sql, args }),
    get: (sql, args) => call('get', { sql, args }),
    all: async (sql, args) => (await call<unknown[]>('all', { sql, args })) as never,
    exec: (sql) => call('exec', { sql }),
    transaction: (work) => runTransaction(driver, work),
    close: async () => {
      await call('close');
      worker.terminate();
    },
  };
  return driver;
};
