import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileSystem } from '../files';

/** Local path of a "file://" URI; anything else is refused. */
export function localPath(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a local file: ${uri}`);
  return fileURLToPath(uri);
}

export function fileUri(p: string, directory = false): string {
  const href = pathToFileURL(p).href;
  return directory && !href.endsWith('/') ? `${href}/` : href;
}

/** Files under root/documents and root/cache: one root per test or run. */
export async function nodeFiles(root: string): Promise<FileSystem> {
  const documents = path.join(root, 'documents');
  const cache = path.join(root, 'cache');
  await fs.mkdir(documents, { recursive: true });
  await fs.mkdir(cache, { recursive: true });
  return {
    documentDirectory: fileUri(documents, true),
    cacheDirectory: fileUri(cache, true),
    async exists(uri) {
      try {
        // `localPath` runs inside the try, so a URI of another scheme answers false instead of
        // rejecting.
        await fs.access(localPath(uri));
        return true;
      } catch {
        return false;
      }
    },
    // Copies the Buffer into a plain Uint8Array, so callers don't see Buffer's own behaviour, such
    // as a `slice` that shares memory.
    readBytes: async (uri) => new Uint8Array(await fs.readFile(localPath(uri))),
    async writeBytes(uri, bytes) {
      await fs.mkdir(path.dirname(localPath(uri)), { recursive: true });
      await fs.writeFile(localPath(uri), bytes);
    },
    readText: (uri) => fs.readFile(localPath(uri), 'utf8'),
    async writeText(uri, text) {
      await fs.mkdir(path.dirname(localPath(uri)), { recursive: true });
      await fs.writeFile(localPath(uri), text, 'utf8');
    },
    async copy(from, to) {
      await fs.mkdir(path.dirname(localPath(to)), { recursive: true });
      await fs.copyFile(localPath(from), localPath(to));
    },
    async move(from, to) {
      await fs.mkdir(path.dirname(localPath(to)), { recursive: true });
      // Replaces a file already at the target.
      await fs.rename(localPath(from), localPath(to));
    },
    // `force` makes deleting a missing path succeed; `recursive` takes a folder with its contents.
    delete: (uri) => fs.rm(localPath(uri), { recursive: true, force: true }),
    makeDirectory: async (uri) => void (await fs.mkdir(localPath(uri), { recursive: true })),
    list: (uri) => fs.readdir(localPath(uri)),
    size: async (uri) => (await fs.stat(localPath(uri))).size,
    displayUri: async (uri) => uri,
  };
}
