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

type Request = { id: number; op: 'open' | 'run' | 'get' | 'all' | 'exec' | 'close'; name?: string; sql?: string; args?: unknown[] };

let dbPromise: Promise<{ exec: Function; changes: () => number; close: () => void }> | null = null;

async function openDatabase(name: string) {
  // The typings omit the Emscripten module options that the init accepts.
  const sqlite3 = await (init as unknown as (options: object) => ReturnType<typeof init>)({ locateFile: () => wasmAsset as string, print: () => undefined, printErr: () => undefined });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'brevla-pool', directory: '/brevla-sqlite' });
  const db = new pool.OpfsSAHPoolDb(`/${name}`) as unknown as { exec: Function; changes: () => number; close: () => void };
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
      dbPromise ??= openDatabase(name!);
      await dbPromise;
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
    postMessage({ id, ok: false, message: messageOf(error) });
  }
};
