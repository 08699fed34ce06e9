/// <reference lib="webworker" />
/**
 * SQLite in a dedicated worker over the OPFS SAH-pool VFS: synchronous file
 * access off the page's thread. The page talks to it through platform/web/sqlite.ts.
 */
import './importMetaShim';

import init from '@sqlite.org/sqlite-wasm';
// @ts-expect-error Metro serves the wasm as an asset URL.
import wasmAsset from '@sqlite.org/sqlite-wasm/sqlite3.wasm';

import { messageOf } from '../errors';
import { openPoolWithRetry, POOL_DIRECTORY, POOL_NAME } from './sqlitePool';

type Request = { id: number; op: 'open' | 'run' | 'get' | 'all' | 'exec' | 'close'; name?: string; sql?: string; args?: unknown[] };
type Db = { exec: Function; changes: () => number; close: () => void };
type Sqlite3 = Awaited<ReturnType<typeof init>>;

let sqlitePromise: Promise<Sqlite3> | null = null;
let dbPromise: Promise<Db> | null = null;

async function openDatabase(name: string): Promise<Db> {
  // The typings omit the Emscripten module options that the init accepts.
  sqlitePromise ??= (init as unknown as (options: object) => ReturnType<typeof init>)({ locateFile: () => wasmAsset as string, print: () => undefined, printErr: () => undefined });
  const sqlite3 = await sqlitePromise;
  const pool = await openPoolWithRetry(() =>
    sqlite3.installOpfsSAHPoolVfs({
      name: POOL_NAME,
      directory: POOL_DIRECTORY,
      // By default a failed install deletes the pool's folder, and with it the library, when its files
      // are merely still held (by the worker of a page that is going away). Keep the files; try again.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]),
  );
  const db = new pool.OpfsSAHPoolDb(`/${name}`) as unknown as Db;
  // The pool has a fixed number of file slots: temporary tables stay in memory.
  db.exec('PRAGMA temp_store = MEMORY');
  // The pool holds the file exclusively, so a write-ahead log needs no shared memory;
  // with it a commit appends to one file instead of writing and deleting a journal.
  db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL');
  return db;
}

self.onmessage = async (event: MessageEvent<Request>) => {
  const { id, op, name, sql, args } = event.data;
  try {
    let result: unknown;
    if (op === 'open') {
      const opening = (dbPromise ??= openDatabase(name!));
      // A failed open is not kept: the next request starts afresh.
      await opening.catch((error: unknown) => {
        if (dbPromise === opening) dbPromise = null;
        throw error;
      });
    } else {
      if (!dbPromise) throw new Error('Database is not open');
      const db = await dbPromise;
      const bind = args && args.length ? args : undefined;
      if (op === 'exec') db.exec(sql);
      else if (op === 'run') {
        db.exec({ sql, bind });
        result = { changes: db.changes() };
      } else if (op === 'get' || op === 'all') {
        const rows = db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as unknown[];
        result = op === 'get' ? rows[0] : rows;
      } else if (op === 'close') {
        db.close();
        dbPromise = null;
      }
    }
    postMessage({ id, ok: true, result });
  } catch (error) {
    postMessage({ id, ok: false, name: error instanceof Error ? error.name : undefined, message: messageOf(error) });
  }
};
