/**
 * The sync engine end to end on every cloud: the real queue over the real
 * settings table, the real send, a provider talking to its stand-in, and the
 * restore walk bringing the same records back.
 */
import * as database from '../library/database';
import { closeLibrary, deleteLocalDocument, documents, saveDocument, setSetting, setting } from '../library/database';
import { serialize, type DocumentRecord } from '../library/record';
import { files } from '../platform';
import { fileIn } from '../platform/files';
import { installNodePlatform } from '../platform/node';
import { driveRig, dropboxRig, startRig, type ProviderRig } from '../test/standins/harness';
import { makeRecord, storedRecord } from '../test/standins/records';
import { json, startServer, type Fault } from '../test/standins/server';
import { GoogleDriveProvider } from './googleDrive';
import { HttpStatusError } from './httpSupport';
import { settingsQueueStorage } from './index';
import { UploadQueue, type QueueEntry } from './queue';
import { mergeClassification } from '../scanning/ocr';
import { buildProviders, providerFor, providerNames, providers } from './registry';
import { readRetries, restore, restoreLibrary, walkBackup } from './restore';
import { createSend } from './send';
import { cloudFolderOf, sidecarNameOf } from './sync';
import { FOLDER_MIME, PDF_MIME, type CloudProvider, type ProviderId } from './types';

/**
 * Undoes the platform installed for the running test. It is set anew before each test, so no test
 * may keep it or call it itself.
 */
let restorePlatform: () => void;
beforeEach(async () => {
  restorePlatform = (await installNodePlatform()).restore;
});
afterEach(async () => {
  // The library is closed while the platform it was opened on is still installed; restoring first
  // would pull that platform away from an open database.
  await closeLibrary();
  restorePlatform();
});

/**
 * Only the given id resolves to the given provider. A record naming another cloud goes through the
 * registry, and a record naming none is sent to this id as the active one.
 */
const queueOver = (provider: CloudProvider, id: ProviderId) =>
  new UploadQueue(settingsQueueStorage, createSend({ providerFor: (p) => (p === id ? provider : providerFor(p)), activeProviderId: async () => id }));

/**
 * The assertion hides a possible undefined: for a document that is not in the library the result
 * is undefined, and tests of skipped or deleted documents rely on exactly that.
 */
const stored = async (id: string) => (await documents()).find((r) => r.id === id)!;
const queued = () => setting<QueueEntry[]>('upload_queue', []);

/** A provider whose uploads first run a hook. */
function hooked(provider: CloudProvider, before: (name: string, mimeType: string) => Promise<void>): CloudProvider {
  // The prototype supplies the other methods unchanged, and only upload is replaced. The hook is
  // awaited before the real upload starts, so what it changes lands after send has read the record
  // and before the result is recorded. Hooks look at the MIME type to act on the PDF alone.
  return Object.create(provider, {
    upload: {
      value: async (folder: string, name: string, body: never, mimeType: string, existing?: string) => {
        await before(name, mimeType);
        return provider.upload(folder, name, body, mimeType, existing);
      },
    },
  }) as CloudProvider;
}

async function namesIn(provider: CloudProvider, path: string) {
  // Asking for the folder creates it when it is absent, so a path nobody used gives an empty list
  // and no error. Subfolders are dropped, and sorting makes the comparison independent of the
  // listing order.
  return (await provider.list(await provider.ensureFolder(path))).filter((e) => e.mimeType !== FOLDER_MIME).map((e) => e.name).sort();
}

/**
 * Removes the members that mean something only on this device. What is left is what a sidecar may
 * carry and what a restore can bring back.
 */
const withoutLocal = ({ uri: _u, thumbnail: _t, sourcePages: _s, ...rest }: DocumentRecord) => rest;

describe.each<ProviderId>(['google', 'onedrive', 'dropbox', 'icloud'])('%s', (id) => {
  let rig: ProviderRig;
  // Each test gets a cloud of its own. Names such as 'Invoice.pdf' are reused throughout, and a
  // leftover file would push later documents to a numbered name.
  beforeEach(async () => {
    rig = await startRig(id);
  });
  afterEach(() => rig.close());

  it('backs a library up and restores the same records', async () => {
    const records = [
      await storedRecord({ name: 'Acme contract.pdf', category: '合同', docType: 'contract', folder: 'Clients/Acme', expiryDate: '2027-01-31' }),
      await storedRecord({ name: '收据 2026-10-16.pdf', category: '收据', docType: 'receipt', archived: true }),
      await storedRecord({ name: 'Card.pdf', category: '名片', docType: 'business_card', extra: { kept: [1, 'two'] } }),
    ];
    // A source page holds a path on this device. It gives the later checks something to catch: the
    // sidecar may contain neither a local path nor the sourcePages member.
    records[0].sourcePages = [{ id: 's1', uri: fileIn(files().documentDirectory, 'source-1.jpg'), corners: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], filter: 'original', rotation: 0 } as never];
    for (const r of records) await saveDocument(r);
    const queue = queueOver(rig.provider, id);
    for (const r of records) await queue.enqueue(r.id);
    await queue.drain(true);
    // An entry leaves the queue when its send succeeds and stays with a raised attempt count when
    // it fails, so an empty list means that all three were sent.
    expect(await queued()).toEqual([]);

    // A document with a folder is stored under it, one without under its category: the first
    // record goes to 'Clients/Acme', the receipt to '收据'. The sidecar shares the PDF's stem, with
    // '.brevla.json' in place of '.pdf'.
    expect(await namesIn(rig.provider, 'brevla/Clients/Acme')).toEqual(['Acme contract.brevla.json', 'Acme contract.pdf']);
    expect(await namesIn(rig.provider, 'brevla/收据')).toEqual(['收据 2026-10-16.brevla.json', '收据 2026-10-16.pdf']);
    const local = await Promise.all(records.map((r) => stored(r.id)));
    for (const [i, r] of local.entries()) {
      expect(r).toMatchObject({ cloudId: expect.any(String), sidecarId: expect.any(String) });
      // Both sides are wrapped in Buffer so that the comparison is about the bytes and not about
      // which byte container each call returns.
      expect(Buffer.from(await rig.provider.download(r.cloudId!))).toEqual(Buffer.from(await files().readBytes(r.uri!)));
      const sidecar = await rig.provider.readJson(r.sidecarId!);
      expect(sidecar).not.toContain('file://');
      expect(JSON.parse(sidecar)).not.toHaveProperty('sidecarId'); // the record held none before
      // The record's own member order, then what the upload added.
      expect(Object.keys(JSON.parse(sidecar))).toEqual([...Object.keys(withoutLocal(records[i])), 'cloudProvider', 'cloudId']);
    }

    const restored = await restore(rig.provider, id);
    expect(restored.map((r) => r.id).sort()).toEqual(records.map((r) => r.id).sort());
    for (const r of restored) {
      const original = local.find((l) => l.id === r.id)!;
      // The scanned source pages were never uploaded, so a restored record must say that its
      // originals are not available, although every other portable field equals the local one.
      expect(r).toEqual({ ...withoutLocal(original), originalsAvailable: false, cloudProvider: id });
    }

    // Into an empty library, in batches, with progress; every field and the PDF bytes come back.
    const pdfs = new Map(await Promise.all(local.map(async (r) => [r.id, Buffer.from(await files().readBytes(r.uri!))] as const)));
    for (const r of records) await deleteLocalDocument(r.id);
    const progress: string[] = [];
    const batches: number[] = [];
    const store = {
      ...database,
      // Records the size of each batch and then hands it to the real database; the comma
      // expression returns the database's promise, so the restore still waits for the write. The
      // other store functions are the real ones.
      saveDocuments: (list: readonly DocumentRecord[]) => (batches.push(list.length), database.saveDocuments(list)),
    };
    const result = await restoreLibrary(rig.provider, id, { batchSize: 2, store, onProgress: (p) => progress.push(`${p.phase} ${p.done}/${p.total}`) });
    expect(result).toEqual({ restored: 3, skipped: { unreadable: 0, invalid: 0, superseded: 0, noPdf: 0 }, detached: 0 });
    expect(batches).toEqual([2, 1]); // each record saved once, in batches of two
    expect(progress.filter((p) => p.startsWith('saving')).at(-1)).toBe('saving 3/3');
    expect(progress.filter((p) => p.startsWith('reading')).at(-1)).toBe('reading 3/3');
    // Saving progress is reported only once the reading is complete. A missing 'saving' step would
    // give -1 from findIndex and fail here too, because 'reading 3/3' is known to be present.
    expect(progress.findIndex((p) => p.startsWith('saving'))).toBeGreaterThan(progress.indexOf('reading 3/3'));
    const back = await documents();
    expect(back).toHaveLength(3);
    for (const r of back) {
      const original = local.find((l) => l.id === r.id)!;
      expect(r).toEqual({ ...withoutLocal(original), originalsAvailable: false, cloudProvider: id });
      expect(Buffer.from(await rig.provider.download(r.cloudId!))).toEqual(pdfs.get(r.id));
    }
    expect(await queued()).toEqual([]); // a restore uploads nothing
  });

  it('never lets a planted sidecar aim an upload at a file outside the backup or at another document', async () => {
    const queue = queueOver(rig.provider, id);
    const own = await storedRecord({ name: 'Own.pdf' });
    await saveDocument(own);
    await queue.enqueue(own.id);
    await queue.drain(true);
    // The ids are noted before the local record is deleted; they are the measure for what the
    // restore must bring back and the second sync must leave alone.
    const synced = await stored(own.id);
    // The user's own file elsewhere in the same cloud.
    const tax = await rig.provider.upload(await rig.provider.ensureFolder('Private'), 'tax-2025.pdf', '%PDF-1.4 tax', PDF_MIME);
    const folder = await rig.provider.ensureFolder('brevla/发票');
    // Four ways to name a PDF that is not the record's own: the id of a file outside the backup,
    // the id of another document's PDF, an absolute path and a relative one. No 'Planted 0.pdf' to
    // 'Planted 3.pdf' lies beside the sidecars, so there is nothing to fall back on.
    const planted = [tax, synced.cloudId!, '/Private/tax-2025.pdf', '../Private/tax-2025.pdf'].map((cloudId, i) =>
      makeRecord({ name: `Planted ${i}.pdf`, cloudId }),
    );
    for (const p of planted) await rig.provider.writeJson(folder, sidecarNameOf(p.name), serialize(p));

    await deleteLocalDocument(own.id);
    const result = await restoreLibrary(rig.provider, id);
    // No PDF of the backup is left for the planted ones: restored, they could neither open nor sync.
    expect(result).toEqual({ restored: 1, skipped: { unreadable: 0, invalid: 0, superseded: 0, noPdf: 4 }, detached: 0 });
    expect((await stored(own.id)).cloudId).toBe(synced.cloudId);
    for (const p of planted) expect(await stored(p.id)).toBeUndefined();

    // The restore alone uploads nothing, so the harm could show only in a sync afterwards. Every
    // restored document is therefore sent once more before the private file's name and bytes are
    // checked.
    for (const r of await documents()) await queue.enqueue(r.id);
    await queue.drain(true);
    expect(await namesIn(rig.provider, 'Private')).toEqual(['tax-2025.pdf']);
    expect(new TextDecoder().decode(await rig.provider.download(tax))).toBe('%PDF-1.4 tax');
    // The four planted sidecars are still in the folder: a restore leaves out what it cannot use
    // but deletes nothing from the cloud. 'Own' keeps its name, so its second sync replaced the
    // pair in place.
    expect(await namesIn(rig.provider, 'brevla/发票')).toEqual([...planted.map((p) => sidecarNameOf(p.name)), 'Own.brevla.json', 'Own.pdf'].sort());
    expect((await stored(own.id)).cloudId).toBe(synced.cloudId);
  });

  it('restores a record whose sidecar names a foreign or taken PDF with the PDF beside it, and leaves out one with no PDF at all', async () => {
    const queue = queueOver(rig.provider, id);
    const kept = await storedRecord({ name: 'Kept.pdf' });
    const other = await storedRecord({ name: 'Other.pdf' });
    for (const r of [kept, other]) {
      await saveDocument(r);
      await queue.enqueue(r.id);
    }
    await queue.drain(true);
    // Both records are read back here because the ones made above lack the ids that the sync
    // recorded.
    const [k, o] = [await stored(kept.id), await stored(other.id)];
    const tax = await rig.provider.upload(await rig.provider.ensureFolder('Private'), 'tax-2025.pdf', '%PDF-1.4 tax', PDF_MIME);
    const folder = await rig.provider.ensureFolder(cloudFolderOf(k));
    // "Kept"'s sidecar now names the user's private file.
    await rig.provider.writeJson(folder, sidecarNameOf(k.name), serialize({ ...withoutLocal(k), cloudId: tax }), k.sidecarId);
    // A copy of "Other" under another id, with a PDF of its own beside it, whose sidecar still names Other's PDF.
    const copy = makeRecord({ name: 'Other copy.pdf', cloudId: o.cloudId });
    // The stem matches the sidecar written next, 'Other copy', and that match is what lets the
    // restore give this PDF to the copy when the id in its sidecar belongs to "Other".
    const copyPdf = await rig.provider.upload(folder, 'Other copy.pdf', '%PDF-1.4 copy', PDF_MIME);
    await rig.provider.writeJson(folder, sidecarNameOf(copy.name), serialize(copy));
    // Nothing beside these: one names the private file, one Other's PDF, one nothing.
    const lonely = [tax, o.cloudId, undefined].map((cloudId, i) => makeRecord({ name: `Lonely ${i}.pdf`, cloudId }));
    // These sidecars have no PDF with their stem in the folder. Two name a file they may not have
    // and the third names none, so all of them must end as noPdf.
    for (const l of lonely) await rig.provider.writeJson(folder, sidecarNameOf(l.name), serialize(l));
    for (const r of [kept, other]) await deleteLocalDocument(r.id);

    const result = await restoreLibrary(rig.provider, id);
    // Six sidecars in all: Kept, Other, the copy and three lonely ones. The first three are
    // restored and the lonely three count as noPdf. Detached is 2 because Kept and the copy got
    // the PDF beside them instead of the one their sidecars named.
    expect(result).toEqual({ restored: 3, skipped: { unreadable: 0, invalid: 0, superseded: 0, noPdf: 3 }, detached: 2 });
    expect((await stored(kept.id)).cloudId).toBe(k.cloudId);
    expect((await stored(other.id)).cloudId).toBe(o.cloudId);
    expect((await stored(copy.id)).cloudId).toBe(copyPdf);
    for (const l of lonely) expect(await stored(l.id)).toBeUndefined();
    // Each opens its own PDF ...
    expect(Buffer.from(await rig.provider.download(k.cloudId!))).toEqual(Buffer.from(await files().readBytes(kept.uri!)));
    expect(new TextDecoder().decode(await rig.provider.download(copyPdf))).toBe('%PDF-1.4 copy');

    // ... and syncs in place, from a fresh download of it, leaving the private file alone.
    for (const r of await documents()) await queue.enqueue(r.id);
    await queue.drain(true);
    expect(await queued()).toEqual([]);
    // Three pairs and the three lonely sidecars make nine names. A numbered name such as 'Kept
    // (2).pdf' would mean that the sync had uploaded a new file instead of replacing the one it
    // holds.
    expect(await namesIn(rig.provider, cloudFolderOf(k))).toEqual(
      ['Kept', 'Other', 'Other copy'].flatMap((n) => [`${n}.brevla.json`, `${n}.pdf`]).concat(lonely.map((l) => sidecarNameOf(l.name))).sort(),
    );
    const synced = await stored(kept.id);
    expect(synced.cloudId).toBe(k.cloudId);
    // The sync has rewritten the altered sidecar: it names Kept's own PDF again, so a later
    // restore no longer has to fall back on the PDF beside it.
    expect(JSON.parse(await rig.provider.readJson(synced.sidecarId!))).toMatchObject({ id: kept.id, cloudId: k.cloudId });
    expect(Buffer.from(await rig.provider.download(k.cloudId!))).toEqual(Buffer.from(await files().readBytes(kept.uri!)));
    expect(await namesIn(rig.provider, 'Private')).toEqual(['tax-2025.pdf']);
    expect(new TextDecoder().decode(await rig.provider.download(tax))).toBe('%PDF-1.4 tax');
  });

  it('restores a document the service classified under a type outside the seven, and an old sidecar that carries one', async () => {
    // The service's 'bank_statement' is none of the known types. The merged record must still be
    // restorable, and the result below shows it as 'other' with its category unchanged.
    const classified = mergeClassification(await storedRecord({ name: 'Statement.pdf', category: '其他', docType: 'other' }), {
      category: 'bank_statement',
      fields: { amount: 'CNY 10.00' },
    });
    await saveDocument(classified);
    const queue = queueOver(rig.provider, id);
    await queue.enqueue(classified.id);
    await queue.drain(true);
    expect(await queued()).toEqual([]);
    // A sidecar written before the type was checked.
    const folder = await rig.provider.ensureFolder('brevla/Old');
    const old = await storedRecord({ name: 'Old.pdf', folder: 'Old' });
    // The PDF is put beside the sidecar by hand, since this document never goes through the queue.
    // Without a PDF the record would be left out as noPdf, and its type would not be tested.
    await rig.provider.upload(folder, 'Old.pdf', { uri: old.uri! }, PDF_MIME);
    await rig.provider.writeJson(folder, 'Old.brevla.json', serialize({ ...old, docType: 'memo' }));

    const restored = await restore(rig.provider, id);
    // The unknown 'memo' is read as 'other' instead of making the sidecar invalid, and the
    // category stays as written. Both sides are sorted because the order of the walk does not
    // matter here.
    expect(restored.map((r) => [r.id, r.docType, r.category]).sort()).toEqual(
      [
        [classified.id, 'other', '其他'],
        [old.id, 'other', old.category],
      ].sort(),
    );
  });

  it('renames and moves both files in place after a rename and a folder change', async () => {
    const record = await storedRecord({ name: 'Invoice.pdf' });
    await saveDocument(record);
    const queue = queueOver(rig.provider, id);
    await queue.enqueue(record.id);
    await queue.drain(true);
    const first = await stored(record.id);
    // Spreading the synced record keeps cloudId and sidecarId. They let the sync find the two
    // existing files and move them; a record without them would look like a new document.
    await saveDocument({ ...first, name: 'Tax return.pdf', folder: 'Tax/2026' });
    await queue.enqueue(record.id);
    await queue.drain(true);
    const second = await stored(record.id);
    expect(await namesIn(rig.provider, 'brevla/Tax/2026')).toEqual(['Tax return.brevla.json', 'Tax return.pdf']);
    // The original record has no folder, so its category names the place where the pair was first
    // stored. Nothing may stay behind there, or a restore would meet the document twice.
    expect(await namesIn(rig.provider, cloudFolderOf(record))).toEqual([]);
    expect(second.name).toBe('Tax return.pdf');
    // Three clouds must keep both ids through a rename and a move. iCloud is exempt, which is why
    // the next check compares the sidecar with the second cloudId and not with the first.
    if (id !== 'icloud') expect([second.cloudId, second.sidecarId]).toEqual([first.cloudId, first.sidecarId]);
    expect(JSON.parse(await rig.provider.readJson(second.sidecarId!))).toMatchObject({ name: 'Tax return.pdf', folder: 'Tax/2026', cloudId: second.cloudId });
  });

  it("gives a second 'Invoice.pdf' the name 'Invoice (2).pdf', locally too, unless the user renamed it meanwhile", async () => {
    const queue = queueOver(rig.provider, id);
    const a = await storedRecord({ name: 'Invoice.pdf' });
    await saveDocument(a);
    await queue.enqueue(a.id);
    await queue.drain(true);

    const b = await storedRecord({ name: 'Invoice.pdf' });
    await saveDocument(b);
    await queue.enqueue(b.id);
    await queue.drain(true);
    expect(await namesIn(rig.provider, 'brevla/发票')).toEqual(['Invoice (2).brevla.json', 'Invoice (2).pdf', 'Invoice.brevla.json', 'Invoice.pdf']);
    // The cloud name is free only as 'Invoice (2).pdf'. Send sees that it differs from the name it
    // started with and records it locally, so both sides agree; the earlier document keeps its
    // name.
    expect((await stored(b.id)).name).toBe('Invoice (2).pdf');
    expect((await stored(a.id)).name).toBe('Invoice.pdf');

    const c = await storedRecord({ name: 'Invoice.pdf' });
    await saveDocument(c);
    // Renames the document while its PDF is being uploaded, after send noted 'Invoice.pdf' as the
    // starting name. The cloud name is already chosen as 'Invoice (3).pdf', but the local record
    // must keep 'Mine.pdf' because it no longer has the starting name.
    const renaming = hooked(rig.provider, async (_name, mime) => {
      if (mime === PDF_MIME) await saveDocument({ ...(await stored(c.id)), name: 'Mine.pdf' });
    });
    const racing = queueOver(renaming, id);
    await racing.enqueue(c.id);
    await racing.drain(true);
    expect((await stored(c.id)).name).toBe('Mine.pdf');
    expect(await namesIn(rig.provider, 'brevla/发票')).toContain('Invoice (3).pdf');
  });

  it('adopts its own sidecar when the record lost its identifier, and never a foreign or broken one', async () => {
    const queue = queueOver(rig.provider, id);
    const a = await storedRecord({ name: 'Lease.pdf' });
    await saveDocument(a);
    await queue.enqueue(a.id);
    await queue.drain(true);
    const synced = await stored(a.id);
    // Only the sidecar's id is dropped. The sync then meets 'Lease.brevla.json' under the name it
    // wants, and because that file carries the same document id it is taken over, not avoided with
    // a numbered name.
    await saveDocument({ ...synced, sidecarId: undefined });
    await queue.enqueue(a.id);
    await queue.drain(true);
    expect((await stored(a.id)).sidecarId).toBe(synced.sidecarId);
    expect(await namesIn(rig.provider, 'brevla/发票')).toEqual(['Lease.brevla.json', 'Lease.pdf']);

    // A sidecar under the expected name that cannot be read takes its name away.
    const folder = await rig.provider.ensureFolder('brevla/发票');
    // There is no 'Broken.pdf' in the cloud, only a sidecar that does not parse. A name must be
    // free for both files of a pair, so the document becomes 'Broken (2).pdf' and the unreadable
    // file is not overwritten.
    await rig.provider.writeJson(folder, 'Broken.brevla.json', '{not json');
    const b = await storedRecord({ name: 'Broken.pdf' });
    await saveDocument(b);
    await queue.enqueue(b.id);
    await queue.drain(true);
    expect((await stored(b.id)).name).toBe('Broken (2).pdf');
  });

  it('re-uploads a document whose local PDF is gone from a fresh download, and removes the temporary file', async () => {
    const queue = queueOver(rig.provider, id);
    const record = await storedRecord();
    await saveDocument(record);
    await queue.enqueue(record.id);
    await queue.drain(true);
    // Read before the local file is deleted, as the measure for the copy that travels from the
    // cloud through the cache and back.
    const bytes = await files().readBytes(record.uri!);
    await files().delete(record.uri!);
    // The uri is cleared as well, so send goes straight to the cloud copy. The new category gives
    // the sync real work: the pair has to move to another folder.
    await saveDocument({ ...(await stored(record.id)), uri: undefined, category: '报销' });
    await queue.enqueue(record.id);
    await queue.drain(true);
    expect(await queued()).toEqual([]);
    const now = await stored(record.id);
    expect(Buffer.from(await rig.provider.download(now.cloudId!))).toEqual(Buffer.from(bytes));
    expect(await namesIn(rig.provider, 'brevla/报销')).toEqual(['Invoice.brevla.json', 'Invoice.pdf']);
    // Send writes its download to the cache directory and removes it in its finally block. An
    // empty directory shows that nothing is left after a successful send.
    expect(await files().list(files().cacheDirectory)).toEqual([]);
  });

  it('uploads anew when the user deleted the cloud files, instead of failing on every try', async () => {
    const queue = queueOver(rig.provider, id);
    const record = await storedRecord();
    await saveDocument(record);
    await queue.enqueue(record.id);
    await queue.drain(true);
    const first = await stored(record.id);
    // The local record is not told: it still holds both ids, which now name nothing. The next sync
    // has to notice that and upload again.
    await rig.provider.delete(first.cloudId!);
    await rig.provider.delete(first.sidecarId!);
    await queue.enqueue(record.id);
    await queue.drain(true);
    expect(await queued()).toEqual([]);
    expect(await namesIn(rig.provider, 'brevla/发票')).toEqual(['Invoice.brevla.json', 'Invoice.pdf']);
    const second = await stored(record.id);
    // The new ids are not compared with the old ones. What matters is that the sidecar names the
    // PDF the record holds, so that a restore finds the pair.
    expect(JSON.parse(await rig.provider.readJson(second.sidecarId!))).toMatchObject({ id: record.id, cloudId: second.cloudId });
  });

  it('treats names that differ only in letter case as taken, since most clouds refuse them side by side', async () => {
    const queue = queueOver(rig.provider, id);
    const a = await storedRecord({ name: 'invoice.pdf' });
    const b = await storedRecord({ name: 'INVOICE.pdf' });
    await saveDocument(a);
    await saveDocument(b);
    await queue.enqueue(a.id);
    await queue.enqueue(b.id);
    // One drain sends both entries. 'invoice.pdf' is taken first, and 'INVOICE.pdf' then gets the
    // number while keeping its own spelling: 'INVOICE (2).pdf'.
    await queue.drain(true);
    expect(await queued()).toEqual([]);
    expect((await stored(b.id)).name).toBe('INVOICE (2).pdf');
  });

  it("syncs documents in folders 'clients' and 'Clients' side by side, as the cloud compares folder names", async () => {
    const queue = queueOver(rig.provider, id);
    const lower = await storedRecord({ name: 'A.pdf', folder: 'clients/acme' });
    const upper = await storedRecord({ name: 'B.pdf', folder: 'Clients/Acme' });
    // The capitalised folder is created first, so the lower-case document arrives at a folder
    // spelled differently from its own.
    for (const r of [upper, lower]) {
      await saveDocument(r);
      await queue.enqueue(r.id);
    }
    await queue.drain(true);
    expect(await queued()).toEqual([]);
    const restored = await restore(rig.provider, id);
    // Each record comes back with the folder spelling it was saved with, whatever the cloud folder
    // is called, because that spelling is kept in the sidecar.
    expect(restored.map((r) => [r.name, r.folder]).sort()).toEqual([
      ['A.pdf', 'clients/acme'],
      ['B.pdf', 'Clients/Acme'],
    ]);
    for (const r of restored) expect(Buffer.from(await rig.provider.download(r.cloudId!))).toEqual(Buffer.from(await files().readBytes((r.id === lower.id ? lower : upper).uri!)));
  });

  it('stops after the PDF when the document is removed during its upload, recording nothing', async () => {
    const record = await storedRecord();
    await saveDocument(record);
    // The document still exists when send reads it, so the early return for a missing record does
    // not apply. It disappears only when the PDF is about to be uploaded.
    const removing = hooked(rig.provider, async (_n, mime) => {
      if (mime === PDF_MIME) await deleteLocalDocument(record.id);
    });
    const queue = queueOver(removing, id);
    await queue.enqueue(record.id);
    await queue.drain(true);
    expect(await queued()).toEqual([]);
    // The PDF that was already on its way stays in the cloud, but no sidecar follows, so the
    // deleted document cannot be restored from it. The send counts as done and its entry is gone.
    expect(await namesIn(rig.provider, 'brevla/发票')).toEqual(['Invoice.pdf']);
    expect(await documents()).toEqual([]);
  });
});

it('sends each entry after reading its one record, never the whole library', async () => {
  const rig = await startRig('dropbox');
  try {
    const records = [await storedRecord(), await storedRecord({ name: 'Other.pdf' })];
    for (const r of records) await saveDocument(r);
    // The spy starts after the records are saved. The stored helper reads the whole library
    // itself, so it must not be used while the spy is on.
    const whole = jest.spyOn(database, 'documents');
    const queue = queueOver(rig.provider, 'dropbox');
    for (const r of records) await queue.enqueue(r.id);
    // An id without a record takes the shortest path: one lookup finds nothing, send returns and
    // the entry is removed.
    await queue.enqueue('deleted-meanwhile');
    await queue.drain(true);
    expect(await queued()).toEqual([]);
    expect(whole).not.toHaveBeenCalled();
    whole.mockRestore();
  } finally {
    await rig.close();
  }
});

it('Google Drive: a backup the user moved to the bin is uploaded anew, not into the bin', async () => {
  const rig = await startRig('google');
  const drive = (rig as Awaited<ReturnType<typeof driveRig>>).standin;
  try {
    const record = await storedRecord();
    await saveDocument(record);
    const queue = queueOver(rig.provider, 'google');
    await queue.enqueue(record.id);
    await queue.drain(true);
    const first = await stored(record.id);
    // A binned Drive file keeps its id and can still be reached by it, unlike a deleted one. A
    // sync that only asked whether the id exists would write the new revision into the bin.
    drive.trash(first.cloudId!);
    drive.trash(first.sidecarId!);
    await saveDocument({ ...first, ocrText: 'edited after the bin' });
    await queue.enqueue(record.id);
    await queue.drain(true);
    expect(await queued()).toEqual([]);
    const second = await stored(record.id);
    expect(second.cloudId).not.toBe(first.cloudId);
    expect(second.sidecarId).not.toBe(first.sidecarId);
    expect(drive.files.get(second.cloudId!)?.trashed).toBe(false);
    const restored = await restore(rig.provider, 'google');
    // One record with the new id and the edited text: the binned pair must not appear in the
    // restore, neither as a second record nor as its content.
    expect(restored).toEqual([expect.objectContaining({ id: record.id, cloudId: second.cloudId, ocrText: 'edited after the bin' })]);
  } finally {
    await rig.close();
  }
});

describe('send failures back off and reach nobody', () => {
  // Both rows fail before anything is sent. Without a local PDF and without a cloudId there is no
  // source to upload; 'icloud' is not in this platform's registry, so resolving the provider
  // throws.
  it.each<[string, (r: DocumentRecord) => Partial<DocumentRecord>, string]>([
    ['no local PDF and no cloud copy', () => ({ uri: undefined }), '本地文件不可用'],
    ['a provider this device lacks', () => ({ cloudProvider: 'icloud' }), '此平台不支持该云盘'],
  ])('%s', async (_label, change) => {
    const rig = await startRig('google');
    try {
      const record = await storedRecord();
      await saveDocument({ ...record, ...change(record) });
      const before = rig.servers[0].requests.length;
      const errors: unknown[] = [];
      const send = createSend({ providerFor: (p) => (p === 'google' ? rig.provider : providerFor(p)), activeProviderId: async () => 'google' });
      // push returns the new length, at least 1, so the expression yields the error itself and the
      // promise rejects with it. The queue has to see the rejection, or it would take the entry
      // for sent.
      const queue = new UploadQueue(settingsQueueStorage, (e) => send(e).catch((error) => Promise.reject(errors.push(error) && error)));
      await queue.enqueue(record.id);
      await queue.drain(true);
      // A failed entry is kept with one attempt counted and a time for the next try.
      expect(await queued()).toEqual([expect.objectContaining({ attempts: 1, nextAt: expect.any(Number) })]);
      expect(String(errors[0])).toContain(_label.startsWith('no') ? '本地文件不可用' : '此平台不支持该云盘');
      expect(rig.servers[0].requests.length).toBe(before);
    } finally {
      await rig.close();
    }
  });

  it('removes the entry of a document deleted before its turn without any network access', async () => {
    const rig = await startRig('dropbox');
    try {
      const queue = queueOver(rig.provider, 'dropbox');
      await queue.enqueue('gone');
      // A rig can have more than one server, so the requests are counted for each. Setting up the
      // rig may have caused some, hence the comparison with a count and not with zero.
      const before = rig.servers.map((s) => s.requests.length);
      await queue.drain(true);
      expect(await queued()).toEqual([]);
      expect(rig.servers.map((s) => s.requests.length)).toEqual(before);
    } finally {
      await rig.close();
    }
  });

  it('backs off an answer of an unexpected shape with a clear error', async () => {
    // Every request gets a successful status with a file that lacks its id, so only a check of the
    // answer's content can find the problem.
    const odd = await startServer(() => json(200, { files: [{ name: 'no id' }] }));
    try {
      // Both base addresses point at the odd server, so the provider gets the same answer
      // whichever it asks. The token functions return a fixed value, and no sign-in is needed.
      const provider = new GoogleDriveProvider({ get: async () => 't', set: async () => undefined }, async () => 't', undefined, { apiBase: odd.origin, oauthBase: odd.origin });
      const record = await storedRecord();
      await saveDocument(record);
      let failure: unknown;
      const send = createSend({ providerFor: () => provider, activeProviderId: async () => 'google' });
      // The assignment yields the error, so the test keeps a copy and the queue still receives the
      // rejection.
      const queue = new UploadQueue(settingsQueueStorage, (e) => send(e).catch((error) => Promise.reject((failure = error))));
      await queue.enqueue(record.id);
      await queue.drain(true);
      expect(String(failure)).toContain('Drive answer lacks "id"');
      expect((await queued())[0].attempts).toBe(1);
    } finally {
      await odd.close();
    }
  });
});

describe('restore', () => {
  it('walks the whole tree, skips bad sidecars, keeps the later of two copies and names the restoring provider', async () => {
    const rig = await startRig('dropbox');
    try {
      const p = rig.provider;
      // The record names 'google' as its cloud, while the walk below runs on Dropbox; the restored
      // record must name the cloud it was restored from.
      const a = await storedRecord({ name: 'A.pdf', createdAt: '2026-01-01T00:00:00.000Z', cloudProvider: 'google' });
      const b = await storedRecord({ name: 'B.pdf', folder: 'Clients/Acme' });
      const receipts = await p.ensureFolder('brevla/收据');
      const acme = await p.ensureFolder('brevla/Clients/Acme');
      const older = await p.writeJson(receipts, 'A.brevla.json', serialize({ ...a, cloudId: 'old' }));
      await p.writeJson(receipts, 'Broken.brevla.json', '{"id": 1}');
      await p.writeJson(receipts, 'NotJson.brevla.json', 'garbage');
      await p.writeJson(acme, 'B.brevla.json', serialize(b));
      const newer = await p.writeJson(acme, 'A copy.brevla.json', serialize({ ...a, cloudId: 'new', createdAt: '2026-02-01T00:00:00.000Z' }));
      // Its createdAt equals that of 'A copy', whose sidecar is the one expected below: an equal
      // date does not displace the copy already chosen.
      await p.writeJson(acme, 'Same time.brevla.json', serialize({ ...a, cloudId: 'tie', createdAt: '2026-02-01T00:00:00.000Z' }));
      await p.upload(acme, 'B.pdf', { uri: b.uri! }, PDF_MIME);
      const besideNewer = await p.upload(acme, 'A copy.pdf', { uri: a.uri! }, PDF_MIME);

      const walk = await walkBackup(p, 'dropbox');
      // Six sidecars: 'Broken' and 'NotJson' are invalid, the January copy of A and the one with
      // the equal date are superseded, and A and B remain as records.
      expect(walk.skipped).toEqual({ unreadable: 0, invalid: 2, superseded: 2, noPdf: 0 });
      expect(walk.detached).toBe(1); // "new" names no file of the backup: the PDF beside its sidecar instead
      const restored = walk.records;
      expect(await restore(p, 'dropbox')).toEqual(restored);
      expect(restored.map((r) => r.name)).toEqual(expect.arrayContaining(['A.pdf', 'B.pdf']));
      expect(restored).toHaveLength(2);
      const restoredA = restored.find((r) => r.id === a.id)!;
      expect(restoredA).toMatchObject({ sidecarId: newer, cloudProvider: 'dropbox', originalsAvailable: false, createdAt: '2026-02-01T00:00:00.000Z' });
      // The chosen sidecar names 'new', which is no file in the cloud. Its stem is 'A copy', so it
      // gets 'A copy.pdf' from the same folder.
      expect(restoredA.cloudId).toBe(besideNewer);
      expect(restoredA.sidecarId).not.toBe(older);
      expect(restoredA).not.toHaveProperty('uri');
      expect(restored.find((r) => r.id === b.id)).toMatchObject({ folder: 'Clients/Acme', sidecarId: expect.stringMatching(/^id:/) });
    } finally {
      await rig.close();
    }
  });

  it('restores past sidecars too deep, with impossible dates or unreadable, counting each reason, and leaves a local PDF its owner', async () => {
    const rig = await startRig('dropbox');
    try {
      const folder = await rig.provider.ensureFolder('brevla/收据');
      const good = makeRecord({ name: 'Good.pdf' });
      const pdf = await rig.provider.upload(folder, 'Good.pdf', '%PDF-1.4 good', PDF_MIME);
      await rig.provider.writeJson(folder, 'Good.brevla.json', serialize({ ...good, cloudId: pdf }));
      // Splices 10,000 nested arrays into the serialized text, enough depth to trouble code that
      // walks a value recursively. The sidecar must be counted as invalid instead of ending the
      // restore.
      const deep = serialize(makeRecord()).replace('"fields":{', `"fields":{"a":${'['.repeat(10000)}${']'.repeat(10000)},`);
      await rig.provider.writeJson(folder, 'Deep.brevla.json', deep);
      // February has no 30th day, so the text looks like a date without being one.
      await rig.provider.writeJson(folder, 'Feb30.brevla.json', serialize(makeRecord({ createdAt: '2026-02-30T00:00:00.000Z' })));
      // JavaScript's Date accepts 24:00 as midnight at the end of the day, here the start of 17
      // October, so a successful parse is not enough for a date to be valid.
      await rig.provider.writeJson(folder, 'Late.brevla.json', serialize(makeRecord({ createdAt: '2026-10-16T24:00:00.000Z' })));
      const lost = await rig.provider.writeJson(folder, 'Lost.brevla.json', serialize(makeRecord()));
      // Rejects the read of one sidecar whose content is fine. A failure of this kind is counted
      // for that file, and the rest of the walk goes on.
      const flaky = Object.create(rig.provider, {
        readJson: { value: (fileId: string) => (fileId === lost ? Promise.reject(new Error('Dropbox 500')) : rig.provider.readJson(fileId)) },
      }) as CloudProvider;
      // A local document of another id already holds that PDF.
      await saveDocument(makeRecord({ id: 'local-owner', cloudId: pdf }));

      const result = await restoreLibrary(flaky, 'dropbox');
      // The only PDF for "Good" is the local document's, so "Good" is not restored at all.
      expect(result).toEqual({ restored: 0, skipped: { unreadable: 1, invalid: 3, superseded: 0, noPdf: 1 }, detached: 0 });
      expect(await stored(good.id)).toBeUndefined();
      // The local record is no part of the backup, so the restore neither replaces it nor takes
      // its PDF away.
      expect((await stored('local-owner')).cloudId).toBe(pdf);
    } finally {
      await rig.close();
    }
  });

  it('stops with the provider\'s message when access is refused part-way through the reads, and keeps none of what it saved meanwhile', async () => {
    const rig = await startRig('dropbox');
    try {
      const p = rig.provider;
      const folder = await p.ensureFolder('brevla/收据');
      const ids: string[] = [];
      for (let i = 0; i < 30; i++) {
        const pdf = await p.upload(folder, `D${i}.pdf`, `%PDF-1.4 ${i}`, PDF_MIME);
        ids.push(await p.writeJson(folder, `D${i}.brevla.json`, serialize(makeRecord({ id: `d${i}`, name: `D${i}.pdf`, cloudId: pdf }))));
      }
      // The count runs on through both calls below. The first twenty reads succeed and later ones
      // are refused, so the second walk meets the refusal at its first read.
      let reads = 0;
      const revoked = Object.create(p, {
        readJson: {
          value: (fileId: string) =>
            ++reads > 20 ? Promise.reject(new HttpStatusError('Dropbox 401', 401, 'expired_access_token/')) : p.readJson(fileId),
        },
      }) as CloudProvider;
      // With batches of five, up to four could be saved from the twenty good reads before the
      // refusal. A 401 concerns the whole account and not one file, so it ends the restore, and
      // the records already saved are taken out again.
      await expect(restoreLibrary(revoked, 'dropbox', { batchSize: 5 })).rejects.toThrow('Dropbox 401');
      expect(await documents()).toEqual([]);
      await expect(walkBackup(revoked, 'dropbox')).rejects.toThrow('Dropbox 401');
    } finally {
      await rig.close();
    }
  });

  describe('records saved while later sidecars are still read', () => {
    /** The library's store, checking after every batch that no two records hold one PDF. */
    function checkedStore(batches: string[][]) {
      // Everything but saveDocuments is the real database. The check runs after every batch
      // because two records sharing a PDF for a moment would go unnoticed at the end; a failed
      // expectation rejects the save and so stops the restore.
      return {
        ...database,
        saveDocuments: async (list: readonly DocumentRecord[]) => {
          await database.saveDocuments(list);
          batches.push(list.map((r) => r.id));
          // Records without a cloudId are left out, since several of them may be in the library at
          // once.
          const held = (await documents()).map((r) => r.cloudId).filter(Boolean);
          expect(new Set(held).size).toBe(held.length);
        },
      };
    }

    it('end as the judgement over the whole backup says: a newer copy takes the PDF beside it, and the PDF given up goes to its other claimant', async () => {
      const rig = await startRig('dropbox');
      try {
        const p = rig.provider;
        const folder = await p.ensureFolder('brevla/收据');
        const first = await p.upload(folder, 'R.pdf', '%PDF-1.4 r', PDF_MIME);
        // Met first, but not beside the PDF it names: it waits for the judgement.
        await p.writeJson(folder, 'S.brevla.json', serialize(makeRecord({ id: 's', name: 'S.pdf', cloudId: first })));
        // This sidecar lies beside the PDF it names, so "r" can be saved with it while the later
        // sidecars are still being read.
        await p.writeJson(folder, 'R.brevla.json', serialize(makeRecord({ id: 'r', name: 'R.pdf', createdAt: '2026-01-01T00:00:00.000Z', cloudId: first })));
        const second = await p.upload(folder, 'R new.pdf', '%PDF-1.4 r new', PDF_MIME);
        // The February copy replaces the January one. It names no PDF and takes 'R new.pdf' beside
        // it, which frees 'R.pdf' for "s", the other record that names it.
        await p.writeJson(folder, 'R new.brevla.json', serialize(makeRecord({ id: 'r', name: 'R new.pdf', createdAt: '2026-02-01T00:00:00.000Z' })));

        const batches: string[][] = [];
        const result = await restoreLibrary(p, 'dropbox', { batchSize: 1, store: checkedStore(batches) });
        // Three sidecars: the January "r" is superseded, the other two are restored. Detached
        // stays 0 because "s" gets the very PDF its sidecar names, although it does not lie beside
        // it.
        expect(result).toEqual({ restored: 2, skipped: { unreadable: 0, invalid: 0, superseded: 1, noPdf: 0 }, detached: 0 });
        // "r" first, early, with the first PDF; then again, giving it up, before "s" takes it.
        expect(batches).toEqual([['r'], ['r'], ['s']]);
        expect((await stored('r')).cloudId).toBe(second);
        expect((await stored('r')).name).toBe('R new.pdf');
        expect((await stored('s')).cloudId).toBe(first);
        expect(await documents()).toHaveLength(2);
        const walk = await walkBackup(p, 'dropbox');
        // Saving in stages must end with the same records that a walk over the complete backup
        // yields.
        expect(await documents()).toEqual(expect.arrayContaining(walk.records));
      } finally {
        await rig.close();
      }
    });

    it('removes an early record again when a newer copy of it has no PDF, and saves nothing early over a local document', async () => {
      const rig = await startRig('dropbox');
      try {
        const p = rig.provider;
        const folder = await p.ensureFolder('brevla/收据');
        const pdf = await p.upload(folder, 'A.pdf', '%PDF-1.4 a', PDF_MIME);
        await p.writeJson(folder, 'A.brevla.json', serialize(makeRecord({ id: 'a', name: 'A.pdf', createdAt: '2026-01-01T00:00:00.000Z', cloudId: pdf })));
        const local = await p.upload(folder, 'L.pdf', '%PDF-1.4 l', PDF_MIME);
        await p.writeJson(folder, 'L.brevla.json', serialize(makeRecord({ id: 'l', name: 'L.pdf', ocrText: 'cloud', cloudId: local })));
        const other = await p.ensureFolder('brevla/Other');
        // The later copy of "a" names no file of the backup and has no 'A.pdf' in its own folder.
        // The latest copy is chosen before PDFs are given out, so the older copy does not step in,
        // although its PDF exists.
        await p.writeJson(other, 'A.brevla.json', serialize(makeRecord({ id: 'a', name: 'A.pdf', createdAt: '2026-02-01T00:00:00.000Z', cloudId: 'id:elsewhere' })));
        await saveDocument(makeRecord({ id: 'l', name: 'L.pdf', ocrText: 'local' }));

        const batches: string[][] = [];
        const result = await restoreLibrary(p, 'dropbox', { batchSize: 1, store: checkedStore(batches) });
        // The early "a" was saved and removed again, so only "l" counts as restored. The older "a"
        // is superseded and the later one is noPdf.
        expect(result).toEqual({ restored: 1, skipped: { unreadable: 0, invalid: 0, superseded: 1, noPdf: 1 }, detached: 0 });
        expect(batches).toEqual([['a'], ['l']]); // "l" is in the library already: saved only after the judgement
        expect(await stored('a')).toBeUndefined();
        // In the end the backup's text replaces the local one. Only the moment matters: a restore
        // that failed during the reads would have left the local record as it was.
        expect(await stored('l')).toMatchObject({ ocrText: 'cloud', cloudId: local });
      } finally {
        await rig.close();
      }
    });

    it('leaves a PDF with the local document holding it when the backup of that document cannot be restored', async () => {
      const rig = await startRig('dropbox');
      try {
        const p = rig.provider;
        const folder = await p.ensureFolder('brevla/收据');
        const pdf = await p.upload(folder, 'O.pdf', '%PDF-1.4 o', PDF_MIME);
        // The local document's own sidecar names no file of the backup, and lies beside none.
        await p.writeJson(folder, 'O moved.brevla.json', serialize(makeRecord({ id: 'o', name: 'O moved.pdf', cloudId: 'id:elsewhere' })));
        // "r" lies beside no 'R.pdf' and names the PDF that the local "o" holds, so its only
        // possible file is already taken.
        await p.writeJson(folder, 'R.brevla.json', serialize(makeRecord({ id: 'r', name: 'R.pdf', cloudId: pdf })));
        await saveDocument(makeRecord({ id: 'o', name: 'O.pdf', cloudId: pdf }));

        // The list of batches is not looked at; the store is wrapped for its check that no two
        // records share a PDF.
        const result = await restoreLibrary(p, 'dropbox', { store: checkedStore([]) });
        // Both sidecars end as noPdf: "o" cannot be restored from its own, and its local record
        // still counts as the holder of the PDF that "r" names.
        expect(result).toEqual({ restored: 0, skipped: { unreadable: 0, invalid: 0, superseded: 0, noPdf: 2 }, detached: 0 });
        expect(await stored('o')).toMatchObject({ name: 'O.pdf', cloudId: pdf });
        expect(await stored('r')).toBeUndefined();
      } finally {
        await rig.close();
      }
    });

    it('a batch that fails stops the reading and the restore, after the batches saved', async () => {
      const rig = await startRig('dropbox');
      try {
        const p = rig.provider;
        const folder = await p.ensureFolder('brevla/收据');
        for (let i = 0; i < 6; i++) {
          const pdf = await p.upload(folder, `D${i}.pdf`, '%PDF-1.4', PDF_MIME);
          await p.writeJson(folder, `D${i}.brevla.json`, serialize(makeRecord({ id: `d${i}`, name: `D${i}.pdf`, cloudId: pdf })));
        }
        let saves = 0;
        const store = {
          ...database,
          saveDocuments: async (list: readonly DocumentRecord[]) => {
            // The second batch fails before it reaches the database, so of the six records only
            // the first two can have been written.
            if (++saves === 2) throw new Error('disk full');
            await database.saveDocuments(list);
          },
        };
        await expect(restoreLibrary(p, 'dropbox', { batchSize: 2, store })).rejects.toThrow('disk full');
        // The first batch stays in the library. That differs from a refusal during the reads,
        // after which the early records are removed again.
        expect((await documents()).map((r) => r.id)).toEqual(['d0', 'd1']);
        // No third batch is tried after the failure.
        expect(saves).toBe(2);
      } finally {
        await rig.close();
      }
    });
  });

  it('tries a sidecar read again after a failure that may pass, and counts it unreadable only when every try failed', async () => {
    const rig = await dropboxRig();
    const saved = readRetries.delaysMs;
    // Two delays mean at most three tries, here without waiting. The list is shared by the whole
    // module, so the finally block has to put the old one back.
    readRetries.delaysMs = [0, 0];
    try {
      const p = rig.provider;
      const folder = await p.ensureFolder('brevla/收据');
      const sidecars = new Map<string, string>();
      for (const name of ['Quota', 'Busy', 'Reset', 'Gone', 'Down']) {
        const pdf = await p.upload(folder, `${name}.pdf`, '%PDF-1.4', PDF_MIME);
        // Maps the sidecar's file id to its short name, by which the fault handler recognises
        // whose read it is answering.
        sidecars.set(await p.writeJson(folder, `${name}.brevla.json`, serialize(makeRecord({ id: name.toLowerCase(), name: `${name}.pdf`, cloudId: pdf }))), name);
      }
      // What each sidecar's reads meet, try by try; past the list they succeed.
      const plan: Record<string, Fault[]> = {
        Quota: [{ status: 429 }],
        Busy: [{ status: 503 }, { status: 500 }],
        Reset: ['reset'],
        Gone: [{ status: 409, body: { error_summary: 'path/not_found/..' } }, { status: 409 }, { status: 409 }],
        Down: [{ status: 503 }, { status: 503 }, { status: 503 }],
      };
      const tries = new Map<string, number>();
      // Installed only after the uploads, so that they meet no faults. A Dropbox content request
      // carries its arguments as JSON in a header, and the path there is the file id that was
      // asked for.
      rig.standin.content.fault = (request) => {
        const name = sidecars.get(String((JSON.parse(String(request.headers['dropbox-api-arg'])) as { path: string }).path));
        if (!name) return undefined;
        const n = tries.get(name) ?? 0;
        tries.set(name, n + 1);
        // Past the end of a list the result is undefined, which means no fault: the second read of
        // 'Quota' succeeds.
        return plan[name][n];
      };
      const result = await restoreLibrary(p, 'dropbox');
      expect(result).toEqual({ restored: 3, skipped: { unreadable: 2, invalid: 0, superseded: 0, noPdf: 0 }, detached: 0 });
      // A 429, a 5xx and a reset connection are tried again, a 409 is not. 'Busy' fails twice and
      // succeeds on its third read, 'Gone' stops after one, and 'Down' uses all three. 'Gone' and
      // 'Down' are the two unreadable ones.
      expect(Object.fromEntries(tries)).toEqual({ Quota: 2, Busy: 3, Reset: 2, Gone: 1, Down: 3 });
      expect((await documents()).map((r) => r.id).sort()).toEqual(['busy', 'quota', 'reset']);
    } finally {
      readRetries.delaysMs = saved;
      await rig.close();
    }
  });

  it('creates the root on an empty cloud and yields nothing', async () => {
    const rig = await startRig('google');
    try {
      expect(await restore(rig.provider)).toEqual([]);
      // Folders are filtered out of this list, so the backup root itself does not show; the check
      // says that no loose files were created.
      expect(await namesIn(rig.provider, '')).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

it('starts over from a stored queue value that is not a list, instead of failing every drain', async () => {
  // An object where the queue expects a list. The drain must treat it as empty, and the next
  // enqueue must write a proper list over it.
  await setSetting('upload_queue', { broken: true });
  const queue = new UploadQueue(settingsQueueStorage, async () => undefined);
  await queue.drain(true);
  await queue.enqueue('a');
  // A fresh entry: no attempts, due at once with nextAt 0, and at its first revision. The entry's
  // id is the document's own id.
  expect(await queued()).toEqual([{ id: 'a', documentId: 'a', attempts: 0, nextAt: 0, revision: 1 }]);
});

describe('registry', () => {
  it('lists Google Drive, OneDrive and Dropbox here, iCloud Drive only where the platform offers it', async () => {
    expect([...providers().keys()]).toEqual(['google', 'onedrive', 'dropbox']);
    // What the platform offers is passed in, so the list with iCloud can be tested on a platform
    // that lacks it. The arrays are compared in order, and iCloud comes last.
    expect([...buildProviders({ icloud: true }).keys()]).toEqual(['google', 'onedrive', 'dropbox', 'icloud']);
    expect(() => providerFor('icloud')).toThrow('此平台不支持该云盘');
    expect(providerNames).toEqual({ google: 'Google Drive', onedrive: 'OneDrive', dropbox: 'Dropbox', icloud: 'iCloud Drive' });
    // The extension is recognised in capitals too; otherwise the sidecar would be called
    // 'Invoice.PDF.brevla.json'.
    expect(sidecarNameOf('Invoice.PDF')).toBe('Invoice.brevla.json');
    expect(cloudFolderOf({ folder: '', category: '发票' })).toBe('brevla/发票');
  });

  it('loads without a platform, and builds the providers once, on first use', () => {
    // Modules required inside get a registry of their own, so providers built by earlier tests
    // cannot hide a first build here.
    jest.isolateModules(() => {
      // A fresh copy of the platform registry with nothing installed: loading must not need it.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./index') as typeof import('./index');
      expect(fresh.queue).toBeDefined();
      const built = fresh.providers();
      // The same object must come back, not an equal one: a second build would give callers
      // separate provider instances.
      expect(fresh.providers()).toBe(built);
    });
  });

  it('fails authorize without a configured client id, before any browser opens', async () => {
    // A copy, because the deletions below act on the live environment, which the other tests of
    // this process share.
    const saved = { ...process.env };
    try {
      delete process.env.EXPO_PUBLIC_ONEDRIVE_CLIENT_ID;
      delete process.env.EXPO_PUBLIC_DROPBOX_CLIENT_ID;
      // Built after the variables are gone. The map from providers() is kept from its first use
      // and could still hold the client ids read then.
      const fresh = buildProviders();
      await expect(fresh.get('onedrive')!.connect()).rejects.toThrow('请配置 OneDrive client ID');
      await expect(fresh.get('dropbox')!.connect()).rejects.toThrow('请配置 Dropbox client ID');
      expect(await providers().get('google')!.isConnected()).toBe(false);
    } finally {
      process.env = saved;
    }
  });
});
