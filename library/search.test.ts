/**
 * Searches against two references on one library: the statements as built
 * (what a search means) and a plain substring oracle written here. The library
 * is large enough that every route of the page read is taken.
 */
import type Database from 'better-sqlite3';

import { freshLibrary, record } from '../test/support/library';
import { deleteLocalDocument, GRAM_BATCH, GRAM_QUEUE_TABLE, recordSyncedName, saveDocument, saveDocuments, withDatabase } from './database';
import { asciiLower } from './grams';
import { categorySearchText } from './record';
import { libraryPage, libraryQuery, readPage, type LibraryFilter, type SearchRoute } from './queries';
import type { DocumentRecord } from './types';

// Jest's default limit is five seconds, and it applies to hooks as well. Saving 1,200 documents
// one by one in `beforeAll` and then running hundreds of searches needs far more.
jest.setTimeout(120_000);

// mulberry32: the same library and queries on every run.
function generator(seed: number) {
  // The closed-over `seed` is the whole state and moves on with each call. `>>> 0` makes the mixed
  // word unsigned before the division by 2^32, so results lie in [0, 1) and `Math.floor(rand() *
  // n)` stays below n. An extra draw anywhere shifts every value drawn after it.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * In JavaScript U+212A lower-cases to a plain k, and U+017F stays as it is when lower-cased but
 * upper-cases to S. Both therefore show which folding a comparison used.
 */
const KELVIN = '\u212A';
const LONG_S = '\u017F';
// Letters that fold differently in each of the store's tests, CJK, an emoji, quotes and query syntax.
const ALPHABET = ['a', 'B', 'k', 'K', KELVIN, 's', 'S', LONG_S, 'i', 'I', 'İ', 'ı', 'é', 'É', '税', '额', '发', '票', '的', '😀', '"', '*', '-', ' ', '1', '2'];
/**
 * `NEAR` and `AND` are FTS5 operators, so as search texts they show whether a query is quoted as
 * plain text.
 */
const WORDS = ['invoice total', 'Tax', '税额', '发票号', 'the', 'Kelvin', `${KELVIN}m`, `cla${LONG_S}${LONG_S}`, 'İstanbul', 'NEAR', 'AND'];
const CATEGORIES = ['收据', '发票', 'Travel'];
const FOLDERS = ['', 'Work', 'Work/2026', 'İş'];

const ids = (docs: DocumentRecord[]) => docs.map((d) => d.id);
/**
 * Counts an emoji as one where `.length` gives two. The oracle's limit for short searches depends
 * on it: two emoji are 2 here, not 4.
 */
const codePoints = (text: string) => [...text].length;

/**
 * The seed is fixed and the draws happen in source order, including those inside the object
 * literal. Reordering properties or adding a `pick` therefore gives a different library, and with
 * it different routes for the searches below.
 */
function makeLibrary(count: number): DocumentRecord[] {
  const rand = generator(20);
  const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)];
  const chars = (n: number) => Array.from({ length: n }, () => pick(ALPHABET)).join('');
  const docs: DocumentRecord[] = [];
  for (let i = 0; i < count; i++) {
    // Two to seven pieces, each either a whole word or one to eight random characters. The random
    // ones give short searches matches that no word list would foresee.
    const parts = Array.from({ length: 2 + Math.floor(rand() * 6) }, () => (rand() < 0.5 ? pick(WORDS) : chars(1 + Math.floor(rand() * 8))));
    // Most documents hold the phrase "invoice total", so the first pass of rare trigrams finds too many.
    if (rand() < 0.9) parts.push('invoice total');
    // For 1,200 documents this holds at 0, 97, and so on up to 1164, which makes 13 documents.
    // That is rare enough for the text to serve as the rare phrase in the route table, and it puts
    // control characters inside stored content.
    if (i % 97 === 0) parts.push('ctl\u0001x\u0000y\tz');
    // The 400 possible hours are fewer than the 1,200 documents, so ties in `createdAt` are
    // certain. Ids are padded to four digits so that their text order is also their numeric order.
    // Joining without a blank makes pieces run into each other, so matches can cross word borders.
    docs.push(
      record({
        id: `s-${String(i).padStart(4, '0')}`,
        name: `${pick(['Lease', 'Bill', '发票', 'İade', 'Kilo'])} ${i}.pdf`,
        category: pick(CATEGORIES),
        folder: pick(FOLDERS),
        tags: rand() < 0.3 ? [pick(['urgent', '报销', 'TAX', 'İyi'])] : [],
        // Equal times in places, so the id decides.
        createdAt: new Date(Date.UTC(2026, 0, 1) + Math.floor(rand() * 400) * 3_600_000).toISOString(),
        archived: rand() < 0.25 ? true : undefined,
        ocrText: parts.join(rand() < 0.5 ? ' ' : ''),
        fields: rand() < 0.5 ? { amount: `CNY ${Math.floor(rand() * 1000)}`, counterparty: rand() < 0.5 ? pick(WORDS) : null } : {},
      }),
    );
  }
  return docs;
}

/** How the trigram index folds single characters, asked of SQLite itself (fts5vocab of a one-row table). */
function trigramFolds(db: Database.Database, texts: string[]): Map<string, string> {
  const folds = new Map<string, string>();
  // A `row` vocabulary table lists one row per distinct term in the index, which is how the folded
  // form becomes readable. Both tables are in the connection's temp schema and leave the library's
  // own tables alone.
  db.exec("CREATE VIRTUAL TABLE temp.fold_probe USING fts5(t, tokenize='trigram'); CREATE VIRTUAL TABLE temp.fold_terms USING fts5vocab(temp, fold_probe, row);");
  const chars = new Set(texts.flatMap((t) => [...t]));
  // Three copies of one character form exactly one trigram. Emptying the probe first means the
  // single term read back belongs to this character and not to the one before.
  for (const c of chars) {
    db.prepare('DELETE FROM temp.fold_probe').run();
    db.prepare('INSERT INTO temp.fold_probe(t) VALUES (?)').run(c.repeat(3));
    const term = (db.prepare('SELECT term FROM temp.fold_terms').get() as { term: string } | undefined)?.term;
    // Without a term the character stands for itself. Spreading the term takes its first code
    // point, so an emoji isn't cut in half.
    folds.set(c, term === undefined ? c : [...term][0]);
  }
  // `fold` calls this function again for characters it hasn't met, and the CREATE statements would
  // fail if the tables were still there.
  db.exec('DROP TABLE temp.fold_terms; DROP TABLE temp.fold_probe;');
  return folds;
}

describe('searches on a library of 1,200 documents', () => {
  let lib: Awaited<ReturnType<typeof freshLibrary>>;
  // The oracle's picture of the stored library. The cases share it and some of them write, so each
  // write to the database must be repeated here or later comparisons fail for the wrong reason.
  let docs: DocumentRecord[];
  let raw: Database.Database;
  let folds: Map<string, string>;

  beforeAll(async () => {
    lib = await freshLibrary();
    docs = makeLibrary(1200);
    // One save per document, not a batch, because a later case works out the length of the gram
    // queue from the number of single saves.
    for (const d of docs) await saveDocument(d);
    raw = lib.raw();
    // Needs `raw`, so it comes after the library is opened. `controlCharacters` is declared
    // further down, but hooks run once the describe body has finished, so it has its value by
    // then.
    folds = trigramFolds(raw, [...docs.map((d) => `${d.ocrText} ${Object.values(d.fields).join(' ')}`), ...ALPHABET, ...WORDS, ...controlCharacters]);
  });
  afterAll(() => raw.close());

  // Extends the shared table on demand, since a search can hold characters that no content has.
  // The slash of the folder `Work/2026` is one, reached through windows of the metadata. The
  // mapping is one code point to one, so folding leaves the length in code points unchanged.
  const fold = (text: string) => {
    const unknown = [...text].filter((c) => !folds.has(c));
    if (unknown.length > 0) for (const [c, f] of trigramFolds(raw, unknown)) folds.set(c, f);
    return [...text].map((c) => folds.get(c)).join('');
  };

  /** A plain reading of the matching rules, over the records themselves. */
  function oracle(filter: LibraryFilter): { ids: string[]; total: number } {
    const q = (filter.query ?? '').trim();
    // Joined with single blanks, so a search can match across the end of the text and the first
    // field value. A null value adds an empty piece and its blank.
    const content = (d: DocumentRecord) => [d.ocrText, ...Object.values(d.fields).map((v) => v ?? '')].join(' ');
    // Kept apart from the content because it is compared by another rule, full Unicode lower case.
    // Joining the parts lets a match run from one into the next, for example from the folder into
    // the date.
    const metadata = (d: DocumentRecord) => [d.name, categorySearchText(d.category), d.folder, d.createdAt, ...d.tags].join(' ').toLocaleLowerCase();
    // A trigram needs three characters, so content is compared in two ways. 发票, with two code
    // points, goes through `asciiLower`; 发票号, with three, goes through the index's own folds. A
    // hit in the metadata is enough at either length.
    const matches = (d: DocumentRecord) =>
      q === '' ||
      metadata(d).includes(q.toLocaleLowerCase()) ||
      (codePoints(q) <= 2 ? asciiLower(content(d)).includes(asciiLower(q)) : fold(content(d)).includes(fold(q)));
    // An absent `archived` flag on a record counts as false, while an absent one in the filter
    // keeps both kinds. ISO times sort as text, newest first, and equal times fall back to
    // ascending id, so the order is total and pages can't overlap.
    const kept = docs
      .filter(() => filter.empty !== true)
      .filter((d) => (!filter.category || d.category === filter.category) && (!filter.folder || d.folder === filter.folder))
      .filter((d) => filter.archived === undefined || (d.archived === true) === filter.archived)
      .filter((d) => !filter.demo || d.id.startsWith(`${filter.demo}-demo-`))
      .filter(matches)
      .sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? -1 : 1) : a.createdAt < b.createdAt ? 1 : -1));
    // The defaults of 50 and 0 have to agree with those of the library's own page read. The total
    // is taken before slicing and so doesn't depend on the page.
    const limit = filter.limit ?? 50;
    const offset = filter.offset ?? 0;
    return { ids: ids(kept.slice(offset, offset + limit)), total: kept.length };
  }

  /** The statements as built, run by hand. */
  function built(filter: LibraryFilter): { ids: string[]; total: number } {
    // Page and total come from two statements with separate arguments. Running them on `raw` keeps
    // `readPage` and its choice of route out of this answer, which makes it a second reference
    // beside the oracle.
    const b = libraryQuery(filter);
    const rows = raw.prepare(b.sql).all(...b.args) as { data: string }[];
    const { total } = raw.prepare(b.countSql).get(...b.countArgs) as { total: number };
    return { ids: rows.map((r) => (JSON.parse(r.data) as DocumentRecord).id), total };
  }

  // Rows and total are read within one transaction, so they describe the same state of the
  // library. The rows are still JSON text here, which is why callers parse them for the ids.
  const read = (filter: LibraryFilter) => withDatabase((db) => db.transaction(() => readPage(db, filter)));

  // U+0000 to U+001F, NUL first. Tab, line feed, vertical tab, form feed and carriage return are
  // also blanks to `trim`, so a search made of one of them alone becomes the empty search and
  // matches everything.
  const controlCharacters = Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c));

  function queries(): string[] {
    const rand = generator(99);
    const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)];
    const out: string[] = [];
    // Cuts one to six code points, so surrogate pairs stay whole. If the text is shorter than the
    // wanted length, the start is 0 and the slice returns the whole text.
    const window = (text: string) => {
      const cps = [...text];
      const length = 1 + Math.floor(rand() * 6);
      const start = Math.floor(rand() * Math.max(1, cps.length - length));
      const piece = cps.slice(start, start + length).join('');
      return rand() < 0.3 ? piece.toUpperCase() : piece;
    };
    // Five kinds in turn give 52 searches each. With the 16 fixed ones below this makes the 276 of
    // the case's title, so a change here has to be carried over there.
    for (let i = 0; i < 260; i++) {
      const d = pick(docs);
      const kind = i % 5;
      // Windows of a document's text, also across the joins of content and fields and of the metadata's parts.
      if (kind === 0) out.push(window(`${d.ocrText} ${Object.values(d.fields).map((v) => v ?? '').join(' ')}`));
      else if (kind === 1) out.push(window([d.name, d.category, d.folder, d.createdAt, ...d.tags].join(' ')));
      else if (kind === 2) out.push(Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(ALPHABET)).join(''));
      else if (kind === 3) out.push(pick(WORDS).slice(0, 1 + Math.floor(rand() * 8)));
      else out.push(`${pick(ALPHABET)}${pick(controlCharacters)}${rand() < 0.5 ? pick(ALPHABET) : ''}`);
    }
    // Fixed texts for edges the random ones may miss: letters whose case forms differ in length or
    // leave ASCII, emoji on both sides of a single character, and NUL alone and between letters.
    out.push(`invoice${KELVIN}`, 'invoice total', 'İ', 'İİ', 'i̇', 'ı', 'K', KELVIN, LONG_S, `cla${LONG_S}`, 'CLASS', '😀', '😀😀', 'x\u0000y', 'ctl\u0001x\u0000y', '\u0000');
    return out;
  }

  it('gives the built statements’ rows, order and total, and the oracle’s, for 276 texts under varied filters and pages', async () => {
    const rand = generator(5);
    // The empty filter is listed twice to be drawn twice as often. `demo: 's'` asks for ids
    // starting with `s-demo-`, which this library lacks, so like `empty` it must give no rows and
    // a total of 0.
    const filters: LibraryFilter[] = [{}, {}, { archived: false }, { category: '发票' }, { folder: 'Work', archived: true }, { folder: 'İş' }, { demo: 's' }, { empty: true }];
    const routes = new Map<string, number>();
    for (const query of queries()) {
      // The drawn filter is spread first so that query, limit and offset can't be overridden by
      // it. Offsets reach 39, so a narrow filter can be paged past its last row.
      const filter: LibraryFilter = { ...filters[Math.floor(rand() * filters.length)], query, limit: rand() < 0.6 ? 5 : 50, offset: rand() < 0.7 ? 0 : Math.floor(rand() * 40) };
      const got = await read(filter);
      const gotIds = got.rows.map((data) => (JSON.parse(data) as DocumentRecord).id);
      const route = `${got.route}${got.walked ? ' walked' : ''}`;
      routes.set(route, (routes.get(route) ?? 0) + 1);
      // Query, filter and route stand on both sides. They can't fail the comparison, but they name
      // the search in the failure message.
      expect({ query, filter, route, ids: gotIds, total: got.total }).toEqual({ query, filter, route, ...oracle(filter) });
      if (!query.includes('\u0000')) expect({ query, filter, ...built(filter) }).toEqual({ query, filter, ...oracle(filter) });
    }
    // Every route was exercised by the texts above.
    for (const route of ['grams', 'grams walked', 'phrase walked', 'hits']) expect([route, routes.get(route) ?? 0]).toEqual([route, expect.any(Number)]);
    // Each of the four routes must be taken at least four times. If new words, seeds or thresholds
    // leave one almost unused, this fails instead of the coverage shrinking unnoticed.
    expect(Math.min(...['grams', 'grams walked', 'phrase walked', 'hits'].map((r) => routes.get(r) ?? 0))).toBeGreaterThan(3);
  });

  it('never fails on control characters, NUL included, and finds what the oracle finds', async () => {
    const hostile = ['"', '""', 'AND', 'NEAR(', '*', '发票', '😀', 'ctl', 'x', 'invoice'];
    for (const c of controlCharacters) {
      for (const h of hostile) {
        // Alone, after, before and between. At the ends a blank control character is trimmed away,
        // while between two texts it stays part of the phrase, so the positions test different
        // searches.
        for (const query of [c, `${h}${c}`, `${c}${h}`, `${h}${c}${h}`]) {
          const page = await libraryPage({ query, limit: 100 });
          const expected = oracle({ query, limit: 100 });
          expect({ query, ids: ids(page.documents), total: page.total }).toEqual({ query, ...expected });
        }
      }
    }
    // A built statement with a NUL in its text is valid SQL and FTS5 too.
    const b = libraryQuery({ query: 'ctl\u0001x\u0000y' });
    expect((raw.prepare(b.countSql).get(...b.countArgs) as { total: number }).total).toBe(oracle({ query: 'ctl\u0001x\u0000y' }).total);
    // Without this, two totals of 0 would agree and prove nothing. The planted text in every 97th
    // document supplies the hits.
    expect(oracle({ query: 'ctl\u0001x\u0000y' }).total).toBeGreaterThan(0);
  });

  // The expected routes depend on how common each text is among these documents, so changing the
  // generator, its seed or the count can move a row to another route without any change in the
  // search code. The results themselves are compared elsewhere; here it is just the choice.
  it.each<[string, LibraryFilter, SearchRoute, boolean]>([
    ['a rare pair', { query: '额税' }, 'grams', false],
    ['a common character', { query: 'a' }, 'grams', true],
    ['a common character, as the library screen asks', { query: 'a', archived: false, category: '发票' }, 'grams', true],
    ['a pair whose lower case is longer', { query: 'İİ' }, 'hits', false],
    ['one character whose lower case is two', { query: 'İ' }, 'grams', true],
    ['a short search in the samples', { query: 'a', demo: 'en' }, 'hits', false],
    ['a broad phrase the first pass cannot narrow', { query: 'invoice total' }, 'phrase', true],
    ['a broad short phrase', { query: 'the' }, 'phrase', true],
    ['a broad phrase within a filter', { query: 'invoice total', archived: false }, 'phrase', true],
    ['a broad phrase whose hits in the folder are too few to walk for', { query: 'invoice total', folder: 'İş', limit: 50 }, 'hits', false],
    ['a rare phrase', { query: 'ctl\u0001x' }, 'hits', false],
    ['a phrase with a NUL', { query: 'x\u0000y' }, 'hits', false],
    ['no search', { archived: false }, 'list', false],
  ])('%s takes the %s route', async (_, filter, route, walked) => {
    // The filter is spread after the default, so a row that gives its own limit, such as the one
    // with 50, keeps it.
    const got = await read({ limit: 5, ...filter });
    expect([got.route, got.walked]).toEqual([route, walked]);
  });

  it.each<[string, LibraryFilter]>([
    ['no filter', {}],
    ['a filter keeping most of the library (the rest is set apart)', { archived: false }],
    ['a filter keeping a few (those are set apart)', { category: '发票' }],
    ['a filter keeping fewer still', { folder: 'Work', archived: true }],
    ['the samples of a language (none here)', { demo: 'en' }],
  ])('counts a broad phrase within %s as the oracle does', async (_, filter) => {
    // The second page covers matches 46 to 50. The oracle's total is the same for both offsets, so
    // a total that depended on the page would show up here.
    for (const offset of [0, 45]) {
      const got = await read({ ...filter, query: 'invoice total', limit: 5, offset });
      expect({ filter, offset, ids: got.rows.map((data) => (JSON.parse(data) as DocumentRecord).id), total: got.total }).toEqual({ filter, offset, ...oracle({ ...filter, query: 'invoice total', limit: 5, offset }) });
    }
  });

  it('counts a broad phrase again once the library changed, and pages through one count', async () => {
    const filter: LibraryFilter = { query: 'invoice total', archived: false, limit: 5 };
    const first = await read(filter);
    expect((await read({ ...filter, offset: 5 })).total).toBe(first.total);
    // `rows` is blanked because the page's content doesn't matter here. What must hold is that a
    // later page takes the same route and reports the same total.
    expect({ ...(await read({ ...filter, offset: 5 })), rows: undefined }).toEqual({ rows: undefined, total: first.total, route: 'phrase', walked: true });
    // Generated times end within January 2026, so this document comes first and must appear on the
    // first page as well as in the total.
    const added = record({ id: 's-9999', ocrText: 'one more invoice total', createdAt: '2027-06-01T00:00:00.000Z' });
    await saveDocument(added);
    docs.push(added);
    const again = await read(filter);
    expect(again.total).toBe(first.total + 1);
    expect({ ids: again.rows.map((data) => (JSON.parse(data) as DocumentRecord).id), total: again.total }).toEqual(oracle(filter));
  });

  it('finds the documents whose short-search rows are still queued, in every route that reads that index', async () => {
    // The remainder follows from the number of single saves. With the document added by the case
    // above there are 1,201, and 1201 % 64 = 49 rows are left waiting. Saving the library in
    // batches, or skipping that case's `docs.push`, would break the sum.
    const queued = (raw.prepare(`SELECT count(*) AS n FROM ${GRAM_QUEUE_TABLE}`).get() as { n: number }).n;
    // Single saves leave the last of them queued (64 are written at a time).
    expect(queued).toBe(docs.length % GRAM_BATCH);
    const waiting = new Set((raw.prepare(`SELECT d.id FROM ${GRAM_QUEUE_TABLE} q JOIN documents d ON d.rowid=q.r`).all() as { id: string }[]).map((r) => r.id));
    // Counts results that come from queued documents. Comparing with the oracle alone would also
    // pass if no queued document matched, so the sum must end above 0.
    let seen = 0;
    for (const filter of [{ query: '税' }, { query: '额税', limit: 100 }, { query: 'İİ', limit: 100 }, { query: 'a', demo: 's', limit: 100 }, { query: 'e', archived: false, category: '发票', limit: 100 }]) {
      const got = await read(filter);
      const gotIds = got.rows.map((data) => (JSON.parse(data) as DocumentRecord).id);
      seen += gotIds.filter((id) => waiting.has(id)).length;
      expect({ filter, ids: gotIds, total: got.total }).toEqual({ filter, ...oracle(filter) });
    }
    expect(seen).toBeGreaterThan(0);
  });

  // Last here: it changes the library the cases above read.
  it('keeps the broad totals used last exact across small writes without counting them again, and counts afresh after a large batch or a failed recount', async () => {
    const rand = generator(41);
    const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)];
    // The order matters: `check` reads these five in sequence, which decides whose total is the
    // oldest at the next write. Together they vary case, start inside a word, filter and page.
    const broad: LibraryFilter[] = [
      { query: 'invoice total', archived: false, limit: 5 },
      { query: 'invoice total', limit: 5, offset: 5 },
      { query: 'INVOICE', category: '发票', limit: 5 },
      { query: 'voice tot', archived: true, limit: 5 },
      // Not ASCII: its per-row test is the phrase itself.
      { query: '发票号', limit: 2 },
    ];
    // Which reads counted the phrase over the whole library.
    const db = await withDatabase(async (open) => open);
    // Bound before the spy is installed, because the mock passes calls on to it. Taken afterwards
    // it would be the mock itself and call itself without end.
    const original = db.get.bind(db);
    let counted = 0;
    let failNext = false;
    // Both conditions recognise statements by their SQL text, so rewording either statement in the
    // database code means updating the pattern here. `failNext` clears itself before throwing, so
    // a single recount fails.
    const spy = jest.spyOn(db, 'get').mockImplementation((async (sql: string, args?: never[]) => {
      if (/count\(\*\) AS n FROM document_fts_v2/.test(sql)) counted += 1;
      if (failNext && sql.includes('json_each(?) j')) {
        failNext = false;
        throw new Error('recount failed');
      }
      return original(sql, args);
    }) as typeof db.get);
    const check = async (label: string) => {
      for (const filter of broad) {
        const got = await read(filter);
        const gotIds = got.rows.map((data) => (JSON.parse(data) as DocumentRecord).id);
        expect({ label, filter, route: got.route, ids: gotIds, total: got.total }).toEqual({ label, filter, route: 'phrase', ...oracle(filter) });
        // `built` runs on `raw`, not through the spied `get`, so its counting leaves `counted`
        // alone.
        expect({ label, filter, ...built(filter) }).toEqual({ label, filter, ...oracle(filter) });
      }
    };
    // Brings the oracle's copy in line after a write, by id and not by object, since the edits
    // save changed copies.
    const replace = (changed: DocumentRecord) => {
      const at = docs.findIndex((d) => d.id === changed.id);
      if (at >= 0) docs[at] = changed;
      else docs.push(changed);
    };
    // Each call draws anew. An edit that calls it twice takes the record from one document and the
    // text from another.
    const stored = () => pick(docs);
    const withPhrase = (text: string) => `${text} Invoice Total 发票号`;
    // Leaves `invoice` and 发票 in place, so the record drops out of the full phrases while the
    // broader `INVOICE` search can still find it. Totals must then change for some searches and
    // not for others.
    const withoutPhrase = (text: string) => text.replace(/invoice total/gi, 'invoice').replace(/发票号/g, '发票');
    let made = 0;
    const fresh = (over: Partial<DocumentRecord>) =>
      record({ id: `w-${String(made++).padStart(3, '0')}`, createdAt: new Date(Date.UTC(2026, 0, 1) + Math.floor(rand() * 400) * 3_600_000).toISOString(), ...over });
    const edits: [string, () => Promise<void>][] = [
      ['a new document with the phrase', async () => {
        const d = fresh({ ocrText: withPhrase('new'), category: pick(CATEGORIES), archived: rand() < 0.5 ? true : undefined });
        await saveDocument(d);
        replace(d);
      }],
      ['a new document found by its name alone', async () => {
        const d = fresh({ name: 'Invoice total 7.pdf', ocrText: 'nothing here', category: pick(CATEGORIES), archived: rand() < 0.5 ? true : undefined });
        await saveDocument(d);
        replace(d);
      }],
      ['the phrase taken out of a text', async () => {
        // Copied before editing, because `stored` returns the object held in `docs`. Changing that
        // one would alter the oracle's record ahead of the save.
        const d = { ...stored() };
        d.ocrText = withoutPhrase(d.ocrText);
        // A generated `counterparty` can itself be "invoice total", which would keep the document
        // a match after its text was changed.
        d.fields = {};
        await saveDocument(d);
        replace(d);
      }],
      ['the phrase put into a text', async () => {
        const d = { ...stored(), ocrText: withPhrase(stored().ocrText) };
        await saveDocument(d);
        replace(d);
      }],
      ['archived or brought back', async () => {
        const d = stored();
        const changed = { ...d, archived: d.archived === true ? undefined : true };
        await saveDocument(changed);
        replace(changed);
      }],
      ['a tag holding the phrase, on a text without it', async () => {
        // The content no longer matches but the metadata does, so the total has to count a hit
        // that the phrase index alone wouldn't give.
        const d = { ...stored(), ocrText: 'plain', fields: {}, tags: ['Invoice Total'] };
        await saveDocument(d);
        replace(d);
      }],
      ['the tags taken off', async () => {
        const d = { ...stored(), tags: [] };
        await saveDocument(d);
        replace(d);
      }],
      ['moved to another category', async () => {
        const d = { ...stored(), category: pick(CATEGORIES) };
        await saveDocument(d);
        replace(d);
      }],
      ['saved unchanged', async () => saveDocument(stored())],
      ['deleted', async () => {
        const d = stored();
        await deleteLocalDocument(d.id);
        docs.splice(docs.indexOf(d), 1);
      }],
      ['a delete of a document not stored', async () => deleteLocalDocument('not-stored')],
      ['renamed by the sync to hold the phrase', async () => {
        const d = stored();
        await recordSyncedName(d.id, d.name, 'Invoice Total (2).pdf');
        replace({ ...d, name: 'Invoice Total (2).pdf' });
      }],
      ['a small batch: two edits and a new document', async () => {
        const a = { ...stored(), ocrText: 'batch edit', fields: {}, archived: undefined };
        const b = { ...stored(), ocrText: withPhrase('batch'), archived: true };
        const c = fresh({ ocrText: withPhrase('batch new'), category: '发票' });
        await saveDocuments([a, b, c]);
        // Both draws can pick the same document. The mirror then keeps the later entry, as the
        // records are replaced in the order of the batch.
        for (const d of [a, b, c]) replace(d);
      }],
    ];
    // Fills the remembered totals. Without this pass the first step would have to count all five
    // searches instead of one.
    await check('before any write');
    for (let step = 0; step < 60; step++) {
      // The first 13 steps run each edit once in the listed order, and the remaining 47 are drawn
      // at random, so edits also follow each other in mixed sequences.
      const [label, edit] = edits[step < edits.length ? step : Math.floor(rand() * edits.length)];
      await edit();
      // Reset after the edit, so that just the counts made by the reads are seen. As `check` reads
      // in a fixed order, the total dropped by the next write is that of the first search in
      // `broad`, which gives the expected 1.
      counted = 0;
      await check(`${step}: ${label}`);
      // A write keeps the four totals used last: of the five searches, the one read longest ago is counted again.
      expect({ step, label, counted }).toEqual({ step, label, counted: 1 });
    }
    // A batch past the few rows a save recounts leaves the totals to be counted afresh.
    const batch = Array.from({ length: 20 }, (_, i) => (i % 2 ? fresh({ ocrText: withPhrase('restored') }) : { ...stored(), ocrText: 'restored', fields: {} }));
    // Ten new documents with the phrase and ten edited ones go in through one call. The same 20 as
    // single saves would stay on the small-write path.
    await saveDocuments(batch);
    for (const d of batch) replace(d);
    counted = 0;
    await check('after a large batch');
    expect(counted).toBe(broad.length);
    // So does a recount that fails.
    failNext = true;
    const d = { ...stored(), ocrText: withoutPhrase(stored().ocrText), fields: {} };
    await saveDocument(d);
    replace(d);
    // Shows that the save really reached the recount and hit the thrown error. The save itself
    // still has to succeed, since its rejection would end the case at the `await`.
    expect(failNext).toBe(false);
    counted = 0;
    await check('after a failed recount');
    expect(counted).toBe(broad.length);
    // Puts the real `get` back on the shared database object, so the counter and the failure
    // switch don't outlive this case.
    spy.mockRestore();
  });
});

describe('short-search rows follow every write', () => {
  it('answers from the record as it is now after saves, renames by the sync and deletes', async () => {
    await freshLibrary();
    const { deleteLocalDocument, recordSyncedName } = jest.requireActual('./database') as typeof import('./database');
    // Goes through `libraryPage`, the whole path from filter to parsed documents, so the steps
    // below don't depend on which index answers.
    const found = async (filter: LibraryFilter) => ids((await libraryPage(filter)).documents);
    const a = record({ name: 'Plan.pdf', ocrText: '旧文', category: '发票' });
    await saveDocument(a);
    expect(await found({ query: '旧文' })).toEqual([a.id]);
    await saveDocument({ ...a, ocrText: '新文', archived: true });
    // Two characters, so this depends on the short-search rows. Getting nothing shows that the
    // rows of the old text were removed, not just that new ones were added.
    expect(await found({ query: '旧文' })).toEqual([]);
    expect(await found({ query: '新文', archived: false })).toEqual([]);
    expect(await found({ query: '新文', archived: true, category: '发票' })).toEqual([a.id]);
    expect(await found({ query: '(2' })).toEqual([]);
    await recordSyncedName(a.id, 'Plan.pdf', 'Plan (2).pdf');
    expect(await found({ query: '(2' })).toEqual([a.id]);
    // "Plan.pdf" contains `n.` but "Plan (2).pdf" doesn't, so this fails if pairs of the old name
    // stay behind after the rename.
    expect(await found({ query: 'n.' })).toEqual([]);
    // Saves that change only a tag, the folder or the archive flag leave the text rows and still rewrite what changed.
    const renamed = (await libraryPage({ query: '新文', archived: true })).documents[0];
    // Starts from the record read back after the rename. Spreading `a` instead would write the old
    // name back.
    await saveDocument({ ...renamed, tags: ['报销'] });
    expect(await found({ query: '报销' })).toEqual([a.id]);
    expect(await found({ query: '报' })).toEqual([a.id]);
    expect(await found({ query: '新文', archived: true })).toEqual([a.id]);
    // `renamed` has no new tag, folder or field, so each save from it replaces what the previous
    // one set. Here the tag goes, the folder comes and the archive flag is cleared in one write.
    await saveDocument({ ...renamed, tags: [], folder: 'Work', archived: undefined });
    expect(await found({ query: '报' })).toEqual([]);
    expect(await found({ query: '新', archived: false, folder: 'Work' })).toEqual([a.id]);
    expect(await found({ query: '新', archived: true })).toEqual([]);
    expect(await found({ query: '新文 ' })).toEqual([a.id]);
    await saveDocument({ ...renamed, tags: [], folder: 'Work', archived: undefined, fields: { amount: 'CNY 9' } });
    expect(await found({ query: 'CNY 9' })).toEqual([a.id]);
    // One character, beside the five of the search above, so the new field value must be reachable
    // by the short search and by the phrase search.
    expect(await found({ query: 'Y' })).toEqual([a.id]);
    await deleteLocalDocument(a.id);
    // The three searches cover a pair from the text, a pair from the synced name and a single
    // character, so rows left behind from any of these would show.
    expect(await found({ query: '新文' })).toEqual([]);
    expect(await found({ query: '(2' })).toEqual([]);
    expect(await found({ query: '新' })).toEqual([]);
  });
});
