import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { freshLibrary, record } from '../test/support/library';
import {
  closeLibrary,
  deleteLocalDocument,
  documents,
  recordCloudState,
  recordSyncedName,
  saveDocument,
  setSetting,
  setting,
  subscribeLibrary,
} from './database';
import { libraryPage } from './queries';
import type { DocumentRecord } from './types';

const count = (db: import('better-sqlite3').Database, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** An earlier version's file: documents and the first full-text index only. */
function buildOldShape(db: import('better-sqlite3').Database, records: DocumentRecord[]) {
  db.exec(
    "CREATE TABLE documents(id TEXT PRIMARY KEY, data TEXT NOT NULL); CREATE TABLE settings(key TEXT PRIMARY KEY, data TEXT NOT NULL); CREATE VIRTUAL TABLE document_fts USING fts5(id UNINDEXED, content); CREATE VIRTUAL TABLE document_fts_v2 USING fts5(id UNINDEXED, content, tokenize='trigram');",
  );
  for (const r of records) {
    db.prepare('INSERT INTO documents VALUES (?,?)').run(r.id, JSON.stringify(r));
    db.prepare('INSERT INTO document_fts VALUES (?,?)').run(r.id, r.ocrText);
  }
}

describe('opening', () => {
  it('creates every table, both indexes and both markers on a fresh install', async () => {
    const lib = await freshLibrary();
    expect(await documents()).toEqual([]);
    const db = lib.raw();
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index')").all().map((r) => (r as { name: string }).name);
    expect(names).toEqual(expect.arrayContaining(['documents', 'settings', 'document_fts', 'document_fts_v2', 'document_search', 'document_search_created', 'document_search_filter']));
    expect(db.prepare('SELECT key, data FROM settings ORDER BY key').all()).toEqual([
      { key: 'fts_v2_built', data: 'true' },
      { key: 'library_search_built', data: 'true' },
    ]);
    db.close();
  });

  it('migrates a database of the earlier shapes once', async () => {
    const lib = await freshLibrary();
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
    expect(after.prepare("SELECT content FROM document_fts_v2 WHERE id=?").get(old[5].id)).toEqual({ content: 'page text 5 CNY 5' });
    // A row changed behind the store's back is not re-indexed: the migrations ran once.
    after.prepare('DELETE FROM document_search WHERE id=?').run(old[0].id);
    after.close();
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
    db.prepare('INSERT INTO document_fts VALUES (?,?)').run(old[0].id, 'alpha again');
    db.prepare('INSERT INTO document_fts VALUES (?,?)').run('gone', 'orphan');
    db.close();

    await saveDocument({ ...old[0], ocrText: 'alpha edited' });
    await deleteLocalDocument(old[1].id);
    const after = lib.raw();
    for (const table of ['documents', 'document_search', 'document_fts', 'document_fts_v2']) expect(count(after, table)).toBe(2);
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
    const rows = db.prepare('SELECT id, metadata, created_at, category, folder, archived FROM document_search').all();
    db.exec('DELETE FROM document_search');
    const insert = db.prepare('INSERT INTO document_search(rowid, id, metadata, created_at, category, folder, archived) VALUES (?,?,?,?,?,?,?)');
    rows.reverse().forEach((row, i) => insert.run(100 + i, ...Object.values(row as object)));
    insert.run(1, 'gone', 'x', '2020-01-01', '收据', '', 0);
    db.pragma('user_version = 2');
    db.close();

    expect((await libraryPage({ query: 'beta text' })).documents.map((d) => d.id)).toEqual([saved[1].id]);
    const after = lib.raw();
    expect(after.prepare('SELECT s.id FROM document_search s LEFT JOIN documents d ON d.rowid=s.rowid WHERE d.id IS NOT s.id').all()).toEqual([]);
    expect(count(after, 'document_search')).toBe(3);
    expect(after.pragma('user_version', { simple: true })).toBe(3);
    after.close();
  });

  it('completes the search-row migration after a crash in its middle', async () => {
    const lib = await freshLibrary();
    await closeLibrary();
    const db = lib.raw();
    buildOldShape(db, Array.from({ length: 800 }, () => record()));
    db.close();

    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '../test/support/migrate-and-die.ts'), lib.root, '600'], {
      encoding: 'utf8',
    });
    expect(child.signal).toBe('SIGKILL');
    const crashed = lib.raw();
    expect(crashed.prepare("SELECT key FROM settings WHERE key='library_search_built'").get()).toBeUndefined();
    expect(count(crashed, 'document_search')).toBe(0);
    crashed.close();

    expect(await documents()).toHaveLength(800);
    const done = lib.raw();
    expect(count(done, 'document_search')).toBe(800);
    expect(done.prepare("SELECT data FROM settings WHERE key='library_search_built'").get()).toEqual({ data: 'true' });
    done.close();
  }, 30_000);

  it('fails every caller of a failed open and opens afresh for the next', async () => {
    const lib = await freshLibrary();
    await closeLibrary();
    const db = lib.raw();
    buildOldShape(db, [record()]);
    db.prepare("UPDATE documents SET data='{broken'").run();
    db.close();
    await expect(Promise.all([documents(), setting('x', 1)])).rejects.toThrow(SyntaxError);
    const fixed = lib.raw();
    fixed.prepare("UPDATE documents SET data=?").run(JSON.stringify(record({ id: 'doc-ok' })));
    fixed.close();
    expect((await documents()).map((r) => r.id)).toEqual(['doc-ok']);
  });
});

describe('records', () => {
  beforeEach(() => freshLibrary());

  it('keeps one row per table when a record is saved twice', async () => {
    const lib = await freshLibrary();
    const r = record({ ocrText: 'hello' });
    await saveDocument(r);
    await saveDocument({ ...r, ocrText: 'goodbye', tags: ['x'] });
    const db = lib.raw();
    for (const table of ['documents', 'document_search', 'document_fts', 'document_fts_v2']) expect(count(db, table)).toBe(1);
    expect(db.prepare('SELECT content FROM document_fts').get()).toEqual({ content: `goodbye ${r.name}` });
    expect(db.prepare('SELECT metadata FROM document_search').get()).toEqual({
      metadata: `${r.name} 收据  ${r.createdAt} x`.toLowerCase(),
    });
    await deleteLocalDocument(r.id);
    for (const table of ['documents', 'document_search', 'document_fts', 'document_fts_v2']) expect(count(db, table)).toBe(0);
    db.close();
  });

  it('stores records exactly, with unknown keys, and rebases old container URIs on read', async () => {
    const lib = await freshLibrary();
    const old = 'file:///var/mobile/Containers/Data/Application/OLD/Documents/';
    const r = record({ uri: `${old}a.pdf`, thumbnail: `${old}a.jpg`, extra: [1, 2] });
    r.sourcePages = [{ id: 's', uri: `${old}source-1.jpg`, corners: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], filter: 'mono', rotation: 90 }];
    await saveDocument(r);
    const [back] = await documents();
    expect(back.uri).toBe(`${lib.files.documentDirectory}a.pdf`);
    expect(back.thumbnail).toBe(`${lib.files.documentDirectory}a.jpg`);
    expect(back.sourcePages?.[0].uri).toBe(`${lib.files.documentDirectory}source-1.jpg`);
    expect(back.extra).toEqual([1, 2]);
    const db = lib.raw();
    expect(JSON.parse((db.prepare('SELECT data FROM documents').get() as { data: string }).data)).toEqual(r);
    db.close();
  });

  it('writes cloud identifiers in place and reports a deleted document', async () => {
    const r = record();
    await saveDocument(r);
    const heard = jest.fn();
    const stop = subscribeLibrary(heard);
    expect(await recordCloudState(r.id, 'cloud-1')).toBe(true);
    expect(await recordCloudState(r.id, 'cloud-2', 'side-2')).toBe(true);
    expect(heard).toHaveBeenCalledTimes(2);
    const [back] = await documents();
    expect([back.cloudId, back.sidecarId]).toEqual(['cloud-2', 'side-2']);
    await deleteLocalDocument(r.id);
    heard.mockClear();
    expect(await recordCloudState(r.id, 'cloud-3')).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    stop();
  });

  it('adopts the cloud name only while the user has not renamed', async () => {
    const lib = await freshLibrary();
    const r = record({ name: 'Invoice.pdf' });
    await saveDocument(r);
    await recordSyncedName(r.id, 'Invoice.pdf', 'Invoice (2).pdf');
    expect((await documents())[0].name).toBe('Invoice (2).pdf');
    expect((await libraryPage({ query: 'invoice (2)' })).total).toBe(1);
    await saveDocument({ ...r, name: 'Mine.pdf' });
    const heard = jest.fn();
    const stop = subscribeLibrary(heard);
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
    subscribeLibrary(boom);
    subscribeLibrary(heard);
    const bad = { ...record(), createdAt: null } as unknown as DocumentRecord; // NOT NULL column refuses it
    const first = saveDocument(bad).then(
      () => order.push('first saved'),
      () => order.push('first failed'),
    );
    const second = saveDocument(record()).then(() => order.push('second saved'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first failed', 'notified', 'second saved']);
    expect(boom).toHaveBeenCalledTimes(1);
    expect(await documents()).toHaveLength(1);
  });

  it('fails a read of a row whose JSON does not parse, changing nothing', async () => {
    const lib = await freshLibrary();
    await saveDocument(record());
    const db = lib.raw();
    db.prepare("INSERT INTO documents VALUES ('bad', '{not json')").run();
    await expect(documents()).rejects.toThrow(SyntaxError);
    expect(count(db, 'documents')).toBe(2);
    db.close();
  });
});

describe('settings', () => {
  beforeEach(() => freshLibrary());

  it('answers the caller’s default without storing it', async () => {
    expect(await setting('palette', 'navy')).toBe('navy');
    expect(await setting('palette', 'forest')).toBe('forest');
    await setSetting('palette', 'plum');
    expect(await setting('palette', 'navy')).toBe('plum');
    await setSetting('eraseRadius', 1 / 45);
    expect(await setting('eraseRadius', 0)).toBe(1 / 45);
  });

  it('notifies for the upload queue only', async () => {
    const heard = jest.fn();
    subscribeLibrary(heard);
    await setSetting('lock', true);
    expect(heard).not.toHaveBeenCalled();
    await setSetting('upload_queue', [{ id: 'x' }]);
    expect(heard).toHaveBeenCalledTimes(1);
    await expect(setSetting('lock', undefined)).rejects.toThrow('needs a JSON value');
  });
});
