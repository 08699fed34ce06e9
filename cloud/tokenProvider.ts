/** What the three token-based HTTP providers share: connecting, the connected check, sidecar writes. */
import type { HttpClient } from '../platform';
import { JSON_MIME, type Authorize, type CloudEntry, type CloudProvider, type TokenStore, type UploadBody } from './types';

/**
 * Leaves the folder and file operations to subclasses and implements connecting, the connected
 * check and sidecar writes from what it is given: a token store, an authorize callback and the
 * subclass's own upload.
 */
export abstract class TokenProvider implements CloudProvider {
  constructor(
    protected readonly tokens: TokenStore,
    protected readonly authorizeAccess: Authorize,
    protected readonly client?: HttpClient,
  ) {}

  abstract disconnect(): Promise<void>;
  abstract ensureFolder(path: string): Promise<string>;
  abstract list(folderId: string): Promise<CloudEntry[]>;
  abstract upload(folderId: string, name: string, body: UploadBody, mimeType: string, existingId?: string): Promise<string>;
  abstract download(id: string): Promise<Uint8Array>;
  abstract delete(id: string): Promise<void>;
  abstract readJson(id: string): Promise<string>;

  async connect(): Promise<void> {
    // Authorization is awaited first: when it rejects, set is not called and connect rejects with
    // the same error.
    await this.tokens.set(await this.authorizeAccess());
  }

  async isConnected(): Promise<boolean> {
    try {
      // An empty token counts as not connected, like null. The await has to stay inside the try,
      // or a rejected get() would escape the catch.
      return !!(await this.tokens.get());
    } catch {
      return false;
    }
  }

  writeJson(folderId: string, name: string, text: string, existingId?: string): Promise<string> {
    return this.upload(folderId, name, text, JSON_MIME, existingId);
  }
}
