/*
 * Tests library listing and search from the SQL text up to the pages returned. The first group
 * looks at built statements and needs no database; the others call freshLibrary, write with
 * saveDocument and read back through libraryPage or searchLibrary. Where a query can run in more
 * than one way, the results are compared with each other or with an independent answer: a sort in
 * memory, a plain substring test, or the statement from libraryQuery run directly. Tests within a
 * group share its documents, so a document added to the setup changes the expected totals and id
 * lists.
 */
import { freshLibrary, record } from '../test/support/library';
import { saveDocument } from './database';
import { ftsQuery, libraryPage, libraryQuery, pagePlan, searchLibrary, shouldUseFts } from './queries';
import { categorySearchText } from './record';
import type { DocumentRecord } from './types';

const ids = (docs: DocumentRecord[]) => docs.map((d) => d.id);

describe('building', () => {
  // A limit of 0 or NaN takes the default of 50, but 0.5 is raised to 1. Other fractions are cut
  // down, 7.9 to 7 and 12.7 to 12, and an infinite offset becomes the largest safe integer, so a
  // whole number is what gets bound.
  it.each([
    [{ limit: 500 }, 100, 0],
    [{ limit: 0 }, 50, 0],
    [{}, 50, 0],
    [{ limit: 0.5 }, 1, 0],
    [{ limit: Number.NaN, offset: Number.NaN }, 50, 0],
    [{ limit: 7.9, offset: 12.7 }, 7, 12],
    [{ offset: -10 }, 50, 0],
    [{ offset: Infinity }, 50, Number.MAX_SAFE_INTEGER],
  ])('clamps %j to limit %i offset %i', (filter, limit, offset) => {
    const q = libraryQuery(filter);
    // Limit and offset must also be the last two arguments, matching the closing LIMIT ? OFFSET ?
    // of the statement.
    expect([q.limit, q.offset]).toEqual([limit, offset]);
    expect(q.args.slice(-2)).toEqual([limit, offset]);
  });

  it('collects conditions in order with their arguments', () => {
    const q = libraryQuery({ empty: true, category: '发票', folder: 'a/b', archived: false, demo: 'en', query: ' Tax ' });
    // The empty filter becomes the constant 0 in the WHERE clause and binds nothing, so the first
    // argument belongs to the category.
    expect(q.countSql).toBe(
      'SELECT COUNT(*) AS total FROM documents d JOIN document_search s ON s.id=d.id WHERE 0 AND s.category=? AND s.folder=? AND s.archived=? AND substr(d.id,1,?)=? AND (instr(s.metadata,?)>0 OR d.id IN (SELECT id FROM document_fts_v2 WHERE document_fts_v2 MATCH ?))',
    );
    // The 8 is the length of "en-demo-", the prefix substr cuts from the id. The query is trimmed
    // and then bound twice: lower-cased for the metadata substring test, and quoted with its case
    // kept for MATCH.
    expect(q.countArgs).toEqual(['发票', 'a/b', 0, 8, 'en-demo-', 'tax', '"Tax"']);
    expect(q.sql.endsWith(' ORDER BY s.created_at DESC,d.id LIMIT ? OFFSET ?')).toBe(true);
    expect(libraryQuery({ query: 'ab' }).countSql).toContain('instr(lower(content),lower(?))>0');
    expect(libraryQuery({ query: '   ' }).countSql).toBe('SELECT COUNT(*) AS total FROM documents d JOIN document_search s ON s.id=d.id');
  });

  // Length counts in code points after trimming. Two emoji are four UTF-16 units but still two
  // characters, too short for a trigram.
  it.each([
    ['ab', false],
    [' ab ', false],
    ['abc', true],
    ['😀😀', false],
    ['😀😀😀', true],
    ['发票号', true],
  ])('shouldUseFts(%j) = %s', (text, expected) => expect(shouldUseFts(text)).toBe(expected));

  it('quotes FTS input as one phrase', () => expect(ftsQuery(' say "hi" * OR ')).toBe('"say ""hi"" * OR"'));
});

describe('listing', () => {
  let all: DocumentRecord[];
  let lib: Awaited<ReturnType<typeof freshLibrary>>;
  beforeAll(async () => {
    lib = await freshLibrary();
    all = [];
    // The cycles of different lengths mix folder, category, archived flag and text. Months repeat
    // every 12 and days every 27, so dates repeat after 108: id-000 and id-108 both fall on 1
    // January and also need the id to order them. Days stop at 27, which exists in every month.
    for (let i = 0; i < 130; i++) {
      const r = record({
        id: `id-${String(i).padStart(3, '0')}`,
        createdAt: new Date(Date.UTC(2026, i % 12, 1 + (i % 27))).toISOString(),
        folder: ['', 'Work', 'Work/2026', 'Home'][i % 4],
        category: i % 3 === 0 ? '发票' : '收据',
        archived: i % 5 === 0 ? true : undefined,
        ocrText: i % 2 === 0 ? 'even page text' : 'odd page text',
      });
      all.push(r);
      await saveDocument(r);
    }
    // Same creation time: ascending id order decides.
    for (const id of ['same-b', 'same-a']) {
      const r = record({ id, createdAt: '2027-05-05T05:05:05.000Z' });
      all.push(r);
      await saveDocument(r);
    }
  });

  // The expected order, worked out without SQL. ISO timestamps in one format sort as text in time
  // order, and ids are unique here, so the comparison needs no result for equal documents.
  const newestFirst = (docs: DocumentRecord[]) =>
    [...docs].sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? -1 : 1) : a.createdAt < b.createdAt ? 1 : -1));

  it('lists everything 50 at a time, newest first, in one total order', async () => {
    const pages = await Promise.all([0, 50, 100].map((offset) => libraryPage({ offset })));
    // 130 generated documents and the two with equal times make 132, which leaves 32 for the third
    // page.
    expect(pages.map((p) => p.documents.length)).toEqual([50, 50, 32]);
    expect(pages.every((p) => p.total === 132)).toBe(true);
    expect(pages.flatMap((p) => ids(p.documents))).toEqual(ids(newestFirst(all)));
    expect(ids(pages[0].documents).slice(0, 2)).toEqual(['same-a', 'same-b']);
  });

  it('returns the true total past the end and nothing for an empty filter', async () => {
    // The total has to come from a count of its own, since a page past the end has no rows to
    // carry it.
    expect(await libraryPage({ offset: 132 })).toEqual({ documents: [], total: 132 });
    expect(await libraryPage({ empty: true, category: '发票' })).toEqual({ documents: [], total: 0 });
  });

  // An empty folder means no folder condition, so it keeps all 132 documents rather than those
  // without a folder.
  it.each([
    [{ folder: 'Work' }, (d: DocumentRecord) => d.folder === 'Work'],
    [{ folder: '' }, () => true],
    [{ category: '发票', archived: true }, (d: DocumentRecord) => d.category === '发票' && d.archived === true],
    [{ archived: false }, (d: DocumentRecord) => d.archived !== true],
  ])('filters %j', async (filter, keep) => {
    const page = await libraryPage({ ...filter, limit: 100 });
    const expected = newestFirst(all.filter(keep));
    expect(page.total).toBe(expected.length);
    // The total counts every match, while the page stops at its limit of 100, so the two differ
    // when more documents match.
    expect(ids(page.documents)).toEqual(ids(expected).slice(0, 100));
  });

  // Broad searches may walk the list order instead of sorting their hits: both must give the same page.
  it.each([
    [{ query: 'page text' }],
    [{ query: 'even page' }],
    [{ query: 'even page', archived: false }],
    [{ query: 'odd', category: '发票', archived: true }],
    [{ query: 'page text', folder: 'Work', offset: 10, limit: 7 }],
    [{ query: 'page text', offset: 120 }],
  ])('walks and sorts to the same page for %j', (filter) => {
    const plan = pagePlan(filter);
    const db = lib.raw();
    try {
      // The prepare steps must run before the count and the page, and on this same connection,
      // because SQLite's temp tables are visible to the connection that made them and no other.
      for (const step of plan.prepare) db.prepare(step.sql).run(...step.args);
      const total = (db.prepare(plan.countSql).get(...plan.countArgs) as { total: number }).total;
      const run = (sql: string) => (db.prepare(sql).all(...plan.pageArgs) as { data: string }[]).map((r) => (JSON.parse(r.data) as DocumentRecord).id);
      const sorted = run(plan.pageSql);
      // The page holds what is left after the offset, up to the limit, which is the second last
      // argument. With offset 10 and limit 7, the 33 or more hits in Work leave at least 23, so 7
      // rows are due. Without this check, two empty pages would pass as equal.
      expect(sorted.length).toBe(Math.max(0, Math.min(plan.pageArgs.at(-2) as number, total - plan.offset)));
      // Both statements take the same arguments in the same order. A plan without a walk statement
      // fails here, so each filter above must be broad enough to get one.
      expect(run(plan.walkSql!)).toEqual(sorted);
    } finally {
      db.close();
    }
  });
});

describe('searching', () => {
  beforeAll(async () => {
    await freshLibrary();
    // Each document serves certain queries: the en-demo- and zh-demo- prefixes are what the demo
    // filter goes by, "quotes" holds full-text operators as ordinary text, and "long" has 10,004
    // characters around a repeated phrase.
    const docs: Partial<DocumentRecord>[] = [
      { id: 'en-demo-0', name: 'Lease agreement.pdf', ocrText: 'Tenant shall pay rent monthly', createdAt: '2026-03-04T10:00:00.000Z' },
      { id: 'en-demo-1', name: 'Coffee.pdf', tags: ['Travel'], ocrText: '', createdAt: '2026-03-20T10:00:00.000Z' },
      { id: 'zh-demo-0', name: '发票.pdf', ocrText: '增值税专用发票\n购买方名称 星河科技', fields: { amount: 'CNY 1288.00' }, createdAt: '2026-04-01T10:00:00.000Z' },
      { id: 'quotes', name: 'Odd.pdf', ocrText: 'He said "AND OR NEAR" * then 😀 left', createdAt: '2025-12-31T23:59:59.000Z' },
      { id: 'long', name: 'Long.pdf', ocrText: `x${'长文本'.repeat(3334)}y`, createdAt: '2025-01-01T00:00:00.000Z' },
    ];
    for (const d of docs) await saveDocument(record(d));
  });

  const found = async (query: string) => ids((await libraryPage({ query })).documents);

  // Hits may come from the date, tags, fields, name or page text. AND, NEAR, * and the quote mark
  // have to be found as plain text, not read as query syntax, and where two documents match, the
  // newer comes first.
  it.each([
    ['2026-03', ['en-demo-1', 'en-demo-0']],
    ['travel', ['en-demo-1']],
    ['CNY 1288', ['zh-demo-0']],
    ['lease', ['en-demo-0']],
    ['星河', ['zh-demo-0']],
    ['星河科技', ['zh-demo-0']],
    ['TENANT SHALL', ['en-demo-0']],
    ['"AND OR NEAR"', ['quotes']],
    ['AND', ['quotes']],
    ['and', ['quotes']],
    ['NEAR', ['quotes']],
    ['*', ['quotes']],
    ['" *', ['quotes']],
    ['😀', ['quotes']],
    ['😀 left', ['quotes']],
    ['"', ['quotes']],
    ['nothing like this', []],
  ])('%j finds %j', async (query, expected) => expect(await found(query)).toEqual(expected));

  it('handles a query of 10,000 characters', async () => {
    // The repeated phrase gives 10,002 characters, cut to 10,000, so the query is a true substring
    // of the stored text.
    expect(await found('长文本'.repeat(3334).slice(0, 10_000))).toEqual(['long']);
    expect(await found('无'.repeat(10_000))).toEqual([]);
  });

  it('never fails and matches a substring oracle for hostile text', async () => {
    const pieces = ['"', '""', 'AND', 'OR', 'NOT', 'NEAR(', ')', '*', '^', ':', '-', '+', '😀', '发票', ' ', "'", '\\', '%', '_', 'a'];
    const docs = (await libraryPage({ limit: 100 })).documents;
    let seed = 7;
    for (let i = 0; i < 200; i++) {
      // A fixed start value makes the same 200 queries on every run, so a failure can be repeated.
      // Math.imul keeps the low 32 bits, which a plain product would lose to rounding.
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      // The seed picks both the number of pieces and the pieces. The first seed is 1282168116:
      // modulo 5 it gives 1, so two pieces, numbers 16 and 14, a backslash and a space. That trims
      // to the backslash alone.
      const q = Array.from({ length: 1 + (seed % 5) }, (_, k) => pieces[(seed >> (k * 3)) % pieces.length]).join('');
      const t = q.trim();
      // The oracle tests metadata and content as two separate texts, so a match running from one
      // into the other does not count. A blank query lists everything, and filtering keeps the
      // newest-first order of docs.
      const expected =
        t === ''
          ? ids(docs)
          : ids(docs.filter((d) => `${d.name} ${categorySearchText(d.category)} ${d.folder} ${d.createdAt} ${d.tags.join(' ')}`.toLowerCase().includes(t.toLowerCase()) || `${d.ocrText} ${Object.values(d.fields).join(' ')}`.toLowerCase().includes(t.toLowerCase())));
      // The query is part of both objects so that a failure shows which one caused it.
      expect({ q, got: await found(q) }).toEqual({ q, got: expected });
    }
  });

  it('limits to one language’s samples and searches without paging', async () => {
    expect(ids((await libraryPage({ demo: 'en' })).documents)).toEqual(['en-demo-1', 'en-demo-0']);
    // The word occurs in three ids, but ids are not among the searched texts.
    expect(ids(await searchLibrary('demo'))).toEqual([]);
    expect(ids(await searchLibrary('.pdf', '收据'))).toHaveLength(5);
    expect(ids(await searchLibrary('.pdf', '发票'))).toEqual([]);
  });
});

describe('long English searches', () => {
  let lib: Awaited<ReturnType<typeof freshLibrary>>;
  beforeAll(async () => {
    lib = await freshLibrary();
    // Position gives the id, t-0 to t-8. The texts vary case, spacing, quotes and script around
    // the same phrases, so that near misses sit beside real matches.
    const texts = [
      'The Tenant Shall Pay rent monthly',
      'the tenant shall pay the deposit',
      'tenantshallpay',
      'defabcghi and more', // the cover's trigrams of "abcdefghi", out of order
      'abcdefghi exactly',
      'Distance 5 \u212Am to the station', // Kelvin sign
      'Claſſified documents', // long s
      'say "quoted" words here',
      '租金 tenant shall pay 每月',
    ];
    for (const [i, ocrText] of texts.entries()) await saveDocument(record({ id: `t-${i}`, ocrText }));
  });

  // The statement as built is the reference for what a search must find.
  const reference = (query: string) => {
    // The limit matches the one used for libraryPage below; with different limits the lists could
    // differ for that reason alone.
    const built = libraryQuery({ query, limit: 100 });
    const db = lib.raw();
    try {
      return (db.prepare(built.sql).all(...built.args) as { data: string }[]).map((r) => (JSON.parse(r.data) as DocumentRecord).id);
    } finally {
      db.close();
    }
  };

  it.each(['tenant shall pay', 'TENANT SHALL', 'abcdefghi', 'defabcghi', '5 km to the', 'classified', 'CLASSIFIED DOC', 'say "quoted" w', 'nothing of the sort', 'shall pay rent'])(
    '%j finds what the built statement finds',
    async (query) => {
      const got = ids((await libraryPage({ query, limit: 100 })).documents);
      expect(got).toEqual(reference(query));
    },
  );

  it('falls back to the phrase when the first pass finds too many', () => {
    const db = lib.raw();
    try {
      db.transaction(() => {
        const insert = db.prepare('INSERT INTO document_fts_v2(rowid, id, content) VALUES (?,?,?)');
        // Odd rows have two spaces before "pay", so they hold the trigrams but not the phrase. The
        // rows go into the full-text table alone, with rowids starting at 50,000 to stay clear of
        // the saved documents, and they remain there for the next test.
        for (let i = 0; i < 1200; i++) insert.run(50_000 + i, `x-${i}`, i % 2 ? `tenant shall  pay ${i}` : `the tenant shall pay ${i}`);
      })();
      const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      const hits = (query: string) => {
        for (const step of pagePlan({ query }).prepare) db.prepare(step.sql).run(...step.args);
        return count('temp.library_hit_rows');
      };
      // All 1,200 rows hold the first pass's trigrams; 600 (and 3 of the library's) hold the phrase.
      expect(hits('tenant shall pay')).toBe(603);
      // The first pass stops at 1,001 rows although more match, and that full count is the sign
      // that it found too many.
      expect(count('temp.library_cover_rows')).toBe(1001);
      expect(hits('defabcghi and')).toBe(1);
      // A narrow search stays below the cap. The count of 1 also shows that rows from the previous
      // search were cleared, as both run on one connection.
      expect(count('temp.library_cover_rows')).toBe(1);
    } finally {
      db.close();
    }
  });

  it('finds the out-of-order trigrams only where the text really is there', async () => {
    // t-3 holds abc, def and ghi in another order, so matching trigrams alone would wrongly return
    // it as well.
    expect(ids((await libraryPage({ query: 'abcdefghi' })).documents)).toEqual(['t-4']);
    // The long s stays as it is under toLowerCase, so this match depends on the index folding it
    // to s.
    expect(ids((await libraryPage({ query: 'classified' })).documents)).toEqual(['t-6']);
  });
});

describe('totals across changes', () => {
  // The same filter is read before and after each write, so a total kept from an earlier read
  // would show up as a wrong number.
  it('follows every write, also when the same filter is read again', async () => {
    await freshLibrary();
    const { deleteLocalDocument } = jest.requireActual('./database') as typeof import('./database');
    const filter = { archived: false, category: '发票' };
    expect((await libraryPage(filter)).total).toBe(0);
    const a = record({ category: '发票' });
    await saveDocument(a);
    expect((await libraryPage(filter)).total).toBe(1);
    // Saving under the same id replaces the document: it leaves the unarchived total and is
    // counted once among the archived.
    await saveDocument({ ...a, archived: true });
    expect((await libraryPage(filter)).total).toBe(0);
    expect((await libraryPage({ archived: true })).total).toBe(1);
    await deleteLocalDocument(a.id);
    expect((await libraryPage({ archived: true })).total).toBe(0);
  });
});
