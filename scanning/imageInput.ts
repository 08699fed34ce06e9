/**
 * Pictures from the camera and the photo picker become files of the scan's
 * own in the cache directory, so every page's source is a local file the
 * screen can delete when it is done with it.
 */
import { files, uuid } from '../platform';
import { fileIn } from '../platform/files';

/** Copies an image given as a file, blob or data URI into a new cache file and gives its URI. */
export async function storeImage(uri: string, prefix: string, options: { taken?: boolean } = {}): Promise<string> {
  const fs = files();
  const target = fileIn(fs.cacheDirectory, `${prefix}-${uuid()}.jpg`);
  if (uri.startsWith('file://')) {
    // The camera's own file is a temporary nobody else holds: moved, so leaving the screen leaves none behind.
    // A picked photo may be the user's own file, and is only ever copied.
    await (options.taken ? fs.move(uri, target) : fs.copy(uri, target));
    return target;
  }
  if (!/^(blob|data):/.test(uri)) throw new Error('Not a picture of this device');
  const response = await fetch(uri);
  const bytes = new Uint8Array(await response.arrayBuffer());
  await fs.writeBytes(target, bytes);
  return target;
}
