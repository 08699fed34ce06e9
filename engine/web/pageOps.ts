import { files } from '../../platform';
import { EngineError, unsupported, type BrevlaNative } from '../types';
import type { PageOps } from './protocol';

const noCloud = (operation: keyof BrevlaNative) => unsupported(operation, 'iCloud Drive is not available on the web');
// The app draws its own menus and prompts on the web (ui/dialogs).
const ownDialogs = (operation: keyof BrevlaNative) => unsupported(operation, `${operation} is drawn by the app itself on the web`);

const mimeTypes: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  csv: 'text/csv',
  json: 'application/json',
  txt: 'text/plain',
};

export function fileNameOf(uri: string): string {
  const last = uri.split(/[?#]/)[0].split('/').filter(Boolean).pop() ?? 'file';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function mimeTypeOf(name: string): string {
  return mimeTypes[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

/** How long a download's object URL outlives the click that started it. */
const REVOKE_AFTER_MS = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The browser reads the blob after the click returns; revoking at once can cancel the download.
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/**
 * The system share sheet where the browser has one that takes files, otherwise
 * one download per file. Done once the files were handed over; the caller may
 * delete them then (the browser holds its own copy).
 */
async function shareFiles(uris: string[]): Promise<void> {
  if (!uris.length) throw new EngineError('Nothing to share');
  const list = await Promise.all(
    uris.map(async (uri) => {
      let bytes: Uint8Array;
      try {
        bytes = await files().readBytes(uri);
      } catch {
        throw new EngineError(`Cannot read ${fileNameOf(uri)} to share it`);
      }
      const name = fileNameOf(uri);
      return new File([bytes as BlobPart], name, { type: mimeTypeOf(name) });
    }),
  );
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.share && nav.canShare?.({ files: list })) {
    try {
      await nav.share({ files: list });
      return;
    } catch (error) {
      const name = (error as { name?: string })?.name;
      // The user closed the share sheet: nothing more to do.
      if (name === 'AbortError') return;
      // Anything else (no user gesture left, a type the sheet refuses): download instead.
    }
  }
  if (typeof document === 'undefined') throw new EngineError('Sharing is not available here');
  for (const file of list) download(file);
}

/**
 * Page-side operations of the web engine. Prompts and the action menu are
 * replaced by the app's own (ui/); updates and iCloud do not exist on the web.
 */
export const pageOps: PageOps = {
  shareFiles,
  showActionMenu: ownDialogs('showActionMenu'),
  promptText: ownDialogs('promptText'),
  // No installed app to update and no iCloud: the answers a platform without them gives.
  appVersionCode: async () => 0,
  startAppUpdate: unsupported('startAppUpdate', 'App updates are not available on the web'),
  resumeAppUpdate: async () => 'idle',
  cloudAvailable: async () => false,
  cloudEnsureFolder: noCloud('cloudEnsureFolder'),
  cloudList: noCloud('cloudList'),
  cloudRead: noCloud('cloudRead'),
  cloudDelete: noCloud('cloudDelete'),
  cloudWrite: noCloud('cloudWrite'),
};
