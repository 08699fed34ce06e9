/** Google Drive v3 over its REST API. */
import { folderParts } from '../library/record';
import { secureStore, type HttpClient, type HttpRequest, type HttpResponse } from '../platform';
import { cloudConfig } from './config';
import { encodePart } from './encoding';
import { TokenProvider } from './tokenProvider';
import { bodyBytes, checkedBase, clientOf, hasStatus, HttpStatusError, isUnder, jsonObject, listMember, textMember } from './httpSupport';
import { FOLDER_MIME, type Authorize, type CloudEntry, type TokenStore, type UploadBody } from './types';

const TOKEN_KEY = 'google_access_token';
const TOKEN_INFO_KEY = 'google_token_info';

/** The Google token: stored as it came, never refreshed. */
export const googleTokenStore: TokenStore = {
  get: async () => (await secureStore().get(TOKEN_KEY)) || null,
  // Null and an empty token both mean removal, which clears the info entry along with the token.
  async set(token) {
    if (token) return secureStore().set(TOKEN_KEY, token);
    await secureStore().delete(TOKEN_KEY);
    await secureStore().delete(TOKEN_INFO_KEY);
  },
};

export interface GoogleDriveOptions {
  apiBase?: string;
  oauthBase?: string;
}

export class GoogleDriveProvider extends TokenProvider {
  private readonly apiBase: string;
  private readonly oauthBase: string;

  /**
   * Both bases are checked here, so a wrong address fails at construction and not on the first
   * request. checkedBase also strips trailing slashes, which the joins with '/' below and the
   * isUnder test in upload rely on.
   */
  constructor(tokens: TokenStore, authorizeAccess: Authorize, client?: HttpClient, options: GoogleDriveOptions = {}) {
    super(tokens, authorizeAccess, client);
    const config = cloudConfig();
    this.apiBase = checkedBase(options.apiBase ?? config.googleApiBase, 'Google API');
    this.oauthBase = checkedBase(options.oauthBase ?? config.googleOAuthBase, 'Google OAuth');
  }

  /**
   * Throws before anything is sent when no account is connected, so no request goes out with an
   * empty bearer token.
   */
  private async token(): Promise<string> {
    const token = await this.tokens.get();
    if (!token) throw new Error('请先连接 Google Drive');
    return token;
  }

  /** An authorised request to a path below the API origin. */
  async request(path: string, init: HttpRequest = {}): Promise<HttpResponse> {
    const token = await this.token();
    // Authorization is spread in last, so headers passed by a caller cannot replace the stored
    // token under that name.
    const response = await clientOf(this.client).request(`${this.apiBase}/${path}`, {
      ...init,
      headers: { ...init.headers, Authorization: `Bearer ${token}` },
    });
    // The status travels on the error because upload has to tell a 404 from other failures through
    // hasStatus.
    if (!response.ok) throw new HttpStatusError(`Drive ${response.status}`, response.status);
    return response;
  }

  /**
   * Collects every page before returning. A file without an id fails the whole listing, while a
   * missing name or type gets a default. In the query a folder id such as a'b is written a\'b, so
   * the quote does not end the string early.
   */
  async list(folderId: string): Promise<CloudEntry[]> {
    // Drive's query language escapes both quotes and backslashes inside a string.
    const query = encodePart(`'${folderId.replace(/[\\']/g, '\\$&')}' in parents and trashed = false`);
    const entries: CloudEntry[] = [];
    // The first request carries no page token; each answer's nextPageToken drives the next one,
    // and an answer without it ends the loop.
    let pageToken = '';
    do {
      const suffix = pageToken ? `&pageToken=${encodePart(pageToken)}` : '';
      const answer = await jsonObject(
        await this.request(`drive/v3/files?q=${query}&fields=nextPageToken,files(id,name,mimeType,parents)&pageSize=1000${suffix}`),
        'Drive',
      );
      for (const file of listMember(answer, 'files', 'Drive')) {
        entries.push({
          id: textMember(file, 'id', 'Drive'),
          name: typeof file.name === 'string' ? file.name : '',
          mimeType: typeof file.mimeType === 'string' ? file.mimeType : 'application/octet-stream',
        });
      }
      const next = answer.nextPageToken;
      pageToken = typeof next === 'string' ? next : '';
    } while (pageToken);
    return entries;
  }

  /**
   * Walks down from 'root', Drive's alias for the top folder, one part at a time. For a/b where
   * only a exists, the first listing finds a, the second finds no b, and b is created with a as
   * its parent. A path that yields no parts returns 'root' itself.
   */
  async ensureFolder(path: string): Promise<string> {
    let current = 'root';
    for (const part of folderParts(path)) {
      // The type is compared as well as the name, since a plain file may bear the same name and
      // cannot hold children. With several matching folders the first one listed is used.
      const existing = (await this.list(current)).find((entry) => entry.name === part && entry.mimeType === FOLDER_MIME);
      if (existing) {
        current = existing.id;
        continue;
      }
      const created = await this.request('drive/v3/files', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: part, mimeType: FOLDER_MIME, parents: [current] }),
      });
      current = textMember(await jsonObject(created, 'Drive'), 'id', 'Drive');
    }
    return current;
  }

  /**
   * Works in two steps: a metadata request opens a resumable session, then one PUT sends all bytes
   * to the address it returned. Callers must keep the returned id, because it differs from
   * existingId when the old file was gone and a new one was created.
   */
  async upload(folderId: string, name: string, body: UploadBody, mimeType: string, existingId?: string): Promise<string> {
    let session: HttpResponse;
    if (existingId) {
      let found: HttpResponse;
      try {
        found = await this.request(`drive/v3/files/${encodePart(existingId)}?fields=parents,trashed`);
      } catch (error) {
        // Deleted in Drive meanwhile: upload it anew rather than fail on every later try.
        if (hasStatus(error, 404)) return this.upload(folderId, name, body, mimeType);
        throw error;
      }
      const meta = await jsonObject(found, 'Drive');
      // In the bin: an update would land there, unseen by restore and purged after 30 days. Treat it as deleted.
      if (meta.trashed === true) return this.upload(folderId, name, body, mimeType);
      // An answer without parents counts as an empty list, so the file is only added to the folder
      // and nothing is removed.
      const parents = meta.parents ?? [];
      if (!Array.isArray(parents) || parents.some((p) => typeof p !== 'string')) throw new Error('Drive answer has an unexpected "parents"');
      const parentIds = parents as string[];
      // With parents A and C and target B this becomes &addParents=B&removeParents=A%2CC, a move
      // and not a second placement. A file already in the target folder keeps all its parents.
      let move = '';
      if (!parentIds.includes(folderId)) {
        move = `&addParents=${encodePart(folderId)}`;
        if (parentIds.length) move += `&removeParents=${encodePart(parentIds.join(','))}`;
      }
      // The body carries only the name: for an existing file Drive takes parent changes through
      // the query parameters, unlike the POST below, which names the parent in its body.
      session = await this.request(`upload/drive/v3/files/${encodePart(existingId)}?uploadType=resumable${move}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', 'X-Upload-Content-Type': mimeType },
        body: JSON.stringify({ name }),
      });
    } else {
      session = await this.request('upload/drive/v3/files?uploadType=resumable', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Upload-Content-Type': mimeType },
        body: JSON.stringify({ name, parents: [folderId] }),
      });
    }
    const location = session.header('Location');
    // The session address must be Google's own: the token goes nowhere else.
    if (!location || !isUnder(location, this.apiBase)) throw new Error('Invalid Drive upload session');
    const bytes = await bodyBytes(body);
    const token = await this.token();
    // The session address is absolute, so this cannot go through request(), which puts the API
    // base in front. That is why the token and the status check are repeated here.
    const sent = await clientOf(this.client).request(location, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': mimeType },
      body: bytes,
    });
    if (!sent.ok) throw new Error(`Drive upload ${sent.status}`);
    return textMember(await jsonObject(sent, 'Drive'), 'id', 'Drive');
  }

  async download(id: string): Promise<Uint8Array> {
    return (await this.request(`drive/v3/files/${encodePart(id)}?alt=media`)).bytes();
  }

  async readJson(id: string): Promise<string> {
    return (await this.request(`drive/v3/files/${encodePart(id)}?alt=media`)).text();
  }

  async delete(id: string): Promise<void> {
    await this.request(`drive/v3/files/${encodePart(id)}`, { method: 'DELETE' });
  }

  /**
   * Revoking at Google may fail, for instance offline, but the local token is still removed. The
   * failure is held back until then and thrown last, so the caller learns that the grant may live
   * on although this device is disconnected.
   */
  async disconnect(): Promise<void> {
    let failure: unknown;
    try {
      const token = await this.tokens.get();
      if (token) {
        const answer = await clientOf(this.client).request(`${this.oauthBase}/revoke?token=${encodePart(token)}`, { method: 'POST' });
        if (!answer.ok) failure = new Error('Drive revoke failed; revoke access in Google account settings');
      }
    } catch (error) {
      failure = error;
    }
    await this.tokens.set(null);
    if (failure) throw failure;
  }
}
