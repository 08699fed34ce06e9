/**
 * Asks the browser to keep this site's storage under disk pressure (persistent
 * storage), once the library holds documents: without it, the browser may evict
 * the library's files when the disk runs low. Asked at most once per page; a
 * browser without the API, or one that refuses, leaves things as they are.
 */
export interface StorageKeeping {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

export function keepStorageOnceUsed(
  hasDocuments: () => Promise<boolean>,
  subscribe: (listener: () => void) => () => void,
  storage: StorageKeeping | undefined = (globalThis as { navigator?: { storage?: StorageKeeping } }).navigator?.storage,
): () => void {
  if (!storage?.persist) return () => undefined;
  let settled = false;
  let checking = false;
  const check = async () => {
    if (settled || checking) return;
    checking = true;
    try {
      if (!(await hasDocuments())) return;
      settled = true;
      stop();
      if (await storage.persisted?.().catch(() => false)) return;
      await storage.persist!().catch(() => false);
    } catch {
      // The library could not be read: the next change tries again.
    } finally {
      checking = false;
    }
  };
  const stop = subscribe(() => void check());
  void check();
  return () => {
    settled = true;
    stop();
  };
}
