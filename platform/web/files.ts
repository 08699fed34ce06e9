/**
 * Files on the web: the origin-private file system, addressed by the same
 * "file://" URIs as on phones ("file:///brevla/documents/…"). Works in the page
 * and in workers.
 */
import type { FileSystem } from '../files';

const ROOT = 'file:///';
export const WEB_DOCUMENTS = 'file:///brevla/documents/';
export const WEB_CACHE = 'file:///brevla/cache/';

function segments(uri: string): string[] {
  if (!uri.startsWith(ROOT)) throw new Error(`Not a local file: ${uri}`);
  const parts = uri.slice(ROOT.length).split('/').filter(Boolean).map(decodeURIComponent);
  // Tested after decoding, so "%2E%2E" is refused just like "..".
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Not a local file: ${uri}`);
  return parts;
}

/**
 * Walks down one level at a time, since OPFS handles take a single name, not a path. With create,
 * missing levels are made on the way; without it, the first missing one rejects.
 */
async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileHandle(uri: string, create = false): Promise<FileSystemFileHandle> {
  const parts = segments(uri);
  const dir = await directory(parts.slice(0, -1), create);
  return dir.getFileHandle(parts[parts.length - 1], { create });
}

/**
 * Removing or probing an entry goes through its parent's handle. A parent that cannot be reached
 * gives null, but a malformed URI still throws, because it is parsed outside the try.
 */
async function entry(uri: string): Promise<{ parent: FileSystemDirectoryHandle; name: string } | null> {
  const parts = segments(uri);
  try {
    return { parent: await directory(parts.slice(0, -1), false), name: parts[parts.length - 1] };
  } catch {
    return null;
  }
}

async function write(uri: string, data: Uint8Array | string) {
  const handle = await fileHandle(uri, true);
  const writable = await handle.createWritable();
  await writable.write(data as FileSystemWriteChunkType);
  // The stream writes to a temporary copy that replaces the file only on close, so a write that
  // fails earlier leaves the old content in place.
  await writable.close();
}

const objectUrls = new Map<string, string>();

function forgetObjectUrl(uri: string) {
  const url = objectUrls.get(uri);
  if (!url) return;
  URL.revokeObjectURL(url);
  objectUrls.delete(uri);
}

/** Chromium's handles can rename themselves; the DOM typings do not list it yet. */
type MovableHandle = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

export function opfsFiles(): FileSystem {
  const fs: FileSystem = {
    documentDirectory: WEB_DOCUMENTS,
    cacheDirectory: WEB_CACHE,
    async exists(uri) {
      const found = await entry(uri);
      if (!found) return false;
      // A lookup must name the kind it expects and rejects on the other one, so a directory is
      // found only on the second try.
      for (const kind of ['getFileHandle', 'getDirectoryHandle'] as const) {
        try {
          await found.parent[kind](found.name);
          return true;
        } catch {
          // not this kind
        }
      }
      return false;
    },
    readBytes: async (uri) => new Uint8Array(await (await (await fileHandle(uri)).getFile()).arrayBuffer()),
    writeBytes: (uri, bytes) => write(uri, bytes),
    readText: async (uri) => (await (await fileHandle(uri)).getFile()).text(),
    writeText: (uri, text) => write(uri, text),
    async copy(from, to) {
      // The source is read in full first, so a missing source rejects before an empty target is
      // created.
      await write(to, await fs.readBytes(from));
    },
    async move(from, to) {
      // A rename where the browser has one and nothing is in the way: no second
      // copy of the bytes, and the target appears whole or not at all.
      const handle = (await fileHandle(from).catch(() => null)) as MovableHandle | null;
      if (handle && typeof handle.move === 'function' && !(await fs.exists(to))) {
        const parts = segments(to);
        await handle.move(await directory(parts.slice(0, -1), true), parts[parts.length - 1]);
        forgetObjectUrl(from);
        return;
      }
      await fs.copy(from, to);
      // Runs only once the copy is complete, so a failed copy keeps the source.
      await fs.delete(from);
    },
    async delete(uri) {
      const found = await entry(uri);
      forgetObjectUrl(uri);
      if (!found) return;
      try {
        await found.parent.removeEntry(found.name, { recursive: true });
      } catch (error) {
        // An entry that vanished since the lookup counts as deleted.
        if ((error as DOMException).name !== 'NotFoundError') throw error;
      }
    },
    makeDirectory: async (uri) => void (await directory(segments(uri), true)),
    async list(uri) {
      const dir = await directory(segments(uri), false);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    },
    size: async (uri) => (await (await fileHandle(uri)).getFile()).size,
    async displayUri(uri) {
      // Repeated calls share one object URL per URI, which holds until delete or a rename revokes
      // it.
      let url = objectUrls.get(uri);
      if (!url) {
        url = URL.createObjectURL(await (await fileHandle(uri)).getFile());
        objectUrls.set(uri, url);
      }
      return url;
    },
  };
  return fs;
}
