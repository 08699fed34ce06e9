/** Uploading one document: its PDF and sidecar side by side in its cloud folder. */
import { deserialize, serialize, uniqueName, type DocumentRecord } from '../library/record';
import { FOLDER_MIME, PDF_MIME, type CloudProvider, type LocalFile } from './types';

export const ROOT_FOLDER = 'brevla';
export const SIDECAR_SUFFIX = '.brevla.json';

/** Stores the cloud identifiers into the library record; false when the record is gone. */
export type RecordCloudState = (cloudId: string, sidecarId?: string) => Promise<boolean>;

/** "brevla/" and the document's folder, or its category when it has none. */
export const cloudFolderOf = (record: Pick<DocumentRecord, 'folder' | 'category'>): string =>
  `${ROOT_FOLDER}/${record.folder || record.category}`;

/** ‘Invoice.pdf’ → ‘Invoice.brevla.json’. */
export const sidecarNameOf = (name: string): string => `${name.replace(/\.pdf$/i, '')}${SIDECAR_SUFFIX}`;

/**
 * Taken names compared without regard to letter case: OneDrive, Dropbox and
 * iCloud Drive refuse ‘invoice.pdf’ beside ‘Invoice.pdf’, so an exact
 * comparison would leave such a document failing on every try.
 */
class CaselessNames extends Set<string> {
  override add(name: string): this {
    return super.add(name.toLowerCase());
  }

  override has(name: string): boolean {
    return super.has(name.toLowerCase());
  }
}

export async function syncDocument(
  record: DocumentRecord,
  provider: CloudProvider,
  file: LocalFile,
  recordState: RecordCloudState,
): Promise<DocumentRecord | undefined> {
  const folder = await provider.ensureFolder(cloudFolderOf(record));
  const entries = await provider.list(folder);

  let sidecarId = record.sidecarId;
  if (!sidecarId) {
    const expected = sidecarNameOf(record.name);
    for (const entry of entries) {
      if (entry.name !== expected || entry.mimeType === FOLDER_MIME) continue;
      try {
        if (deserialize(await provider.readJson(entry.id)).id === record.id) {
          sidecarId = entry.id;
          break;
        }
      } catch {
        // Unreadable or foreign: not adopted, and its name stays taken.
      }
    }
  }

  const taken = new CaselessNames();
  for (const entry of entries) {
    if (entry.mimeType === PDF_MIME && entry.id !== record.cloudId) taken.add(entry.name);
    if (entry.name.endsWith(SIDECAR_SUFFIX) && entry.id !== sidecarId && entry.mimeType !== FOLDER_MIME) {
      taken.add(`${entry.name.slice(0, -SIDECAR_SUFFIX.length)}.pdf`);
    }
  }
  const cloudName = uniqueName(record.name, taken);

  const cloudId = await provider.upload(folder, cloudName, file, PDF_MIME, record.cloudId || undefined);
  if (!(await recordState(cloudId))) return undefined;

  const sidecarText = serialize({ ...record, name: cloudName, cloudId });
  const newSidecarId = await provider.writeJson(folder, sidecarNameOf(cloudName), sidecarText, sidecarId || undefined);
  if (!(await recordState(cloudId, newSidecarId))) return undefined;
  return { ...record, name: cloudName, cloudId, sidecarId: newSidecarId };
}
