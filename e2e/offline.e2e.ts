import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import STANDIN_PORTS from '../test/standins/ports.json';
import { openLibrary, seed } from './support';

test.use({ locale: 'en-US' });
test.setTimeout(120_000);

/** Waits until the service worker controls the page and holds every file of the build. */
async function cachedWhole(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    const answer = await new Promise<{ version: string; files: number }>((resolve) => {
      navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data), { once: true });
      registration.active!.postMessage('brevla-version');
    });
    const cache = await caches.open(`brevla-${answer.version}`);
    const held = (await cache.keys()).length;
    let bytes = 0;
    for (const request of await cache.keys()) bytes += (await (await cache.match(request))!.arrayBuffer()).byteLength;
    return { ...answer, held, bytes };
  });
}

test('after a first visit the app starts, searches, reads text, switches language and palette with the network cut, and sign-in fails plainly', async ({ page, context }) => {
  const hosts = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'http:' || url.protocol === 'https:') hosts.add(url.host);
  });
  // Another host (another origin): what it answers is never kept for offline use.
  const other = createServer((_req, res) => res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Cross-Origin-Resource-Policy': 'cross-origin' }).end('fresh'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/status`;
  const fetchOther = (url: string) => page.evaluate((u) => fetch(u).then((r) => r.text(), (e) => `failed: ${e}`), url);
  const online = Date.now();
  const library = await openLibrary(page);
  console.log(`cold start online to the library (first visit): ${Date.now() - online} ms`);
  expect(await fetchOther(otherUrl)).toBe('fresh');
  await seed(page, [{ id: 'off-1', name: 'Harbour invoice.pdf', createdAt: '2026-10-02T10:00:00.000Z', ocrText: 'lighthouse keeper wages' }]);
  const cache = await cachedWhole(page);
  expect(cache.held).toBe(cache.files);
  console.log(`offline cache: ${cache.files} files, ${(cache.bytes / 1048576).toFixed(1)} MB`);

  await context.setOffline(true);
  const started = Date.now();
  await page.reload();
  await expect(library).toBeVisible({ timeout: 30_000 });
  console.log(`cold start offline to the library: ${Date.now() - started} ms`);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  await library.getByTestId('library-search').fill('lighthouse');
  await expect(library.getByTestId('document-off-1')).toBeVisible();

  // The recognition models come from the cache.
  const read = await page.evaluate(async () => {
    const started = performance.now();
    const canvas = new OffscreenCanvas(640, 200);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 640, 200);
    context.fillStyle = '#000';
    context.font = '48px sans-serif';
    context.fillText('Offline 2026', 40, 120);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const platform = (window as unknown as { brevlaPlatform: { engine: { extractText(uri: string): Promise<{ text: string }[]> }; files: { cacheDirectory: string; writeBytes(uri: string, bytes: Uint8Array): Promise<void> } } }).brevlaPlatform;
    const uri = `${platform.files.cacheDirectory}offline-probe.jpg`;
    await platform.files.writeBytes(uri, new Uint8Array(await blob.arrayBuffer()));
    const lines = await platform.engine.extractText(uri);
    return { lines: lines.map((line) => line.text), ms: performance.now() - started };
  });
  console.log(`first recognised page offline (models from the cache): ${Math.round(read.ms)} ms`);
  expect(read.lines.join(' ')).toContain('Offline');

  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-screen').getByTestId('language-menu').click();
  await page.getByRole('radio', { name: '简体中文' }).click();
  await expect(page.getByTestId('tab-library')).toHaveAttribute('aria-label', '资料库');
  const settings = page.getByTestId('settings-screen');
  await settings.getByTestId('theme-palette-menu').click();
  await page.getByRole('radio', { name: '松山墨绿' }).click();
  await expect(settings.getByTestId('theme-palette-menu')).toContainText('松山墨绿');

  // Sign-in needs the service: it fails in plain words and keeps what was typed.
  await page.goto('/account');
  const account = page.getByTestId('account-screen');
  await account.getByTestId('account-email').fill('ada@example.com');
  await account.getByTestId('account-send-link').click();
  const dialog = page.getByTestId('app-dialog');
  await expect(dialog).toContainText('无法连接服务，请检查网络后重试');
  await dialog.getByTestId('app-dialog-button-0').click();
  await expect(account.getByTestId('account-error')).toHaveText('无法连接服务，请检查网络后重试');
  await expect(account.getByTestId('account-email')).toHaveValue('ada@example.com');

  expect(await fetchOther(otherUrl)).toMatch(/^failed/);
  other.close();

  await context.setOffline(false);
  // The test build knows the stand-ins' addresses; the session asked only its own server and, for the sign-in, the service.
  expect([...hosts].filter((host) => host !== new URL(otherUrl).host).sort()).toEqual([new URL(page.url()).host, `127.0.0.1:${STANDIN_PORTS.service}`].sort());
});

test('with every request beyond this machine refused, a reload still shows the library', async ({ page, context }) => {
  const library = await openLibrary(page);
  await cachedWhole(page);
  const refused: string[] = [];
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.continue();
    refused.push(host);
    return route.abort('internetdisconnected');
  });
  // And the app's own server is gone too: everything must come from the cache.
  await context.setOffline(true);
  await page.reload();
  await expect(library).toBeVisible({ timeout: 30_000 });
  expect(refused).toEqual([]);
});

test('a new build is fetched in the background and takes over at the next start; one that cannot be fetched whole leaves the old one', async ({ context, page }) => {
  // New builds are written into a copy of the build behind a server of this test's own: the shared
  // server's files stay as they are for the browser tests running beside this one.
  const root = mkdtempSync(path.join(os.tmpdir(), 'brevla-build-'));
  cpSync(path.resolve(__dirname, '../dist'), root, { recursive: true });
  // @ts-expect-error plain ESM helper of the tools folder, without types
  const { serveDist } = (await import('../tools/static-server.mjs')) as { serveDist(options: { root: string; port: number }): Promise<Server> };
  const server = await serveDist({ root, port: 0 });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const file = path.join(root, 'sw.js');
  const original = readFileSync(file, 'utf8');
  const versionOf = (source: string) => /const VERSION = "([0-9a-f]+)"/.exec(source)![1];
  const first = versionOf(original);
  try {
    await openLibrary(page, origin);
    expect((await cachedWhole(page)).version).toBe(first);
    const update = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        try {
          await registration!.update();
        } catch {
          // An install that fails is reported through the worker's state, below.
        }
        const worker = registration!.installing ?? registration!.waiting;
        if (worker && worker.state !== 'installed') {
          await new Promise<void>((resolve) => {
            const settle = () => (worker.state === 'installed' || worker.state === 'redundant' ? resolve() : undefined);
            worker.addEventListener('statechange', settle);
            settle();
          });
        }
        return { waiting: Boolean(registration!.waiting) };
      });

    // A build that lists a file the server does not have never gets to wait.
    writeFileSync(file, original.replace(`"${first}"`, '"0000000000000001"').replace('const FILES = [', 'const FILES = ["/gone.js",'));
    expect(await update()).toEqual({ waiting: false });
    expect((await cachedWhole(page)).version).toBe(first);

    // A whole build is fetched and waits; the page in use keeps the old one.
    writeFileSync(file, original.replace(`"${first}"`, '"0000000000000002"'));
    const started = Date.now();
    expect(await update()).toEqual({ waiting: true });
    console.log(`new build ready in the background: ${Date.now() - started} ms`);
    expect((await cachedWhole(page)).version).toBe(first);

    // Every tab closed, then the app started again: the new build is the one in use.
    await page.close();
    const next = await context.newPage();
    await next.goto(`${origin}/`);
    await expect.poll(async () => (await cachedWhole(next)).version, { timeout: 30_000 }).toBe('0000000000000002');
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  }
});
