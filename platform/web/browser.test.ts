/**
 * The web secure storage and notification adapters in Debian's Chromium: real
 * IndexedDB, WebCrypto, localStorage and notification permission, across reloads.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// Covers the hooks as well: bundling and launching a browser can outlast Jest's default of five
// seconds.
jest.setTimeout(60_000);

const root = path.resolve(__dirname, '../..');
/**
 * Directory, server and browser last for the whole run; context and page are replaced before each
 * test.
 */
let dir: string;
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

type PageGlobals = { __shown: { title: string; body?: string; tag?: string }[] };

// Bundles the real adapters for the browser, serves them from a local page and launches Chromium.
// The order matters: the script must be built before it is read, and the origin is known only once
// the server listens.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'web-adapters-'));
  const entry = path.join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `export * from ${JSON.stringify(path.join(__dirname, 'secureStore'))};\n` +
      `export * from ${JSON.stringify(path.join(__dirname, 'notifications'))};\n` +
      `export * from ${JSON.stringify(path.join(__dirname, 'files'))};\n`,
  );
  // The iife format with a global name puts the adapters' exports on `window.brevla`, where `run`
  // picks them up. A failed build throws and stops the suite here.
  execFileSync(
    path.join(root, 'node_modules/.bin/esbuild'),
    [entry, '--bundle', '--format=iife', '--global-name=brevla', `--outfile=${path.join(dir, 'adapters.js')}`],
    { stdio: 'pipe' },
  );
  const script = readFileSync(path.join(dir, 'adapters.js'));
  server = createServer((request, response) => {
    if (request.url === '/adapters.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
    } else {
      // Every other path gets the same small page, which loads the bundle before any test code
      // runs.
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><meta charset="utf-8"><script src="/adapters.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Chromium refuses to start its sandbox as root, so the sandbox is turned off only for that
  // user.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  // The browser goes first, because `server.close` waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new context has its own empty IndexedDB, localStorage and file storage, so nothing carries
  // over between tests.
  context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin });
  // Records what would reach the notification centre; permission stays the browser's own.
  await context.addInitScript(`{
    const Real = window.Notification;
    const shown = [];
    window.__shown = shown;
    window.Notification = class {
      static get permission() { return Real.permission; }
      static requestPermission() { return Real.requestPermission(); }
      constructor(title, options = {}) { shown.push({ title, body: options.body, tag: options.tag }); this.onclick = null; }
      close() {}
    };
  }`);
  // Opened only after the grant and the init script are in place. That script runs again on each
  // navigation, ahead of the page's own scripts, so `__shown` starts empty after every load.
  page = await context.newPage();
  await page.goto(origin);
});

afterEach(async () => {
  await context.close();
});

/**
 * Page code goes in as source text: functions would arrive transpiled for
 * Node, with helpers the page does not have. `brevla` is the bundled adapters.
 */
const run = <T>(p: Page, body: string, arg?: unknown): Promise<T> =>
  p.evaluate(`(async (arg) => { const brevla = window.brevla; ${body} })(${JSON.stringify(arg ?? null)})`) as Promise<T>;

/**
 * Gives only what was shown since the last page load.
 */
const shown = (p: Page) => run<PageGlobals['__shown']>(p, 'return window.__shown;');

describe('web secure storage in Chromium', () => {
  it('keeps values across reloads, sealed under a non-extractable key in IndexedDB', async () => {
    // The non-ASCII ending checks that text survives encoding, sealing and decoding.
    const secret = 'sess-4f1c9e0b-令牌';
    await run(page, `
      const store = brevla.webSecureStore();
      await store.set('brevla_session', arg);
      await store.set('brevla_OneDrive_oauth', '{"refresh_token":"r"}');`, secret);
    // Drops everything held in page memory, so the next read has to come from storage.
    await page.reload();

    // Reads back through the adapter, then opens its database directly to inspect what is stored.
    // `getAllKeys` and `getAll` both return in key order, so a position in one fits the other: the
    // session entry is at index 2 in both. The leak check looks for the secret's first eight
    // bytes, "sess-4f1", as a comma-separated run within the sealed data.
    const seen = await run(page, `
      const store = brevla.webSecureStore();
      const read = await store.get('brevla_session');
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open('brevla-secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = (method) => new Promise((resolve) => {
        const request = db.transaction('entries').objectStore('entries')[method]();
        request.onsuccess = () => resolve(request.result);
      });
      const keys = await all('getAllKeys');
      const values = await all('getAll');
      const key = values[keys.indexOf('key')];
      const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', () => 'refused');
      const plain = Array.from(new TextEncoder().encode(arg).slice(0, 8)).join(',');
      const sealed = values[keys.indexOf('secret:brevla_session')];
      db.close();
      await store.delete('brevla_session');
      return {
        read,
        keys: [...keys].sort(),
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        exported,
        leaked: Array.from(sealed.data).join(',').includes(plain),
        afterDelete: await store.get('brevla_session'),
        other: await store.get('brevla_OneDrive_oauth'),
      };`, secret);

    // The keys were listed before the delete, so the session entry still appears; `other` shows
    // that deleting one secret leaves the rest readable.
    expect(seen).toEqual({
      read: secret,
      keys: ['key', 'secret:brevla_OneDrive_oauth', 'secret:brevla_session'],
      extractable: false,
      algorithm: 'AES-GCM',
      exported: 'refused',
      leaked: false,
      afterDelete: null,
      other: '{"refresh_token":"r"}',
    });
  });

  it('gives two tabs opened together the same key', async () => {
    // A page in the same context shares its IndexedDB, as a second tab would.
    const second = await context.newPage();
    await second.goto(origin);
    // Both tabs make their first write at once, while no key exists yet. The index is passed as
    // `arg`, so the first writes k0 = v0 and the second k1 = v1.
    await Promise.all([page, second].map((p, i) => run(p, 'await brevla.webSecureStore().set("k" + arg, "v" + arg);', i)));
    // One tab reads both values; had the tabs sealed under different keys, at least one could not
    // be opened.
    const read = await run(second, `
      const store = brevla.webSecureStore();
      return [await store.get('k0'), await store.get('k1')];`);
    expect(read).toEqual(['v0', 'v1']);
  });
});

describe('web notifications in Chromium', () => {
  it('shows a reminder by timer while open, and one that fell due while closed at the next start, once', async () => {
    // One reminder is due in 800 ms, the other in a minute, far enough off not to fire while the
    // first is awaited.
    await run(page, `
      const n = brevla.webNotifications();
      if (!(await n.requestPermission())) throw new Error('permission not granted');
      const at = Date.now();
      await n.schedule({ id: 'contract:open', title: '合同到期提醒', body: 'a.pdf 即将到期，请核对合同约定。', at: at + 800, channel: 'documents' });
      await n.schedule({ id: 'contract:closed', title: '合同到期提醒', body: 'b.pdf 即将到期，请核对合同约定。', at: at + 60000, channel: 'documents' });`);
    await page.waitForFunction('window.__shown.length > 0', null, { timeout: 5000 });
    // An exact match, so it also proves that the later reminder has not been shown. The tag
    // carries the reminder's id.
    expect(await shown(page)).toEqual([{ title: '合同到期提醒', body: 'a.pdf 即将到期，请核对合同约定。', tag: 'contract:open' }]);

    // The app closes; the second reminder falls due meanwhile.
    await run(page, `
      const schedule = JSON.parse(localStorage.getItem('brevla_notifications') ?? '{}');
      schedule['contract:closed'].at = Date.now() - 1000;
      localStorage.setItem('brevla_notifications', JSON.stringify(schedule));`);
    // Leaving the origin ends the page and its timers, while localStorage stays, now with the
    // second reminder's time a second in the past.
    await page.goto('about:blank');
    await page.goto(origin);
    // Creating the adapter is enough to show what is overdue; no `schedule` call is made. The
    // first reminder must not come back.
    await run(page, 'brevla.webNotifications();');
    expect((await shown(page)).map((n) => n.tag)).toEqual(['contract:closed']);

    // A further start shows nothing, so an overdue reminder does not repeat.
    await page.reload();
    await run(page, 'brevla.webNotifications();');
    expect(await shown(page)).toEqual([]);
  });

  it('cancels, and reports permission as the browser holds it', async () => {
    // This context has no permission granted, unlike the one from `beforeEach`.
    const denied = await browser.newContext();
    const other = await denied.newPage();
    await other.goto(origin);
    await expect(run(other, 'return brevla.webNotifications().permissionGranted();')).resolves.toBe(false);
    await denied.close();

    await run(page, `
      const n = brevla.webNotifications();
      await n.schedule({ id: 'contract:x', title: 't', body: 'b', at: Date.now() + 500, channel: 'documents' });
      await n.cancel('contract:x');`);
    // Waits well past the 500 ms due time, so a timer that survived the cancel would have fired by
    // now.
    await page.waitForTimeout(1000);
    expect(await shown(page)).toEqual([]);
  });
});

describe('web files in Chromium', () => {
  it('moves a file whole into a new folder, and over a file already there', async () => {
    // The folder `out` does not exist before the first move, so the move must create it. The
    // second move targets a file holding "old", which must end up as "new".
    const result = await run<{ moved: number[]; gone: boolean; replaced: string; second: boolean; renames: boolean }>(
      page,
      `const fs = brevla.opfsFiles();
      await fs.writeBytes('file:///brevla/cache/a.part', new Uint8Array([1, 2, 3]));
      await fs.move('file:///brevla/cache/a.part', 'file:///brevla/cache/out/a.pdf');
      const moved = Array.from(await fs.readBytes('file:///brevla/cache/out/a.pdf'));
      const gone = !(await fs.exists('file:///brevla/cache/a.part'));
      await fs.writeText('file:///brevla/cache/b.txt', 'new');
      await fs.writeText('file:///brevla/cache/out/b.txt', 'old');
      await fs.move('file:///brevla/cache/b.txt', 'file:///brevla/cache/out/b.txt');
      return {
        moved,
        gone,
        replaced: await fs.readText('file:///brevla/cache/out/b.txt'),
        second: await fs.exists('file:///brevla/cache/b.txt'),
        renames: typeof FileSystemFileHandle.prototype.move === 'function',
      };`,
    );
    // `second` asks whether the source of the second move still exists, hence false. `renames`
    // records that this browser offers `FileSystemFileHandle.move`, so the results come from one
    // that has it.
    expect(result).toEqual({ moved: [1, 2, 3], gone: true, replaced: 'new', second: false, renames: true });
  });
});
