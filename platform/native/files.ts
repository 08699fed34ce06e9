/** expo-file-system over the app's document and cache directories (phones; typechecked here, not run). */
import * as FS from 'expo-file-system/legacy';

import { base64ToBytes, bytesToBase64 } from '../base64';
import type { FileSystem } from '../files';

export function nativeFiles(): FileSystem {
  const documentDirectory = FS.documentDirectory;
  const cacheDirectory = FS.cacheDirectory;
  if (!documentDirectory || !cacheDirectory) throw new Error('File system is not available');
  return {
    documentDirectory,
    cacheDirectory,
    exists: async (uri) => (await FS.getInfoAsync(uri)).exists,
    readBytes: async (uri) => base64ToBytes(await FS.readAsStringAsync(uri, { encoding: FS.EncodingType.Base64 })),
    writeBytes: (uri, bytes) => FS.writeAsStringAsync(uri, bytesToBase64(bytes), { encoding: FS.EncodingType.Base64 }),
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
