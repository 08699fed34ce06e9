/**
 * Files over the application's document and cache directories, addressed by
 * "file://" URIs. Directory URIs end with "/".
 */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  exists(uri: string): Promise<boolean>;
  readBytes(uri: string): Promise<Uint8Array>;
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or folder; a missing one is not an error. */
  delete(uri: string): Promise<void>;
  /** Creates a folder and its parents; an existing one is not an error. */
  makeDirectory(uri: string): Promise<void>;
  /** Names (not URIs) of the entries of a folder. */
  list(uri: string): Promise<string[]>;
  size(uri: string): Promise<number>;
  /** A URI an <Image> can show: the file URI natively, an object URL on the web. */
  displayUri(uri: string): Promise<string>;
}

/** Joins a directory URI and a file name. */
export function fileIn(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
