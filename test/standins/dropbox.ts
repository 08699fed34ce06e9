/**
 * Dropbox API v2 on 127.0.0.1: an RPC origin (JSON in and out, and the OAuth
 * token endpoint) and a content origin (arguments in an ASCII-only
 * Dropbox-API-Arg header). Paths are case-insensitive and case-preserving;
 * conflicts and missing paths answer 409 with an error_summary, as Dropbox does.
 */
import { randomBytes } from 'node:crypto';

import { OAuthAuthority } from './oauth';
import { bearer, json, jsonBody, startServer, type RecordedRequest, type Reply, type StandinServer } from './server';

/**
 * One node of the tree, held in DropboxStandin.entries under its lower-cased path. A move or an
 * overwrite changes this object in place, so its id survives both, while add builds a new object
 * with a new id.
 */
export interface DropboxEntry {
  id: string;
  tag: 'file' | 'folder';
  name: string;
  /** Case as created, with a leading "/". */
  pathDisplay: string;
  content: Buffer;
}

/**
 * Nine random bytes make twelve base64url characters with no padding. The "id:" prefix is what
 * resolve and validPath use to tell an identifier from a path, so it must stay.
 */
const newId = () => `id:${randomBytes(9).toString('base64url')}`;
/**
 * The tag is the part before the first slash: 'path/not_found' gives the summary
 * "path/not_found/.." and the tag "path", while 'reset' has no slash and is its own tag.
 */
const conflict = (summary: string) => json(409, { error_summary: `${summary}/..`, error: { '.tag': summary.split('/')[0] } });
/**
 * Plain text, unlike the JSON of the 401 and 409 answers, so a client must not expect to parse the
 * body of a 400.
 */
const badInput = (message: string) => ({ status: 400, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: `Error in call to API function: ${message}` });

export class DropboxStandin {
  /** By lower-cased path. */
  readonly entries = new Map<string, DropboxEntry>();
  /**
   * Both origins check bearer tokens against this one authority, but only handleApi passes
   * requests on to its OAuth endpoints.
   */
  readonly authority = new OAuthAuthority({
    clientId: 'dropbox-test-client',
    authorizePath: '/oauth2/authorize',
    tokenPath: '/oauth2/token',
    requiredParams: { token_access_type: 'offline' },
  });
  /** Largest page list_folder hands out, whatever the limit asked (Dropbox may return fewer). */
  pageCap = 2000;
  revokedCalls = 0;
  api!: StandinServer;
  content!: StandinServer;
  /**
   * Each page handed out adds a cursor here and nothing removes one, so a cursor can be sent again
   * and reads from the same offset.
   */
  private readonly cursors = new Map<string, { folder: string; offset: number; limit: number }>();

  /** On free ports, or on the ports given (browser tests). */
  static async start(ports: { api?: number; content?: number } = {}): Promise<DropboxStandin> {
    // The servers exist only after start; an instance made with new alone has a usable tree, but
    // close would fail on it.
    const d = new DropboxStandin();
    d.api = await startServer((r, u) => d.handleApi(r, u), ports.api);
    d.content = await startServer((r, u) => d.handleContent(r, u), ports.content);
    return d;
  }

  async close() {
    await Promise.all([this.api.close(), this.content.close()]);
  }

  /**
   * Spares byId a scan of the whole tree. Deletes leave their ids behind here, and parents that
   * add creates on the way are absent until byId first finds them.
   */
  private readonly idCache = new Map<string, DropboxEntry>();

  /** By identifier; a remembered entry counts only while it still lies where it says (entries move and go). */
  byId(id: string) {
    const hit = this.idCache.get(id);
    // Compares the object, not just the path: if /a.pdf is deleted and created again, the old id
    // still hits the cache but a different entry lies there, so the scan runs and finds nothing.
    if (hit && this.entries.get(hit.pathDisplay.toLowerCase()) === hit) return hit;
    const found = [...this.entries.values()].find((e) => e.id === id);
    if (found) this.idCache.set(id, found);
    return found;
  }

  /** Resolves a path or "id:" identifier to an entry; "" is the root (no entry). */
  resolve(path: string): DropboxEntry | undefined {
    return path.startsWith('id:') ? this.byId(path) : this.entries.get(path.toLowerCase());
  }

  childrenOf(folderPath: string): DropboxEntry[] {
    const prefix = folderPath.toLowerCase();
    // Cutting each key at its last slash gives its parent, so "/a/b.pdf" belongs to "/a" and "/a"
    // to the root "". Only direct children match, in the map's insertion order, which puts a moved
    // entry last.
    return [...this.entries.entries()].filter(([key]) => key.slice(0, key.lastIndexOf('/')) === prefix).map(([, e]) => e);
  }

  private view(e: DropboxEntry) {
    return { '.tag': e.tag, name: e.name, id: e.id, path_lower: e.pathDisplay.toLowerCase(), path_display: e.pathDisplay };
  }

  /** Creates an entry, and any missing parent folders (as Dropbox does). */
  add(pathDisplay: string, tag: 'file' | 'folder', content: Buffer | string = ''): DropboxEntry {
    const parts = pathDisplay.split('/').filter(Boolean);
    // For "/A/b/c.pdf" this visits "/A" and then "/A/b". A parent that already exists under any
    // case is left as it is.
    for (let i = 1; i < parts.length; i++) {
      const parent = `/${parts.slice(0, i).join('/')}`;
      if (!this.entries.has(parent.toLowerCase())) this.entries.set(parent.toLowerCase(), { id: newId(), tag: 'folder', name: parts[i - 1], pathDisplay: parent, content: Buffer.alloc(0) });
    }
    const entry: DropboxEntry = { id: newId(), tag, name: parts[parts.length - 1], pathDisplay, content: Buffer.from(content) };
    // Replaces whatever lies at this path without a check, so the request handlers look for
    // conflicts before they call add.
    this.entries.set(pathDisplay.toLowerCase(), entry);
    this.idCache.set(entry.id, entry);
    return entry;
  }

  private validPath(path: unknown): path is string {
    // Lets through "", anything starting with "id:", and paths with a leading but no trailing
    // slash: "/a" passes, "/" and "/a/" do not. It says nothing about whether an entry exists.
    return typeof path === 'string' && (path === '' || path.startsWith('id:') || /^\/[^]*[^/]$/.test(path));
  }

  private authorised(request: RecordedRequest): boolean {
    return this.authority.isValid(bearer(request));
  }

  private handleApi(request: RecordedRequest, url: URL): Reply {
    // Must come before the token check, since a client asking for its first token has none to
    // show.
    const oauth = this.authority.handle(request, url);
    if (oauth) return oauth;
    if (request.method !== 'POST') return badInput('POST only');
    if (!this.authorised(request)) return json(401, { error_summary: 'invalid_access_token/..', error: { '.tag': 'invalid_access_token' } });
    // Placed ahead of the content type and body checks, so a revoke call needs no JSON body.
    if (url.pathname === '/2/auth/token/revoke') {
      this.revokedCalls++;
      this.authority.revoke(bearer(request)!);
      return json(200, null);
    }
    if (request.headers['content-type'] !== 'application/json') return badInput('Bad HTTP "Content-Type" header');
    const arg = jsonBody(request) as Record<string, unknown> | undefined;
    if (arg === undefined || arg === null || typeof arg !== 'object') return badInput('could not decode input as JSON');
    switch (url.pathname) {
      case '/2/files/list_folder': {
        const limit = arg.limit ?? 2000;
        if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 2000) return badInput('limit out of range');
        if (!this.validPath(arg.path)) return badInput('path: invalid');
        // The root has no entry, so an undefined folder means "missing" only when the path is not
        // empty; the next line relies on that.
        const folder = arg.path === '' ? undefined : this.resolve(arg.path);
        if (arg.path !== '' && (!folder || folder.tag !== 'folder')) return conflict(folder ? 'path/not_folder' : 'path/not_found');
        return this.page(folder ? folder.pathDisplay : '', 0, limit);
      }
      case '/2/files/list_folder/continue': {
        // A missing cursor becomes the string "undefined", which is no key, and gets the same
        // 'reset' answer as an unknown one.
        const state = this.cursors.get(String(arg.cursor));
        if (!state) return conflict('reset');
        return this.page(state.folder, state.offset, state.limit);
      }
      case '/2/files/create_folder_v2': {
        if (!this.validPath(arg.path) || String(arg.path).startsWith('id:') || arg.path === '') return badInput('path: invalid');
        if (this.entries.has(String(arg.path).toLowerCase())) return conflict('path/conflict/folder');
        // For "/a" the parent is "", the root, and the check is skipped. A missing parent is fine
        // because add creates it; a file in that place is refused.
        const parent = String(arg.path).slice(0, String(arg.path).lastIndexOf('/'));
        if (parent && this.resolve(parent)?.tag === 'file') return conflict('path/conflict/file_ancestor');
        return json(200, { metadata: this.view(this.add(String(arg.path), 'folder')) });
      }
      case '/2/files/get_metadata': {
        if (!this.validPath(arg.path) || arg.path === '') return badInput('path: invalid');
        const entry = this.resolve(arg.path);
        return entry ? json(200, this.view(entry)) : conflict('path/not_found');
      }
      case '/2/files/move_v2': {
        if (!this.validPath(arg.from_path) || !this.validPath(arg.to_path)) return badInput('path: invalid');
        const entry = this.resolve(arg.from_path);
        if (!entry) return conflict('from_lookup/not_found');
        const to = String(arg.to_path);
        const occupant = this.entries.get(to.toLowerCase());
        // Finding the entry itself is no conflict: renaming "/a.pdf" to "/A.pdf" leads to the same
        // lower-cased key.
        if (occupant && occupant !== entry) return conflict('to/conflict/file');
        const parent = to.slice(0, to.lastIndexOf('/'));
        // Stricter than create and upload: the target's parent must already exist as a folder, or
        // be the root.
        if (parent && this.resolve(parent)?.tag !== 'folder') return conflict('to/not_found');
        // Delete before set: when only the case changes both keys are equal, and the other order
        // would drop the entry.
        this.entries.delete(entry.pathDisplay.toLowerCase());
        entry.pathDisplay = to;
        entry.name = to.slice(to.lastIndexOf('/') + 1);
        this.entries.set(to.toLowerCase(), entry);
        return json(200, { metadata: this.view(entry) });
      }
      case '/2/files/delete_v2': {
        if (!this.validPath(arg.path)) return badInput('path: invalid');
        const entry = this.resolve(arg.path);
        if (!entry) return conflict('path_lookup/not_found');
        // The slash in the prefix keeps deleting "/a" from also taking "/ab". The view sent
        // afterwards still works, as it reads the entry object and not the map.
        for (const key of [...this.entries.keys()]) if (key === entry.pathDisplay.toLowerCase() || key.startsWith(`${entry.pathDisplay.toLowerCase()}/`)) this.entries.delete(key);
        return json(200, { metadata: this.view(entry) });
      }
      default:
        return { status: 404, body: 'Unknown API function' };
    }
  }

  private page(folder: string, offset: number, limit: number): Reply {
    const all = this.childrenOf(folder);
    // With five children and a limit of 2 the offsets run 0, 2, 4; on the third page next is 6, so
    // has_more is false. A lower pageCap shortens the page without an error.
    const size = Math.min(limit, this.pageCap);
    const cursor = randomBytes(12).toString('base64url');
    const next = offset + size;
    // Keeps the limit asked for, not the capped size, so a pageCap changed between two pages takes
    // effect on the next one. Even the last page gets a cursor.
    this.cursors.set(cursor, { folder, offset: next, limit });
    return json(200, { entries: all.slice(offset, next).map((e) => this.view(e)), cursor, has_more: next < all.length });
  }

  private handleContent(request: RecordedRequest, url: URL): Reply {
    if (request.method !== 'POST') return badInput('POST only');
    if (!this.authorised(request)) return json(401, { error_summary: 'invalid_access_token/..', error: { '.tag': 'invalid_access_token' } });
    // rawHeaders is a flat list with names at even positions and values at odd ones; the parity
    // test stops a value from being taken for the name.
    const index = request.rawHeaders.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === 'dropbox-api-arg');
    if (index < 0) return badInput('missing Dropbox-API-Arg');
    const header = request.rawHeaders[index + 1];
    // Dropbox wants the header ASCII: non-ASCII must arrive as \uXXXX escapes.
    if (/[^\x20-\x7e]/.test(header)) return badInput('Dropbox-API-Arg must be ASCII');
    let arg: Record<string, unknown>;
    try {
      arg = JSON.parse(header) as Record<string, unknown>;
    } catch {
      return badInput('could not decode Dropbox-API-Arg');
    }
    if (url.pathname === '/2/files/download') {
      if (request.body.length || request.headers['content-type']) return badInput('download takes no body');
      // An invalid path and the root both end up undefined here, so they answer 409 not_found
      // rather than 400.
      const entry = this.validPath(arg.path) ? this.resolve(arg.path) : undefined;
      if (!entry || entry.tag !== 'file') return conflict('path/not_found');
      return { status: 200, headers: { 'Content-Type': 'application/octet-stream', 'Dropbox-API-Result': JSON.stringify(this.view(entry)).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) }, body: entry.content };
    }
    if (url.pathname === '/2/files/upload') {
      if (request.headers['content-type'] !== 'application/octet-stream') return badInput('Bad HTTP "Content-Type" header');
      const path = arg.path;
      if (typeof path !== 'string' || !path.startsWith('/') || path.endsWith('/')) return badInput('path: invalid');
      if (arg.mode !== 'add' && arg.mode !== 'overwrite') return badInput('mode: invalid');
      const existing = this.entries.get(path.toLowerCase());
      // Mode "add" refuses any occupant, and "overwrite" still refuses a folder.
      if (existing && (arg.mode === 'add' || existing.tag === 'folder')) return conflict('path/conflict/file');
      if (existing) {
        // Overwriting in place keeps the id and the case of the existing path, even if the request
        // spelled it differently.
        existing.content = request.body;
        return json(200, this.view(existing));
      }
      const parent = path.slice(0, path.lastIndexOf('/'));
      if (parent && this.resolve(parent)?.tag === 'file') return conflict('path/conflict/file_ancestor');
      return json(200, this.view(this.add(path, 'file', request.body)));
    }
    return { status: 404, body: 'Unknown API function' };
  }
}
