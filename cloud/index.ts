/**
 * The sync engine: the persistent upload queue and the provider registry. Loading
 * it touches neither the platform nor the network; the queue reads its stored
 * entries when first used and the providers are built on first use. The app
 * shell's start-up completes any browser authorization left pending.
 */
import { readSetting, writeSetting } from '../library/settings';
import { clock } from '../platform';
import { UploadQueue, validEntries, type QueueEntry, type QueueStorage } from './queue';
import { createSend } from './send';

/** The queue array in the settings table; malformed stored entries are left out on read. */
export const settingsQueueStorage: QueueStorage = {
  load: async () => validEntries(await readSetting('upload_queue')),
  save: (entries: QueueEntry[]) => writeSetting('upload_queue', entries),
};

export const queue = new UploadQueue(settingsQueueStorage, createSend(), () => clock().now());

export { restore } from './restore';
export { retryDelay, UploadQueue, type QueueEntry, type QueueStorage } from './queue';
export { syncDocument, cloudFolderOf, sidecarNameOf } from './sync';
export { activeProviderId, providerFor, providerNames, providers } from './registry';
export { DRAIN_INTERVAL_MS, watchNetwork, type Drainable, type NetworkSource } from './networkWatcher';
export { oauthAccount } from './oauth';
export { GoogleDriveProvider } from './googleDrive';
export { OneDriveProvider } from './oneDrive';
export { DropboxProvider } from './dropbox';
export { ICloudProvider } from './icloud';
export type { CloudEntry, CloudProvider, ProviderId, TokenStore } from './types';
