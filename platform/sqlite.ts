/** A small asynchronous SQLite driver: the store sees only this. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one statement; returns how many rows it changed. */
  run(sql: string, args?: readonly SqlValue[]): Promise<{ changes: number }>;
  get<T = SqlRow>(sql: string, args?: readonly SqlValue[]): Promise<T | undefined>;
  all<T = SqlRow>(sql: string, args?: readonly SqlValue[]): Promise<T[]>;
  /** Runs one or more statements without arguments. */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` inside BEGIN…COMMIT, rolling back when it fails. Callers
   * serialise their own work; the driver does not queue transactions.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens (creating when missing) the database file of the given name. */
export type SqlOpener = (name: string) => Promise<SqlDatabase>;

/** Shared BEGIN/COMMIT/ROLLBACK wrapper for drivers that only offer exec. */
export async function runTransaction<T>(db: Pick<SqlDatabase, 'exec'>, work: () => Promise<T>): Promise<T> {
  await db.exec('BEGIN');
  try {
    const result = await work();
    await db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      await db.exec('ROLLBACK');
    } catch {
      // The failed statement may already have ended the transaction.
    }
    throw error;
  }
}
