/**
 * The library database: one SQLite file holding every record as JSON, a plain
 * row per document for listing, two full-text indexes and the settings. All
 * work passes through one queue, so no two statements or transactions overlap.
 */
import { files, hasPlatform, onPlatformChange, sqliteOpener } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { gramText } from './grams';
import { deserialize, rebaseRecord, recordText, serialize } from './record';
import { forgetTrigramSample } from './trigrams';
import type { DocumentRecord } from './types';

export { deserialize, serialize };

export const DATABASE_NAME = 'brevla.db';

const SCHEMA_CORE =
  'CREATE TABLE IF NOT EXISTS documents(id TEXT PRIMARY KEY, data TEXT NOT NULL); ' +
  'CREATE TABLE IF NOT EXISTS settings(key TEXT PRIMARY KEY, data TEXT NOT NULL); ' +
  'CREATE VIRTUAL TABLE IF NOT EXISTS document_fts USING fts5(id UNINDEXED, content); ' +
  "CREATE VIRTUAL TABLE IF NOT EXISTS document_fts_v2 USING fts5(id UNINDEXED, content, tokenize='trigram');";

const SCHEMA_SEARCH =
  'CREATE TABLE IF NOT EXISTS document_search(id TEXT PRIMARY KEY, metadata TEXT NOT NULL, created_at TEXT NOT NULL, category TEXT NOT NULL, folder TEXT NOT NULL, archived INTEGER NOT NULL); ' +
  'CREATE INDEX IF NOT EXISTS document_search_created ON document_search(created_at DESC,id); ' +
  'CREATE INDEX IF NOT EXISTS document_search_filter ON document_search(archived,category,folder,created_at DESC,id);';

// Extra orderings for the library's usual filters (archived, optionally with a
// category or a folder), so their pages come straight off an index.
const SCHEMA_LISTING =
  'CREATE INDEX IF NOT EXISTS document_search_archived ON document_search(archived,created_at DESC,id); ' +
  'CREATE INDEX IF NOT EXISTS document_search_archived_category ON document_search(archived,category,created_at DESC,id); ' +
  'CREATE INDEX IF NOT EXISTS document_search_archived_folder ON document_search(archived,folder,created_at DESC,id); ' +
  // The search rows' metadata again, as a trigram index keyed by the documents
  // rowid: substring tests of three or more characters need not scan every row.
  // Case-sensitive, because the metadata is stored lower-cased and matched so.
  "CREATE VIRTUAL TABLE IF NOT EXISTS document_meta_fts USING fts5(metadata, tokenize='trigram case_sensitive 1');";

export const FTS_MARKER = 'fts_v2_built';
export const SEARCH_MARKER = 'library_search_built';
const MIGRATION_BATCH = 500;
const ROWID_LAYOUT = 1;
const METADATA_INDEX = 2;
const SEARCH_ROWIDS = 3;
const GRAM_INDEX = 4;
const CATEGORY_NAMES = 5;
const GRAM_QUEUE = 6;

// Single characters and character pairs of each document, for searches of one
// or two characters (library/grams.ts). Only the words' rowids are kept: no text,
// no positions. Keyed by the documents rowid like the other full-text rows.
const SCHEMA_GRAMS =
  "CREATE VIRTUAL TABLE IF NOT EXISTS document_grams USING fts5(grams, content='', contentless_delete=1, detail=none, tokenize='ascii')";

/**
 * Documents whose short-search row is not written yet. A save queues its
 * document here instead of writing the row, and the rows are written some
 * dozens at a time: a full-text table writes each word's list once per
 * transaction, so a batch costs far less per document than a row per save.
 * Searches test the queued documents' own rows directly (library/queries.ts).
 * A rowid is either here or in document_grams, never both.
 */
export const GRAM_QUEUE_TABLE = 'document_grams_pending';
const SCHEMA_GRAM_QUEUE = `CREATE TABLE IF NOT EXISTS ${GRAM_QUEUE_TABLE}(r INTEGER PRIMARY KEY)`;
/** Queued documents past which a save writes their short-search rows. */
export const GRAM_BATCH = 64;
/** Rows a background step of the one-time build writes, a transaction each. */
const GRAM_BUILD_STEP = 500;

// ---- derived index rows ----------------------------------------------------

export const searchMetadata = (record: DocumentRecord) => recordText(record, ['name', 'category', 'folder', 'createdAt', 'tags']).toLocaleLowerCase();
export const ftsV2Content = (record: DocumentRecord) => recordText(record, ['ocrText', 'fields']);
const ftsContent = (record: DocumentRecord) => recordText(record, ['ocrText', 'name', 'fields']);

// Search rows share their document's rowid, so a set of full-text matches (rowids)
// reaches its search rows by integer key.
const UPSERT_SEARCH =
  'INSERT OR REPLACE INTO document_search(rowid, id, metadata, created_at, category, folder, archived) VALUES (?,?,?,?,?,?,?)';
const gramRow = (record: DocumentRecord) =>
  gramText(ftsV2Content(record), searchMetadata(record), { archived: record.archived === true, category: record.category, folder: record.folder });

const searchRow = (record: DocumentRecord, rowid: number | null): SqlValue[] => [
  rowid,
  record.id,
  searchMetadata(record),
  record.createdAt,
  record.category,
  record.folder,
  record.archived === true ? 1 : 0,
];

// ---- the queue and the shared open -------------------------------------------

let tail: Promise<unknown> = Promise.resolve();
let generation = 0;

/** Changes whenever the library's documents may have changed; readers may cache results by it. */
export const libraryGeneration = () => generation;

/**
 * Figures a reader keeps across writes (library/queries.ts): counts over the
 * library that a small write brings up to date by counting its own rows before
 * and after, in its transaction, instead of the reader counting everything again.
 */
export interface KeptCounts {
  /** One statement whose one row holds every figure's count over the given rows, as columns n0, n1, … */
  sql: string;
  columns: number;
  /** Its arguments, for the rowids (a JSON array of integers). */
  args: (rowids: string) => SqlValue[];
  /** Moves the figures to `generation`: each gains its count after the write less its count before. */
  move: (before: number[], after: number[], generation: number) => void;
}

let keeper: ((generation: number) => KeptCounts | null) | null = null;

/** Registers the reader's figures: asked at each small write for those of the generation it ends. */
export function keepCounts(kept: (generation: number) => KeptCounts | null): void {
  keeper = kept;
}

/** Writes of more documents than this leave the kept figures behind: counting afresh costs less than counting their rows. */
const FEW_ROWS = 16;

/** One write's work on the kept figures. Any failure leaves them behind, never wrong. */
class Recount {
  private rows = new Set<number>();
  private before: number[] | null = null;
  private after: number[] | null = null;
  private failed = false;

  constructor(
    private readonly kept: KeptCounts,
    private readonly generation: number,
  ) {}

  private async count(db: SqlDatabase, rowids: number[]): Promise<number[]> {
    const row = await db.get<Record<string, unknown>>(this.kept.sql, this.kept.args(JSON.stringify(rowids)));
    if (!row) throw new Error('No counts');
    return Array.from({ length: this.kept.columns }, (_, i) => Number(row[`n${i}`]));
  }

  /** Counts rows the write is about to change (rows that do not exist yet count nothing). */
  async ahead(db: SqlDatabase, rowids: readonly (number | null)[]): Promise<void> {
    const fresh = [...new Set(rowids.filter((r): r is number => Number.isSafeInteger(r) && !this.rows.has(r as number)))];
    if (this.failed || fresh.length === 0) return;
    try {
      const counts = await this.count(db, fresh);
      this.before = this.before === null ? counts : this.before.map((n, i) => n + (counts[i] ?? NaN));
      for (const r of fresh) this.rows.add(r);
    } catch {
      this.failed = true;
    }
  }

  /** Counts the same rows once written; last in the write's transaction. */
  async done(db: SqlDatabase): Promise<this> {
    if (!this.failed && this.rows.size > 0) {
      try {
        this.after = await this.count(db, [...this.rows]);
      } catch {
        this.failed = true;
      }
    }
    return this;
  }

  /** Once the write has committed: the figures move to its generation. */
  commit(): void {
    const { before, after } = this;
    if (this.failed || generation !== this.generation) return;
    if (before === null || after === null) {
      // A write that touched no row (a delete of a document not stored) changes no count.
      if (this.rows.size === 0) this.kept.move([], [], this.generation);
      return;
    }
    if ([...before, ...after].some((n) => !Number.isSafeInteger(n))) return;
    this.kept.move(before, after, this.generation);
  }
}

/** Starts a write of `documents` documents: a new generation, and for a small write the figures kept at the last one. */
function beginWrite(documents: number): Recount | null {
  const kept = documents <= FEW_ROWS && keeper !== null ? keeper(generation) : null;
  generation += 1;
  return kept === null ? null : new Recount(kept, generation);
}
let database: SqlDatabase | null = null;
let opening: Promise<SqlDatabase> | null = null;

/** Appends work to the one queue; it starts when everything before it has settled. */
export function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  tail = run.catch(() => undefined);
  return run;
}

async function migrate(db: SqlDatabase): Promise<void> {
  await db.exec(SCHEMA_CORE);
  if (!(await db.get('SELECT 1 AS one FROM settings WHERE key=?', [FTS_MARKER]))) {
    await db.transaction(async () => {
      // Rows without the marker can only be leftovers of an interrupted build: start clean.
      await db.run('DELETE FROM document_fts_v2');
      await forEachStored(db, async (record, rowid) => {
        await db.run('INSERT INTO document_fts_v2(rowid, id, content) VALUES (?,?,?)', [rowid, record.id, ftsV2Content(record)]);
      });
      await db.run('INSERT OR REPLACE INTO settings(key, data) VALUES (?, ?)', [FTS_MARKER, 'true']);
    });
  }
  await db.exec(SCHEMA_SEARCH);
  if (!(await db.get('SELECT 1 AS one FROM settings WHERE key=?', [SEARCH_MARKER]))) {
    await db.transaction(async () => {
      await forEachStored(db, (record, rowid) => db.run(UPSERT_SEARCH, searchRow(record, rowid)).then(() => undefined));
      await db.run('INSERT OR REPLACE INTO settings(key, data) VALUES (?, ?)', [SEARCH_MARKER, 'true']);
    });
  }
  await db.exec(SCHEMA_LISTING);
  await alignFullTextRows(db);
}

/**
 * The full-text tables cannot look a row up by its unindexed id column, so each
 * document's full-text and search rows carry its documents rowid, and saves,
 * deletes and searches find them by that. Files written before this layout are
 * re-keyed once; the database's user_version records how far that has been done.
 */
async function alignFullTextRows(db: SqlDatabase): Promise<void> {
  const version = (await db.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
  if (version < SEARCH_ROWIDS) await realignRows(db, version);
  await db.exec(`${SCHEMA_GRAMS}; ${SCHEMA_GRAM_QUEUE}`);
  if (version < GRAM_INDEX) await queueGramIndex(db);
  if (version < CATEGORY_NAMES) await renewMetadata(db);
  if (version < GRAM_QUEUE) {
    // A save that changes a document's text takes its old row out, and the full-text table rewrites a
    // whole stored segment once a tenth of its rows are gone. A row is small and its segment large:
    // rewriting at three tenths costs saves a third as much, for some dead rows kept a while longer.
    await db.run("INSERT INTO document_grams(document_grams, rank) VALUES('deletemerge', 30)");
    await db.exec(`PRAGMA user_version = ${GRAM_QUEUE}`);
  }
}

/**
 * The searchable metadata now carries the English names of built-in categories:
 * every row's metadata, its trigram row and its short-search row are written
 * again from the stored record, a batch per transaction. Writing a row twice
 * (an open interrupted and resumed) changes nothing; user_version marks the end.
 */
async function renewMetadata(db: SqlDatabase): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = await db.transaction(async () => {
      const batch = await db.all<{ r: number; data: string }>('SELECT rowid AS r, data FROM documents WHERE rowid>? ORDER BY rowid LIMIT ?', [after, MIGRATION_BATCH]);
      for (const row of batch) {
        const record = JSON.parse(row.data) as DocumentRecord;
        const metadata = searchMetadata(record);
        await db.run('UPDATE document_search SET metadata=? WHERE rowid=?', [metadata, row.r]);
        await writeMetaTrigrams(db, row.r, metadata);
        // A queued document's row is written later, from the renewed metadata.
        if (!(await db.get(`SELECT 1 AS one FROM ${GRAM_QUEUE_TABLE} WHERE r=?`, [row.r]))) {
          await db.run('DELETE FROM document_grams WHERE rowid=?', [row.r]);
          await db.run('INSERT INTO document_grams(rowid, grams) VALUES (?,?)', [row.r, gramRow(record)]);
        }
      }
      return batch;
    });
    if (rows.length < MIGRATION_BATCH) break;
    after = rows[rows.length - 1].r;
  }
  await db.exec(`PRAGMA user_version = ${CATEGORY_NAMES}`);
}

/**
 * The one-time build of the short-search index for a file of an earlier
 * layout: every document without its row is queued, and the open completes at
 * once. The rows are then written in the background, a step per transaction
 * on the queue (buildQueuedGrams), so the library stays usable while a large
 * one is indexed (some tens of seconds at a hundred thousand documents), and
 * searches meanwhile test the queued documents directly. An open interrupted
 * or killed in the middle leaves the rows written so far and the rest queued.
 */
async function queueGramIndex(db: SqlDatabase): Promise<void> {
  await db.transaction(async () => {
    // Rows an earlier build wrote before it was interrupted are whole: it wrote them in rowid order.
    const built = Number((await db.get<{ r: number | null }>('SELECT max(rowid) AS r FROM document_grams'))?.r ?? 0);
    await db.run(`INSERT OR IGNORE INTO ${GRAM_QUEUE_TABLE}(r) SELECT rowid FROM document_search WHERE rowid>?`, [built]);
    await db.exec(`PRAGMA user_version = ${GRAM_INDEX}`);
  });
}

/**
 * Writes the short-search rows of up to `most` queued documents (the lowest
 * rowids) from the rows the searches read, and takes them off the queue; in
 * the caller's transaction. Returns how many it wrote.
 */
async function writeQueuedGrams(db: SqlDatabase, most: number): Promise<number> {
  const rows = await db.all<{ r: number; content: string | null; metadata: string; archived: number; category: string; folder: string }>(
    `SELECT s.rowid AS r, f.content, s.metadata, s.archived, s.category, s.folder FROM ${GRAM_QUEUE_TABLE} q CROSS JOIN document_search s ON s.rowid=q.r LEFT JOIN document_fts_v2 f ON f.rowid=q.r ORDER BY q.r LIMIT ?`,
    [most],
  );
  for (let start = 0; start < rows.length; start += BATCH_ROWS) {
    const part = rows.slice(start, start + BATCH_ROWS);
    await db.run(
      `INSERT INTO document_grams(rowid, grams) VALUES ${tuples(part.length, 2)}`,
      part.flatMap((row) => [row.r, gramText(row.content ?? '', row.metadata, { archived: row.archived === 1, category: row.category, folder: row.folder })]),
    );
  }
  if (rows.length > 0) await db.run(`DELETE FROM ${GRAM_QUEUE_TABLE} WHERE r<=?`, [rows[rows.length - 1].r]);
  return rows.length;
}

/** Queued documents, counted up to `most`. */
async function queuedGrams(db: SqlDatabase, most: number): Promise<number> {
  return Number((await db.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT 1 FROM ${GRAM_QUEUE_TABLE} LIMIT ?)`, [most]))?.n ?? 0);
}

let building: { db: SqlDatabase; done: Promise<void> } | null = null;

/**
 * Works off a large queue of short-search rows in the background, a step per
 * transaction on the queue, so other work runs between the steps. Stops when
 * the queue is short (saves take care of the rest) or the library is closed.
 */
function buildQueuedGrams(db: SqlDatabase): Promise<void> {
  // A build of a library closed since stops at its next step; this one starts anew.
  if (building && building.db === db) return building.done;
  const step = (): Promise<void> =>
    serial(async () => {
      if (database !== db || (await queuedGrams(db, GRAM_BATCH)) < GRAM_BATCH) return false;
      await db.transaction(() => writeQueuedGrams(db, GRAM_BUILD_STEP));
      return true;
    }).then((more) => (more ? step() : undefined));
  const current = {
    db,
    done: step()
      .catch(() => undefined) // a failed step leaves its rows queued: searches still find them, and the next open goes on
      .finally(() => {
        if (building === current) building = null;
      }),
  };
  building = current;
  return current.done;
}

/** Settles once the background build of the short-search index has caught up (benchmarks, tests). */
export async function shortSearchIndexBuilt(): Promise<void> {
  await openLibrary();
  await building?.done;
}

async function realignRows(db: SqlDatabase, version: number): Promise<void> {
  await db.transaction(async () => {
    if (version < ROWID_LAYOUT) {
      for (const table of ['document_fts', 'document_fts_v2']) {
        await db.exec(`DROP TABLE IF EXISTS temp.realign; CREATE TEMP TABLE realign AS SELECT rowid AS r, id, content FROM ${table}; DELETE FROM ${table};`);
        // One row per stored document (the newest where an old file held several); rows of deleted documents go.
        await db.exec(
          `INSERT INTO ${table}(rowid, id, content) SELECT d.rowid, o.id, o.content FROM realign o JOIN documents d ON d.id=o.id WHERE o.r IN (SELECT max(r) FROM realign GROUP BY id); DROP TABLE temp.realign;`,
        );
      }
    }
    if (version < METADATA_INDEX) {
      await db.exec(
        'DELETE FROM document_meta_fts; INSERT INTO document_meta_fts(rowid, metadata) SELECT d.rowid, s.metadata FROM document_search s JOIN documents d ON d.id=s.id;',
      );
    }
    // Search rows of documents that no longer exist are dropped with the re-keying.
    await db.exec(
      'DROP TABLE IF EXISTS temp.realign; CREATE TEMP TABLE realign AS SELECT d.rowid AS r, s.id, s.metadata, s.created_at, s.category, s.folder, s.archived FROM document_search s JOIN documents d ON d.id=s.id; ' +
        'DELETE FROM document_search; INSERT INTO document_search(rowid, id, metadata, created_at, category, folder, archived) SELECT r, id, metadata, created_at, category, folder, archived FROM realign; DROP TABLE temp.realign;',
    );
    await db.exec(`PRAGMA user_version = ${SEARCH_ROWIDS}`);
  });
}

/** Streams the stored records in id order, a batch at a time. */
async function forEachStored(db: SqlDatabase, visit: (record: DocumentRecord, rowid: number) => Promise<void>): Promise<void> {
  let after = '';
  for (;;) {
    const rows = await db.all<{ id: string; data: string; rowid: number }>(
      'SELECT id, data, rowid FROM documents WHERE id>? ORDER BY id LIMIT ?',
      [after, MIGRATION_BATCH],
    );
    for (const row of rows) await visit(JSON.parse(row.data) as DocumentRecord, row.rowid);
    if (rows.length < MIGRATION_BATCH) return;
    after = rows[rows.length - 1].id;
  }
}

/**
 * A failed open is not kept: the next call opens afresh. Calls that were already
 * queued while it failed share its failure instead of each trying again, so one
 * start with a database that cannot open makes one attempt, not one per caller.
 */
let queued = 0;
let failed: { through: number; error: unknown } | null = null;

function open(ticket: number): Promise<SqlDatabase> {
  if (database) return Promise.resolve(database);
  if (failed && ticket < failed.through) return Promise.reject(failed.error);
  if (!opening) {
    opening = (async () => {
      let db: SqlDatabase | null = null;
      try {
        db = await sqliteOpener()(DATABASE_NAME);
        await migrate(db);
        database = db;
        generation += 1;
        void buildQueuedGrams(db);
        return db;
      } catch (error) {
        if (db) await db.close().catch(() => undefined);
        failed = { through: queued, error };
        throw error;
      } finally {
        opening = null;
      }
    })();
  }
  return opening;
}

/** Runs work with the open database, on the queue. */
export function withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  const ticket = queued++;
  return serial(async () => work(await open(ticket)));
}

/** Whether the library holds any document. */
export function hasDocuments(): Promise<boolean> {
  return withDatabase(async (db) => Boolean(await db.get('SELECT 1 AS one FROM documents LIMIT 1')));
}

/** Opens the library (if it is not open yet) and fails with the reason when it cannot. */
export function openLibrary(): Promise<void> {
  return withDatabase(async () => undefined);
}

/** Closes and forgets the open database (tests; a new platform). The next call opens again. */
export function closeLibrary(): Promise<void> {
  return serial(async () => {
    const db = database;
    database = null;
    generation += 1;
    forgetTrigramSample();
    if (db) await db.close();
  });
}

onPlatformChange((keys) => {
  if (keys.includes('sqlite')) void closeLibrary();
});

// ---- listeners ----------------------------------------------------------------

const listeners: (() => void)[] = [];

export function subscribeLibrary(listener: () => void): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

export function notifyLibraryChanged(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A screen's reload failing must not stop the others from hearing about the change.
    }
  }
}

// ---- records ------------------------------------------------------------------

/** A stored record as callers see it: parsed, with its file references on the current directories. */
export function parseStored(data: string): DocumentRecord {
  const record = JSON.parse(data) as DocumentRecord;
  if (!hasPlatform('files')) return record;
  const fs = files();
  return rebaseRecord(record, fs.documentDirectory, fs.cacheDirectory);
}

export function documents(): Promise<DocumentRecord[]> {
  return withDatabase(async (db) => {
    const rows = await db.all<{ data: string }>('SELECT data FROM documents');
    return rows.map((row) => parseStored(row.data));
  });
}

/** One stored record by its id (as `documents` would give it), or undefined. */
export function documentById(id: string): Promise<DocumentRecord | undefined> {
  return withDatabase(async (db) => {
    const row = await db.get<{ data: string }>('SELECT data FROM documents WHERE id=?', [id]);
    return row ? parseStored(row.data) : undefined;
  });
}

/** The names of all stored documents, for the name clash rules; no record is parsed. */
export function documentNames(): Promise<Set<string>> {
  return withDatabase(async (db) => {
    const rows = await db.all<{ name: unknown }>("SELECT json_extract(data,'$.name') AS name FROM documents");
    return new Set(rows.map((row) => row.name).filter((name): name is string => typeof name === 'string'));
  });
}

export async function saveDocument(record: DocumentRecord): Promise<void> {
  const data = JSON.stringify(record);
  await withDatabase(async (db) => {
    const recount = await db.transaction(async () => {
      const recount = beginWrite(1);
      const before = await db.get<{ data: string }>('SELECT data FROM documents WHERE id=?', [record.id]);
      // An upsert rather than a replace keeps the rowid that the full-text rows are keyed by.
      await db.run('INSERT INTO documents(id, data) VALUES (?,?) ON CONFLICT(id) DO UPDATE SET data=excluded.data', [record.id, data]);
      const rowid = await documentRowid(db, record.id);
      // The counts read no documents row: its index rows are still those before the save.
      await recount?.ahead(db, [rowid]);
      await db.run(UPSERT_SEARCH, searchRow(record, rowid));
      await writeTextRows(db, rowid, record, before ? storedTexts(before.data) : null);
      return recount?.done(db);
    });
    recount?.commit();
  });
  notifyLibraryChanged();
}

/** The texts a stored record's index rows were written from. */
interface IndexedTexts {
  content: string;
  fts: string;
  metadata: string;
  filters: string;
}

const filterKey = (record: DocumentRecord) => JSON.stringify([record.archived === true, record.category, record.folder]);
const indexedTexts = (record: DocumentRecord): IndexedTexts => ({
  content: ftsV2Content(record),
  fts: ftsContent(record),
  metadata: searchMetadata(record),
  filters: filterKey(record),
});

/** Those texts for the stored JSON, or null when it cannot be read (the save then rewrites every row). */
function storedTexts(data: string): IndexedTexts | null {
  try {
    return indexedTexts(JSON.parse(data) as DocumentRecord);
  } catch {
    return null;
  }
}

/**
 * The full-text rows of a saved record. Rows whose text the save did not
 * change (a tag, a name, the archive flag) are left as they are: rewriting a
 * full-text row costs far more than comparing its text.
 */
async function writeTextRows(db: SqlDatabase, rowid: number | null, record: DocumentRecord, before: IndexedTexts | null): Promise<void> {
  const now = indexedTexts(record);
  if (now.fts !== before?.fts) {
    await db.run('DELETE FROM document_fts WHERE rowid=?', [rowid]);
    await db.run('INSERT INTO document_fts(rowid, id, content) VALUES (?,?,?)', [rowid, record.id, now.fts]);
  }
  if (now.content !== before?.content) {
    await db.run('DELETE FROM document_fts_v2 WHERE rowid=?', [rowid]);
    await db.run('INSERT INTO document_fts_v2(rowid, id, content) VALUES (?,?,?)', [rowid, record.id, now.content]);
  }
  if (now.metadata !== before?.metadata) await writeMetaTrigrams(db, rowid, now.metadata);
  // The short-search row holds the content, the metadata and the filter values.
  if (now.content !== before?.content || now.metadata !== before.metadata || now.filters !== before.filters) await queueGramRow(db, rowid);
}

/** Rows per statement in a batch save: far below SQLite's limit on bound values. */
const BATCH_ROWS = 100;
const tuples = (rows: number, values: number) => Array.from({ length: rows }, () => `(${Array(values).fill('?').join(',')})`).join(',');

/**
 * Saves several records in one transaction, leaving every table as
 * `saveDocument` of each in turn would (a later record of the same id wins),
 * all or none, with one notification. Each statement writes a hundred rows: a
 * restore of thousands of records must not pay a commit, or a round trip to
 * the database worker, per row.
 */
export async function saveDocuments(records: readonly DocumentRecord[]): Promise<void> {
  const byId = new Map<string, DocumentRecord>();
  for (const record of records) byId.set(record.id, record);
  const unique = [...byId.values()];
  if (!unique.length) return;
  const texts = unique.map((record) => JSON.stringify(record));
  await withDatabase(async (db) => {
    const recount = await db.transaction(async () => {
      const recount = beginWrite(unique.length);
      for (let start = 0; start < unique.length; start += BATCH_ROWS) {
        const part = unique.slice(start, start + BATCH_ROWS);
        const n = part.length;
        await db.run(
          `INSERT INTO documents(id, data) VALUES ${tuples(n, 2)} ON CONFLICT(id) DO UPDATE SET data=excluded.data`,
          part.flatMap((record, i) => [record.id, texts[start + i]]),
        );
        const found = await db.all<{ id: string; rowid: number }>(`SELECT id, rowid FROM documents WHERE id IN (${tuples(1, n).slice(1, -1)})`, part.map((r) => r.id));
        const rowidOf = new Map(found.map((row) => [row.id, row.rowid]));
        const rowids = part.map((record) => rowidOf.get(record.id) ?? null);
        const inRowids = `(${Array(n).fill('?').join(',')})`;
        await recount?.ahead(db, rowids);
        await db.run(`${UPSERT_SEARCH}${`,${tuples(1, 7)}`.repeat(n - 1)}`, part.flatMap((record, i) => searchRow(record, rowids[i])));
        await db.run(`DELETE FROM document_fts WHERE rowid IN ${inRowids}`, rowids);
        await db.run(`DELETE FROM document_fts_v2 WHERE rowid IN ${inRowids}`, rowids);
        await db.run(`INSERT INTO document_fts_v2(rowid, id, content) VALUES ${tuples(n, 3)}`, part.flatMap((record, i) => [rowids[i], record.id, ftsV2Content(record)]));
        await db.run(`INSERT INTO document_fts(rowid, id, content) VALUES ${tuples(n, 3)}`, part.flatMap((record, i) => [rowids[i], record.id, ftsContent(record)]));
        await db.run(`DELETE FROM document_meta_fts WHERE rowid IN ${inRowids}`, rowids);
        await db.run(`INSERT INTO document_meta_fts(rowid, metadata) VALUES ${tuples(n, 2)}`, part.flatMap((record, i) => [rowids[i], searchMetadata(record)]));
        await db.run(`DELETE FROM document_grams WHERE rowid IN ${inRowids}`, rowids);
        await db.run(`INSERT INTO document_grams(rowid, grams) VALUES ${tuples(n, 2)}`, part.flatMap((record, i) => [rowids[i], gramRow(record)]));
        await db.run(`DELETE FROM ${GRAM_QUEUE_TABLE} WHERE r IN ${inRowids}`, rowids);
      }
      return recount?.done(db);
    });
    recount?.commit();
  });
  notifyLibraryChanged();
}

/** The ids of all stored documents; no record is parsed. */
export function documentIds(): Promise<Set<string>> {
  return withDatabase(async (db) => new Set((await db.all<{ id: string }>('SELECT id FROM documents')).map((row) => row.id)));
}

/** Which stored document holds each cloud identifier (cloudId → document id). */
export function documentCloudIds(): Promise<Map<string, string>> {
  return withDatabase(async (db) => {
    const rows = await db.all<{ id: string; cloudId: unknown }>(
      "SELECT id, json_extract(data,'$.cloudId') AS cloudId FROM documents WHERE json_extract(data,'$.cloudId') IS NOT NULL",
    );
    return new Map(rows.filter((row) => typeof row.cloudId === 'string').map((row) => [row.cloudId as string, row.id]));
  });
}

/** The metadata's trigram row, beside the search row. */
async function writeMetaTrigrams(db: SqlDatabase, rowid: number | null, metadata: string): Promise<void> {
  await db.run('DELETE FROM document_meta_fts WHERE rowid=?', [rowid]);
  await db.run('INSERT INTO document_meta_fts(rowid, metadata) VALUES (?,?)', [rowid, metadata]);
}

/**
 * Takes a document's short-search row out and queues the document, whose row
 * is then written with the next batch: when enough are queued, right away.
 */
async function queueGramRow(db: SqlDatabase, rowid: number | null): Promise<void> {
  await db.run('DELETE FROM document_grams WHERE rowid=?', [rowid]);
  await db.run(`INSERT OR IGNORE INTO ${GRAM_QUEUE_TABLE}(r) VALUES (?)`, [rowid]);
  if ((await queuedGrams(db, GRAM_BATCH)) >= GRAM_BATCH) await writeQueuedGrams(db, GRAM_BATCH);
}

async function documentRowid(db: SqlDatabase, id: string): Promise<number | null> {
  return (await db.get<{ rowid: number }>('SELECT rowid FROM documents WHERE id=?', [id]))?.rowid ?? null;
}

export async function deleteLocalDocument(id: string): Promise<void> {
  await withDatabase(async (db) => {
    const recount = await db.transaction(async () => {
      const recount = beginWrite(1);
      const rowid = await documentRowid(db, id);
      if (recount) {
        const search = await db.get<{ r: number }>('SELECT rowid AS r FROM document_search WHERE id=?', [id]);
        await recount.ahead(db, [rowid, search?.r ?? null]);
      }
      if (rowid !== null) {
        await db.run('DELETE FROM document_fts WHERE rowid=?', [rowid]);
        await db.run('DELETE FROM document_fts_v2 WHERE rowid=?', [rowid]);
        await db.run('DELETE FROM document_meta_fts WHERE rowid=?', [rowid]);
        await db.run('DELETE FROM document_grams WHERE rowid=?', [rowid]);
        await db.run(`DELETE FROM ${GRAM_QUEUE_TABLE} WHERE r=?`, [rowid]);
      }
      await db.run('DELETE FROM documents WHERE id=?', [id]);
      await db.run('DELETE FROM document_search WHERE id=?', [id]);
      return recount?.done(db);
    });
    recount?.commit();
  });
  notifyLibraryChanged();
}

/** Writes the cloud identifiers into the stored record in place; false when the document is gone. */
export async function recordCloudState(id: string, cloudId: string, sidecarId?: string): Promise<boolean> {
  const { changes } = await withDatabase((db) =>
    sidecarId === undefined
      ? db.run("UPDATE documents SET data=json_set(data,'$.cloudId',?) WHERE id=?", [cloudId, id])
      : db.run("UPDATE documents SET data=json_set(data,'$.cloudId',?,'$.sidecarId',?) WHERE id=?", [cloudId, sidecarId, id]),
  );
  if (changes > 0) notifyLibraryChanged();
  return changes > 0;
}

/** Adopts the name the cloud gave, unless the user renamed the document since the upload began. */
export async function recordSyncedName(id: string, startName: string, cloudName: string): Promise<void> {
  await withDatabase(async (db) => {
    const recount = await db.transaction(async () => {
      const recount = beginWrite(1);
      await db.run("UPDATE documents SET data=json_set(data,'$.name',?) WHERE id=? AND json_extract(data,'$.name')=?", [
        cloudName,
        id,
        startName,
      ]);
      const row = await db.get<{ data: string; rowid: number }>('SELECT data, rowid FROM documents WHERE id=?', [id]);
      if (row) {
        const record = JSON.parse(row.data) as DocumentRecord;
        await recount?.ahead(db, [row.rowid]);
        await db.run(UPSERT_SEARCH, searchRow(record, row.rowid));
        await writeMetaTrigrams(db, row.rowid, searchMetadata(record));
        await queueGramRow(db, row.rowid);
      }
      return recount?.done(db);
    });
    recount?.commit();
  });
  notifyLibraryChanged();
}

// ---- settings -----------------------------------------------------------------

export const UPLOAD_QUEUE_KEY = 'upload_queue';

/** The stored value of a setting, or the fallback (which is not stored). */
export function setting<T>(key: string, fallback: T): Promise<T> {
  return withDatabase(async (db) => {
    const row = await db.get<{ data: string }>('SELECT data FROM settings WHERE key=?', [key]);
    return row ? (JSON.parse(row.data) as T) : fallback;
  });
}

export async function setSetting(key: string, value: unknown): Promise<void> {
  const data = JSON.stringify(value);
  if (data === undefined) throw new TypeError(`Setting ${key} needs a JSON value`);
  await withDatabase((db) => db.run('INSERT OR REPLACE INTO settings(key, data) VALUES (?,?)', [key, data]));
  if (key === UPLOAD_QUEUE_KEY) notifyLibraryChanged();
}

