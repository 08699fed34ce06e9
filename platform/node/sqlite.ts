/*
 * Opens SQLite files in one directory and offers them through the asynchronous `SqlDatabase`
 * interface, although better-sqlite3 itself works synchronously. Single statements go through a
 * per-connection cache of prepared statements; `exec` and the transaction wrapper built on it
 * bypass that cache.
 */
import path from 'node:path';

import Database from 'better-sqlite3';

import { runTransaction, type SqlDatabase, type SqlOpener, type SqlValue } from '../sqlite';

function bind(args: readonly SqlValue[] | undefined): unknown[] {
  // Wraps the same memory without copying. Offset and length matter for a view: 4 bytes at offset
  // 8 of a 100-byte buffer must bind as 4 bytes, not 100.
  return (args ?? []).map((a) => (a instanceof Uint8Array ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a));
}

/** better-sqlite3 behind the asynchronous driver; files live in `directory`. */
export function nodeSqlite(directory: string): SqlOpener {
  return async (name) => {
    // Joined to the directory, ":memory:" would name a file on disk.
    const db = new Database(name === ':memory:' ? name : path.join(directory, name));
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL sync cannot corrupt the file; it only skips an fsync per commit.
    db.pragma('synchronous = NORMAL');
    db.pragma('temp_store = MEMORY');
    // Keyed by the exact SQL text and kept for the life of the connection, so changing values
    // belong in `args`, not in the text.
    const statements = new Map<string, Database.Statement>();
    const prepare = (sql: string) => {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    };
    const driver: SqlDatabase = {
      // The async arrow turns an exception from the synchronous call into a rejected promise.
      run: async (sql, args) => ({ changes: prepare(sql).run(...bind(args)).changes }),
      get: async <T>(sql: string, args?: readonly SqlValue[]) => prepare(sql).get(...bind(args)) as T | undefined,
      all: async <T>(sql: string, args?: readonly SqlValue[]) => prepare(sql).all(...bind(args)) as T[],
      exec: async (sql) => void db.exec(sql),
      transaction: (work) => runTransaction(driver, work),
      close: async () => void db.close(),
    };
    return driver;
  };
}
