/**
 * A small copy of an image file for a tile, as something an <Image> can show.
 * A browser keeps a shown image decoded at its full size whatever box it is drawn
 * in, so a strip of camera photos would hold megabytes per tile; the copy holds a
 * few kilobytes. Where no copy can be made (no canvas, an image the browser will
 * not decode) the file itself is shown, as useDisplayUri does.
 */
import { useEffect, useState } from 'react';

import { files } from '../platform';

interface Entry {
  users: number;
  url: Promise<string | null>;
  made: string | null;
}

/** Copies by file and size; a copy goes when its last tile does. Files are never changed in place, so the name is the key. */
const made = new Map<string, Entry>();
/** One copy at a time: each needs its file decoded at full size for a moment. */
let queue: Promise<unknown> = Promise.resolve();

const canCopy = () => typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function' && typeof URL?.createObjectURL === 'function';

async function smallCopy(display: string, edge: number): Promise<string> {
  const full = await createImageBitmap(await (await fetch(display)).blob());
  let small: ImageBitmap | null = null;
  try {
    const scale = Math.min(1, edge / Math.max(full.width, full.height));
    const width = Math.max(1, Math.round(full.width * scale));
    const height = Math.max(1, Math.round(full.height * scale));
    small = await createImageBitmap(full, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
    full.close();
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(small, 0, 0);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
  } finally {
    full.close();
    small?.close();
  }
}

function take(uri: string, edge: number): Entry {
  const key = `${edge}:${uri}`;
  let entry = made.get(key);
  if (!entry) {
    const fresh: Entry = { users: 0, made: null, url: Promise.resolve(null) };
    fresh.url = (async () => {
      const display = await files().displayUri(uri);
      if (!canCopy()) return display;
      const turn = queue.then(() => (fresh.users > 0 ? smallCopy(display, edge) : null));
      queue = turn.catch(() => undefined);
      try {
        const url = await turn;
        if (!url) return null;
        if (fresh.users > 0) return (fresh.made = url);
        URL.revokeObjectURL(url);
        return null;
      } catch {
        return display;
      }
    })();
    made.set(key, fresh);
    entry = fresh;
  }
  entry.users += 1;
  const taken = entry;
  return taken;
}

function give(uri: string, edge: number, entry: Entry) {
  entry.users -= 1;
  if (entry.users > 0) return;
  const key = `${edge}:${uri}`;
  if (made.get(key) === entry) made.delete(key);
  if (entry.made) URL.revokeObjectURL(entry.made);
  entry.made = null;
}

/** The copy of `uri` whose longer side is at most `edge` pixels, or null while it is being made. */
export function useThumbnailUri(uri: string | null | undefined, edge: number): string | null {
  const [shown, setShown] = useState<{ uri: string; display: string } | null>(null);
  useEffect(() => {
    if (!uri) return;
    let alive = true;
    const entry = take(uri, edge);
    entry.url.then(
      (display) => alive && display !== null && setShown({ uri, display }),
      () => alive && setShown(null),
    );
    return () => {
      alive = false;
      give(uri, edge, entry);
    };
  }, [uri, edge]);
  return uri && shown?.uri === uri ? shown.display : null;
}
