/**
 * The engine for Node: tests, benchmarks and tools. Usable from a plain script;
 * outputs go to the platform's cache directory when one is installed, else to the OS temporary directory.
 */
import { nodeDocuments } from './node/documents';
import { nodeImaging } from './node/imaging';
import { unsupported, type BrevlaNative } from './types';

const missing = (operation: keyof BrevlaNative) => unsupported(operation, `${operation} is not available in Node`);

export const nodeEngine = {
  shareFiles: missing('shareFiles'),
  showActionMenu: missing('showActionMenu'),
  promptText: missing('promptText'),
  // No installed app to update and no iCloud: the answers a platform without them gives.
  appVersionCode: async () => 0,
  startAppUpdate: missing('startAppUpdate'),
  resumeAppUpdate: async () => 'idle' as const,
  cloudAvailable: async () => false,
  cloudEnsureFolder: missing('cloudEnsureFolder'),
  cloudList: missing('cloudList'),
  cloudRead: missing('cloudRead'),
  cloudDelete: missing('cloudDelete'),
  cloudWrite: missing('cloudWrite'),
  ...nodeImaging,
  ...nodeDocuments,
} satisfies BrevlaNative;
