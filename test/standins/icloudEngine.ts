/**
 * The engine's six iCloud operations over a temporary directory standing in
 * for the app's iCloud container. Paths are relative; none may leave the
 * container. Every call is recorded.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { BrevlaNative, CloudEntry } from '../../engine/types';

export type CloudOps = Pick<BrevlaNative, 'cloudAvailable' | 'cloudEnsureFolder' | 'cloudList' | 'cloudRead' | 'cloudDelete' | 'cloudWrite'>;

export function icloudEngine(container: string, options: { available?: boolean } = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  // Returned to the caller as a live object: setting available to false later makes the other five
  // operations fail from then on.
  const state = { available: options.available ?? true };

  const inside = (relative: string): string => {
    const target = path.resolve(container, relative);
    // The separator matters: without it "/tmp/c2" would pass as inside "/tmp/c". The container
    // must be absolute and without a trailing separator, or even its own root is refused.
    if (target !== container && !target.startsWith(container + path.sep)) throw new Error('Path outside the container');
    return target;
  };
  const record = (op: string, ...args: unknown[]) => {
    // Recorded before the availability check, so refused calls show up in calls too.
    calls.push({ op, args });
    if (op !== 'cloudAvailable' && !state.available) throw new Error('iCloud unavailable');
  };

  const ops: CloudOps = {
    async cloudAvailable() {
      record('cloudAvailable');
      return state.available;
    },
    async cloudEnsureFolder(relative) {
      record('cloudEnsureFolder', relative);
      await fs.mkdir(inside(relative), { recursive: true });
      return relative;
    },
    async cloudList(relative) {
      record('cloudList', relative);
      // Sorted because readdir promises no order. Ids are relative paths: "a.pdf" in "docs" is
      // "docs/a.pdf", and at the root just "a.pdf".
      const names = (await fs.readdir(inside(relative), { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
      return names.map<CloudEntry>((d) => ({ id: relative ? `${relative}/${d.name}` : d.name, name: d.name, isFolder: d.isDirectory() }));
    },
    async cloudRead(relative) {
      record('cloudRead', relative);
      return (await fs.readFile(inside(relative))).toString('base64');
    },
    async cloudDelete(relative) {
      record('cloudDelete', relative);
      await fs.rm(inside(relative), { recursive: true, force: true });
    },
    async cloudWrite(relative, base64, existingId) {
      record('cloudWrite', relative, base64, existingId);
      const target = inside(relative);
      await fs.mkdir(path.dirname(target), { recursive: true });
      // A different existingId means the file is renamed as it is saved: it is moved first, then
      // overwritten, leaving no copy under the old name. If the move fails, say because the old
      // file is gone, the content is still written to the target.
      if (existingId && existingId !== relative) {
        const from = inside(existingId);
        await fs.rename(from, target).catch(() => undefined);
      }
      await fs.writeFile(target, Buffer.from(base64, 'base64'));
      return relative;
    },
  };
  return { ops, calls, state };
}
