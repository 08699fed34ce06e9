import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { systemClock } from '../clock';
import { fetchClient } from '../http';
import { installPlatform, type Platform } from '../index';
import type { Notifications, ScheduledNotification } from '../notifications';
import { memorySecureStore } from '../secureStore';
import { cryptoUuid } from '../uuid';
import { nodeFiles } from './files';
import { nodeSqlite } from './sqlite';

/** Records what would have been shown: Node has no notification centre. */
export function recordingNotifications(granted = true): Notifications & { scheduled: Map<string, ScheduledNotification> } {
  const scheduled = new Map<string, ScheduledNotification>();
  return {
    scheduled,
    requestPermission: async () => granted,
    permissionGranted: async () => granted,
    schedule: async (n) => void scheduled.set(n.id, n),
    cancel: async (id) => void scheduled.delete(id),
  };
}

/**
 * Installs the Node set over a directory of the caller's choosing (a fresh
 * temporary one by default): database, documents and cache all live below it.
 */
export async function installNodePlatform(options: { root?: string; overrides?: Partial<Platform> } = {}) {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'brevla-'));
  const files = await nodeFiles(root);
  const restore = installPlatform({
    sqlite: nodeSqlite(root),
    files,
    http: fetchClient(fetch),
    secureStore: memorySecureStore(),
    clock: systemClock,
    uuid: cryptoUuid,
    notifications: recordingNotifications(),
    ...options.overrides,
  });
  return { root, files, restore };
}
