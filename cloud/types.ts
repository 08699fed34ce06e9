/** The contract every cloud provider offers; callers see nothing else of a provider. */

export type ProviderId = 'google' | 'onedrive' | 'dropbox' | 'icloud';

/** Every provider marks folders with this one media type, whatever its API calls them. */
export const FOLDER_MIME = 'application/vnd.google-apps.folder';
export const PDF_MIME = 'application/pdf';
export const JSON_MIME = 'application/json';

export interface CloudEntry {
  id: string;
  name: string;
  mimeType: string;
}

/** A local file whose bytes are sent. */
export interface LocalFile {
  uri: string;
}

/** What an upload carries: a local file, or a text sent as UTF-8. */
export type UploadBody = LocalFile | string;

export interface CloudProvider {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** Never fails: any error counts as no. */
  isConnected(): Promise<boolean>;
  /** Walks a "/"-joined path from the provider's top, creating missing folders. */
  ensureFolder(path: string): Promise<string>;
  /** Every entry directly inside the folder, all pages. */
  list(folderId: string): Promise<CloudEntry[]>;
  /** Creates a file, or with `existingId` replaces, renames and moves that one. Yields its identifier. */
  upload(folderId: string, name: string, body: UploadBody, mimeType: string, existingId?: string): Promise<string>;
  download(id: string): Promise<Uint8Array>;
  delete(id: string): Promise<void>;
  /** The file's text, unparsed. */
  readJson(id: string): Promise<string>;
  writeJson(folderId: string, name: string, text: string, existingId?: string): Promise<string>;
}

/** Where an HTTP provider gets its credentials. */
export interface TokenStore {
  /** The access token to use now, or null; may fail when a refresh is impossible. */
  get(): Promise<string | null>;
  /** Stores a token; null forgets every stored credential of the provider. */
  set(token: string | null): Promise<void>;
}

/** Yields a fresh access token after the user granted access. */
export type Authorize = () => Promise<string>;
