/**
 * The engine for Node: tests, benchmarks and tools. Usable from a plain script;
 * outputs go to the platform's cache directory when one is installed, else to the OS temporary directory.
 */
import { nodeDocuments } from './node/documents';
import { nodeImaging } from './node/imaging';
import { EngineError, type BrevlaNative } from './types';

const unsupported = (name: string) => async (): Promise<never> => {
  throw new EngineError(`${name} is not available in Node`);
};

export const nodeEngine = {
  shareFiles: unsupported('shareFiles'),
  showActionMenu: async () => null,
  promptText: async () => null,
  appVersionCode: async () => 0,
  startAppUpdate: unsupported('startAppUpdate'),
  resumeAppUpdate: async () => 'idle' as const,
  cloudAvailable: async () => false,
  cloudEnsureFolder: unsupported('cloudEnsureFolder'),
  cloudList: unsupported('cloudList'),
  cloudRead: unsupported('cloudRead'),
  cloudDelete: unsupported('cloudDelete'),
  cloudWrite: unsupported('cloudWrite'),
  ...nodeImaging,
  ...nodeDocuments,
} as BrevlaNative;
