/** Paged listing and search: one statement for the page, one for the total. */
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { GRAM_QUEUE_TABLE, keepCounts, libraryGeneration, parseStored, withDatabase } from './database';
import { contentGram, gramFilterWords, metadataGram } from './grams';
import { trigramCover, trigramRarity, type TrigramRarity } from './trigrams';
import type { DocumentRecord } from './types';

export interface LibraryFilter {
  query?: string;
  category?: string;
  folder?: string;
  archived?: boolean;
  demo?: string;
  empty?: boolean;
  limit?: number;
  offset?: number;
}

export interface LibraryQuery {
  sql: string;
  args: SqlValue[];
  countSql: string;
  countArgs: SqlValue[];
  limit: number;
  offset: number;
}

export interface LibraryPage {
  documents: DocumentRecord[];
  total: number;
}

/** Three or more code points: the trigram index can answer. */
export function shouldUseFts(text: string): boolean {
  return [...text.trim()].length >= 3;
}

/** The text as one FTS5 phrase, so nothing the user types acts as query syntax. */
export function ftsQuery(text: string): string {
  return `"${text.trim().replace(/"/g, '""')}"`;
}

// Missing, zero or NaN count as not given; an infinite offset would not bind, so it is held at the largest safe integer.
const usable = (n: number | undefined) =>
  typeof n === 'number' && !Number.isNaN(n) && n !== 0 ? Math.min(Number.MAX_SAFE_INTEGER, Math.floor(n)) : undefined;

interface Conditions {
  conditions: string[];
  args: SqlValue[];
}

/** The filter's conditions other than the search text, in their fixed order. */
function filterConditions(filter: LibraryFilter): Conditions {
  const conditions: string[] = [];
  const args: SqlValue[] = [];
  if (filter.empty === true) conditions.push('0');
  if (filter.category) {
    conditions.push('s.category=?');
    args.push(filter.category);
  }
  if (filter.folder) {
    conditions.push('s.folder=?');
    args.push(filter.folder);
  }
  if (filter.archived !== undefined) {
    conditions.push('s.archived=?');
    args.push(filter.archived ? 1 : 0);
  }
  if (filter.demo) {
    const prefix = `${filter.demo}-demo-`;
    conditions.push('substr(d.id,1,?)=?');
    args.push(prefix.length, prefix);
  }
  return { conditions, args };
}

// FTS5 reads its expression as a C string, so a NUL cannot be written inside a
// phrase. Such a text is matched by the phrases of its NUL-free pieces (each a
// necessary part of the match), then tested exactly with the folded substring test.
const NUL = '\u0000';
const pieces = (q: string) => q.split(NUL).filter((p) => [...p].length >= 3);

function nulContentSearch(q: string, key: string) {
  const parts = pieces(q);
  return parts.length === 0
    ? { sql: `SELECT ${key} FROM document_fts_v2 f WHERE ${COVER_SURVIVES}`, args: [q] as SqlValue[] }
    : { sql: `SELECT ${key} FROM document_fts_v2 f WHERE f.document_fts_v2 MATCH ? AND ${COVER_SURVIVES}`, args: [parts.map(ftsQuery).join(' AND '), q] as SqlValue[] };
}

const contentSearch = (q: string, key = 'id'): { sql: string; args: SqlValue[] } =>
  shouldUseFts(q)
    ? q.includes(NUL)
      ? nulContentSearch(q, key)
      : { sql: `SELECT ${key} FROM document_fts_v2 WHERE document_fts_v2 MATCH ?`, args: [ftsQuery(q)] }
    : { sql: `SELECT ${key} FROM document_fts_v2 WHERE instr(lower(content),lower(?))>0`, args: [q] };

// The short-search index holds every document but those queued for it
// (library/database.ts), whose own rows are tested instead: a few dozen at most,
// unless the index is being built for the first time.
const GRAM_WORD = 'SELECT rowid AS r FROM document_grams WHERE document_grams MATCH ?';
const queuedWhere = (test: string) => `SELECT q.r FROM ${GRAM_QUEUE_TABLE} q CROSS JOIN document_search s ON s.rowid=q.r WHERE ${test}`;

/** The metadata hits (rowids) of a search, from whichever index holds its lower-cased text. */
function metadataSearch(needle: string): { sql: string; args: SqlValue[] } {
  const gram = metadataGram(needle);
  if (gram !== null) return { sql: `${GRAM_WORD} UNION ALL ${queuedWhere('instr(s.metadata,?)>0')}`, args: [gram, needle] };
  if (!needle.includes(NUL)) return { sql: 'SELECT rowid FROM document_meta_fts WHERE document_meta_fts MATCH ?', args: [ftsQuery(needle)] };
  return { sql: 'SELECT rowid FROM document_search WHERE instr(metadata,?)>0', args: [needle] };
}

/** The content hits (rowids) of a search: the short-search index for one or two characters, else the trigram table. */
function contentRows(q: string): { sql: string; args: SqlValue[] } {
  const gram = contentGram(q);
  if (gram === null) return contentSearch(q, 'rowid');
  const queued = contentTest(q, 'q.r');
  return { sql: `${GRAM_WORD} UNION ALL SELECT q.r FROM ${GRAM_QUEUE_TABLE} q WHERE ${queued.sql}`, args: [gram, ...queued.args] };
}

// The exact test for survivors of the cover. The trigram index folds ASCII case
// and also reads the Kelvin sign as k and the long s as s; SQLite's lower() folds
// ASCII alone, so those two are folded by hand.
const COVER_SURVIVES = `instr(lower(replace(replace(f.content,char(8490),'k'),char(383),'s')),lower(?))>0`;
// The same test for a printable-ASCII search, which takes the search twice: a
// match in the unfolded text is a match in the folded one (folding changes no
// ASCII character), so the text is copied and folded only where it holds one of
// those two signs and no plain match was found.
const ASCII_SURVIVES = `(instr(lower(f.content),lower(?))>0 OR ((instr(f.content,char(8490))>0 OR instr(f.content,char(383))>0) AND ${COVER_SURVIVES}))`;
const COVERED = 'temp.library_cover_rows';
// Testing a survivor costs a read of its text (some 7 µs); past this many, the phrase is cheaper.
const COVER_LIMIT = 1000;

/** The steps that find a long ASCII search's full-text hits through its cover, falling back to the phrase when the cover is broad. */
/** The steps that put the first pass's candidates (up to one past the limit) in their set. */
const fillCover = (cover: string): PagePlan['prepare'] => [
  { sql: `DELETE FROM ${COVERED}`, args: [], fillsCover: true },
  { sql: `INSERT INTO ${COVERED}(r) SELECT rowid FROM document_fts_v2 WHERE document_fts_v2 MATCH ? LIMIT ${COVER_LIMIT + 1}`, args: [cover], fillsCover: true },
];

function coverSteps(q: string, cover: string): PagePlan['prepare'] {
  const broad = `(SELECT count(*) FROM ${COVERED})>${COVER_LIMIT}`;
  return [
    { sql: 'CREATE TEMP TABLE IF NOT EXISTS library_cover_rows(r INTEGER PRIMARY KEY)', args: [] },
    ...fillCover(cover),
    {
      sql: `INSERT OR IGNORE INTO ${HITS}(r) SELECT c.r FROM ${COVERED} c CROSS JOIN document_fts_v2 f ON f.rowid=c.r WHERE NOT ${broad} AND ${ASCII_SURVIVES}`,
      args: [q, q],
    },
    // FTS5 runs its query before any other condition is tested, so the phrase is
    // swapped for an empty one (which matches nothing at no cost) unless it is needed.
    {
      sql: `INSERT OR IGNORE INTO ${HITS}(r) SELECT rowid FROM document_fts_v2 WHERE document_fts_v2 MATCH (SELECT CASE WHEN ${broad} THEN ? ELSE '""' END)`,
      args: [ftsQuery(q)],
    },
  ];
}

const where = (conditions: string[]) => (conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '');

const clamp = (filter: LibraryFilter) => ({
  limit: Math.min(100, Math.max(1, usable(filter.limit) ?? 50)),
  offset: Math.max(0, usable(filter.offset) ?? 0),
});

export function libraryQuery(filter: LibraryFilter = {}): LibraryQuery {
  const { conditions, args } = filterConditions(filter);
  const q = (filter.query ?? '').trim();
  if (q !== '') {
    const content = contentSearch(q);
    conditions.push(`(instr(s.metadata,?)>0 OR d.id IN (${content.sql}))`);
    args.push(q.toLocaleLowerCase(), ...content.args);
  }
  const common = `FROM documents d JOIN document_search s ON s.id=d.id${where(conditions)}`;
  const { limit, offset } = clamp(filter);
  return {
    sql: `SELECT d.data ${common} ORDER BY s.created_at DESC,d.id LIMIT ? OFFSET ?`,
    args: [...args, limit, offset],
    countSql: `SELECT COUNT(*) AS total ${common}`,
    countArgs: args,
    limit,
    offset,
  };
}

/**
 * Every documents row has exactly one document_search row with the same id (both
 * are written in one transaction), so the total can be counted on document_search
 * alone, which SQLite answers from an index instead of joining row by row.
 */
const searchOnly = (conditions: string[]) => conditions.map((c) => c.replace(/\bd\.id\b/g, 's.id'));

const HITS = 'temp.library_hit_rows';

/** The statements a page read runs, in order: the search set (if any), the total, the page. */
export interface PagePlan {
  /** `fillsCover` marks the steps that fill the first pass's candidates. */
  prepare: { sql: string; args: SqlValue[]; fillsCover?: boolean }[];
  countSql: string;
  countArgs: SqlValue[];
  pageSql: string;
  /** For a search: the same page found by walking the list order and testing each row against the hits. */
  walkSql?: string;
  pageArgs: SqlValue[];
  offset: number;
}

/**
 * Which page statement to run once the total is known. When the hits are many,
 * walking the list's own index until a page is found beats sorting every hit;
 * when they are few, or the page lies deep in them, sorting the hits is cheaper.
 */
export function pageStatement(plan: PagePlan, total: number): string {
  return plan.walkSql !== undefined && total >= 2000 && plan.offset < total / 2 ? plan.walkSql : plan.pageSql;
}

/**
 * Plans a page read with the same rows and total as the built statements. A
 * search is worked out once into a temporary set of rowids (documents, their
 * search rows and their full-text rows share one rowid) that the total and the
 * page then both read, instead of each scanning the library again.
 */
export function pagePlan(filter: LibraryFilter = {}, rarity?: TrigramRarity): PagePlan {
  const { conditions, args } = filterConditions(filter);
  const q = (filter.query ?? '').trim();
  const { limit, offset } = clamp(filter);
  const prepare: PagePlan['prepare'] = [];
  let from = 'FROM document_search s';
  if (q !== '') {
    const content = contentRows(q);
    const metadata = metadataSearch(q.toLocaleLowerCase());
    const cover = shouldUseFts(q) ? trigramCover(q, rarity) : null;
    prepare.push(
      { sql: 'CREATE TEMP TABLE IF NOT EXISTS library_hit_rows(r INTEGER PRIMARY KEY)', args: [] },
      { sql: `DELETE FROM ${HITS}`, args: [] },
      { sql: `INSERT OR IGNORE INTO ${HITS}(r) ${metadata.sql}`, args: metadata.args },
      ...(cover === null ? [{ sql: `INSERT OR IGNORE INTO ${HITS}(r) ${content.sql}`, args: content.args }] : coverSteps(q, cover)),
    );
    // CROSS JOIN keeps the hits as the outer loop: a search visits its matches, not every row of a filter.
    from = `FROM ${HITS} h CROSS JOIN document_search s ON s.rowid=h.r`;
  }
  const scoped = `${from}${where(searchOnly(conditions))}`;
  const page = (rows: string) =>
    `SELECT d.data FROM (SELECT s.rowid AS page_row, s.id AS page_id, s.created_at AS page_created ${rows} ORDER BY s.created_at DESC,s.id LIMIT ? OFFSET ?) AS p CROSS JOIN documents d ON d.rowid=p.page_row ORDER BY p.page_created DESC,p.page_id`;
  return {
    prepare,
    countSql: `SELECT COUNT(*) AS total ${scoped}`,
    countArgs: args,
    pageSql: page(scoped),
    // The unary + keeps SQLite from looking the hits up by rowid, so it walks an index in list order.
    walkSql: q === '' ? undefined : page(`FROM document_search s${where([...searchOnly(conditions), `+s.rowid IN (SELECT r FROM ${HITS})`])}`),
    pageArgs: [...args, limit, offset],
    offset,
  };
}

// Totals of filters without a search, valid while the library has not changed:
// paging through one list counts it once.
const totals = new Map<string, { generation: number; total: number }>();

/** How a page read found its rows: which index answered, and whether the page was found by walking the list. */
export type SearchRoute = 'list' | 'grams' | 'phrase' | 'hits';
export interface PageRead {
  rows: string[];
  total: number;
  route: SearchRoute;
  walked: boolean;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * The test of one search row (alias s) against the search, the same test the
 * built statement makes: the metadata substring, or the content match. Used
 * when walking the list, where only the rows up to the page are tested.
 */
function rowTest(q: string): { sql: string; args: SqlValue[] } {
  const content = contentTest(q, 's.rowid');
  return { sql: `(instr(s.metadata,?)>0 OR ${content.sql})`, args: [q.toLocaleLowerCase(), ...content.args] };
}

/** Whether the document of one rowid matches the search in its content, as the built statement decides. */
function contentTest(q: string, rowid: string): { sql: string; args: SqlValue[] } {
  if (!shouldUseFts(q)) return { sql: `EXISTS (SELECT 1 FROM document_fts_v2 f WHERE f.rowid=${rowid} AND instr(lower(f.content),lower(?))>0)`, args: [q] };
  // For printable ASCII the folded substring test is exactly the trigram phrase (see COVER_SURVIVES).
  if (PRINTABLE_ASCII.test(q)) return { sql: `EXISTS (SELECT 1 FROM document_fts_v2 f WHERE f.rowid=${rowid} AND ${ASCII_SURVIVES})`, args: [q, q] };
  const content = contentSearch(q, '1');
  return { sql: `EXISTS (${content.sql} AND rowid=${rowid})`, args: content.args };
}

/**
 * Walking the list tests each row until the page is full: about (offset+limit) x
 * library / hits rows, each a read of its text (some 7 µs). Sorting the hits
 * costs about a microsecond per hit. Walk when that is cheaper.
 */
const walkPays = (total: number, library: number, offset: number, limit: number) =>
  total > 0 && offset < total / 2 && total * total > 8 * library * (offset + limit);

const pageOf = (rows: string) =>
  `SELECT d.data FROM (SELECT s.rowid AS page_row, s.id AS page_id, s.created_at AS page_created ${rows} ORDER BY s.created_at DESC,s.id LIMIT ? OFFSET ?) AS p CROSS JOIN documents d ON d.rowid=p.page_row ORDER BY p.page_created DESC,p.page_id`;

async function librarySize(db: SqlDatabase): Promise<number> {
  return Number((await db.get<{ n: number | null }>('SELECT max(rowid) AS n FROM document_search'))?.n ?? 0);
}

async function walkedPage(db: SqlDatabase, filter: LibraryFilter, q: string): Promise<string[]> {
  const { conditions, args } = filterConditions(filter);
  const { limit, offset } = clamp(filter);
  const test = rowTest(q);
  const sql = pageOf(`FROM document_search s${where([...searchOnly(conditions), test.sql])}`);
  return (await db.all<{ data: string }>(sql, [...args, ...test.args, limit, offset])).map((r) => r.data);
}

/**
 * One or two characters whose lower-cased form is one or two characters too:
 * one expression of the short-search index holds the whole search, filters
 * included, so the index alone counts it.
 */
async function shortSearch(db: SqlDatabase, filter: LibraryFilter, q: string): Promise<PageRead | null> {
  const content = contentGram(q);
  const metadata = metadataGram(q.toLocaleLowerCase());
  const words = gramFilterWords(filter);
  if (content === null || metadata === null || words === null) return null;
  const expression = [`(${content} OR ${metadata})`, ...words].join(' AND ');
  const { limit, offset } = clamp(filter);
  // The queued documents, tested on their own rows against the whole search and the filter.
  const { conditions, args } = filterConditions(filter);
  const test = rowTest(q);
  // Tested once: their rowids then join the index's hits in the page statement.
  const waiting = (await db.all<{ r: number }>(queuedWhere([...searchOnly(conditions), test.sql].join(' AND ')), [...args, ...test.args])).map((row) => row.r);
  const indexed = Number((await db.get<{ total: number }>('SELECT count(*) AS total FROM document_grams WHERE document_grams MATCH ?', [expression]))?.total ?? 0);
  const total = indexed + waiting.length;
  if (offset >= total) return { rows: [], total, route: 'grams', walked: false };
  if (walkPays(total, await librarySize(db), offset, limit)) return { rows: await walkedPage(db, filter, q), total, route: 'grams', walked: true };
  const sql = pageOf(`FROM (${GRAM_WORD} UNION ALL SELECT value AS r FROM json_each(?)) h CROSS JOIN document_search s ON s.rowid=h.r`);
  const rows = (await db.all<{ data: string }>(sql, [expression, JSON.stringify(waiting), limit, offset])).map((r) => r.data);
  return { rows, total, route: 'grams', walked: false };
}

/**
 * Counts of broad phrases by search and filter (not by page), valid for their
 * generation: counting one costs more than walking to a page, so the pages
 * after the first, and a list drawn again, only walk. `content` is the hits
 * of the phrase itself, `total` those and the documents found by their
 * metadata alone. In the order last used, the latest last.
 */
interface BroadTotal {
  generation: number;
  content: number;
  total: number;
  q: string;
  conditions: string[];
  args: SqlValue[];
}
const broadTotals = new Map<string, BroadTotal>();

/** Broad counts a small write brings up to date (the ones used last); the others are counted afresh when next read. */
const KEPT_ACROSS_WRITES = 4;

/**
 * The same tests the counts make, on the written rows alone: within the
 * filter, the phrase's exact test of the row's text, and for the total the
 * metadata test besides. Each full-text row has its search row (both are
 * written in one transaction), so counting search rows counts the phrase's hits.
 */
keepCounts((generation) => {
  if (broadTotals.size === 0) return null;
  const kept = [...broadTotals].filter(([, entry]) => entry.generation === generation).slice(-KEPT_ACROSS_WRITES);
  for (const key of [...broadTotals.keys()]) if (!kept.some(([k]) => k === key)) broadTotals.delete(key);
  if (kept.length === 0) return null;
  const rows = 'SELECT count(*) FROM json_each(?) j CROSS JOIN document_search s ON s.rowid=j.value WHERE';
  const counts = kept.flatMap(([, entry]) =>
    [contentTest(entry.q, 's.rowid'), rowTest(entry.q)].map((test) => ({ sql: `(${rows} ${[...entry.conditions, test.sql].join(' AND ')})`, args: [...entry.args, ...test.args] })),
  );
  return {
    sql: `SELECT ${counts.map((count, i) => `${count.sql} AS n${i}`).join(', ')}`,
    columns: counts.length,
    args: (rowids) => counts.flatMap((count) => [rowids, ...count.args]),
    move: (before, after, next) => {
      // Counts of no rows (a write that touched none) change nothing.
      const change = (i: number) => (after[i] ?? 0) - (before[i] ?? 0);
      if ((before.length || after.length) && (before.length !== counts.length || after.length !== counts.length)) return;
      kept.forEach(([key, entry], i) => {
        if (broadTotals.get(key) !== entry) return;
        entry.content += change(2 * i);
        entry.total += change(2 * i + 1);
        entry.generation = next;
      });
    },
  };
});

// Metadata hits past this many are left to the general path, which unites them with the content hits in one set.
const FEW_METADATA_HITS = 1000;

/**
 * A search of three or more characters whose content hits are many: the
 * trigram phrase counts them (within the filter) without collecting them, the
 * few documents found by their metadata alone are added, and the page is found
 * by walking the list. Null where this does not apply or would not pay.
 */
async function broadPhrase(db: SqlDatabase, filter: LibraryFilter, q: string, rarity: TrigramRarity | undefined): Promise<PageRead | null> {
  if (!shouldUseFts(q) || q.includes(NUL)) return null;
  const { conditions, args } = filterConditions(filter);
  const scoped = searchOnly(conditions);
  const { limit, offset } = clamp(filter);
  const key = JSON.stringify([q, conditions, args]);
  const known = broadTotals.get(key);
  if (known && known.generation === libraryGeneration() && walkPays(known.content, await librarySize(db), offset, limit)) {
    broadTotals.delete(key);
    broadTotals.set(key, known);
    if (offset >= known.total) return { rows: [], total: known.total, route: 'phrase', walked: false };
    return { rows: await walkedPage(db, filter, q), total: known.total, route: 'phrase', walked: true };
  }
  // Where the first pass of rare trigrams applies, its candidates tell cheaply whether the phrase is broad.
  const cover = trigramCover(q, rarity);
  if (cover !== null) {
    // Filled as the general path fills them, which then goes on from there.
    await db.run('CREATE TEMP TABLE IF NOT EXISTS library_cover_rows(r INTEGER PRIMARY KEY)');
    for (const step of fillCover(cover)) await db.run(step.sql, step.args);
    const candidates = await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${COVERED}`);
    if (Number(candidates?.n ?? 0) <= COVER_LIMIT) return hitsPage(db, filter, rarity, 'cover');
  }
  const library = await librarySize(db);
  const phrase = ftsQuery(q);
  if (cover === null) {
    // Collect the phrase's hits only up to where walking would pay: a narrow
    // search is then complete in the set, and a broad one is known at small cost.
    const enough = Math.ceil(Math.sqrt(8 * library * (offset + limit)));
    await db.run('CREATE TEMP TABLE IF NOT EXISTS library_hit_rows(r INTEGER PRIMARY KEY)');
    await db.run(`DELETE FROM ${HITS}`);
    const { changes } = await db.run(`INSERT INTO ${HITS}(r) SELECT rowid FROM document_fts_v2 WHERE document_fts_v2 MATCH ? LIMIT ${enough + 1}`, [phrase]);
    if (changes <= enough) {
      const metadata = metadataSearch(q.toLocaleLowerCase());
      await db.run(`INSERT OR IGNORE INTO ${HITS}(r) ${metadata.sql}`, metadata.args);
      return hitsPage(db, filter, rarity, 'hits');
    }
  }
  const metadata = metadataSearch(q.toLocaleLowerCase());
  await db.run('CREATE TEMP TABLE IF NOT EXISTS library_meta_rows(r INTEGER PRIMARY KEY)');
  await db.run('DELETE FROM temp.library_meta_rows');
  await db.run(`INSERT OR IGNORE INTO temp.library_meta_rows(r) ${metadata.sql} LIMIT ${FEW_METADATA_HITS + 1}`, metadata.args);
  const few = Number((await db.get<{ n: number }>('SELECT count(*) AS n FROM temp.library_meta_rows'))?.n ?? 0);
  if (few > FEW_METADATA_HITS) return null;
  // Without a filter the phrase counts alone; with one, each hit's search row is read for the filter's columns.
  const content = Number(
    (
      await db.get<{ n: number }>(
        scoped.length === 0
          ? 'SELECT count(*) AS n FROM document_fts_v2 WHERE document_fts_v2 MATCH ?'
          : `SELECT count(*) AS n FROM document_fts_v2 f CROSS JOIN document_search s ON s.rowid=f.rowid WHERE f.document_fts_v2 MATCH ? AND ${scoped.join(' AND ')}`,
        [phrase, ...args],
      )
    )?.n ?? 0,
  );
  if (!walkPays(content, library, offset, limit)) return null;
  const test = contentTest(q, 'm.r');
  const metadataOnly = Number(
    (
      await db.get<{ n: number }>(
        `SELECT count(*) AS n FROM temp.library_meta_rows m CROSS JOIN document_search s ON s.rowid=m.r WHERE ${[...scoped, `NOT ${test.sql}`].join(' AND ')}`,
        [...args, ...test.args],
      )
    )?.n ?? 0,
  );
  const total = content + metadataOnly;
  if (broadTotals.size >= 64) broadTotals.clear();
  broadTotals.delete(key);
  broadTotals.set(key, { generation: libraryGeneration(), content, total, q, conditions: scoped, args });
  if (offset >= total) return { rows: [], total, route: 'phrase', walked: false };
  return { rows: await walkedPage(db, filter, q), total, route: 'phrase', walked: true };
}

/** The general path: the search worked out into a set of rowids that the total and the page both read. */
async function hitsPage(db: SqlDatabase, filter: LibraryFilter, rarity: TrigramRarity | undefined, ready: 'nothing' | 'cover' | 'hits' = 'nothing'): Promise<PageRead> {
  const plan = pagePlan(filter, rarity);
  const key = plan.prepare.length === 0 ? `${plan.countSql}\u0000${JSON.stringify(plan.countArgs)}` : null;
  // Less what the caller has already done: filled the first pass's candidates, or the hits themselves.
  if (ready !== 'hits') for (const step of plan.prepare) if (!(ready === 'cover' && step.fillsCover)) await db.run(step.sql, step.args);
  const cached = key === null ? undefined : totals.get(key);
  let total: number;
  if (cached && cached.generation === libraryGeneration()) total = cached.total;
  else {
    total = Number((await db.get<{ total: number }>(plan.countSql, plan.countArgs))?.total ?? 0);
    if (key !== null) {
      if (totals.size >= 64) totals.clear();
      totals.set(key, { generation: libraryGeneration(), total });
    }
  }
  const route: SearchRoute = key === null ? 'hits' : 'list';
  if (plan.offset >= total) return { rows: [], total, route, walked: false };
  const statement = pageStatement(plan, total);
  const rows = (await db.all<{ data: string }>(statement, plan.pageArgs)).map((r) => r.data);
  return { rows, total, route, walked: statement !== plan.pageSql };
}

/**
 * Reads one page and its total, inside the caller's transaction. Every route
 * gives the rows, order and total of the built statements; they differ only in
 * which index finds the matches.
 */
export async function readPage(db: SqlDatabase, filter: LibraryFilter = {}, rarity?: TrigramRarity): Promise<PageRead> {
  const q = (filter.query ?? '').trim();
  if (q !== '') {
    const found = shouldUseFts(q) ? await broadPhrase(db, filter, q, rarity) : await shortSearch(db, filter, q);
    if (found) return found;
  }
  return hitsPage(db, filter, rarity);
}

export function libraryPage(filter: LibraryFilter = {}): Promise<LibraryPage> {
  const q = (filter.query ?? '').trim();
  const covered = shouldUseFts(q) && trigramCover(q) !== null;
  return withDatabase((db) =>
    db.transaction(async () => {
      const read = await readPage(db, filter, covered ? await trigramRarity(db, libraryGeneration()) : undefined);
      return { documents: read.rows.map(parseStored), total: read.total };
    }),
  );
}

export function searchLibrary(query: string, category?: string): Promise<DocumentRecord[]> {
  const built = libraryQuery({ query, category });
  const sql = built.sql.replace(' LIMIT ? OFFSET ?', '');
  return withDatabase(async (db) => (await db.all<{ data: string }>(sql, built.countArgs)).map((row) => parseStored(row.data)));
}
