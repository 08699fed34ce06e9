/** Dropbox over API v2: JSON RPC endpoints and the content endpoints. */
import { folderParts } from '../library/record';
import type { HttpClient, HttpResponse } from '../platform';
import { cloudConfig } from './config';
import { asciiJson } from './encoding';
import { TokenProvider } from './tokenProvider';
import { bodyBytes, checkedBase, clientOf, jsonObject, listMember, textMember } from './httpSupport';
import { FOLDER_MIME, JSON_MIME, PDF_MIME, type Authorize, type CloudEntry, type TokenStore, type UploadBody } from './types';

export interface DropboxOptions {
  apiBase?: string;
  contentBase?: string;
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
    if (!response.ok) throw new Error(`Dropbox ${response.status}`);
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
      if (response.status !== 409) throw new Error(`Dropbox ${response.status}`);
      const meta = await this.rpc('files/get_metadata', { path: current });
      if (meta['.tag'] !== 'folder') throw new Error('Dropbox folder conflicts with a file');
    }
    return current;
  }

  private async pathOf(idOrPath: string): Promise<string> {
    return textMember(await this.rpc('files/get_metadata', { path: idOrPath }), 'path_display', 'Dropbox');
  }

  async upload(folder: string, name: string, body: UploadBody, _mimeType: string, existingId?: string): Promise<string> {
    const target = `${folder.startsWith('id:') ? await this.pathOf(folder) : folder}/${name}`;
    if (existingId && (await this.pathOf(existingId)) !== target) {
      await this.rpc('files/move_v2', { from_path: existingId, to_path: target, autorename: false });
    }
    const response = await this.send(
      'files/upload',
      { path: target, mode: existingId ? 'overwrite' : 'add', autorename: false, mute: true },
      body,
    );
    if (!response.ok) throw new Error(`Dropbox ${response.status}`);
    return textMember(await jsonObject(response, 'Dropbox'), 'id', 'Dropbox');
  }

  async download(idOrPath: string): Promise<Uint8Array> {
    const response = await this.send('files/download', { path: idOrPath });
    if (!response.ok) throw new Error(`Dropbox ${response.status}`);
    return response.bytes();
  }

  async readJson(idOrPath: string): Promise<string> {
    const response = await this.send('files/download', { path: idOrPath });
    if (!response.ok) throw new Error(`Dropbox ${response.status}`);
    return response.text();
  }

  async delete(idOrPath: string): Promise<void> {
    await this.rpc('files/delete_v2', { path: idOrPath });
  }

  async disconnect(): Promise<void> {
    let failure: unknown;
    try {
      const response = await this.send('auth/token/revoke', null);
      if (!response.ok) failure = new Error(`Dropbox ${response.status}`);
    } catch (error) {
      failure = error;
    }
    await this.tokens.set(null);
    if (failure) throw failure;
  }
}
