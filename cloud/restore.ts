/** Rebuilding library records from the sidecars of a provider's "brevla" tree. */
import { documentCloudIds, saveDocuments } from '../library/database';
import { deserialize, type DocumentRecord } from '../library/record';
import { ROOT_FOLDER, SIDECAR_SUFFIX } from './sync';
import { FOLDER_MIME, type CloudProvider } from './types';

/** Why a sidecar gave no record: its file could not be read; it is not a valid sidecar; a later copy of the same document won. */
export type SkipReason = 'unreadable' | 'invalid' | 'superseded';

export interface RestoreProgress {
  /** Reading sidecars from the cloud, then saving records. */
  phase: 'reading' | 'saving';
  done: number;
  total: number;
}

/** The library store's writes a restore uses (the library's own by default; a benchmark passes a page's). */
export interface RestoreStore {
  saveDocuments(records: readonly DocumentRecord[]): Promise<void>;
  documentCloudIds(): Promise<Map<string, string>>;
}

export interface RestoreOptions {
  onProgress?: (progress: RestoreProgress) => void;
  /** Records per transaction. */
  batchSize?: number;
  store?: RestoreStore;
}

export interface RestoreWalk {
  records: DocumentRecord[];
  skipped: Record<SkipReason, number>;
  /** Records restored without the PDF identifier their sidecar named: not a file of this backup, or another document's. */
  detached: number;
}

export interface RestoreResult {
  restored: number;
  skipped: Record<SkipReason, number>;
  detached: number;
}

/** Sidecar reads in flight at once: enough to hide latency, few enough to be polite to the provider. */
const READS_IN_FLIGHT = 6;
const BATCH_SIZE = 500;

interface Found {
  id: string;
  folderId: string;
  name: string;
}

const stemOf = (name: string, suffix: RegExp) => name.replace(suffix, '');

/**
 * Walks the tree depth first and yields one record per document id (the
 * latest `createdAt`, the first found on a tie), in the order ids were first
 * met, with what was skipped and why. It writes nothing.
 *
 * A sidecar is outside input: its `cloudId` is kept only when it names a file
 * this walk met inside the backup tree, and only for one record. Otherwise a
 * later upload would replace, rename and move whatever file it names.
 */
export async function walkBackup(provider: CloudProvider, providerId?: string, onProgress?: RestoreOptions['onProgress']): Promise<RestoreWalk> {
  const sidecars: Found[] = [];
  const backupFiles = new Map<string, Found>();
  const visited = new Set<string>();

  const visit = async (folderId: string): Promise<void> => {
    // A provider that can link a folder into itself must not walk forever.
    if (visited.has(folderId)) return;
    visited.add(folderId);
    for (const entry of await provider.list(folderId)) {
      if (entry.mimeType === FOLDER_MIME) {
        await visit(entry.id);
      } else if (entry.name.endsWith(SIDECAR_SUFFIX)) {
        sidecars.push({ id: entry.id, folderId, name: entry.name });
      } else {
        backupFiles.set(entry.id, { id: entry.id, folderId, name: entry.name });
      }
    }
  };
  await visit(await provider.ensureFolder(ROOT_FOLDER));

  // Read in parallel, judged in walk order: the outcome is the same as one read after another.
  const texts: (string | Error)[] = new Array(sidecars.length);
  let next = 0;
  let done = 0;
  onProgress?.({ phase: 'reading', done, total: sidecars.length });
  const reader = async () => {
    while (next < sidecars.length) {
      const index = next++;
      try {
        texts[index] = await provider.readJson(sidecars[index].id);
      } catch (error) {
        texts[index] = error instanceof Error ? error : new Error(String(error));
      }
      onProgress?.({ phase: 'reading', done: ++done, total: sidecars.length });
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_IN_FLIGHT, sidecars.length) }, reader));

  const skipped: Record<SkipReason, number> = { unreadable: 0, invalid: 0, superseded: 0 };
  const kept = new Map<string, { record: DocumentRecord; sidecar: Found }>();
  for (const [index, sidecar] of sidecars.entries()) {
    const text = texts[index];
    if (text instanceof Error) {
      skipped.unreadable++;
      continue;
    }
    let record: DocumentRecord;
    try {
      record = { ...deserialize(text), sidecarId: sidecar.id };
    } catch {
      // Invalid sidecars never stop a restore; one whose name or folder leaves nothing usable counts as invalid too.
      skipped.invalid++;
      continue;
    }
    if (providerId) record.cloudProvider = providerId;
    const earlier = kept.get(record.id);
    if (earlier && earlier.record.createdAt >= record.createdAt) {
      skipped.superseded++;
      continue;
    }
    if (earlier) skipped.superseded++;
    kept.set(record.id, { record, sidecar });
  }

  // One claimant per PDF: the sidecar lying beside it under the matching name, else the first met.
  let detached = 0;
  const claims = new Map<string, { record: DocumentRecord; sidecar: Found }[]>();
  for (const item of kept.values()) {
    const cloudId = item.record.cloudId as unknown;
    if (cloudId === undefined) continue;
    if (typeof cloudId !== 'string' || !backupFiles.has(cloudId)) {
      delete item.record.cloudId;
      detached++;
      continue;
    }
    claims.set(cloudId, [...(claims.get(cloudId) ?? []), item]);
  }
  for (const [cloudId, claimants] of claims) {
    if (claimants.length < 2) continue;
    const file = backupFiles.get(cloudId)!;
    const beside = claimants.find(
      ({ sidecar }) => sidecar.folderId === file.folderId && stemOf(sidecar.name, /\.brevla\.json$/) === stemOf(file.name, /\.pdf$/i),
    );
    const owner = beside ?? claimants[0];
    for (const item of claimants) {
      if (item === owner) continue;
      delete item.record.cloudId;
      detached++;
    }
  }

  return { records: [...kept.values()].map((item) => item.record), skipped, detached };
}

/** The restored records, one per document id, in the order ids were first met. */
export async function restore(provider: CloudProvider, providerId?: string): Promise<DocumentRecord[]> {
  return (await walkBackup(provider, providerId)).records;
}

/**
 * Restores the backup into the library: the whole walk first (a walk that
 * fails saves nothing), then the records in batches, each batch one
 * transaction. A failed batch stops the restore after the batches already
 * saved. Nothing is queued for upload.
 */
export async function restoreLibrary(provider: CloudProvider, providerId: string, options: RestoreOptions = {}): Promise<RestoreResult> {
  const walk = await walkBackup(provider, providerId, options.onProgress);
  const records = walk.records;
  // A PDF that a local document of another id holds stays that document's.
  const restoring = new Set(records.map((record) => record.id));
  const store = options.store ?? { saveDocuments, documentCloudIds };
  const localOwners = await store.documentCloudIds();
  let detached = walk.detached;
  for (const record of records) {
    const owner = record.cloudId ? localOwners.get(record.cloudId) : undefined;
    if (owner !== undefined && owner !== record.id && !restoring.has(owner)) {
      delete record.cloudId;
      detached++;
    }
  }

  const size = Math.max(1, Math.floor(options.batchSize ?? BATCH_SIZE));
  options.onProgress?.({ phase: 'saving', done: 0, total: records.length });
  for (let start = 0; start < records.length; start += size) {
    const batch = records.slice(start, start + size);
    await store.saveDocuments(batch);
    options.onProgress?.({ phase: 'saving', done: start + batch.length, total: records.length });
  }
  return { restored: records.length, skipped: walk.skipped, detached };
}
