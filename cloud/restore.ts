/** Rebuilding library records from the sidecars of a provider's "brevla" tree. */
import { deserialize, type DocumentRecord } from '../library/record';
import { ROOT_FOLDER, SIDECAR_SUFFIX } from './sync';
import { FOLDER_MIME, type CloudProvider } from './types';

/**
 * Walks the tree depth first and yields one record per document id (the
 * latest `createdAt`, the first found on a tie), in the order ids were first
 * met. It writes nothing. With a provider id, every record names it as its
 * `cloudProvider`.
 */
export async function restore(provider: CloudProvider, providerId?: string): Promise<DocumentRecord[]> {
  const kept = new Map<string, DocumentRecord>();
  const visited = new Set<string>();

  const visit = async (folderId: string): Promise<void> => {
    // A provider that can link a folder into itself must not walk forever.
    if (visited.has(folderId)) return;
    visited.add(folderId);
    for (const entry of await provider.list(folderId)) {
      if (entry.mimeType === FOLDER_MIME) {
        await visit(entry.id);
        continue;
      }
      if (!entry.name.endsWith(SIDECAR_SUFFIX)) continue;
      let record: DocumentRecord;
      try {
        record = { ...deserialize(await provider.readJson(entry.id)), sidecarId: entry.id };
      } catch {
        continue; // Unreadable or invalid sidecars never stop a restore.
      }
      if (providerId) record.cloudProvider = providerId;
      const earlier = kept.get(record.id);
      if (!earlier || earlier.createdAt < record.createdAt) kept.set(record.id, record);
    }
  };

  await visit(await provider.ensureFolder(ROOT_FOLDER));
  return [...kept.values()];
}
