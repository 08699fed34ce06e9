/** Paged listing and search: one statement for the page, one for the total. */
import type { SqlValue } from '../platform/sqlite';
import { libraryGeneration, parseStored, withDatabase } from './database';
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

const contentSearch = (q: string, key = 'id') =>
  shouldUseFts(q)
    ? { sql: `SELECT ${key} FROM document_fts_v2 WHERE document_fts_v2 MATCH ?`, arg: ftsQuery(q) }
    : { sql: `SELECT ${key} FROM document_fts_v2 WHERE instr(lower(content),lower(?))>0`, arg: q };

// The exact test for survivors of the cover. The trigram index folds ASCII case
// and also reads the Kelvin sign as k and the long s as s; SQLite's lower() folds
// ASCII alone, so those two are folded by hand.
const COVER_SURVIVES = `instr(lower(replace(replace(f.content,char(8490),'k'),char(383),'s')),lower(?))>0`;
const COVERED = 'temp.library_cover_rows';
// Testing a survivor costs a read of its text (some 7 µs); past this many, the phrase is cheaper.
const COVER_LIMIT = 1000;

/** The steps that find a long ASCII search's full-text hits through its cover, falling back to the phrase when the cover is broad. */
function coverSteps(q: string, cover: string): PagePlan['prepare'] {
  const broad = `(SELECT count(*) FROM ${COVERED})>${COVER_LIMIT}`;
  return [
    { sql: 'CREATE TEMP TABLE IF NOT EXISTS library_cover_rows(r INTEGER PRIMARY KEY)', args: [] },
    { sql: `DELETE FROM ${COVERED}`, args: [] },
    { sql: `INSERT INTO ${COVERED}(r) SELECT rowid FROM document_fts_v2 WHERE document_fts_v2 MATCH ? LIMIT ${COVER_LIMIT + 1}`, args: [cover] },
    {
      sql: `INSERT OR IGNORE INTO ${HITS}(r) SELECT c.r FROM ${COVERED} c CROSS JOIN document_fts_v2 f ON f.rowid=c.r WHERE NOT ${broad} AND ${COVER_SURVIVES}`,
      args: [q],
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
    args.push(q.toLocaleLowerCase(), content.arg);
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
  prepare: { sql: string; args: SqlValue[] }[];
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
    const content = contentSearch(q, 'rowid');
    const cover = shouldUseFts(q) ? trigramCover(q, rarity) : null;
    prepare.push(
      { sql: 'CREATE TEMP TABLE IF NOT EXISTS library_hit_rows(r INTEGER PRIMARY KEY)', args: [] },
      { sql: `DELETE FROM ${HITS}`, args: [] },
      shouldUseFts(q)
        ? { sql: `INSERT OR IGNORE INTO ${HITS}(r) SELECT rowid FROM document_meta_fts WHERE document_meta_fts MATCH ?`, args: [ftsQuery(q.toLocaleLowerCase())] }
        : { sql: `INSERT OR IGNORE INTO ${HITS}(r) SELECT rowid FROM document_search WHERE instr(metadata,?)>0`, args: [q.toLocaleLowerCase()] },
      ...(cover === null ? [{ sql: `INSERT OR IGNORE INTO ${HITS}(r) ${content.sql}`, args: [content.arg] }] : coverSteps(q, cover)),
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

export function libraryPage(filter: LibraryFilter = {}): Promise<LibraryPage> {
  const q = (filter.query ?? '').trim();
  const covered = shouldUseFts(q) && trigramCover(q) !== null;
  return withDatabase((db) =>
    db.transaction(async () => {
      const plan = pagePlan(filter, covered ? await trigramRarity(db, libraryGeneration()) : undefined);
      const key = plan.prepare.length === 0 ? `${plan.countSql}\u0000${JSON.stringify(plan.countArgs)}` : null;
      for (const step of plan.prepare) await db.run(step.sql, step.args);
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
      if (plan.offset >= total) return { documents: [], total };
      const rows = await db.all<{ data: string }>(pageStatement(plan, total), plan.pageArgs);
      return { documents: rows.map((row) => parseStored(row.data)), total };
    }),
  );
}

export function searchLibrary(query: string, category?: string): Promise<DocumentRecord[]> {
  const built = libraryQuery({ query, category });
  const sql = built.sql.replace(' LIMIT ? OFFSET ?', '');
  return withDatabase(async (db) => (await db.all<{ data: string }>(sql, built.countArgs)).map((row) => parseStored(row.data)));
}
