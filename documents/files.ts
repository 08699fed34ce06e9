/**
 * The write path for edited records and the operations on a whole document:
 * its PDF on the device, sharing it, archiving, removing, renaming and
 * duplicating. Every edit of a stored record goes through `updateDocument`, so
 * names stay unique in their folder, the expiry date is checked, the change is
 * queued for upload and the reminder follows it.
 */
import { providerFor, queue } from '../cloud';
import { deleteLocalDocument, documents, saveDocument } from '../library/database';
import { documentName, exportStem, folderParts, uniqueName } from '../library/record';
import type { DocumentRecord } from '../library/types';
import { clock, files, uuid } from '../platform';
import { fileIn } from '../platform/files';
import { nativeBridge } from '../engine/bridge';
import { contractDate, contractReminder } from '../service/reminders';

export const PDF_UNAVAILABLE = 'PDF unavailable';
export const INVALID_DATE = 'Invalid date: YYYY-MM-DD';
export const DOCUMENT_GONE_PAIR = '文档不存在 / Document no longer exists';

const EXPIRY_PLACES = (record: DocumentRecord): unknown[] => [record.expiryDate, record.fields?.expiryDate, record.fields?.expiry_date];

/** The first expiry date that is present (an empty `expiryDate` counts, and clears the date), trimmed. */
export function expiryOf(record: DocumentRecord | undefined): string {
  if (!record) return '';
  const first = EXPIRY_PLACES(record).find((value) => value !== undefined && value !== null);
  return first === undefined ? '' : String(first).trim();
}

/** The local path of the document's PDF, downloading the cloud copy when only that exists. */
export async function localPdf(record: DocumentRecord): Promise<string> {
  const fs = files();
  if (record.uri && (await fs.exists(record.uri))) return record.uri;
  if (!record.cloudId || !record.cloudProvider) throw new Error(PDF_UNAVAILABLE);
  const bytes = await providerFor(record.cloudProvider).download(record.cloudId);
  const uri = fileIn(fs.documentDirectory, `${record.id}.pdf`);
  await fs.writeBytes(uri, bytes);
  // A local copy is not a change of the document: not queued for upload.
  await saveDocument({ ...record, uri });
  return uri;
}

// Records share a naming group when their folders are equal, and, outside any folder, their categories too.
const sameGroup = (other: DocumentRecord, folder: string, category: string) =>
  (other.folder ?? '') === folder && (folder !== '' || other.category === category);

/** Validates, names uniquely in its group, stores, queues for upload and keeps the reminder in step. */
export async function updateDocument(edited: DocumentRecord): Promise<DocumentRecord> {
  const expiry = expiryOf(edited);
  if (expiry !== '' && contractDate(expiry) === undefined) throw new Error(INVALID_DATE);
  const stored = await documents();
  const previous = stored.find((doc) => doc.id === edited.id);
  // The group is that of the folder as it will be stored, so a typed "Clients/" meets "Clients".
  const folder = folderParts(edited.folder ?? '').join('/');
  const taken = stored.filter((doc) => doc.id !== edited.id && sameGroup(doc, folder, edited.category)).map((doc) => doc.name);
  const { expiry_date: _legacy, ...fields } = edited.fields ?? {};
  const record: DocumentRecord = {
    ...edited,
    fields: { ...fields, expiryDate: expiry === '' ? null : expiry },
    name: uniqueName(edited.name, taken),
    folder,
  };
  if (expiry === '') delete record.expiryDate;
  else record.expiryDate = expiry;

  await saveDocument(record);
  await queue.enqueue(record.id);

  const before = expiryOf(previous);
  if ((record.name !== previous?.name || expiry !== before) && (expiry !== '' || before !== '')) {
    try {
      await contractReminder(record.id, record.name, expiry === '' ? undefined : expiry);
    } catch {
      // The document is stored; a reminder that cannot be set never fails the edit.
    }
  }
  return record;
}

/** Copies the PDF into a fresh share folder as "{stem}.pdf" and opens the share sheet for it. */
export async function shareOriginalDocument(record: DocumentRecord): Promise<void> {
  const pdf = await localPdf(record);
  const fs = files();
  const folder = fileIn(fs.cacheDirectory, `share-${uuid()}`);
  await fs.makeDirectory(folder);
  const target = fileIn(folder, `${exportStem(record.name)}.pdf`);
  await fs.copy(pdf, target);
  await nativeBridge().shareFiles([target]);
}

export function setArchived(record: DocumentRecord, archived: boolean): Promise<DocumentRecord> {
  return updateDocument({ ...record, archived });
}

/**
 * Removes the local copy: rows, reminder, PDF and thumbnail, and the source
 * images no remaining record lists (a duplicate shares them). The cloud copy stays.
 */
export async function removeDocument(record: DocumentRecord): Promise<void> {
  await deleteLocalDocument(record.id);
  if (EXPIRY_PLACES(record).some((value) => typeof value === 'string' && value.trim() !== '')) {
    try {
      await contractReminder(record.id, record.name);
    } catch {
      // The document is gone either way; a stale reminder is the lesser harm than a failed removal.
    }
  }
  const fs = files();
  for (const uri of [record.uri, record.thumbnail]) {
    if (uri && (await fs.exists(uri))) await fs.delete(uri);
  }
  const remaining = await documents();
  const stillListed = new Set(remaining.flatMap((doc) => (doc.sourcePages ?? []).map((page) => page.uri)));
  for (const uri of new Set((record.sourcePages ?? []).map((page) => page.uri))) {
    if (!stillListed.has(uri) && (await fs.exists(uri))) await fs.delete(uri);
  }
}

export async function renameDocument(id: string, typed: string): Promise<DocumentRecord> {
  const name = documentName(typed);
  const record = (await documents()).find((doc) => doc.id === id);
  if (!record) throw new Error(DOCUMENT_GONE_PAIR);
  return updateDocument({ ...record, name });
}

/** A copy with its own PDF and thumbnail, sharing the source images; no cloud identity yet. */
export async function duplicateDocument(record: DocumentRecord, suffix = 'Copy'): Promise<DocumentRecord> {
  const fs = files();
  const id = uuid();
  const source = await localPdf(record);
  const uri = fileIn(fs.documentDirectory, `${id}.pdf`);
  const written: string[] = [];
  try {
    await fs.copy(source, uri);
    written.push(uri);
    let thumbnail: string | undefined;
    if (record.thumbnail && (await fs.exists(record.thumbnail))) {
      thumbnail = fileIn(fs.documentDirectory, `${id}.jpg`);
      await fs.copy(record.thumbnail, thumbnail);
      written.push(thumbnail);
    }
    const taken = (await documents()).map((doc) => doc.name);
    const { cloudId: _cloudId, sidecarId: _sidecarId, thumbnail: _thumbnail, ...kept } = record;
    const copy: DocumentRecord = {
      ...kept,
      id,
      uri,
      ...(thumbnail ? { thumbnail } : {}),
      name: uniqueName(`${exportStem(record.name)} ${suffix}.pdf`, taken),
      createdAt: new Date(clock().now()).toISOString(),
      archived: false,
    };
    await saveDocument(copy);
    written.length = 0; // named by a stored record from here on
    await queue.enqueue(id);
    return copy;
  } finally {
    await Promise.all(written.map((file) => fs.delete(file).catch(() => undefined)));
  }
}
