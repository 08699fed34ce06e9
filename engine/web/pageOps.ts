import { EngineError, type BrevlaNative } from '../types';

type PageOps = Omit<BrevlaNative, 'detectCorners' | 'processImage' | 'retouchImage' | 'joinImages' | 'extractText' | 'scanPdf' | 'protectPdf' | 'pdfImages'>;

const noCloud = async (): Promise<never> => {
  throw new EngineError('iCloud Drive is not available on the web');
};

/**
 * Page-side operations of the web engine. Sharing, prompts and the action menu
 * are replaced by the document/ui work; the rest answer as the web can.
 */
export const pageOps: PageOps = {
  shareFiles: async () => {
    throw new EngineError('Sharing is not available yet');
  },
  showActionMenu: async () => null,
  promptText: async () => null,
  appVersionCode: async () => 0,
  startAppUpdate: async () => {
    throw new EngineError('App updates are not available on the web');
  },
  resumeAppUpdate: async () => 'idle',
  cloudAvailable: async () => false,
  cloudEnsureFolder: noCloud,
  cloudList: noCloud,
  cloudRead: noCloud,
  cloudDelete: noCloud,
  cloudWrite: noCloud,
};
