/**
 * Transfers against local servers that misbehave the way networks do: bodies
 * that stall, bodies that trickle, and redirects that would carry a request
 * (its body, its bearer token, a refresh token) to another host.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { secureStore } from '../platform';
import { fixedClock } from '../platform/clock';
import { fetchClient, TIMED_OUT } from '../platform/http';
import { installNodePlatform } from '../platform/node';
import { standinSession } from '../test/standins/authSession';
import { memoryTokens } from '../test/standins/harness';
import { GraphStandin } from '../test/standins/graph';
import { startServer, type StandinServer } from '../test/standins/server';
import { DropboxProvider } from './dropbox';
import { GoogleDriveProvider } from './googleDrive';
import { clientOf, transferLimits } from './httpSupport';
import { oauthAccount, oauthKey } from './oauth';
import { OneDriveProvider } from './oneDrive';
import { PDF_MIME } from './types';

jest.setTimeout(30000);

const client = fetchClient(fetch);
/**
 * The providers here get their token from memoryTokens, so none needs to ask for authorization;
 * one that did would be rejected at once instead of waiting for a user.
 */
const noAuthorize = async (): Promise<string> => {
  throw new Error('not in this test');
};

async function raw(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const server = createServer(handler);
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // address() must not be read before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when open connections have ended, and a stalled response never
        // ends its own. Without dropping them first, the finally blocks would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('idle time-out', () => {
  it('ends a download whose body stalls after the headers, instead of hanging', async () => {
    const stall = await raw((_req, res) => {
      // A million bytes are promised and 1000 sent, so the client has to keep waiting for the
      // other 999,000.
      res.writeHead(200, { 'Content-Length': '1000000' });
      res.write(Buffer.alloc(1000)); // and then nothing more
    });
    try {
      const started = Date.now();
      // The headers do arrive, so request() resolves; the idle limit has to keep running while the
      // body is read, and the failure surfaces from bytes().
      const response = await client.request(stall.url, { idleTimeoutMs: 300 });
      await expect(response.bytes()).rejects.toThrow(TIMED_OUT);
      // A generous bound for slow machines: far above the 300 ms limit, yet below the 30 s after
      // which jest would end the test itself.
      expect(Date.now() - started).toBeLessThan(10000);
    } finally {
      await stall.close();
    }
  });

  it('ends a request whose answer never starts', async () => {
    const silent = await raw(() => undefined);
    try {
      await expect(client.request(silent.url, { method: 'POST', body: 'x', idleTimeoutMs: 300 })).rejects.toThrow(TIMED_OUT);
    } finally {
      await silent.close();
    }
  });

  it('lets a slow but steady download through, however long it takes in all', async () => {
    // 24 chunks at 100 ms take about 2.4 s in all, four times the 600 ms limit, while each pause
    // is only a sixth of it. A limit on total time would fail here; one on silence does not.
    const chunks = 24;
    const trickle = await raw(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(chunks * 1024) });
      for (let i = 0; i < chunks; i++) {
        // Each chunk is filled with its own index, so a last byte of 23 shows that the final chunk
        // arrived in its place.
        res.write(Buffer.alloc(1024, i));
        await sleep(100);
      }
      res.end();
    });
    try {
      const started = Date.now();
      const bytes = await (await client.request(trickle.url, { idleTimeoutMs: 600 })).bytes();
      expect(bytes.length).toBe(chunks * 1024);
      expect(bytes[chunks * 1024 - 1]).toBe(chunks - 1);
      expect(Date.now() - started).toBeGreaterThan(3 * 600); // far beyond the idle limit in all
    } finally {
      await trickle.close();
    }
  });

  it('lets a slow but steady upload through, and ends one whose answer never comes', async () => {
    // The server takes what arrives, then waits 10 ms before reading on: a few MB a second.
    const slowReader = await raw((req, res) => {
      let received = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Pausing lets the buffers between both sides fill up, which holds the client's sending
        // back to the server's pace. Were the body to arrive in 64 KB chunks, 24 MB would mean 384
        // pauses of 10 ms, about 3.8 s, well over the 1.6 s asserted below.
        req.pause();
        setTimeout(() => req.resume(), 10);
      });
      req.on('end', () => res.end(JSON.stringify({ received })));
    });
    const deaf = await raw(() => undefined);
    try {
      const size = 24 * 1024 * 1024;
      const started = Date.now();
      const answer = await client.request(slowReader.url, { method: 'PUT', body: new Uint8Array(size), idleTimeoutMs: 800 });
      expect(JSON.parse(await answer.text())).toEqual({ received: size });
      expect(Date.now() - started).toBeGreaterThan(2 * 800);

      // 8 KB: the idle time plus a second at the floor rate.
      const sent = Date.now();
      await expect(client.request(deaf.url, { method: 'PUT', body: new Uint8Array(8192), idleTimeoutMs: 500 })).rejects.toThrow(TIMED_OUT);
      expect(Date.now() - sent).toBeLessThan(10000);
    } finally {
      await slowReader.close();
      await deaf.close();
    }
  });

  it('is what every provider request carries; requests that send something refuse redirects', async () => {
    const seen: { method: string; idle?: number; redirect?: string; timeout?: number }[] = [];
    // Stands in for the HTTP client and notes the options of each request. Its one answer serves
    // both calls: the id is for the upload, the empty entries with has_more false end the listing
    // after one page.
    const recording = {
      request: async (_url: string, init: { method?: string; idleTimeoutMs?: number; redirect?: string; timeoutMs?: number } = {}) => {
        seen.push({ method: init.method ?? 'GET', idle: init.idleTimeoutMs, redirect: init.redirect, timeout: init.timeoutMs });
        return { status: 200, ok: true, header: () => null, text: async () => '{"id":"id:1","entries":[],"has_more":false}', bytes: async () => new Uint8Array() };
      },
    };
    const provider = new DropboxProvider(memoryTokens('t'), noAuthorize, recording, { apiBase: 'https://api.example', contentBase: 'https://content.example' });
    await provider.list('/brevla');
    await provider.upload('/brevla', 'a.pdf', 'x', PDF_MIME);
    // Called without any options, to show what clientOf adds by itself: the 60 s idle limit, and
    // redirects followed for a plain GET.
    await clientOf(recording).request('https://graph.example/v1.0/x');
    // The first entry is the listing: it only reads, but goes out as a POST with a body and so
    // refuses redirects like the upload.
    expect(seen).toEqual([
      { method: 'POST', idle: 60000, redirect: 'error', timeout: undefined },
      { method: 'POST', idle: 60000, redirect: 'error', timeout: undefined },
      { method: 'GET', idle: 60000, redirect: 'follow', timeout: undefined },
    ]);
  });

  it('keeps a provider download from a stalled server from holding the drain', async () => {
    const { restore } = await installNodePlatform();
    const saved = transferLimits.idleMs;
    // The provider takes no idle limit of its own, so the shared one is lowered from 60 s to 300
    // ms; left at that, it would cut off transfers in later tests.
    transferLimits.idleMs = 300;
    const stall = await raw((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '5000000' });
      res.write(Buffer.alloc(10));
    });
    try {
      const provider = new DropboxProvider(memoryTokens('t'), noAuthorize, undefined, { apiBase: stall.url, contentBase: stall.url });
      await expect(provider.download('id:x')).rejects.toThrow(TIMED_OUT);
    } finally {
      transferLimits.idleMs = saved;
      await stall.close();
      restore();
    }
  });
});

describe('redirects to another host', () => {
  let other: StandinServer;
  let redirector: StandinServer;
  let restorePlatform: () => void;
  beforeEach(async () => {
    // Months count from 0 in Date.UTC, so this is 16 October 2026. A stored expiresAt of 0 is long
    // past by this clock.
    restorePlatform = (await installNodePlatform({ overrides: { clock: fixedClock(Date.UTC(2026, 9, 16)) } })).restore;
    // The answer would satisfy an upload as well as a token request. If a redirect were followed,
    // the call would succeed and the rejects assertions would fail.
    other = await startServer(() => ({ status: 200, body: { id: 'stolen', access_token: 'stolen' } }));
    // Every request is sent on, with its method and body, to the other host.
    redirector = await startServer((request) => ({ status: 307, headers: { Location: `${other.origin}${request.url}` } }));
  });
  afterEach(async () => {
    await Promise.all([other.close(), redirector.close()]);
    restorePlatform();
  });

  it('never re-sends a refresh token to the host a token endpoint redirects to', async () => {
    const account = oauthAccount('OneDrive', 'client-1', { authorization: `${redirector.origin}/authorize`, token: `${redirector.origin}/token` }, []);
    // An expiry of 0 makes the access token stale, so get() has to refresh, and that request
    // carries the refresh token to the redirecting endpoint.
    await secureStore().set(oauthKey('OneDrive'), JSON.stringify({ accessToken: 'old', refreshToken: 'rt-secret', expiresAt: 0 }));
    await expect(account.tokens.get()).rejects.toThrow();
    expect(redirector.requests).toHaveLength(1);
    expect(other.requests).toEqual([]);
    // The stored record is untouched.
    expect(JSON.parse((await secureStore().get(oauthKey('OneDrive')))!)).toMatchObject({ refreshToken: 'rt-secret' });
  });

  it('never sends an authorization code and its verifier on to another host', async () => {
    const graph = await GraphStandin.start();
    try {
      const account = oauthAccount(
        'OneDrive',
        'onedrive-test-client',
        { authorization: `${graph.login.origin}/common/oauth2/v2.0/authorize`, token: `${redirector.origin}/common/oauth2/v2.0/token` },
        [],
        {},
        { session: standinSession() },
      );
      await expect(account.authorize()).rejects.toThrow();
      // The single POST shows that the exchange was really attempted; without this check, a
      // sign-in failing at an earlier step would pass the test too.
      expect(redirector.requests.map((r) => r.method)).toEqual(['POST']);
      expect(other.requests).toEqual([]);
      expect(await secureStore().get(oauthKey('OneDrive'))).toBeNull();
    } finally {
      await graph.close();
    }
  });

  it.each(['google', 'onedrive', 'dropbox'] as const)('%s: an upload answered with a redirect sends neither file nor token on', async (id) => {
    const tokens = memoryTokens('bearer-secret');
    // All base addresses lead to the redirector, so whichever of them a provider picks for its
    // upload, it meets the 307.
    const provider =
      id === 'google'
        ? new GoogleDriveProvider(tokens, noAuthorize, undefined, { apiBase: redirector.origin, oauthBase: redirector.origin })
        : id === 'onedrive'
          ? new OneDriveProvider(tokens, noAuthorize, undefined, { graphBase: `${redirector.origin}/v1.0` })
          : new DropboxProvider(tokens, noAuthorize, undefined, { apiBase: redirector.origin, contentBase: redirector.origin });
    // Dropbox takes a path as its folder identifier, the other two an opaque one.
    const folder = id === 'dropbox' ? '/brevla' : 'folder-1';
    await expect(provider.upload(folder, 'Tax.pdf', '%PDF-1.4 private', PDF_MIME)).rejects.toThrow();
    // Exactly one request: the upload ends at the first redirect and is not tried again.
    expect(redirector.requests).toHaveLength(1);
    expect(other.requests).toEqual([]);
  });
});
