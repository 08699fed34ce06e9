/** expo-file-system over the app's document and cache directories (phones; typechecked here, not run). */
import { File } from 'expo-file-system';
import * as FS from 'expo-file-system/legacy';

import type { FileSystem } from '../files';

export function nativeFiles(): FileSystem {
  const documentDirectory = FS.documentDirectory;
  const cacheDirectory = FS.cacheDirectory;
  if (!documentDirectory || !cacheDirectory) throw new Error('File system is not available');
  return {
    documentDirectory,
    cacheDirectory,
    exists: async (uri) => (await FS.getInfoAsync(uri)).exists,
    // The File API moves bytes as they are: no base64 round trip through a string.
    readBytes: (uri) => new File(uri).bytes(),
    writeBytes: async (uri, bytes) => new File(uri).write(bytes),
    readText: (uri) => FS.readAsStringAsync(uri),
    writeText: (uri, text) => FS.writeAsStringAsync(uri, text),
    copy: (from, to) => FS.copyAsync({ from, to }),
    move: (from, to) => FS.moveAsync({ from, to }),
    delete: (uri) => FS.deleteAsync(uri, { idempotent: true }),
    makeDirectory: (uri) => FS.makeDirectoryAsync(uri, { intermediates: true }),
    list: (uri) => FS.readDirectoryAsync(uri),
    size: async (uri) => {
      const info = await FS.getInfoAsync(uri);
      return info.exists ? info.size : 0;
    },
    displayUri: async (uri) => uri,
  };
}
