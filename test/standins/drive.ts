/**
 * Google Drive v3 on 127.0.0.1: files list (q, fields, pageSize ≤ 1000,
 * pageToken), folder creation, resumable upload sessions answered with a
 * Location, alt=media downloads, metadata reads, and addParents/removeParents
 * on update. Names may repeat, as on Drive. Every request needs a live token.
 */
import { randomBytes } from 'node:crypto';

import { OAuthAuthority } from './oauth';
import { bearer, json, jsonBody, startServer, type RecordedRequest, type Reply, type StandinServer } from './server';

/**
 * Folders are ordinary entries marked by this type. Parent checks compare against it, which
 * refuses an unknown id and a non-folder in one test.
 */
export const DRIVE_FOLDER = 'application/vnd.google-apps.folder';

export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  content: Buffer;
  trashed: boolean;
}

/**
 * What the opening request of a resumable upload declared, kept until the PUT with the bytes
 * arrives. Without fileId the upload creates a file; with it, it changes that one.
 */
interface Session {
  fileId?: string;
  metadata: { name?: string; parents?: string[]; mimeType?: string };
  mimeType: string;
  addParents: string[];
  removeParents: string[];
}

const ROOT_ID = '0AAroot';
const newId = () => `1${randomBytes(12).toString('hex')}`;
const error = (status: number, reason: string, message = reason) =>
  json(status, { error: { code: status, message, errors: [{ reason, message }] } });

/**
 * Keeps one flat map of files, with the tree held in parents. A request passes through handle,
 * which picks list, upload or a direct answer; an upload takes two requests joined by sessions.
 * Tests can work on the same state directly through add, trash, find and faults. Use start to
 * create one, since the constructor sets no server.
 */
export class DriveStandin {
  readonly files = new Map<string, DriveFile>();
  readonly sessions = new Map<string, Session>();
  readonly authority = new OAuthAuthority({ clientId: 'google-test-client', authorizePath: '/o/oauth2/v2/auth', tokenPath: '/token' });
  /** When set, resumable sessions answer with this Location instead of their own. */
  locationOverride?: string;
  /** Answers the next matching request with this status instead. */
  faults: { match: (r: RecordedRequest) => boolean; status: number }[] = [];
  revoked: string[] = [];
  server!: StandinServer;

  /** On a free port, or on `port` (browser tests: the web build is made with the address). */
  static async start(port = 0): Promise<DriveStandin> {
    const standin = new DriveStandin();
    // The root has to be in the map, because parent checks look it up like any folder.
    standin.files.set(ROOT_ID, { id: ROOT_ID, name: 'My Drive', mimeType: DRIVE_FOLDER, parents: [], content: Buffer.alloc(0), trashed: false });
    standin.server = await startServer((request, url) => standin.handle(request, url), port);
    return standin;
  }

  get origin() {
    return this.server.origin;
  }

  close = () => this.server.close();

  /** Resolves the "root" alias. */
  private resolve(id: string) {
    return id === 'root' ? ROOT_ID : id;
  }

  /** Children of a folder, in creation order. */
  childrenOf(folderId: string): DriveFile[] {
    // A Map keeps insertion order, which gives list stable offsets for its page tokens as long as
    // nothing is removed or moved in between.
    const id = this.resolve(folderId);
    return [...this.files.values()].filter((f) => !f.trashed && f.parents.includes(id));
  }

  /** Path lookup for tests: names joined by "/" from the root. */
  find(path: string): DriveFile | undefined {
    // Where names repeat, the earliest match is followed. A missing part leaves undefined to the
    // end, and an empty path gives the root.
    let current = this.files.get(ROOT_ID);
    for (const part of path.split('/').filter(Boolean)) {
      current = current && this.childrenOf(current.id).find((f) => f.name === part);
    }
    return current;
  }

  /**
   * The parent is not checked here; requests have theirs checked before they reach this point.
   */
  add(name: string, parent: string, mimeType: string, content: Buffer | string = ''): DriveFile {
    const file: DriveFile = { id: newId(), name, mimeType, parents: [this.resolve(parent)], content: Buffer.from(content), trashed: false };
    this.files.set(file.id, file);
    return file;
  }

  /** What the user's "Move to bin" does: the file keeps its id and parents, and leaves every listing. */
  trash(id: string): void {
    const file = this.files.get(id);
    if (!file) throw new Error(`No file ${id}`);
    file.trashed = true;
  }

  private view(file: DriveFile) {
    return { kind: 'drive#file', id: file.id, name: file.name, mimeType: file.mimeType };
  }

  private handle(request: RecordedRequest, url: URL): Reply {
    if (url.pathname === '/revoke' && request.method === 'POST') {
      const token = url.searchParams.get('token') ?? '';
      if (!this.authority.isValid(token)) return json(400, { error: 'invalid_token' });
      this.authority.revoke(token);
      this.revoked.push(token);
      return json(200, {});
    }
    // The sign-in and token endpoints must be reached without a live token, so they come before
    // the check below.
    const oauth = this.authority.handle(request, url);
    if (oauth) return oauth;
    // A fault is removed as it is used, so a retry of the same request goes through. It also comes
    // before the token check and replaces its 401.
    const fault = this.faults.findIndex((f) => f.match(request));
    if (fault >= 0) {
      const [{ status }] = this.faults.splice(fault, 1);
      return error(status, 'backendError');
    }
    if (!this.authority.isValid(bearer(request))) return error(401, 'authError', 'Invalid Credentials');

    const path = url.pathname;
    const q = url.searchParams;
    let m: RegExpMatchArray | null;
    if (path === '/drive/v3/files' && request.method === 'GET') return this.list(q);
    if (path === '/drive/v3/files' && request.method === 'POST') {
      const body = jsonBody(request) as Session['metadata'] | undefined;
      if (!body || typeof body.name !== 'string') return error(400, 'required', 'name');
      const parent = this.resolve(body.parents?.[0] ?? 'root');
      if (this.files.get(parent)?.mimeType !== DRIVE_FOLDER) return error(404, 'notFound', `File not found: ${parent}`);
      return json(200, this.view(this.add(body.name, parent, body.mimeType ?? 'application/octet-stream')));
    }
    if ((m = path.match(/^\/drive\/v3\/files\/([^/]+)$/))) {
      const file = this.files.get(this.resolve(decodeURIComponent(m[1])));
      // Drive answers a file in the bin by its id like any other, marked trashed.
      if (!file) return error(404, 'notFound', 'File not found');
      if (request.method === 'DELETE') {
        this.files.delete(file.id);
        return { status: 204 };
      }
      if (request.method !== 'GET') return error(405, 'methodNotAllowed');
      if (q.get('alt') === 'media') {
        if (file.mimeType === DRIVE_FOLDER) return error(403, 'fileNotDownloadable');
        return { status: 200, headers: { 'Content-Type': file.mimeType }, body: file.content };
      }
      // Works for plain top-level names: fields=id,trashed gives an object with those two. Without
      // the parameter, parents and trashed are left out.
      const fields = (q.get('fields') ?? 'id,name,mimeType').split(',');
      const view: Record<string, unknown> = { ...this.view(file), parents: file.parents, trashed: file.trashed };
      return json(200, Object.fromEntries(Object.entries(view).filter(([k]) => fields.includes(k))));
    }
    if ((m = path.match(/^\/upload\/drive\/v3\/files(?:\/([^/]+))?$/))) return this.upload(request, q, m[1] ? decodeURIComponent(m[1]) : undefined);
    return error(404, 'notFound', `No route ${request.method} ${path}`);
  }

  private list(q: URLSearchParams): Reply {
    // Just this one form of query is understood. The folder id may hold escaped characters, which
    // the next step unescapes; \' becomes '.
    const match = (q.get('q') ?? '').match(/^'((?:[^'\\]|\\.)*)' in parents and trashed = false$/);
    if (!match) return error(400, 'invalid', 'Invalid Value');
    const parent = match[1].replace(/\\(.)/g, '$1');
    const pageSize = Number(q.get('pageSize') ?? 100);
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) return error(400, 'invalid', 'Invalid Value');
    // The page token is the next start offset in base64url. With 250 children and pageSize 100,
    // the pages start at 0, 100 and 200; the last gets no token, as 300 is not below 250. Text
    // that is not a number becomes NaN and is refused.
    const start = q.has('pageToken') ? Number(Buffer.from(q.get('pageToken')!, 'base64url').toString()) : 0;
    if (!Number.isInteger(start) || start < 0) return error(400, 'invalid', 'Invalid Value');
    const all = this.childrenOf(parent);
    const page = all.slice(start, start + pageSize);
    const fields = q.get('fields') ?? '';
    const body: Record<string, unknown> = { files: page.map((f) => ({ ...this.view(f), parents: f.parents })) };
    // A caller that does not ask for nextPageToken in fields gets none, even when more files
    // remain.
    if (start + pageSize < all.length && fields.includes('nextPageToken')) {
      body.nextPageToken = Buffer.from(String(start + pageSize)).toString('base64url');
    }
    return json(200, body);
  }

  /**
   * Runs in two steps. The opening request is checked and stored as a session, and its Location
   * carries the upload_id; a PUT with that id then creates or changes the file. No file changes
   * before the PUT.
   */
  private upload(request: RecordedRequest, q: URLSearchParams, fileId?: string): Reply {
    if (q.get('uploadType') !== 'resumable') return error(400, 'invalid', 'uploadType');
    const uploadId = q.get('upload_id');
    if (uploadId) {
      const session = this.sessions.get(uploadId);
      if (!session || request.method !== 'PUT') return error(404, 'notFound', 'No upload session');
      // A session is used up by its first PUT, even when that PUT then fails the type check.
      this.sessions.delete(uploadId);
      if (request.headers['content-type'] !== session.mimeType) return error(400, 'badContent', 'Content-Type differs from the session');
      if (!session.fileId) {
        const parent = session.metadata.parents?.[0] ?? 'root';
        const file = this.add(session.metadata.name ?? 'Untitled', parent, session.mimeType, request.body);
        return json(200, this.view(file));
      }
      // Looked up again because the file may have been deleted since the session was opened.
      const file = this.files.get(session.fileId);
      if (!file) return error(404, 'notFound', 'File not found');
      file.content = request.body;
      file.mimeType = session.mimeType;
      if (session.metadata.name !== undefined) file.name = session.metadata.name;
      // Removal and adding both look at the parents as they were: [A] with A removed and B added
      // becomes [B], and adding a parent it already has does not list it twice.
      file.parents = [...file.parents.filter((p) => !session.removeParents.includes(p)), ...session.addParents.filter((p) => !file.parents.includes(p))];
      return json(200, this.view(file));
    }
    const metadata = jsonBody(request) as Session['metadata'] | undefined;
    if (!metadata || typeof metadata !== 'object') return error(400, 'parseError', 'Parse Error');
    // The later PUT must send exactly this as its Content-Type.
    const mimeType = String(request.headers['x-upload-content-type'] ?? 'application/octet-stream');
    const split = (v: string | null) => (v ? v.split(',').map((p) => this.resolve(p)) : []);
    if (fileId) {
      if (request.method !== 'PATCH') return error(405, 'methodNotAllowed');
      if (!this.files.get(fileId)) return error(404, 'notFound', 'File not found');
      if (metadata.parents) return error(403, 'fieldNotWritable', 'The parents field is not directly writable in update requests. Use the addParents and removeParents parameters instead.');
      // Every new parent is checked before a session exists, so a bad one fails here and not after
      // the bytes are sent.
      for (const parent of split(q.get('addParents'))) {
        if (this.files.get(parent)?.mimeType !== DRIVE_FOLDER) return error(404, 'notFound', `File not found: ${parent}`);
      }
    } else {
      if (request.method !== 'POST') return error(405, 'methodNotAllowed');
      const parent = this.resolve(metadata.parents?.[0] ?? 'root');
      if (this.files.get(parent)?.mimeType !== DRIVE_FOLDER) return error(404, 'notFound', `File not found: ${parent}`);
    }
    const id = randomBytes(16).toString('hex');
    this.sessions.set(id, { fileId, metadata, mimeType, addParents: split(q.get('addParents')), removeParents: split(q.get('removeParents')) });
    // With an override, the session is still stored under its id, but the client is sent elsewhere
    // to continue.
    const location = this.locationOverride ?? `${this.origin}/upload/drive/v3/files${fileId ? `/${encodeURIComponent(fileId)}` : ''}?uploadType=resumable&upload_id=${id}`;
    return { status: 200, headers: { Location: location } };
  }
}
