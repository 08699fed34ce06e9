/** Dropbox over API v2: JSON RPC endpoints and the content endpoints. */
import { folderParts } from '../library/record';
import type { HttpClient, HttpResponse } from '../platform';
import { cloudConfig } from './config';
import { asciiJson } from './encoding';
import { TokenProvider } from './tokenProvider';
import { bodyBytes, checkedBase, clientOf, HttpStatusError, jsonObject, listMember, textMember } from './httpSupport';
import { FOLDER_MIME, JSON_MIME, PDF_MIME, type Authorize, type CloudEntry, type TokenStore, type UploadBody } from './types';

export interface DropboxOptions {
  apiBase?: string;
  contentBase?: string;
}

/** "Dropbox {status}", keeping the error summary of a 409 to tell a missing path from a clash. */
async function failure(response: HttpResponse): Promise<HttpStatusError> {
  let summary = '';
  if (response.status === 409) {
    try {
      const answer = JSON.parse(await response.text()) as { error_summary?: unknown };
      if (typeof answer.error_summary === 'string') summary = answer.error_summary;
    } catch {
      // No summary: the status alone.
    }
  }
  return new HttpStatusError(`Dropbox ${response.status}`, response.status, summary);
}

function entryOf(item: Record<string, unknown>): CloudEntry {
  const name = typeof item.name === 'string' ? item.name : '';
  return {
    id: textMember(item, 'id', 'Dropbox'),
    name,
    mimeType: item['.tag'] === 'folder' ? FOLDER_MIME : name.endsWith('.json') ? JSON_MIME : PDF_MIME,
  };
}

export class DropboxProvider extends TokenProvider {
  private readonly apiBase: string;
  private readonly contentBase: string;

  constructor(tokens: TokenStore, authorizeAccess: Authorize, client?: HttpClient, options: DropboxOptions = {}) {
    super(tokens, authorizeAccess, client);
    const config = cloudConfig();
    this.apiBase = checkedBase(options.apiBase ?? config.dropboxApiBase, 'Dropbox API');
    this.contentBase = checkedBase(options.contentBase ?? config.dropboxContentBase, 'Dropbox content');
  }

  private async token(): Promise<string> {
    const token = await this.tokens.get();
    if (!token) throw new Error('请连接 Dropbox');
    return token;
  }

  /** One call, whatever its status. */
  private async send(endpoint: string, argument: unknown, body?: UploadBody): Promise<HttpResponse> {
    const token = await this.token();
    const authorization = `Bearer ${token}`;
    if (endpoint === 'files/download') {
      return clientOf(this.client).request(`${this.contentBase}/2/${endpoint}`, {
        method: 'POST',
        headers: { Authorization: authorization, 'Dropbox-API-Arg': asciiJson(argument) },
      });
    }
    if (body !== undefined) {
      return clientOf(this.client).request(`${this.contentBase}/2/${endpoint}`, {
        method: 'POST',
        headers: { Authorization: authorization, 'Dropbox-API-Arg': asciiJson(argument), 'Content-Type': 'application/octet-stream' },
        body: await bodyBytes(body),
      });
    }
    return clientOf(this.client).request(`${this.apiBase}/2/${endpoint}`, {
      method: 'POST',
      headers: { Authorization: authorization, 'Content-Type': 'application/json' },
      body: JSON.stringify(argument),
    });
  }

  private async rpc(endpoint: string, argument: unknown): Promise<Record<string, unknown>> {
    const response = await this.send(endpoint, argument);
    if (!response.ok) throw await failure(response);
    return jsonObject(response, 'Dropbox');
  }

  async list(folder: string): Promise<CloudEntry[]> {
    const entries: CloudEntry[] = [];
    let answer = await this.rpc('files/list_folder', { path: folder, limit: 2000 });
    for (;;) {
      for (const item of listMember(answer, 'entries', 'Dropbox')) entries.push(entryOf(item));
      if (answer.has_more !== true) return entries;
      answer = await this.rpc('files/list_folder/continue', { cursor: textMember(answer, 'cursor', 'Dropbox') });
    }
  }

  async ensureFolder(path: string): Promise<string> {
    let current = '';
    for (const part of folderParts(path)) {
      current += `/${part}`;
      const response = await this.send('files/create_folder_v2', { path: current, autorename: false });
      if (response.ok) continue;
      if (response.status !== 409) throw await failure(response);
      const meta = await this.rpc('files/get_metadata', { path: current });
      if (meta['.tag'] !== 'folder') throw new Error('Dropbox folder conflicts with a file');
    }
    return current;
  }

  private async pathOf(idOrPath: string): Promise<string> {
    return textMember(await this.rpc('files/get_metadata', { path: idOrPath }), 'path_display', 'Dropbox');
  }

  async upload(folder: string, name: string, body: UploadBody, mimeType: string, existingId?: string): Promise<string> {
    const target = `${folder.startsWith('id:') ? await this.pathOf(folder) : folder}/${name}`;
    if (existingId) {
      let current: string;
      try {
        current = await this.pathOf(existingId);
      } catch (error) {
        // Deleted in Dropbox meanwhile: upload it anew rather than fail on every later try.
        if (error instanceof HttpStatusError && error.status === 409 && error.summary.startsWith('path/not_found')) {
          return this.upload(folder, name, body, mimeType);
        }
        throw error;
      }
      if (current !== target) await this.rpc('files/move_v2', { from_path: existingId, to_path: target, autorename: false });
    }
    const response = await this.send(
      'files/upload',
      // The media type is not sent: Dropbox has no use for it.
      { path: target, mode: existingId ? 'overwrite' : 'add', autorename: false, mute: true },
      body,
    );
    if (!response.ok) throw await failure(response);
    return textMember(await jsonObject(response, 'Dropbox'), 'id', 'Dropbox');
  }

  async download(idOrPath: string): Promise<Uint8Array> {
    const response = await this.send('files/download', { path: idOrPath });
    if (!response.ok) throw await failure(response);
    return response.bytes();
  }

  async readJson(idOrPath: string): Promise<string> {
    const response = await this.send('files/download', { path: idOrPath });
    if (!response.ok) throw await failure(response);
    return response.text();
  }

  async delete(idOrPath: string): Promise<void> {
    await this.rpc('files/delete_v2', { path: idOrPath });
  }

  async disconnect(): Promise<void> {
    let revokeFailure: unknown;
    try {
      const response = await this.send('auth/token/revoke', null);
      if (!response.ok) revokeFailure = await failure(response);
    } catch (error) {
      revokeFailure = error;
    }
    await this.tokens.set(null);
    if (revokeFailure) throw revokeFailure;
  }
}
