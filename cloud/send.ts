/** The queue's send operation: one entry, one document, any failure backs the entry off. */
import { documentById, recordCloudState, recordSyncedName } from '../library/database';
import { files } from '../platform';
import { fileIn } from '../platform/files';
import type { QueueEntry, SendEntry } from './queue';
import { activeProviderId, providerFor } from './registry';
import { syncDocument } from './sync';
import type { CloudProvider } from './types';

/**
 * A lookup left out here falls back to the registry's own, so one queue can run against a chosen
 * provider.
 */
export interface SendOptions {
  providerFor?: (id: string) => CloudProvider;
  activeProviderId?: () => Promise<string>;
}

/** Ids become file names: only the characters a sidecar id may hold. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const cloudSourceName = (id: string): string => `cloud-source-${id}.pdf`;

export function createSend(options: SendOptions = {}): SendEntry {
  const resolve = options.providerFor ?? providerFor;
  const active = options.activeProviderId ?? activeProviderId;

  return async (entry: QueueEntry) => {
    const record = await documentById(entry.documentId);
    // Returning normally ends the entry as done: a document deleted before its turn must not be
    // retried.
    if (!record) return;
    if (!SAFE_ID.test(record.id)) throw new Error('Invalid document id');
    // Kept from before the upload so that a rename made meanwhile can be told apart and survives.
    const startName = record.name;
    // The record's own cloud wins over the active one; an empty value falls through to it too.
    const providerId = record.cloudProvider || (await active());
    const provider = resolve(providerId);
    const work = { ...record, cloudProvider: providerId };
    const fs = files();
    const temporary = fileIn(fs.cacheDirectory, cloudSourceName(record.id));
    try {
      let uri = record.uri;
      if (!uri || !(await fs.exists(uri))) {
        if (!record.cloudId) throw new Error('本地文件不可用');
        // Without a local PDF the cloud copy becomes the upload source, under a name that each
        // retry reuses.
        await fs.writeBytes(temporary, await provider.download(record.cloudId));
        uri = temporary;
      }
      const synced = await syncDocument(work, provider, { uri }, (cloudId, sidecarId) =>
        recordCloudState(record.id, cloudId, sidecarId),
      );
      if (synced && synced.name !== startName) await recordSyncedName(record.id, startName, synced.name);
    } finally {
      // Runs after failures as well; its own errors are swallowed so they never replace the sync's
      // outcome.
      if (await fs.exists(temporary).catch(() => false)) await fs.delete(temporary).catch(() => undefined);
    }
  };
}
