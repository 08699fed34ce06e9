/** @jest-environment node */
/** The write path and whole-document operations over a real SQLite library and real files. */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { documents, saveDocument } from '../library/database';
import { readSetting } from '../library/settings';
import type { DocumentRecord } from '../library/types';
import { notifications } from '../platform';
import type { ScheduledNotification } from '../platform/notifications';
import { record } from '../test/support/library';
import { documentsRig, fileUri, localPath } from '../test/support/documents';
import {
  DOCUMENT_GONE_PAIR,
  duplicateDocument,
  INVALID_DATE,
  localPdf,
  PDF_UNAVAILABLE,
  removeDocument,
  renameDocument,
  setArchived,
  shareOriginalDocument,
  updateDocument,
} from './files';

// Exercises editing, renaming, archiving, duplicating, removing and sharing of documents against a
// real library and real files. Edits are followed through their three effects: the stored record,
// the upload queue and the scheduled reminder, each read back by a small helper below. Each test
// starts from a fresh rig, so queue revisions and file listings can be compared exactly. Records
// saved with saveDocument are only stored; those passed through updateDocument are also checked,
// queued and given their reminder.
jest.setTimeout(30_000);

const scheduled = () => (notifications() as unknown as { scheduled: Map<string, ScheduledNotification> }).scheduled;
/**
 * Reduced to pairs of document and revision, so that tests can compare the whole queue and notice
 * an unexpected entry.
 */
const queued = async () => ((await readSetting('upload_queue')) as { documentId: string; revision: number }[]).map((e) => [e.documentId, e.revision]);
const stored = async (id: string) => (await documents()).find((d) => d.id === id);

describe('updateDocument', () => {
  beforeEach(async () => {
    await documentsRig();
  });

  it('refuses a date that does not exist and stores nothing', async () => {
    const doc = record({ name: 'Lease.pdf' });
    await saveDocument(doc);
    // The first two have the right shape but no such day or month; 2099-2-3 lacks the leading
    // zeros, and the last is no date at all.
    for (const expiry of ['2099-02-30', '2099-13-01', '2099-2-3', 'soon']) {
      await expect(updateDocument({ ...doc, name: 'Other.pdf', expiryDate: expiry })).rejects.toThrow(new Error(INVALID_DATE));
    }
    // The older expiry_date key is checked as well, although no top-level date is given.
    await expect(updateDocument({ ...doc, fields: { expiry_date: '2099-02-30' } })).rejects.toThrow(new Error(INVALID_DATE));
    // The new name sent along with the bad date was not stored either: the check comes before
    // every write.
    expect(await stored(doc.id)).toEqual(doc);
    expect(await queued()).toEqual([]);
    expect(scheduled().size).toBe(0);
  });

  it('moves a legacy expiry date into both places, queues the upload and schedules the reminder', async () => {
    // The spaces around the date are deliberate: it has to be trimmed before it is checked and
    // stored.
    const doc = record({ name: 'Lease.pdf', fields: { amount: 'CNY 1.00', expiry_date: ' 2099-06-30 ' } });
    const saved = await updateDocument(doc);
    expect(saved.expiryDate).toBe('2099-06-30');
    // The old key is gone, not kept beside the new one, while unrelated fields such as the amount
    // stay.
    expect(saved.fields).toEqual({ amount: 'CNY 1.00', expiryDate: '2099-06-30' });
    expect(await stored(doc.id)).toEqual(saved);
    expect(await queued()).toEqual([[doc.id, 1]]);
    const reminder = scheduled().get(`contract:${doc.id}`);
    expect(reminder?.body).toBe('Lease.pdf 即将到期，请核对合同约定。');
    // The reminder falls on the day before the expiry: the 29th for a date of 30 June.
    expect(new Date(reminder!.at).getDate()).toBe(29);
  });

  it('clears the date with an empty expiryDate even when fields hold one, and cancels the reminder', async () => {
    const doc = await updateDocument(record({ name: 'Lease.pdf', expiryDate: '2099-06-30' }));
    expect(scheduled().has(`contract:${doc.id}`)).toBe(true);
    // An empty string means the user cleared the date, unlike an absent expiryDate. The date still
    // held in fields must not be used as a fallback here.
    const cleared = await updateDocument({ ...doc, expiryDate: '' });
    expect(cleared).not.toHaveProperty('expiryDate');
    expect(cleared.fields.expiryDate).toBeNull();
    expect(scheduled().has(`contract:${doc.id}`)).toBe(false);
    // Two updates leave one queue entry whose revision has gone from 1 to 2, not two entries.
    expect(await queued()).toEqual([[doc.id, 2]]);
  });

  it('re-schedules on a rename of a dated document, and leaves reminders alone for undated ones', async () => {
    const dated = await updateDocument(record({ name: 'Lease.pdf', expiryDate: '2099-06-30' }));
    const renamed = await updateDocument({ ...dated, name: 'Tenancy.pdf' });
    expect(scheduled().get(`contract:${dated.id}`)?.body).toBe('Tenancy.pdf 即将到期，请核对合同约定。');
    // The spy is set after the dated updates above, so it sees only the two that follow.
    const cancel = jest.spyOn(notifications(), 'cancel');
    await updateDocument(record({ name: 'Plain.pdf' }));
    // Still a dated document, but only its tags change. The reminder depends on name and date, so
    // it is not touched.
    await updateDocument({ ...renamed, tags: ['x'] });
    expect(cancel).not.toHaveBeenCalled();
  });

  it('never fails an edit over its reminder', async () => {
    // Only the next schedule call fails. The edit must still resolve and be stored, at the price
    // of having no reminder.
    jest.spyOn(notifications(), 'schedule').mockRejectedValueOnce(new Error('notification centre down'));
    const saved = await updateDocument(record({ name: 'Lease.pdf', expiryDate: '2099-06-30' }));
    expect(await stored(saved.id)).toEqual(saved);
  });

  it('keeps names unique within a folder, or within a category outside folders', async () => {
    // Two rivals with the same name in separate groups: one inside a folder, one outside folders
    // in a category.
    const a = record({ name: 'Invoice.pdf', folder: 'Clients/Acme' });
    const b = record({ name: 'Invoice.pdf', folder: '', category: '发票' });
    await Promise.all([saveDocument(a), saveDocument(b)]);
    // Each case holds the change, the expected name and the expected folder. A (2) means that the
    // record landed in the group of one of the two rivals; Clients alone is a different group from
    // Clients/Acme.
    const cases: [Partial<DocumentRecord>, string, string][] = [
      [{ folder: 'Clients/Acme' }, 'Invoice (2).pdf', 'Clients/Acme'],
      // Typed with stray slashes and spaces: the folder it is stored under decides.
      [{ folder: '/Clients//Acme/' }, 'Invoice (2).pdf', 'Clients/Acme'],
      [{ folder: 'Clients' }, 'Invoice.pdf', 'Clients'],
      [{ folder: '', category: '发票' }, 'Invoice (2).pdf', ''],
      [{ folder: '', category: '收据' }, 'Invoice.pdf', ''],
      // A folder named like a category is not that category's group.
      [{ folder: '发票', category: '发票' }, 'Invoice.pdf', '发票'],
    ];
    for (const [change, name, folder] of cases) {
      const saved = await updateDocument(record({ name: 'Invoice.pdf', ...change }));
      expect([saved.name, saved.folder]).toEqual([name, folder]);
      // Removed again so that the next case meets only the two rivals; otherwise the second one
      // would find Invoice (2).pdf taken as well.
      await removeDocument(saved);
    }
    // A record keeps its own name: it is not its own rival.
    expect((await updateDocument({ ...a, tags: ['t'] })).name).toBe('Invoice.pdf');
  });

  it('setArchived stores the flag through the same path', async () => {
    const doc = record();
    await saveDocument(doc);
    expect((await setArchived(doc, true)).archived).toBe(true);
    expect((await stored(doc.id))?.archived).toBe(true);
    expect(await queued()).toEqual([[doc.id, 1]]);
  });

  it('renameDocument checks the typed name first, then the record', async () => {
    const doc = record({ name: 'Old.pdf', folder: 'F' });
    const other = record({ name: 'Taken.pdf', folder: 'F' });
    await Promise.all([saveDocument(doc), saveDocument(other)]);
    // The record exists in the first two calls, so their errors come from the name alone; the
    // third has a good name and fails on the record.
    await expect(renameDocument(doc.id, 'a:b')).rejects.toThrow('名称不能为空或包含非法字符 / Enter a name without invalid characters.');
    await expect(renameDocument(doc.id, 'nul')).rejects.toThrow('名称过长或不可用 / This name is too long or reserved.');
    await expect(renameDocument('gone', 'Fine')).rejects.toThrow(new Error(DOCUMENT_GONE_PAIR));
    expect(await queued()).toEqual([]);
    // The spaces are trimmed and the extension becomes lower case, giving Taken.pdf. That name is
    // in use in folder F, so the result gets a (2).
    expect((await renameDocument(doc.id, ' Taken.PDF ')).name).toBe('Taken (2).pdf');
  });
});

describe('document files', () => {
  let rig: Awaited<ReturnType<typeof documentsRig>>;
  beforeEach(async () => {
    rig = await documentsRig();
  });

  // Stores a document with everything an operation could touch on disk: a PDF, a thumbnail and two
  // source images, each a real file. The cloud identifiers and the archived flag are set so that a
  // duplicate can be seen to drop them.
  async function withFiles(overrides: Partial<DocumentRecord> = {}): Promise<DocumentRecord> {
    const id = `doc-${Math.random().toString(36).slice(2)}`;
    const at = (name: string) => path.join(rig.documentsDir, name);
    await fs.writeFile(at(`${id}.pdf`), '%PDF-1.7 test');
    await fs.writeFile(at(`${id}.jpg`), 'thumb');
    const sources = [`source-${id}-1.jpg`, `source-${id}-2.jpg`];
    for (const s of sources) await fs.writeFile(at(s), s);
    const doc = record({
      id,
      name: 'Invoice.pdf',
      uri: fileUri(at(`${id}.pdf`)),
      thumbnail: fileUri(at(`${id}.jpg`)),
      cloudId: 'cloud-1',
      sidecarId: 'side-1',
      cloudProvider: 'dropbox',
      archived: true,
      tags: ['a'],
      fields: { amount: 'USD 1.00' },
      sourcePages: sources.map((s, i) => ({ id: `p${i}`, uri: fileUri(at(s)), corners: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], filter: 'original' as const, rotation: 0 as const })),
      ...overrides,
    });
    // Saved directly, so the upload queue stays empty until the operation under test adds to it.
    await saveDocument(doc);
    return doc;
  }

  const exists = (uri: string) => fs.access(localPath(uri)).then(() => true, () => false);

  it('a duplicate shares the source images, which go only with their last owner', async () => {
    const original = await withFiles();
    // Takes the name that the duplicate would get first, which pushes it on to Invoice Copy
    // (2).pdf.
    await saveDocument(record({ name: 'Invoice Copy.pdf' }));
    const copy = await duplicateDocument(original);
    expect(copy).toMatchObject({ name: 'Invoice Copy (2).pdf', archived: false, cloudProvider: 'dropbox', tags: ['a'], fields: { amount: 'USD 1.00' } });
    // With the original's cloud identifiers, the next sync of the copy would overwrite the
    // original's files in the cloud.
    expect(copy).not.toHaveProperty('cloudId');
    expect(copy).not.toHaveProperty('sidecarId');
    expect(copy.createdAt > original.createdAt).toBe(true);
    expect(path.basename(localPath(copy.uri!))).toBe(`${copy.id}.pdf`);
    expect(path.basename(localPath(copy.thumbnail!))).toBe(`${copy.id}.jpg`);
    // The page entries are equal down to their paths, so the source images are shared, while the
    // PDF and the thumbnail are the copy's own files, named after its id.
    expect(copy.sourcePages).toEqual(original.sourcePages);
    expect(await fs.readFile(localPath(copy.uri!), 'utf8')).toBe('%PDF-1.7 test');
    expect(await queued()).toEqual([[copy.id, 1]]);

    // The copy goes first: its own two files disappear, but the source images stay because the
    // original still lists them.
    await removeDocument(copy);
    expect(await exists(copy.uri!)).toBe(false);
    expect(await exists(copy.thumbnail!)).toBe(false);
    for (const page of original.sourcePages!) expect(await exists(page.uri)).toBe(true);
    expect(await exists(original.uri!)).toBe(true);

    await removeDocument(original);
    // No record refers to the images any more, so they go with the original.
    for (const page of original.sourcePages!) expect(await exists(page.uri)).toBe(false);
    expect((await fs.readdir(rig.documentsDir)).filter((n) => !n.startsWith('brevla'))).toEqual([]);
    // Removing is local: the queue is not touched.
    expect(await queued()).toEqual([[copy.id, 1]]);
  });

  it('a duplicate without a thumbnail file has none', async () => {
    const original = await withFiles();
    // The record still names a thumbnail, but its file is gone. Duplicating must not fail over
    // that, nor hand on a path to nothing.
    await fs.rm(localPath(original.thumbnail!));
    // The second argument replaces Copy as the word added to the name.
    const copy = await duplicateDocument(original, '副本');
    expect(copy.name).toBe('Invoice 副本.pdf');
    expect(copy).not.toHaveProperty('thumbnail');
  });

  it('removing a dated document cancels its reminder', async () => {
    const doc = await updateDocument(record({ name: 'Lease.pdf', fields: { expiryDate: '2099-01-10' } }));
    expect(scheduled().has(`contract:${doc.id}`)).toBe(true);
    await removeDocument(doc);
    expect(scheduled().has(`contract:${doc.id}`)).toBe(false);
    expect(await stored(doc.id)).toBeUndefined();
  });

  it('localPdf answers the local file, and without one or a cloud copy fails with "PDF unavailable"', async () => {
    const doc = await withFiles();
    expect(await localPdf(doc)).toBe(doc.uri);
    // The record keeps its path while the file is gone, so a stored path alone must not count as a
    // local copy.
    await fs.rm(localPath(doc.uri!));
    await expect(localPdf({ ...doc, cloudId: undefined })).rejects.toThrow(new Error(PDF_UNAVAILABLE));
    // Here a cloudId is left but no provider is named, and localPdf fails with the same error.
    await expect(localPdf({ ...doc, uri: undefined, cloudProvider: undefined })).rejects.toThrow(new Error(PDF_UNAVAILABLE));
    await expect(duplicateDocument({ ...doc, uri: undefined, cloudId: undefined })).rejects.toThrow(new Error(PDF_UNAVAILABLE));
    // The failed duplicate left no record behind.
    expect(await documents()).toHaveLength(1);
  });

  // Characters that file names cannot hold are dropped from the shared name: Q3: report?.pdf
  // becomes Q3 report.pdf.
  it('shareOriginalDocument hands one "{stem}.pdf" in a fresh share folder to the share sheet', async () => {
    const doc = await withFiles({ name: 'Q3: report?.pdf' });
    await shareOriginalDocument(doc);
    // Shared twice on purpose: each call gets its own folder, so the second file keeps the plain
    // name without replacing the first.
    await shareOriginalDocument(doc);
    expect(rig.shared).toHaveLength(2);
    // Each share passes a list of files, of which the single entry is taken here.
    const [first, second] = rig.shared.map(([only]) => localPath(only));
    expect(path.basename(first)).toBe('Q3 report.pdf');
    expect(path.dirname(first)).not.toBe(path.dirname(second));
    expect(path.basename(path.dirname(first))).toMatch(/^share-[0-9a-f-]{36}$/);
    expect(path.dirname(path.dirname(first))).toBe(rig.cacheDir);
    expect(await fs.readFile(first, 'utf8')).toBe('%PDF-1.7 test');
  });
});
