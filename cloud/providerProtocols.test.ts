/** Each provider's own wire protocol: paths, queries, headers, bodies and refusals. */
import { installNodePlatform } from '../platform/node';
import { driveRig, dropboxRig, graphRig, icloudRig, memoryTokens } from '../test/standins/harness';
import { writePdf } from '../test/standins/records';
import { json, startRecorder, startServer, type StandinServer } from '../test/standins/server';
import { DropboxProvider } from './dropbox';
import { asciiJson } from './encoding';
import { GoogleDriveProvider } from './googleDrive';
import { OneDriveProvider } from './oneDrive';
import { FOLDER_MIME, JSON_MIME, PDF_MIME } from './types';

/**
 * Set once the Node platform is installed and called at the end, so that later test files find the
 * earlier platform again.
 */
let restorePlatform: () => void;
/**
 * Plays the foreign host: tests point links at it and then check that no request, and so no token,
 * arrived.
 */
let recorder: StandinServer;
beforeAll(async () => {
  restorePlatform = (await installNodePlatform()).restore;
  recorder = await startRecorder();
});
afterAll(async () => {
  restorePlatform();
  await recorder.close();
});
// Emptying the array in place keeps the server's own reference valid; void stops the hook from
// returning the assigned number.
beforeEach(() => void (recorder.requests.length = 0));

/**
 * Fills the constructor argument; the tests that use it never start a sign-in.
 */
const noAuthorize = async () => 'unused';

describe('Google Drive', () => {
  // Writes one file three times: created in a, rewritten in a, then renamed and moved to b.
  it('moves a file by addParents/removeParents only when its folder changes', async () => {
    const rig = await driveRig();
    try {
      const a = await rig.provider.ensureFolder('brevla/a');
      const b = await rig.provider.ensureFolder('brevla/b');
      const id = await rig.provider.writeJson(a, 'x.brevla.json', '1');
      const requests = rig.standin.server.requests;
      // Drops the set-up requests. The variable still points at the live array, so the later
      // writes show up in it.
      requests.length = 0;
      await rig.provider.writeJson(a, 'x.brevla.json', '2', id);
      // The PATCH opens the upload session; with the folder unchanged, neither its address nor its
      // body may mention parents.
      const stay = requests.find((r) => r.method === 'PATCH')!;
      expect(stay.url).toBe(`/upload/drive/v3/files/${id}?uploadType=resumable`);
      expect(JSON.parse(stay.body.toString())).toEqual({ name: 'x.brevla.json' });
      expect(stay.headers['x-upload-content-type']).toBe(JSON_MIME);
      requests.length = 0;
      await rig.provider.writeJson(b, 'y.brevla.json', '3', id);
      // The file moves from a to b, so b is added and a removed in the same request that starts
      // the upload.
      expect(requests.find((r) => r.method === 'PATCH')!.url).toBe(`/upload/drive/v3/files/${id}?uploadType=resumable&addParents=${b}&removeParents=${a}`);
      expect(rig.standin.files.get(id)).toMatchObject({ name: 'y.brevla.json', parents: [b] });
    } finally {
      await rig.close();
    }
  });

  it('sends the listing query percent-encoded with quotes and backslashes escaped, and the fields list as it is', async () => {
    const rig = await driveRig();
    try {
      // The id is the five characters it's\ and need not exist: the request is recorded whatever
      // the answer, so a rejection is swallowed.
      await rig.provider.list("it's\\").catch(() => undefined);
      // The last request is the listing itself.
      const url = rig.standin.server.requests.at(-1)!.url;
      // (fetch writes the quote itself as %27 on the wire; the value is the same)
      expect(new URL(url, 'http://x').searchParams.get('q')).toBe("'it\\'s\\\\' in parents and trashed = false");
      // Checks the raw address, which parsing would hide: spaces must be %20 and not "+", while
      // the commas and brackets of the fields list stay unencoded.
      expect(url).toMatch(/^\/drive\/v3\/files\?q=[^&]*%20in%20parents%20and%20trashed%20%3D%20false&fields=nextPageToken,files\(id,name,mimeType,parents\)&pageSize=1000$/);
    } finally {
      await rig.close();
    }
  });

  it('does not take a file named like a folder for the folder', async () => {
    const rig = await driveRig();
    try {
      // A PDF named "brevla" already sits in the root, so a lookup by name alone would return its
      // id.
      const file = rig.standin.add('brevla', 'root', 'application/pdf', 'x');
      const folder = await rig.provider.ensureFolder('brevla');
      expect(folder).not.toBe(file.id);
      expect(rig.standin.files.get(folder)).toMatchObject({ name: 'brevla', mimeType: FOLDER_MIME });
    } finally {
      await rig.close();
    }
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has started the recorder. The look-alike differs from the recorder's address
  // by one dot after the IP.
  it.each([
    ['another host', () => `${recorder.origin}/upload/drive/v3/files?upload_id=1`],
    ['a look-alike host', () => `${recorder.origin.replace('127.0.0.1', '127.0.0.1.')}/x`],
    ['a relative address', () => 'upload/drive/v3/files?upload_id=1'],
  ])('refuses an upload session on %s and sends the token nowhere', async (_label, location) => {
    const rig = await driveRig();
    try {
      // ensureFolder still succeeds with the override in place, so the rejection below comes from
      // the upload.
      rig.standin.locationOverride = location();
      const folder = await rig.provider.ensureFolder('brevla');
      await expect(rig.provider.upload(folder, 'a.pdf', 'x', PDF_MIME)).rejects.toThrow('Invalid Drive upload session');
      // The error alone would not prove that nothing was sent; the empty recorder does.
      expect(recorder.requests).toHaveLength(0);
    } finally {
      await rig.close();
    }
  });

  // Covers three disconnects in turn: with a valid token, with none, and with one whose revocation
  // fails.
  it('revokes at disconnect, clears the store whatever happens, and sends nothing without a token', async () => {
    const rig = await driveRig();
    try {
      // Copied first, since disconnect empties the store and the revoked value could not be
      // compared afterwards.
      const token = rig.tokens.token!;
      await rig.provider.disconnect();
      expect(rig.standin.revoked).toEqual([token]);
      expect(rig.tokens.token).toBeNull();
      // With no token left, the second disconnect must resolve without adding to this count.
      const count = rig.standin.server.requests.length;
      await rig.provider.disconnect();
      expect(rig.standin.server.requests.length).toBe(count);
      // The server does not accept this token, so the revoke fails. The caller must hear of it,
      // yet the local token has to be gone all the same.
      rig.tokens.token = 'stale';
      await expect(rig.provider.disconnect()).rejects.toThrow('Drive revoke failed; revoke access in Google account settings');
      expect(rig.tokens.token).toBeNull();
    } finally {
      await rig.close();
    }
  });

  it('reports a failed content upload as "Drive upload {status}" and other failures as "Drive {status}"', async () => {
    const rig = await driveRig();
    try {
      const folder = await rig.provider.ensureFolder('brevla');
      // The fault matches PUT alone, so the session still opens and the content step is the one
      // that gets the 503.
      rig.standin.faults.push({ match: (r) => r.method === 'PUT', status: 503 });
      await expect(rig.provider.upload(folder, 'a.pdf', 'x', PDF_MIME)).rejects.toThrow('Drive upload 503');
      await expect(rig.provider.download('missing')).rejects.toThrow('Drive 404');
    } finally {
      await rig.close();
    }
  });
});

describe('OneDrive', () => {
  // Follows one file through creation and replacement, comparing the exact requests in their
  // order.
  it('creates a new file through the path form and replaces an existing one by PATCH then PUT', async () => {
    const rig = await graphRig();
    try {
      const folder = await rig.provider.ensureFolder('brevla/发票');
      expect(rig.standin.find('brevla/发票')?.id).toBe(folder);
      const requests = rig.standin.api.requests;
      requests.length = 0;
      // The first upload takes its body from a file address and the second from a string, so both
      // kinds pass through bodyBytes.
      const id = await rig.provider.upload(folder, 'Q1 report.pdf', { uri: await writePdf('g1') }, PDF_MIME);
      // A new file needs a single request, with the space in its name sent as %20.
      expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        `PUT /v1.0/me/drive/items/${folder}:/Q1%20report.pdf:/content?@microsoft.graph.conflictBehavior=fail`,
      ]);
      requests.length = 0;
      expect(await rig.provider.upload(folder, 'Q1 report.pdf', 'new', PDF_MIME, id)).toBe(id);
      // The order matters: the PATCH settles name and folder first, and a clash there stops the
      // upload before the content is replaced.
      expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([`PATCH /v1.0/me/drive/items/${id}`, `PUT /v1.0/me/drive/items/${id}/content`]);
      // Name and parent are sent although neither changed, because upload does not compare them
      // with the remote state.
      expect(JSON.parse(requests[0].body.toString())).toEqual({
        name: 'Q1 report.pdf',
        parentReference: { id: folder },
        '@microsoft.graph.conflictBehavior': 'fail',
      });
    } finally {
      await rig.close();
    }
  });

  it('surfaces a name clash as "OneDrive 409"', async () => {
    const rig = await graphRig();
    try {
      const folder = await rig.provider.ensureFolder('brevla');
      await rig.provider.writeJson(folder, 'a.brevla.json', '1');
      // Without an id this is a create, so the taken name is refused by the PUT.
      await expect(rig.provider.writeJson(folder, 'a.brevla.json', '2')).rejects.toThrow('OneDrive 409');
      const b = await rig.provider.writeJson(folder, 'b.brevla.json', '2');
      // Here b is to be renamed to the name of a, so the refusal comes from the PATCH.
      await expect(rig.provider.writeJson(folder, 'a.brevla.json', '3', b)).rejects.toThrow('OneDrive 409');
    } finally {
      await rig.close();
    }
  });

  it('refuses a paging link on another host without sending the token there', async () => {
    const rig = await graphRig();
    try {
      const folder = await rig.provider.ensureFolder('brevla');
      // With 200 entries to a page, 201 are just enough to make the server hand out a link to a
      // second page.
      await rig.seed(folder, 201);
      // The first page is still answered normally; only the link in it points to the recorder.
      rig.standin.nextLinkOrigin = recorder.origin;
      await expect(rig.provider.list(folder)).rejects.toThrow('Invalid Graph pagination URL');
      expect(recorder.requests).toHaveLength(0);
    } finally {
      await rig.close();
    }
  });

  it('follows the download redirect without carrying the token to the download host', async () => {
    const rig = await graphRig();
    try {
      const folder = await rig.provider.ensureFolder('brevla');
      const id = await rig.provider.writeJson(folder, 'a.brevla.json', '{"a":"收据"}');
      expect(await rig.provider.readJson(id)).toBe('{"a":"收据"}');
      // Exactly one request reached the separate download server, so the missing header below is
      // not just the result of a call that never happened.
      expect(rig.standin.downloads.requests).toHaveLength(1);
      expect(rig.standin.downloads.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await rig.close();
    }
  });

  it('disconnects by forgetting the token, sending nothing', async () => {
    const rig = await graphRig();
    try {
      // Counts for every server of the rig, so a request to any of them would show up as a
      // difference.
      const before = rig.servers.map((s) => s.requests.length);
      await rig.provider.disconnect();
      expect(rig.tokens.token).toBeNull();
      expect(rig.servers.map((s) => s.requests.length)).toEqual(before);
    } finally {
      await rig.close();
    }
  });
});

describe('Dropbox', () => {
  it('walks existing folders with one create and one metadata check per part', async () => {
    const rig = await dropboxRig();
    try {
      // For Dropbox the folder id is its path with a leading slash.
      expect(await rig.provider.ensureFolder('brevla/收据')).toBe('/brevla/收据');
      rig.standin.api.requests.length = 0;
      // Both folders exist by now. Each create is refused and a metadata call confirms that a
      // folder holds the name, so two parts cost four requests.
      expect(await rig.provider.ensureFolder('brevla/收据')).toBe('/brevla/收据');
      expect(rig.standin.api.requests.map((r) => r.url)).toEqual([
        '/2/files/create_folder_v2',
        '/2/files/get_metadata',
        '/2/files/create_folder_v2',
        '/2/files/get_metadata',
      ]);
      // Here the create is refused as well, but the metadata shows a file, which cannot serve as a
      // parent.
      rig.standin.add('/brevla/合同', 'file', 'x');
      await expect(rig.provider.ensureFolder('brevla/合同')).rejects.toThrow('Dropbox folder conflicts with a file');
    } finally {
      await rig.close();
    }
  });

  it('writes non-ASCII arguments as \\u escapes, surrogate halves apart', async () => {
    // The doubled backslash in the expected text stands for one real backslash: 收 is U+6536 and 据
    // is U+636E.
    expect(asciiJson({ path: '/收据.pdf' })).toBe('{"path":"/\\u6536\\u636e.pdf"}');
    // The emoji U+1F600 lies above U+FFFF and is written as its two halves, d83d and de00. U+007F
    // is ASCII but a control character, and is escaped too.
    expect(asciiJson({ path: '😀\u007f' })).toBe('{"path":"\\ud83d\\ude00\\u007f"}');
    const rig = await dropboxRig();
    try {
      const folder = await rig.provider.ensureFolder('brevla');
      const id = await rig.provider.upload(folder, '收据.pdf', 'x', PDF_MIME);
      const upload = rig.standin.content.requests.at(-1)!;
      // The arguments travel in an HTTP header, where raw Chinese characters could not be sent, so
      // the escaped form is checked on the wire.
      expect(upload.headers['dropbox-api-arg']).toBe('{"path":"/brevla/\\u6536\\u636e.pdf","mode":"add","autorename":false,"mute":true}');
      // PDF_MIME was passed in, yet the content goes out as plain bytes.
      expect(upload.headers['content-type']).toBe('application/octet-stream');
      // The server decodes the escapes back to the original name, so nothing was lost on the way.
      expect(rig.standin.byId(id)?.pathDisplay).toBe('/brevla/收据.pdf');
    } finally {
      await rig.close();
    }
  });

  // Keeps one id through all overwrites, and ends with a write that has no id.
  it('overwrites in place without a move when name and folder stay, moves when they change, refuses "add" onto a name', async () => {
    const rig = await dropboxRig();
    try {
      const folder = await rig.provider.ensureFolder('brevla');
      const id = await rig.provider.writeJson(folder, 'a.brevla.json', '1');
      rig.standin.api.requests.length = 0;
      expect(await rig.provider.writeJson(folder, 'a.brevla.json', '2', id)).toBe(id);
      // One lookup of the current path is enough when name and folder match. The content goes to
      // another server and is therefore not in this list.
      expect(rig.standin.api.requests.map((r) => r.url)).toEqual(['/2/files/get_metadata']);
      expect(JSON.parse(rig.standin.content.requests.at(-1)!.headers['dropbox-api-arg'] as string).mode).toBe('overwrite');
      // A change of letter case alone is a move.
      expect(await rig.provider.writeJson(folder, 'A.brevla.json', '3', id)).toBe(id);
      expect(rig.standin.api.requests.map((r) => r.url)).toContain('/2/files/move_v2');
      expect(rig.standin.byId(id)?.pathDisplay).toBe('/brevla/A.brevla.json');
      // Without an id the mode is "add", and the name is held by the file just renamed.
      await expect(rig.provider.writeJson(folder, 'A.brevla.json', '4')).rejects.toThrow('Dropbox 409');
    } finally {
      await rig.close();
    }
  });

  // The types are derived from the names here, so even notes.txt is reported as a PDF.
  it('lists folders as folders, ".json" files as JSON and every other file as PDF, into an "id:" folder too', async () => {
    const rig = await dropboxRig();
    try {
      await rig.provider.ensureFolder('brevla/sub');
      rig.standin.add('/brevla/notes.txt', 'file', 'x');
      rig.standin.add('/brevla/a.brevla.json', 'file', '{}');
      const listing = await rig.provider.list('/brevla');
      // Turning the list into an object by name makes the comparison independent of the listing
      // order.
      expect(Object.fromEntries(listing.map((e) => [e.name, e.mimeType]))).toEqual({ sub: FOLDER_MIME, 'notes.txt': PDF_MIME, 'a.brevla.json': JSON_MIME });
      // This id comes from the listing and is not a path, unlike the one ensureFolder returns; the
      // write below has to accept it as a folder all the same.
      const sub = listing.find((e) => e.name === 'sub')!.id;
      const id = await rig.provider.writeJson(sub, 'b.brevla.json', '{}');
      expect(rig.standin.byId(id)?.pathDisplay).toBe('/brevla/sub/b.brevla.json');
    } finally {
      await rig.close();
    }
  });

  it('revokes at disconnect and reports a missing token after clearing the store', async () => {
    const rig = await dropboxRig();
    try {
      await rig.provider.disconnect();
      expect(rig.standin.revokedCalls).toBe(1);
      const revoke = rig.standin.api.requests.find((r) => r.url === '/2/auth/token/revoke')!;
      // The revoke call takes no arguments, and its body is the JSON text null.
      expect(revoke.body.toString()).toBe('null');
      expect(rig.tokens.token).toBeNull();
      // The token is already gone, so this second call rejects, where Google Drive's resolves
      // quietly.
      await expect(rig.provider.disconnect()).rejects.toThrow('请连接 Dropbox');
    } finally {
      await rig.close();
    }
  });
});

describe('iCloud Drive', () => {
  it('normalises paths, sends UTF-8 as base64 and reads it back', async () => {
    const rig = await icloudRig();
    try {
      await rig.provider.ensureFolder('brevla/收据');
      // The doubled and trailing slashes must be gone by the time the engine sees the path.
      await rig.provider.list('brevla//收据/');
      expect(rig.standin.engine.calls.filter((c) => c.op === 'cloudList').at(-1)!.args).toEqual(['brevla/收据']);
      const text = '{"name":"收据.pdf"}';
      const id = await rig.provider.writeJson('brevla/收据', '收据.brevla.json', text);
      const write = rig.standin.engine.calls.find((c) => c.op === 'cloudWrite')!;
      // The expected value is built from the UTF-8 bytes, so any other text encoding would give a
      // different base64 string.
      expect(write.args).toEqual(['brevla/收据/收据.brevla.json', Buffer.from(text, 'utf8').toString('base64'), null]);
      expect(await rig.provider.readJson(id)).toBe(text);
    } finally {
      await rig.close();
    }
  });

  // Switches the simulated iCloud off and on to cover both outcomes of connect.
  it('connects only when iCloud is available, and after disconnect asks the engine nothing', async () => {
    const rig = await icloudRig();
    try {
      rig.standin.engine.state.available = false;
      await expect(rig.provider.connect()).rejects.toThrow('请登录 iCloud 并配置容器 iCloud.com.velquor.brevla');
      rig.standin.engine.state.available = true;
      await rig.provider.connect();
      expect(await rig.provider.isConnected()).toBe(true);
      await rig.provider.disconnect();
      // Counted after disconnect, so the next isConnected has to answer false from the provider's
      // own state without a call to the engine.
      const calls = rig.standin.engine.calls.length;
      expect(await rig.provider.isConnected()).toBe(false);
      expect(rig.standin.engine.calls.length).toBe(calls);
    } finally {
      await rig.close();
    }
  });
});

describe('answers of an unexpected shape', () => {
  // The first word of each label selects the provider below, so a new row must start with Drive or
  // Graph, or it is run against Dropbox.
  it.each([
    ['Drive listing without a list', { files: 'nope' }, /Drive answer has an unexpected "files"/],
    ['Drive listing of non-JSON', 'not json', /Drive answered with invalid JSON/],
    ['Graph item without an id', { value: [{ name: 'x' }] }, /OneDrive answer lacks "id"/],
    ['Dropbox listing of an array', [1, 2], /Dropbox answered with an unexpected shape/],
  ])('%s fails with a clear error', async (label, body, message) => {
    // Gives the same answer to every request. A string body is sent raw so that it can be invalid
    // JSON; the others are serialised.
    const odd = await startServer(() => (typeof body === 'string' ? { status: 200, body } : json(200, body)));
    try {
      // A token has to be present, or the provider would refuse before sending anything and the
      // answer would never be read.
      const tokens = memoryTokens('t');
      const provider = label.startsWith('Drive')
        ? new GoogleDriveProvider(tokens, noAuthorize, undefined, { apiBase: odd.origin, oauthBase: odd.origin })
        : label.startsWith('Graph')
          ? new OneDriveProvider(tokens, noAuthorize, undefined, { graphBase: `${odd.origin}/v1.0` })
          : new DropboxProvider(tokens, noAuthorize, undefined, { apiBase: odd.origin, contentBase: odd.origin });
      // The same call serves all rows, because each provider reads its listing before it can
      // return entries.
      await expect(provider.list('folder')).rejects.toThrow(message);
    } finally {
      await odd.close();
    }
  });

  // Covers plain http to an outside host, a scheme other than http, a login inside the address,
  // and text that is no address at all.
  it.each(['http://example.com', 'ftp://127.0.0.1', 'http://user:pw@127.0.0.1:1', 'not a url'])('refuses the configured base %s', (base) => {
    // The constructor itself throws, so it is wrapped in a function for expect to catch.
    expect(() => new OneDriveProvider(memoryTokens('t'), noAuthorize, undefined, { graphBase: base })).toThrow('Invalid Graph address');
  });
});

describe('the stand-ins refuse what the services refuse', () => {
  // Each size is one above the limit of 1000, 200 or 2000. This keeps the simulated servers
  // strict, so a provider that asked for too much would fail its own tests.
  it.each([
    ['Drive page of 1001', 'google'],
    ['Graph page of 201', 'onedrive'],
    ['Dropbox page of 2001', 'dropbox'],
  ] as const)('%s', async (_label, id) => {
    const rig = id === 'google' ? await driveRig() : id === 'onedrive' ? await graphRig() : await dropboxRig();
    try {
      // A valid token keeps the request from being turned away for its login, so the 400 below is
      // about the page size.
      const auth = { Authorization: `Bearer ${rig.tokens.token}` };
      let response: Response;
      // Testing rig.id rather than id lets TypeScript narrow the rig to the matching kind, whose
      // server members differ.
      if (rig.id === 'google') {
        response = await fetch(`${rig.standin.origin}/drive/v3/files?q=${encodeURIComponent("'root' in parents and trashed = false")}&pageSize=1001`, { headers: auth });
      } else if (rig.id === 'onedrive') {
        response = await fetch(`${rig.standin.graphBase}/me/drive/items/${rig.standin.appRootId}/children?$top=201`, { headers: auth });
      } else {
        // Dropbox takes its limit in a JSON body by POST, where the other two read it from the
        // query.
        response = await fetch(`${rig.standin.api.origin}/2/files/list_folder`, {
          method: 'POST',
          headers: { ...auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({ path: '', limit: 2001 }),
        });
      }
      expect(response.status).toBe(400);
    } finally {
      await rig.close();
    }
  });
});
