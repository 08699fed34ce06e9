/** expo-sqlite behind the asynchronous driver (phones; typechecked here, not run). */
import * as SQLite from 'expo-sqlite';

import { runTransaction, type SqlDatabase, type SqlOpener, type SqlValue } from '../sqlite';

/**
 * Missing arguments become an empty list; the rest is only a type cast, with no conversion of
 * values.
 */
const bind = (args?: readonly SqlValue[]) => (args ?? []) as SQLite.SQLiteBindParams;

export const nativeSqlite: SqlOpener = async (name) => {
  const db = await SQLite.openDatabaseAsync(name);
  // Awaited before the driver exists, so no caller's statement can run ahead of these settings.
  await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA temp_store = MEMORY');
  const driver: SqlDatabase = {
    run: async (sql, args) => ({ changes: (await db.runAsync(sql, bind(args))).changes }),
    // expo reports "no row" as null, while `SqlDatabase.get` promises undefined.
    get: async <T>(sql: string, args?: readonly SqlValue[]) => ((await db.getFirstAsync<T>(sql, bind(args))) ?? undefined) as T | undefined,
    all: (sql, args) => db.getAllAsync(sql, bind(args)),
    exec: (sql) => db.execAsync(sql),
    // `driver` is read when a transaction starts, by which time it is assigned; BEGIN and COMMIT
    // then go through its own `exec`, on the same connection.
    transaction: (work) => runTransaction(driver, work),
    close: () => db.closeAsync(),
  };
  return driver;
};
