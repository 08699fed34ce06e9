/**
 * The three HTTP providers in Debian's Chromium, from a page on another origin
 * than the stand-ins: CORS preflights, exposed headers, the Dropbox header
 * escaping and Graph's download redirect as a browser handles them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { startClouds } from '../test/standins/clouds';
import { startServer, type StandinServer } from '../test/standins/server';

jest.setTimeout(60_000);

let dir: string;
let page: StandinServer;
let browser: Browser;
let clouds: Awaited<ReturnType<typeof startClouds>>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'cloud-browser-'));
  const entry = path.join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `export { runProvider } from ${JSON.stringify(path.resolve(__dirname, '../test/standins/browserRun'))};\n`,
  );
  execFileSync(
    path.resolve(__dirname, '../node_modules/.bin/esbuild'),
    [entry, '--bundle', '--format=iife', '--global-name=brevla', '--define:process.env={}', `--outfile=${path.join(dir, 'clouds.js')}`],
    { stdio: 'pipe' },
  );
  const script = readFileSync(path.join(dir, 'clouds.js'));
  page = await startServer((request) =>
    request.url === '/clouds.js'
      ? { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: script }
      : { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><meta charset="utf-8"><script src="/clouds.js"></script>' },
  );
  clouds = await startClouds();
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  await browser?.close();
  await page?.close();
  await clouds?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it.each(['google', 'onedrive', 'dropbox'] as const)('%s works from a web page on another origin', async (id) => {
  const s = clouds.settings;
  const token =
    id === 'google' ? clouds.drive.authority.issue().accessToken : id === 'onedrive' ? clouds.graph.authority.issue().accessToken : clouds.dropbox.authority.issue().accessToken;
  const context = await browser.newContext();
  const tab = await context.newPage();
  try {
    await tab.goto(page.origin);
    // A string, so that the test's own compilation does not rewrite what runs in the page.
    const result = await tab.evaluate(`brevla.runProvider(${JSON.stringify(id)}, ${JSON.stringify(s)}, ${JSON.stringify(token)})`);
    expect(result).toEqual({
      listed: ['收据.pdf application/pdf'],
      moved: true,
      text: '{"name":"Tax return.pdf"}',
      bytes: '%PDF-1.4 收据',
    });
    if (id === 'onedrive') {
      // The browser followed the redirect to the download host without the token.
      const downloads = clouds.graph.downloads.requests.filter((r) => r.method === 'GET');
      expect(downloads.length).toBeGreaterThan(0);
      expect(downloads.every((r) => r.headers.authorization === undefined)).toBe(true);
    }
  } finally {
    await context.close();
  }
});

it('authorizes in a popup with PKCE and lands on the app\'s own "/oauth" route, which completes it', async () => {
  const dir2 = mkdtempSync(path.join(tmpdir(), 'cloud-oauth-'));
  const out = path.join(dir2, 'oauth.js');
  execFileSync(
    path.resolve(__dirname, '../node_modules/.bin/esbuild'),
    [
      path.resolve(__dirname, '../test/standins/browserOAuth.ts'),
      '--bundle',
      '--format=iife',
      '--global-name=brevla',
      '--define:process.env={}',
      '--define:__DEV__=false',
      '--define:global=globalThis',
      '--resolve-extensions=.web.tsx,.web.ts,.web.js,.tsx,.ts,.js,.mjs',
      '--alias:react-native=react-native-web',
      '--loader:.js=jsx',
      `--outfile=${out}`,
    ],
    { stdio: 'pipe' },
  );
  const script = readFileSync(out);
  // Served as the app is: a popup that has been on the provider's site no longer reaches its opener.
  const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  const app = await startServer((request) =>
    request.url === '/oauth.js'
      ? { status: 200, headers: { ...isolation, 'Content-Type': 'text/javascript' }, body: script }
      : { status: 200, headers: { ...isolation, 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><meta charset="utf-8"><script src="/oauth.js"></script>' },
  );
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    await tab.goto(app.origin);
    const before = clouds.dropbox.authority.grants.authorization_code;
    const result = await tab.evaluate(`brevla.connectDropbox(${JSON.stringify(clouds.settings)})`);
    expect(result).toEqual({ token: expect.any(String), stored: true });
    expect(clouds.dropbox.authority.isValid((result as { token: string }).token)).toBe(true);
    expect(clouds.dropbox.authority.grants.authorization_code).toBe(before + 1);
    // The popup came back to the app's origin at "/oauth" with the code.
    expect(app.requests.some((r) => r.url.startsWith('/oauth?') && r.url.includes('code='))).toBe(true);
  } finally {
    await context.close();
    await app.close();
    rmSync(dir2, { recursive: true, force: true });
  }
});
