/** Paged listing and search: one statement for the page, one for the total. */
import type { SqlValue } from '../platform/sqlite';
import { parseStored, withDatabase } from './database';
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

export function libraryQuery(filter: LibraryFilter = {}): LibraryQuery {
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
  const q = (filter.query ?? '').trim();
  if (q !== '') {
    const fts = shouldUseFts(q)
      ? 'SELECT id FROM document_fts_v2 WHERE document_fts_v2 MATCH ?'
      : 'SELECT id FROM document_fts_v2 WHERE instr(lower(content),lower(?))>0';
    conditions.push(`(instr(s.metadata,?)>0 OR d.id IN (${fts}))`);
    args.push(q.toLocaleLowerCase(), shouldUseFts(q) ? ftsQuery(q) : q);
  }
  const common = `FROM documents d JOIN document_search s ON s.id=d.id${conditions.length ? ` WHERE ${conditions.join(' AND ')}` : ''}`;
  const limit = Math.min(100, Math.max(1, usable(filter.limit) ?? 50));
  const offset = Math.max(0, usable(filter.offset) ?? 0);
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
 * The page statement as it is run: the same rows in the same order, but the
 * ordering and OFFSET walk only ids and dates (covered by indexes), and only the
 * page's own rows are read whole. Skipping deep into a large library stays cheap.
 */
export function pageStatement(built: LibraryQuery): string {
  const inner = built.sql.replace(/^SELECT d\.data /, 'SELECT d.id AS page_id, s.created_at AS page_created ');
  return `SELECT d.data FROM (${inner}) AS p JOIN documents d ON d.id=p.page_id ORDER BY p.page_created DESC,p.page_id`;
}

export function libraryPage(filter: LibraryFilter = {}): Promise<LibraryPage> {
  const built = libraryQuery(filter);
  const sql = pageStatement(built);
  return withDatabase((db) =>
    db.transaction(async () => {
      const count = await db.get<{ total: number }>(built.countSql, built.countArgs);
      const rows = await db.all<{ data: string }>(sql, built.args);
      return { documents: rows.map((row) => parseStored(row.data)), total: Number(count?.total ?? 0) };
    }),
  );
}

export function searchLibrary(query: string, category?: string): Promise<DocumentRecord[]> {
  const built = libraryQuery({ query, category });
  const sql = built.sql.replace(' LIMIT ? OFFSET ?', '');
  return withDatabase(async (db) => (await db.all<{ data: string }>(sql, built.countArgs)).map((row) => parseStored(row.data)));
}
