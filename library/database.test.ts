/*
 * Exercises the library store on real SQLite files: the store's own functions do the work, and a
 * second, raw connection to the same file plants older layouts and reads back what each table
 * holds. The store opens its file at the first call that needs it, and that open runs the
 * migrations. Old layouts therefore have to be planted before the first call or after
 * `closeLibrary`, and checks on the tables come after a call that has opened the store. Each test
 * begins with a library of its own, so row counts start from zero.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { freshLibrary, record } from '../test/support/library';
import {
  closeLibrary,
  deleteLocalDocument,
  documentById,
  documentCloudIds,
  documentNames,
  documents,
  GRAM_QUEUE_TABLE,
  saveDocuments,
  recordCloudState,
  shortSearchIndexBuilt,
  recordSyncedName,
  saveDocument,
  setSetting,
  setting,
  subscribeLibrary,
} from './database';
import { libraryPage, libraryQuery } from './queries';
import type { DocumentRecord } from './types';

// Real SQLite files with thousands of rows, and a process that dies mid-migration.
jest.setTimeout(60_000);

/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text. Pass only fixed names
 * here.
 */
const count = (db: import('better-sqlite3').Database, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** An earlier version's file: documents and the first full-text index only. */
function buildOldShape(db: import('better-sqlite3').Database, records: DocumentRecord[]) {
  // Plain CREATE statements fail if the tables exist, so this must run before the store has opened
  // the file. The trigram index is created but left empty, no marker is set and `user_version`
  // stays at SQLite's default 0, which leaves the open everything to fill in.
  db.exec(
    "CREATE TABLE documents(id TEXT PRIMARY KEY, data TEXT NOT NULL); CREATE TABLE settings(key TEXT PRIMARY KEY, data TEXT NOT NULL); CREATE VIRTUAL TABLE document_fts USING fts5(id UNINDEXED, content); CREATE VIRTUAL TABLE document_fts_v2 USING fts5(id UNINDEXED, content, tokenize='trigram');",
  );
  // A document and its full-text row are written together, so both get the same rowid. The test
  // with reversed rows plants a file where they differ.
  for (const r of records) {
    db.prepare('INSERT INTO documents VALUES (?,?)').run(r.id, JSON.stringify(r));
    db.prepare('INSERT INTO document_fts VALUES (?,?)').run(r.id, r.ocrText);
  }
}

describe('opening', () => {
  it('creates every table, both indexes and both markers on a fresh install', async () => {
    const lib = await freshLibrary();
    // This read opens the store and so creates the schema that the raw connection looks at next.
    expect(await documents()).toEqual([]);
    const db = lib.raw();
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index')").all().map((r) => (r as { name: string }).name);
    expect(names).toEqual(expect.arrayContaining(['documents', 'settings', 'document_fts', 'document_fts_v2', 'document_search', 'document_search_created', 'document_search_filter']));
    // The markers are set even with nothing to convert, and the exact comparison also shows that a
    // fresh install stores no other setting.
    expect(db.prepare('SELECT key, data FROM settings ORDER BY key').all()).toEqual([
      { key: 'fts_v2_built', data: 'true' },
      { key: 'library_search_built', data: 'true' },
    ]);
    db.close();
  });

  it('migrates a database of the earlier shapes once', async () => {
    const lib = await freshLibrary();
    // The index is written into both the text and the amount, so a query can single out one
    // record: `CNY 1200` fits only the last of the 1201, which shows that the migration reached
    // the end.
    const old = Array.from({ length: 1201 }, (_, i) => record({ ocrText: `page text ${i}`, fields: { amount: `CNY ${i}` } }));
    const db = lib.raw();
    buildOldShape(db, old);
    db.close();

    expect(await documents()).toHaveLength(1201);
    expect((await libraryPage({ query: old[5].name })).documents.map((d) => d.id)).toEqual([old[5].id]);
    expect((await libraryPage({ query: 'CNY 1200' })).documents.map((d) => d.id)).toEqual([old[1200].id]);
    const after = lib.raw();
    expect(count(after, 'document_fts_v2')).toBe(1201);
    expect(count(after, 'document_search')).toBe(1201);
    expect(count(after, 'document_fts')).toBe(1201);
    // The rebuilt content is the recognised text followed by the field values, joined by a space,
    // although the old index held the text alone.
    expect(after.prepare("SELECT content FROM document_fts_v2 WHERE id=?").get(old[5].id)).toEqual({ content: 'page text 5 CNY 5' });
    // A row changed behind the store's back is not re-indexed: the migrations ran once.
    after.prepare('DELETE FROM document_search WHERE id=?').run(old[0].id);
    after.close();
    // Closing and reading again forces a second open. Had the migration run again, the deleted
    // search row would be back and the count below would be 1201 instead of 1200.
    await closeLibrary();
    await documents();
    const again = lib.raw();
    expect(count(again, 'document_search')).toBe(1200);
    again.close();
  });

  it('keeps one full-text row per document in files whose rows were written in another order', async () => {
    const lib = await freshLibrary();
    await closeLibrary();
    const old = [record({ ocrText: 'alpha' }), record({ ocrText: 'beta' }), record({ ocrText: 'gamma' })];
    const db = lib.raw();
    db.exec(
      "CREATE TABLE documents(id TEXT PRIMARY KEY, data TEXT NOT NULL); CREATE TABLE settings(key TEXT PRIMARY KEY, data TEXT NOT NULL); CREATE VIRTUAL TABLE document_fts USING fts5(id UNINDEXED, content); CREATE VIRTUAL TABLE document_fts_v2 USING fts5(id UNINDEXED, content, tokenize='trigram');",
    );
    for (const r of old) db.prepare('INSERT INTO documents VALUES (?,?)').run(r.id, JSON.stringify(r));
    // Full-text rows in reverse order, one document indexed twice, and a row of a deleted document.
    for (const r of [...old].reverse()) db.prepare('INSERT INTO document_fts VALUES (?,?)').run(r.id, r.ocrText);
    // With these two the old index holds five rows for three documents: three in reverse order, a
    // duplicate and an orphan.
    db.prepare('INSERT INTO document_fts VALUES (?,?)').run(old[0].id, 'alpha again');
    db.prepare('INSERT INTO document_fts VALUES (?,?)').run('gone', 'orphan');
    db.close();

    // This save is the first call on the planted file, so the migration runs before the edit. The
    // edit and the deletion then have to hit the right full-text rows although the old rowids did
    // not match the documents'.
    await saveDocument({ ...old[0], ocrText: 'alpha edited' });
    await deleteLocalDocument(old[1].id);
    const after = lib.raw();
    for (const table of ['documents', 'document_search', 'document_fts', 'document_fts_v2']) expect(count(after, table)).toBe(2);
    // Three documents less one deleted leaves two rows. The edited one was written anew, with its
    // name after the text; the untouched one keeps its old content without a name. The duplicate
    // and the orphan are gone.
    expect(after.prepare('SELECT id, content FROM document_fts ORDER BY id').all()).toEqual([
      { id: old[0].id, content: `alpha edited ${old[0].name}` },
      { id: old[2].id, content: 'gamma' },
    ]);
    after.close();
  });

  it('re-keys search rows of an earlier file to their documents’ rowids, once', async () => {
    const lib = await freshLibrary();
    const saved = [record({ ocrText: 'alpha text' }), record({ ocrText: 'beta text' }), record({ ocrText: 'gamma text' })];
    for (const r of saved) await saveDocument(r);
    await closeLibrary();
    // The earlier layout: search rows written in their own order, plus one of a deleted document.
    const db = lib.raw();
    // The columns are read in the order the insert below lists them, because `Object.values` hands
    // them over by position.
    const rows = db.prepare('SELECT id, metadata, created_at, category, folder, archived FROM document_search').all();
    db.exec('DELETE FROM document_search');
    const insert = db.prepare('INSERT INTO document_search(rowid, id, metadata, created_at, category, folder, archived) VALUES (?,?,?,?,?,?,?)');
    // The three rows land on rowids 100 to 102, while their documents hold 1 to 3.
    rows.reverse().forEach((row, i) => insert.run(100 + i, ...Object.values(row as object)));
    // The orphan takes rowid 1, which belongs to the first document, so re-keying has to clear
    // this row before the right one can move in.
    insert.run(1, 'gone', 'x', '2020-01-01', '收据', '', 0);
    // The open picks its migrations by `user_version`. Without setting it back, the file would
    // count as current and the planted rows would stay as they are.
    db.pragma('user_version = 2');
    db.close();

    expect((await libraryPage({ query: 'beta text' })).documents.map((d) => d.id)).toEqual([saved[1].id]);
    const after = lib.raw();
    // `IS NOT` treats NULL as a value, so a search row with no document at that rowid is listed
    // too. With `<>` the comparison would give NULL and the orphan would go unnoticed.
    expect(after.prepare('SELECT s.id FROM document_search s LEFT JOIN documents d ON d.rowid=s.rowid WHERE d.id IS NOT s.id').all()).toEqual([]);
    expect(count(after, 'document_search')).toBe(3);
    expect(after.pragma('user_version', { simple: true })).toBe(6);
    after.close();
  });

  it('finds built-in categories by their English names, in a file of the earlier layout once it is opened', async () => {
    const lib = await freshLibrary();
    // Names and categories hold no English word for the category, so an English query can match
    // only through the names the store adds to the metadata.
    const card = record({ category: '名片', name: '张三.pdf' });
    const id = record({ category: '证件', name: '护照.pdf' });
    const mine = record({ category: '旅行', name: 'Trip.pdf' });
    for (const r of [card, id, mine]) await saveDocument(r);
    await closeLibrary();
    // The earlier layout: metadata without the English names.
    const db = lib.raw();
    // The metadata is kept twice, in `document_search` by id and in `document_meta_fts` by the
    // document's rowid. Both copies are set back, or the English names would still be found
    // through the one left alone.
    for (const r of [card, id, mine]) {
      const old = `${r.name} ${r.category} ${r.folder} ${r.createdAt} ${r.tags.join(' ')}`.toLowerCase();
      db.prepare('UPDATE document_search SET metadata=? WHERE id=?').run(old, r.id);
      db.prepare('UPDATE document_meta_fts SET metadata=? WHERE rowid=(SELECT rowid FROM documents WHERE id=?)').run(old, r.id);
    }
    db.pragma('user_version = 4');
    db.close();
    const found = async (query: string) => (await libraryPage({ query })).documents.map((d) => d.id).sort();
    // The first search reopens the file at layout 4, so the metadata has to be rewritten before
    // this query is answered.
    expect(await found('business card')).toEqual([card.id]);
    expect(await found('Identity')).toEqual([id.id]);
    // Two letters go through the short-search index, which is written from the same metadata.
    expect(await found('id')).toEqual([id.id]);
    expect(await found('旅行')).toEqual([mine.id]);
    // A category the user made up has no English name: it is found as written, and its translation
    // finds nothing.
    expect(await found('travel')).toEqual([]);
    const after = lib.raw();
    expect(after.pragma('user_version', { simple: true })).toBe(6);
    after.close();
  });

  it('completes the search-row migration after a crash in its middle', async () => {
    const lib = await freshLibrary();
    await closeLibrary();
    const db = lib.raw();
    buildOldShape(db, Array.from({ length: 800 }, () => record()));
    db.close();

    // The migration runs in a process of its own because SIGKILL leaves no chance to tidy up.
    // `spawnSync` waits for its end, so the file is not opened here while the child still writes.
    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '../test/support/migrate-and-die.ts'), lib.root, '600'], {
      encoding: 'utf8',
    });
    // A child that finished, or failed by an ordinary error, would have no signal, and the checks
    // below would then prove nothing about a crash.
    expect(child.signal).toBe('SIGKILL');
    const crashed = lib.raw();
    // No marker and no search rows: the unfinished work was rolled back whole, so the next open
    // starts this migration from the beginning.
    expect(crashed.prepare("SELECT key FROM settings WHERE key='library_search_built'").get()).toBeUndefined();
    expect(count(crashed, 'document_search')).toBe(0);
    crashed.close();

    expect(await documents()).toHaveLength(800);
    const done = lib.raw();
    expect(count(done, 'document_search')).toBe(800);
    expect(done.prepare("SELECT data FROM settings WHERE key='library_search_built'").get()).toEqual({ data: 'true' });
    done.close();
  }, 30_000);

  it('gives a library of the earlier layout its short-search index once, also after a crash in the middle', async () => {
    const lib = await freshLibrary();
    const texts = ['增值税专用发票 税额 128.00', 'Lease agreement, rent due monthly', '租赁合同 押金', 'Kelvin 5 \u212Am', '发票 invoice İstanbul'];
    const saved = Array.from({ length: 700 }, (_, i) =>
      record({ ocrText: `${texts[i % texts.length]} ${i}`, tags: i % 3 ? [] : ['报销'], archived: i % 4 === 0 ? true : undefined, fields: { amount: `CNY ${i}` } }),
    );
    for (const r of saved) await saveDocument(r);
    await closeLibrary();
    // The file as the earlier version left it: every table but the short-search index, at layout 3.
    const db = lib.raw();
    db.exec('DROP TABLE document_grams; PRAGMA user_version = 3;');
    // One- and two-character queries, which need the short-search index, stand beside a longer
    // one, an archive filter and an offset. `押金` is on 140 records, so its page from offset 50
    // holds 90 ids while the total stays 140.
    const filters = [{ query: '税额' }, { query: '税' }, { query: 'e' }, { query: '报销', archived: false }, { query: 'İ' }, { query: 'k' }, { query: '\u212A' }, { query: '押金', offset: 50 }, { query: 'CNY 69' }];
    // The expected answers come from running the query while `document_grams` does not exist, so
    // they cannot depend on the index under test.
    const reference = filters.map((f) => {
      const built = libraryQuery({ ...f, limit: 100 });
      return {
        ids: (db.prepare(built.sql).all(...built.args) as { data: string }[]).map((r) => (JSON.parse(r.data) as DocumentRecord).id),
        total: (db.prepare(built.countSql).get(...built.countArgs) as { total: number }).total,
      };
    });
    db.close();

    // The index is written in the background after the open, 500 rows a transaction in statements of 100: killed in the second step.
    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '../test/support/migrate-and-die.ts'), lib.root, '6', 'INSERT INTO document_grams'], {
      encoding: 'utf8',
    });
    // Five statements of 100 rows make up the first transaction of 500, so a kill at the sixth
    // falls inside the second.
    expect(child.signal).toBe('SIGKILL');
    // The steps written before the crash stay, and the rest stays queued; the one in flight is rolled back whole.
    const crashed = lib.raw();
    // The layout number is already current although the index is incomplete. What remains to be
    // done is known from the queue table, not from the version.
    expect(crashed.pragma('user_version', { simple: true })).toBe(6);
    expect(count(crashed, 'document_grams')).toBe(500);
    expect(count(crashed, GRAM_QUEUE_TABLE)).toBe(200);
    // A document is either indexed or queued, never both: 500 and 200 make up the 700, and the
    // join finds no overlap.
    expect(crashed.prepare(`SELECT count(*) AS n FROM document_grams g JOIN ${GRAM_QUEUE_TABLE} q ON q.r=g.rowid`).get()).toEqual({ n: 0 });
    crashed.close();

    // Searched while the rest is still queued (the first reads come before the build's next step), and after.
    for (const [i, f] of filters.entries()) {
      const page = await libraryPage({ ...f, limit: 100 });
      // The filter is put on both sides so that a failed comparison shows which query it was.
      expect({ f, ids: page.documents.map((d) => d.id), total: page.total }).toEqual({ f, ...reference[i] });
    }
    // Waits for the background build to empty the queue; the same searches must then give the same
    // answers from the index alone.
    await shortSearchIndexBuilt();
    for (const [i, f] of filters.entries()) {
      const page = await libraryPage({ ...f, limit: 100 });
      expect({ f, ids: page.documents.map((d) => d.id), total: page.total }).toEqual({ f, ...reference[i] });
    }
    // `Le` occurs only in the lease text, on 140 of the 700 records. Archived ones count too, as
    // no archive filter is given.
    const before = (await libraryPage({ query: 'Le' })).total;
    expect(before).toBe(140);
    const done = lib.raw();
    expect(done.pragma('user_version', { simple: true })).toBe(6);
    expect(count(done, 'document_grams')).toBe(700);
    expect(count(done, GRAM_QUEUE_TABLE)).toBe(0);
    // Built once: a row taken out behind the store's back stays out when the file is opened again.
    const rowid = (done.prepare('SELECT rowid FROM documents WHERE id=?').get(saved[1].id) as { rowid: number }).rowid;
    // `saved[1]` carries the lease text, so without its index row the two-letter search must find
    // 139 after the reopening. A second build would bring it back to 140.
    done.prepare('DELETE FROM document_grams WHERE rowid=?').run(rowid);
    done.close();
    await closeLibrary();
    expect((await libraryPage({ query: 'Le' })).total).toBe(before - 1);
  }, 60_000);

  it('fails every caller of a failed open and opens afresh for the next', async () => {
    const lib = await freshLibrary();
    await closeLibrary();
    const db = lib.raw();
    buildOldShape(db, [record()]);
    // SQLite accepts this text as it is. It fails only when the migration parses the record for
    // its index rows, hence the SyntaxError from both calls' shared open.
    db.prepare("UPDATE documents SET data='{broken'").run();
    db.close();
    await expect(Promise.all([documents(), setting('x', 1)])).rejects.toThrow(SyntaxError);
    const fixed = lib.raw();
    fixed.prepare("UPDATE documents SET data=?").run(JSON.stringify(record({ id: 'doc-ok' })));
    fixed.close();
    // The repaired file opens on the next call, so a failed open must not be remembered: a kept
    // rejected promise would fail this read as well.
    expect((await documents()).map((r) => r.id)).toEqual(['doc-ok']);
  });
});

describe('records', () => {
  // Tests that need the raw connection or the document folder call `freshLibrary` again for its
  // handle and work on that library.
  beforeEach(() => freshLibrary());

  it('keeps one row per table when a record is saved twice', async () => {
    const lib = await freshLibrary();
    const r = record({ ocrText: 'hello' });
    await saveDocument(r);
    await saveDocument({ ...r, ocrText: 'goodbye', tags: ['x'] });
    const db = lib.raw();
    for (const table of ['documents', 'document_search', 'document_fts', 'document_fts_v2']) expect(count(db, table)).toBe(1);
    expect(db.prepare('SELECT content FROM document_fts').get()).toEqual({ content: `goodbye ${r.name}` });
    // The metadata is name, category, its English name, folder, date and tags, all in lower case.
    // The two spaces before the date enclose the empty folder.
    expect(db.prepare('SELECT metadata FROM document_search').get()).toEqual({
      metadata: `${r.name} 收据 receipts  ${r.createdAt} x`.toLowerCase(),
    });
    await deleteLocalDocument(r.id);
    for (const table of ['documents', 'document_search', 'document_fts', 'document_fts_v2']) expect(count(db, table)).toBe(0);
    db.close();
  });

  it('stores records exactly, with unknown keys, and rebases old container URIs on read', async () => {
    const lib = await freshLibrary();
    // iOS may move an app to a new container path, so absolute URIs saved earlier stop pointing at
    // the files.
    const old = 'file:///var/mobile/Containers/Data/Application/OLD/Documents/';
    const r = record({ uri: `${old}a.pdf`, thumbnail: `${old}a.jpg`, extra: [1, 2] });
    r.sourcePages = [{ id: 's', uri: `${old}source-1.jpg`, corners: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], filter: 'mono', rotation: 90 }];
    await saveDocument(r);
    const [back] = await documents();
    expect(back.uri).toBe(`${lib.files.documentDirectory}a.pdf`);
    expect(back.thumbnail).toBe(`${lib.files.documentDirectory}a.jpg`);
    // URIs nested in the source pages are rebased as well, not just those at the top of the
    // record.
    expect(back.sourcePages?.[0].uri).toBe(`${lib.files.documentDirectory}source-1.jpg`);
    expect(back.extra).toEqual([1, 2]);
    const db = lib.raw();
    // The stored JSON still has the old URIs and the unknown key: rebasing happens on the way out
    // and does not rewrite the row.
    expect(JSON.parse((db.prepare('SELECT data FROM documents').get() as { data: string }).data)).toEqual(r);
    db.close();
  });

  it('finds one record by id, as the whole read gives it, and the names alone', async () => {
    const lib = await freshLibrary();
    const old = 'file:///var/mobile/Containers/Data/Application/OLD/Documents/';
    const a = record({ uri: `${old}a.pdf`, name: 'Lease.pdf' });
    const b = record({ name: 'Lease (2).pdf' });
    await saveDocument(a);
    await saveDocument(b);
    const whole = await documents();
    expect(await documentById(a.id)).toEqual(whole.find((r) => r.id === a.id));
    expect((await documentById(a.id))?.uri).toBe(`${lib.files.documentDirectory}a.pdf`);
    expect(await documentById('missing')).toBeUndefined();
    // The id is compared as a plain value. Pasted into the SQL text, this one would match every
    // row.
    expect(await documentById("x' OR 1=1 --")).toBeUndefined();
    expect(await documentNames()).toEqual(new Set(['Lease.pdf', 'Lease (2).pdf']));
  });

  it('saves a batch in one transaction with every index row, as single saves would, and all or none', async () => {
    const lib = await freshLibrary();
    const heard = jest.fn();
    const stop = subscribeLibrary(heard);
    const batch = [record({ ocrText: 'one', cloudId: 'c-1' }), record({ ocrText: 'two' }), record({ ocrText: 'three', cloudId: 'c-3' })];
    await saveDocuments(batch);
    // Three records make one notification, since listeners hear of the batch and not of its
    // records.
    expect(heard).toHaveBeenCalledTimes(1);
    const db = lib.raw();
    for (const table of ['documents', 'document_search', 'document_fts', 'document_fts_v2', 'document_meta_fts']) expect(count(db, table)).toBe(3);
    expect((await libraryPage({ query: 'three' })).documents.map((r) => r.id)).toEqual([batch[2].id]);
    // The map leads from cloud id to document id, and a record without a cloud id has no entry.
    expect(await documentCloudIds()).toEqual(new Map([['c-1', batch[0].id], ['c-3', batch[2].id]]));

    // A record that cannot be stored (no createdAt for its search row) takes its whole batch with it.
    const broken = [record({ ocrText: 'four' }), { ...record(), createdAt: null } as unknown as DocumentRecord];
    // Matched by its message: a test file that runs after another in the same worker gets SQLite's errors
    // built by that file's copy of the driver, which toThrow does not take for errors.
    await expect(saveDocuments(broken)).rejects.toMatchObject({ message: expect.stringContaining('NOT NULL') });
    // The record with the text "four" was valid, yet the count stays at 3: the failure of the
    // second undid the first. The listener count stays at 1 too, as a failed batch tells nobody.
    for (const table of ['documents', 'document_search', 'document_fts', 'document_fts_v2', 'document_meta_fts']) expect(count(db, table)).toBe(3);
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    db.close();
  });

  it('leaves every table of the library as single saves of the same records would', async () => {
    const records = Array.from({ length: 230 }, (_, i) =>
      record({ ocrText: `page ${i} 发票 total`, tags: i % 3 ? [] : ['tax'], fields: i % 2 ? { amount: `USD ${i}` } : {}, archived: i % 5 === 0 }),
    );
    // Stored before either way of saving starts, so the batch has to replace a row as well as
    // insert new ones.
    const earlier = { ...records[7], ocrText: 'stored before' };
    const again = { ...records[3], name: 'Renamed.pdf' }; // the same id twice in one batch: the later wins
    // Runs one way of saving in a fresh library and returns the contents of its tables. The same
    // record objects serve both runs, so ids and dates agree and any difference comes from the way
    // of saving.
    const contents = async (save: () => Promise<void>) => {
      const lib = await freshLibrary();
      await saveDocument(earlier);
      await save();
      const db = lib.raw();
      const virtual = (db.prepare("SELECT name FROM sqlite_master WHERE sql LIKE 'CREATE VIRTUAL TABLE%'").all() as { name: string }[]).map((t) => t.name);
      // FTS5 keeps its storage in tables named after the index. For `document_fts_v2_data` the
      // prefix `document_fts` leaves `_v2_data`, which does not match, but `document_fts_v2`
      // leaves `_data`, which does. The index itself leaves an empty rest and stays in the
      // comparison.
      const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name").all() as { name: string }[])
        .map((t) => t.name)
        .filter((name) => !virtual.some((v) => /^_(data|idx|content|docsize|config)$/.test(name.slice(v.length)) && name.startsWith(v))); // a full-text index's own storage may be laid out otherwise
      // Rowids are compared along with the columns, because the index tables are tied to their
      // documents by rowid.
      const out: Record<string, unknown> = Object.fromEntries(
        tables.filter((t) => t !== 'document_grams' && t !== GRAM_QUEUE_TABLE).map((t) => [t, db.prepare(`SELECT rowid AS r, * FROM ${t} ORDER BY rowid`).all()]),
      );
      // A single save may leave its short-search row queued where a batch writes it: either way each document has exactly one of the two.
      out.shortSearch = db.prepare(`SELECT rowid AS r FROM document_grams UNION ALL SELECT r FROM ${GRAM_QUEUE_TABLE} ORDER BY r`).all();
      db.close();
      return out;
    };
    const single = await contents(async () => {
      for (const r of [...records, again]) await saveDocument(r);
    });
    const batched = await contents(() => saveDocuments([...records, again]));
    expect(Object.keys(batched)).toEqual(expect.arrayContaining(['documents', 'document_search', 'document_fts', 'document_fts_v2', 'document_meta_fts']));
    // There are 232 saves but 230 documents: the earlier version and the renamed one share ids
    // with records of the batch.
    expect(batched.shortSearch).toHaveLength(230);
    expect(batched).toEqual(single);
    expect((await libraryPage({ query: 'Renamed' })).total).toBe(1);
    // Text that was replaced must leave the indexes too, or a search would still find the document
    // by its old words.
    expect((await libraryPage({ query: 'stored before' })).total).toBe(0);
  }, 60_000); // some hundred single saves, twice: slow on a busy machine

  it('writes cloud identifiers in place and reports a deleted document', async () => {
    const r = record();
    await saveDocument(r);
    const heard = jest.fn();
    const stop = subscribeLibrary(heard);
    // True means the document was there and has been updated.
    expect(await recordCloudState(r.id, 'cloud-1')).toBe(true);
    expect(await recordCloudState(r.id, 'cloud-2', 'side-2')).toBe(true);
    expect(heard).toHaveBeenCalledTimes(2);
    const [back] = await documents();
    expect([back.cloudId, back.sidecarId]).toEqual(['cloud-2', 'side-2']);
    await deleteLocalDocument(r.id);
    // The deletion notifies too, so the calls heard so far are cleared before the silent case is
    // checked.
    heard.mockClear();
    // With the row gone there is nothing to update: the answer is false, no listener is called and
    // the document is not created again.
    expect(await recordCloudState(r.id, 'cloud-3')).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    stop();
  });

  it('adopts the cloud name only while the user has not renamed', async () => {
    const lib = await freshLibrary();
    const r = record({ name: 'Invoice.pdf' });
    await saveDocument(r);
    // The second argument is the name the upload started from. It still equals the stored name, so
    // the third is adopted, and the search below finds the document by it.
    await recordSyncedName(r.id, 'Invoice.pdf', 'Invoice (2).pdf');
    expect((await documents())[0].name).toBe('Invoice (2).pdf');
    expect((await libraryPage({ query: 'invoice (2)' })).total).toBe(1);
    await saveDocument({ ...r, name: 'Mine.pdf' });
    const heard = jest.fn();
    const stop = subscribeLibrary(heard);
    // The stored name is now `Mine.pdf`, not `Invoice.pdf`, so the cloud name is not taken over.
    // The call notifies once all the same.
    await recordSyncedName(r.id, 'Invoice.pdf', 'Invoice (3).pdf');
    expect(heard).toHaveBeenCalledTimes(1);
    expect((await documents())[0].name).toBe('Mine.pdf');
    const db = lib.raw();
    expect((db.prepare('SELECT metadata FROM document_search').get() as { metadata: string }).metadata).toMatch(/^mine\.pdf/);
    db.close();
    stop();
  });

  it('runs work in call order even when an earlier piece fails, and notifies only after success', async () => {
    const order: string[] = [];
    const heard = jest.fn(() => order.push('notified'));
    const boom = jest.fn(() => {
      throw new Error('listener failed');
    });
    // The failing listener is subscribed first: if its error got out, the second would not be
    // called and the save would reject.
    subscribeLibrary(boom);
    subscribeLibrary(heard);
    const bad = { ...record(), createdAt: null } as unknown as DocumentRecord; // NOT NULL column refuses it
    // Both saves are started before either is awaited, so their order comes from the store's own
    // queue. The failure of the first must not stop the second.
    const first = saveDocument(bad).then(
      () => order.push('first saved'),
      () => order.push('first failed'),
    );
    const second = saveDocument(record()).then(() => order.push('second saved'));
    await Promise.all([first, second]);
    // Listeners run before the save resolves for its caller, so "notified" precedes "second
    // saved". The failed save adds no notification, which is why `boom` also counts one call.
    expect(order).toEqual(['first failed', 'notified', 'second saved']);
    expect(boom).toHaveBeenCalledTimes(1);
    expect(await documents()).toHaveLength(1);
  });

  it('fails a read of a row whose JSON does not parse, changing nothing', async () => {
    const lib = await freshLibrary();
    await saveDocument(record());
    const db = lib.raw();
    db.prepare("INSERT INTO documents VALUES ('bad', '{not json')").run();
    // One unreadable row fails the whole read instead of being left out, so a damaged document
    // cannot vanish from the list unnoticed. Both rows are still there afterwards.
    await expect(documents()).rejects.toThrow(SyntaxError);
    expect(count(db, 'documents')).toBe(2);
    db.close();
  });

  it('saves over a stored row whose JSON does not parse, with every index row', async () => {
    const lib = await freshLibrary();
    const r = record({ ocrText: '修好的 text', tags: ['fixed'] });
    await saveDocument(r);
    const db = lib.raw();
    // Only the JSON is damaged; the index rows of the old text remain. The save below must replace
    // them without being able to read the old record.
    db.prepare("UPDATE documents SET data='{not json' WHERE id=?").run(r.id);
    await saveDocument({ ...r, ocrText: '新的 words' });
    expect((await documents()).map((d) => d.ocrText)).toEqual(['新的 words']);
    // The queries cover two characters, one character, a longer word and a tag, so the full-text,
    // short-search and metadata rows are all checked. `修` stood only in the old text and must find
    // nothing.
    for (const query of ['新的', '新', 'words', 'fixed']) expect((await libraryPage({ query })).total).toBe(1);
    expect((await libraryPage({ query: '修' })).total).toBe(0);
    db.close();
  });
});

describe('settings', () => {
  beforeEach(() => freshLibrary());

  it('answers the caller’s default without storing it', async () => {
    expect(await setting('palette', 'navy')).toBe('navy');
    // A different default gets a different answer, which shows that the first call did not store
    // `navy`.
    expect(await setting('palette', 'forest')).toBe('forest');
    await setSetting('palette', 'plum');
    expect(await setting('palette', 'navy')).toBe('plum');
    // 1/45 has no exact binary form, but JSON writes enough digits to read the same number back,
    // so the strict comparison holds.
    await setSetting('eraseRadius', 1 / 45);
    expect(await setting('eraseRadius', 0)).toBe(1 / 45);
  });

  it('notifies for the upload queue only', async () => {
    const heard = jest.fn();
    subscribeLibrary(heard);
    await setSetting('lock', true);
    expect(heard).not.toHaveBeenCalled();
    // The upload queue is the one setting here that calls library listeners; a change to `lock`
    // leaves them alone.
    await setSetting('upload_queue', [{ id: 'x' }]);
    expect(heard).toHaveBeenCalledTimes(1);
    // `JSON.stringify(undefined)` gives undefined rather than text, so there is nothing to store
    // and the call is refused.
    await expect(setSetting('lock', undefined)).rejects.toThrow('needs a JSON value');
  });
});
