/** OneDrive over Microsoft Graph v1.0, inside the application's app folder. */
import { folderParts } from '../library/record';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform';
import { cloudConfig } from './config';
import { encodePart } from './encoding';
import { TokenProvider } from './tokenProvider';
import { bodyBytes, checkedBase, clientOf, hasStatus, HttpStatusError, isUnder, jsonObject, listMember, textMember } from './httpSupport';
import { FOLDER_MIME, type Authorize, type CloudEntry, type TokenStore, type UploadBody } from './types';

export interface OneDriveOptions {
  graphBase?: string;
}

/**
 * A missing id throws, since later calls address items by it, but a missing name becomes empty.
 * The folder member is tested first; a file without a readable type counts as plain bytes.
 */
function entryOf(item: Record<string, unknown>): CloudEntry {
  const file = item.file as { mimeType?: unknown } | undefined;
  return {
    id: textMember(item, 'id', 'OneDrive'),
    name: typeof item.name === 'string' ? item.name : '',
    mimeType: item.folder
      ? FOLDER_MIME
      : file && typeof file === 'object' && typeof file.mimeType === 'string'
        ? file.mimeType
        : 'application/octet-stream',
  };
}

/** Names as OneDrive compares them. */
const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class OneDriveProvider extends TokenProvider {
  /**
   * The checked base that relative paths are appended to and that every final address must lie
   * under.
   */
  private readonly root: string;

  constructor(tokens: TokenStore, authorizeAccess: Authorize, client?: HttpClient, options: OneDriveOptions = {}) {
    super(tokens, authorizeAccess, client);
    this.root = checkedBase(options.graphBase ?? cloudConfig().graphBase, 'Graph');
  }

  /** An authorised request to a Graph path, or to a paging link Graph handed out. */
  async request(pathOrLink: string, init: HttpRequest = {}): Promise<HttpResponse> {
    const token = await this.tokens.get();
    if (!token) throw new Error('请连接 OneDrive');
    // Anything starting with a scheme, such as "https:", is taken as a full link; "/me/drive" has
    // none and gets the root in front.
    const address = /^[a-z][a-z0-9+.-]*:/i.test(pathOrLink) ? pathOrLink : `${this.root}${pathOrLink}`;
    // A link elsewhere would carry the bearer token to a host it does not belong to.
    if (!isUnder(address, this.root)) throw new Error('Invalid Graph pagination URL');
    // Authorization is spread in last, so an entry of that name in init.headers cannot replace the
    // token.
    const response = await clientOf(this.client).request(address, {
      ...init,
      headers: { ...init.headers, Authorization: `Bearer ${token}` },
    });
    // The status travels with the error so that upload can recognise a 404.
    if (!response.ok) throw new HttpStatusError(`OneDrive ${response.status}`, response.status);
    return response;
  }

  async list(folderId: string): Promise<CloudEntry[]> {
    const entries: CloudEntry[] = [];
    // The first address is a path, while later ones are full links from the answers; request takes
    // both forms.
    let next: string | undefined = `/me/drive/items/${encodePart(folderId)}/children?$top=200`;
    while (next) {
      const answer = await jsonObject(await this.request(next), 'OneDrive');
      for (const item of listMember(answer, 'value', 'OneDrive')) entries.push(entryOf(item));
      const link = answer['@odata.nextLink'];
      // A missing or empty link ends the loop. Any other type throws, because stopping there would
      // pass off a partial list as complete.
      if (link !== undefined && typeof link !== 'string') throw new Error('OneDrive answer has an unexpected "@odata.nextLink"');
      next = link || undefined;
    }
    return entries;
  }

  /**
   * Walks down from the app folder one part at a time, listing each parent before creating
   * anything, and returns the id of the deepest folder. A path without parts gives the app folder
   * itself.
   */
  async ensureFolder(path: string): Promise<string> {
    let current = textMember(await jsonObject(await this.request('/me/drive/special/approot'), 'OneDrive'), 'id', 'OneDrive');
    for (const part of folderParts(path)) {
      // OneDrive compares names without letter case: "clients" is the folder "Clients", and creating it would be refused.
      const folders = (await this.list(current)).filter((entry) => entry.mimeType === FOLDER_MIME);
      // The exact spelling is preferred, and a match that ignores case is the fallback.
      const existing = folders.find((entry) => entry.name === part) ?? folders.find((entry) => sameName(entry.name, part));
      if (existing) {
        current = existing.id;
        continue;
      }
      // If the name gets taken between the listing and this call, "fail" makes Graph refuse, and
      // the error reaches the caller instead of a renamed second folder.
      const created = await this.request(`/me/drive/items/${encodePart(current)}/children`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: part, folder: {}, '@microsoft.graph.conflictBehavior': 'fail' }),
      });
      current = textMember(await jsonObject(created, 'OneDrive'), 'id', 'OneDrive');
    }
    return current;
  }

  /**
   * Returns the id the content ended up under. The body is read before the first request, so an
   * unreadable source leaves the remote item untouched.
   */
  async upload(folderId: string, name: string, body: UploadBody, mimeType: string, existingId?: string): Promise<string> {
    const bytes = await bodyBytes(body);
    let target: string;
    if (existingId) {
      // Sent on every upload of an existing item: renames and moves it in one step.
      try {
        await this.request(`/me/drive/items/${encodePart(existingId)}`, {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name, parentReference: { id: folderId }, '@microsoft.graph.conflictBehavior': 'fail' }),
        });
      } catch (error) {
        // Deleted in OneDrive meanwhile: upload it anew rather than fail on every later try.
        if (hasStatus(error, 404)) return this.upload(folderId, name, body, mimeType);
        throw error;
      }
      // Addressed by id, so the rename or move just made does not affect it.
      target = `/me/drive/items/${encodePart(existingId)}/content`;
    } else {
      // Graph's path form names a child that has no id yet, as in
      // "items/F:/Q1%20report.pdf:/content". With "fail", a taken name is answered with 409 and
      // not overwritten.
      target = `/me/drive/items/${encodePart(folderId)}:/${encodePart(name)}:/content?@microsoft.graph.conflictBehavior=fail`;
    }
    const answer = await this.request(target, { method: 'PUT', headers: { 'Content-Type': mimeType }, body: bytes });
    return textMember(await jsonObject(answer, 'OneDrive'), 'id', 'OneDrive');
  }

  async download(id: string): Promise<Uint8Array> {
    return (await this.request(`/me/drive/items/${encodePart(id)}/content`)).bytes();
  }

  /**
   * Same request as download, with the answer decoded as text.
   */
  async readJson(id: string): Promise<string> {
    return (await this.request(`/me/drive/items/${encodePart(id)}/content`)).text();
  }

  /**
   * An item that is already gone rejects with status 404, as request does for every failed answer.
   */
  async delete(id: string): Promise<void> {
    await this.request(`/me/drive/items/${encodePart(id)}`, { method: 'DELETE' });
  }

  /** Microsoft has no revoke for this flow: forgetting the token is all. */
  async disconnect(): Promise<void> {
    await this.tokens.set(null);
  }
}
