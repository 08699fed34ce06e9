/**
 * Microsoft Graph v1.0 drive items on 127.0.0.1, with the Microsoft identity
 * platform's authorize and token endpoints on a second origin and
 * pre-authenticated download URLs on a third, as the real service hands out.
 * Names are unique per folder without regard to case; "fail" conflicts answer
 * 409; children pages hold at most 200 items and link on with @odata.nextLink.
 */
import { randomBytes } from 'node:crypto';

import { OAuthAuthority } from './oauth';
import { bearer, json, jsonBody, startServer, type RecordedRequest, type Reply, type StandinServer } from './server';

/**
 * The tree exists only through parentId; no path is stored. Renaming or moving a folder therefore
 * changes one item, and what it contains comes along.
 */
export interface GraphItem {
  id: string;
  name: string;
  parentId: string | null;
  folder: boolean;
  content: Buffer;
  mimeType: string;
}

/**
 * Made of digits and capital letters only, so an id never holds the "/" or ":" that the route
 * patterns in handle stop at.
 */
const newId = () => `01${randomBytes(10).toString('hex').toUpperCase()}`;
const error = (status: number, code: string, message = code) => json(status, { error: { code, message } });
/**
 * The type comes from the extension alone, in any case ("Scan.PDF" is a PDF); the Content-Type
 * sent with an upload is not looked at.
 */
const mimeOf = (name: string) => (/\.pdf$/i.test(name) ? 'application/pdf' : /\.json$/i.test(name) ? 'application/json' : 'application/octet-stream');

export class GraphStandin {
  readonly items = new Map<string, GraphItem>();
  /**
   * Shared by two servers: the login origin serves its endpoints, and the API origin checks tokens
   * against it.
   */
  readonly authority = new OAuthAuthority({
    clientId: 'onedrive-test-client',
    authorizePath: '/common/oauth2/v2.0/authorize',
    tokenPath: '/common/oauth2/v2.0/token',
  });
  /** When set, every nextLink is rewritten onto this origin. */
  nextLinkOrigin?: string;
  /** Page size used when the client asks for none. */
  defaultTop = 200;
  /**
   * Both ids are drawn at construction, but start puts the items behind them into the map, so
   * special/approot depends on start having run.
   */
  rootId = newId();
  appRootId = newId();
  api!: StandinServer;
  login!: StandinServer;
  downloads!: StandinServer;
  /**
   * Maps a key to an item id, not to bytes: a download returns the content at the time it is
   * fetched, and 404 if the item is gone by then. Keys are not used up.
   */
  private readonly downloadKeys = new Map<string, string>();

  /** On free ports, or the API and sign-in origins on the ports given (browser tests). */
  static async start(ports: { api?: number; login?: number } = {}): Promise<GraphStandin> {
    const g = new GraphStandin();
    g.items.set(g.rootId, { id: g.rootId, name: 'root', parentId: null, folder: true, content: Buffer.alloc(0), mimeType: '' });
    g.items.set(g.appRootId, { id: g.appRootId, name: 'Brevla', parentId: g.rootId, folder: true, content: Buffer.alloc(0), mimeType: '' });
    g.api = await startServer((r, u) => g.handle(r, u), ports.api);
    g.login = await startServer((r, u) => g.authority.handle(r, u) ?? error(404, 'notFound'), ports.login);
    g.downloads = await startServer((r, u) => {
      // Pre-authenticated: the key in the address is the whole credential.
      const id = g.downloadKeys.get(u.searchParams.get('key') ?? '');
      const item = id && g.items.get(id);
      return item ? { status: 200, headers: { 'Content-Type': item.mimeType }, body: item.content } : error(404, 'itemNotFound');
    });
    return g;
  }

  get graphBase() {
    return `${this.api.origin}/v1.0`;
  }

  async close() {
    await Promise.all([this.api.close(), this.login.close(), this.downloads.close()]);
  }

  children(parentId: string): GraphItem[] {
    // Scans every item and keeps creation order. Paging in list counts offsets in this order.
    return [...this.items.values()].filter((i) => i.parentId === parentId);
  }

  /** Path lookup for tests, from the app folder. */
  find(path: string): GraphItem | undefined {
    let current = this.items.get(this.appRootId);
    // Matches names with exact case, unlike clash. Once a part is missing, current stays undefined
    // to the end; an empty path gives the app folder itself.
    for (const part of path.split('/').filter(Boolean)) current = current && this.children(current.id).find((i) => i.name === part);
    return current;
  }

  add(name: string, parentId: string, folder: boolean, content: Buffer | string = ''): GraphItem {
    // Checks neither the parent nor the name; the request handlers do that before calling.
    const item: GraphItem = { id: newId(), name, parentId, folder, content: Buffer.from(content), mimeType: folder ? '' : mimeOf(name) };
    this.items.set(item.id, item);
    return item;
  }

  private clash(parentId: string, name: string, except?: string) {
    // The except id lets an item keep its own name, or change only its case, without clashing with
    // itself.
    return this.children(parentId).some((i) => i.id !== except && i.name.toLowerCase() === name.toLowerCase());
  }

  private view(item: GraphItem) {
    const base: Record<string, unknown> = { id: item.id, name: item.name, parentReference: { id: item.parentId } };
    // An item carries either a folder or a file property, never both. childCount is counted afresh
    // for each view.
    if (item.folder) base.folder = { childCount: this.children(item.id).length };
    else base.file = { mimeType: item.mimeType };
    return base;
  }

  private handle(request: RecordedRequest, url: URL): Reply {
    if (!this.authority.isValid(bearer(request))) return error(401, 'InvalidAuthenticationToken', 'Access token is empty or invalid.');
    // Decoded before matching, so the patterns see real names: "a%20b.pdf" is "a b.pdf", and an
    // encoded slash turns into "/" and is refused by the upload route.
    const path = decodeURIComponent(url.pathname);
    const q = url.searchParams;
    let m: RegExpMatchArray | null;
    if (path === '/v1.0/me/drive/special/approot' && request.method === 'GET') return json(200, this.view(this.items.get(this.appRootId)!));
    if ((m = path.match(/^\/v1\.0\/me\/drive\/items\/([^/:]+)\/children$/))) {
      const parent = this.items.get(m[1]);
      if (!parent || !parent.folder) return error(404, 'itemNotFound');
      if (request.method === 'GET') return this.list(parent, q);
      if (request.method !== 'POST') return error(405, 'invalidRequest');
      const body = jsonBody(request) as { name?: unknown; folder?: unknown; '@microsoft.graph.conflictBehavior'?: unknown } | undefined;
      // The folder property must be present, and {} is enough; a body without it gets 400, as this
      // route creates only folders.
      if (!body || typeof body.name !== 'string' || !body.name || typeof body.folder !== 'object') return error(400, 'invalidRequest');
      if (this.clash(parent.id, body.name)) {
        if ((body['@microsoft.graph.conflictBehavior'] ?? 'fail') === 'fail') return error(409, 'nameAlreadyExists', 'An item with the same name already exists');
      }
      return json(201, this.view(this.add(body.name, parent.id, true)));
    }
    // Upload by parent and name: "items/P:/a.pdf:/content" gives "P" and "a.pdf". Excluding ":"
    // from the id part keeps such addresses out of the plain item routes.
    if ((m = path.match(/^\/v1\.0\/me\/drive\/items\/([^/:]+):\/(.+):\/content$/)) && request.method === 'PUT') {
      const parent = this.items.get(m[1]);
      if (!parent || !parent.folder) return error(404, 'itemNotFound');
      const name = m[2];
      if (name.includes('/')) return error(400, 'invalidRequest');
      const existing = this.children(parent.id).find((i) => i.name.toLowerCase() === name.toLowerCase());
      if (existing) {
        // The default here is 'replace', whereas creating a folder defaults to 'fail'. Replacing
        // keeps the item's id, the spelling of its name and its type.
        if ((q.get('@microsoft.graph.conflictBehavior') ?? 'replace') === 'fail') return error(409, 'nameAlreadyExists', 'An item with the same name already exists');
        existing.content = request.body;
        return json(200, this.view(existing));
      }
      return json(201, this.view(this.add(name, parent.id, false, request.body)));
    }
    if ((m = path.match(/^\/v1\.0\/me\/drive\/items\/([^/:]+)\/content$/))) {
      const item = this.items.get(m[1]);
      if (!item || item.folder) return error(404, 'itemNotFound');
      if (request.method === 'PUT') {
        item.content = request.body;
        return json(200, this.view(item));
      }
      if (request.method !== 'GET') return error(405, 'invalidRequest');
      // Each GET issues a new key and redirects to the downloads origin, which asks for no bearer
      // token.
      const key = randomBytes(12).toString('hex');
      this.downloadKeys.set(key, item.id);
      return { status: 302, headers: { Location: `${this.downloads.origin}/download?key=${key}` } };
    }
    if ((m = path.match(/^\/v1\.0\/me\/drive\/items\/([^/:]+)$/))) {
      const item = this.items.get(m[1]);
      if (!item) return error(404, 'itemNotFound');
      if (request.method === 'GET') return json(200, this.view(item));
      if (request.method === 'DELETE') {
        for (const child of this.children(item.id)) this.items.delete(child.id);
        this.items.delete(item.id);
        return { status: 204 };
      }
      if (request.method !== 'PATCH') return error(405, 'invalidRequest');
      const body = jsonBody(request) as { name?: unknown; parentReference?: { id?: unknown }; '@microsoft.graph.conflictBehavior'?: unknown } | undefined;
      if (!body || typeof body !== 'object') return error(400, 'invalidRequest');
      const name = typeof body.name === 'string' ? body.name : item.name;
      // A field left out keeps its present value, so one PATCH can rename, move or do both. The
      // root has no parent: unless the body names one, the lookup below finds nothing and answers
      // 400.
      const parentId = typeof body.parentReference?.id === 'string' ? body.parentReference.id : item.parentId!;
      const parent = this.items.get(parentId);
      if (!parent || !parent.folder) return error(400, 'invalidRequest', 'Parent not found');
      // The last check before the item is touched, so a refused PATCH changes nothing.
      if (this.clash(parentId, name, item.id)) return error(409, 'nameAlreadyExists', 'An item with the same name already exists');
      item.name = name;
      item.parentId = parentId;
      if (!item.folder) item.mimeType = mimeOf(name);
      return json(200, this.view(item));
    }
    return error(400, 'invalidRequest', `No route ${request.method} ${path}`);
  }

  private list(parent: GraphItem, q: URLSearchParams): Reply {
    // An empty $top becomes 0 and a word becomes NaN, both refused below. defaultTop passes the
    // same check, so tests must keep it between 1 and 200.
    const top = q.has('$top') ? Number(q.get('$top')) : this.defaultTop;
    if (!Number.isInteger(top) || top < 1 || top > 200) return error(400, 'invalidRequest', 'Invalid $top');
    // The skip token is the decimal offset in base64url. With 450 children and pages of 200 the
    // offsets are 0, 200 and 400; 600 is past the end, so the third page has no nextLink.
    const skip = q.has('$skiptoken') ? Number(Buffer.from(q.get('$skiptoken')!, 'base64url').toString()) : 0;
    const all = this.children(parent.id);
    const body: Record<string, unknown> = { value: all.slice(skip, skip + top).map((i) => this.view(i)) };
    if (skip + top < all.length) {
      const origin = this.nextLinkOrigin ?? this.api.origin;
      body['@odata.nextLink'] = `${origin}/v1.0/me/drive/items/${parent.id}/children?$top=${top}&$skiptoken=${Buffer.from(String(skip + top)).toString('base64url')}`;
    }
    return json(200, body);
  }
}
