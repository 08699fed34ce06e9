/**
 * The sync engine. Loading it builds the provider registry and the persistent
 * upload queue, and completes any browser authorization left pending.
 */
import { setting, setSetting, UPLOAD_QUEUE_KEY } from '../library/database';
import { clock } from '../platform';
import { completePendingAuthorization } from './authSession';
import { UploadQueue, validEntries, type QueueEntry, type QueueStorage } from './queue';
import { createSend } from './send';

/** The queue array in the settings table; malformed stored entries are left out on read. */
export const settingsQueueStorage: QueueStorage = {
  load: async () => validEntries(await setting<unknown>(UPLOAD_QUEUE_KEY, [])),
  save: (entries: QueueEntry[]) => setSetting(UPLOAD_QUEUE_KEY, entries),
};

export const queue = new UploadQueue(settingsQueueStorage, createSend(), () => clock().now());

completePendingAuthorization();

export { restore, restoreLibrary, walkBackup, type RestoreProgress, type RestoreResult, type SkipReason } from './restore';
export { retryDelay, UploadQueue, type QueueEntry, type QueueStorage } from './queue';
export { syncDocument, cloudFolderOf, sidecarNameOf } from './sync';
export { activeProviderId, providerFor, providerNames, providers } from './registry';
export { oauthAccount } from './oauth';
export { GoogleDriveProvider } from './googleDrive';
export { OneDriveProvider } from './oneDrive';
export { DropboxProvider } from './dropbox';
export { ICloudProvider } from './icloud';
export type { CloudEntry, CloudProvider, ProviderId, TokenStore } from './types';
