/**
 * The library in the browser's storage survives whatever happens to the page: a
 * pool whose files are still held when the app starts, reloads, closed tabs,
 * navigations, renderer crashes and a killed browser right after a write.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';

import { openLibrary, seed, series } from './support';

// The holder page is answered by a route; a service worker would answer its address from the offline cache first.
test.use({ locale: 'en-US', serviceWorkers: 'block' });

const port = Number(process.env.E2E_PORT ?? 8091);
const base = `http://127.0.0.1:${port}`;
/**
 * Write → disrupt → reopen cycles per kind; E2E_CYCLES scales them all. Half the full loop by
 * default keeps the suite's time in bounds; E2E_CYCLES=1 runs all 180 cycles and 20 races and kills.
 */
const scale = Number(process.env.E2E_CYCLES ?? 0.5);

/**
 * A page of this origin that is not the app: its worker takes the sync access handles of every
 * file of the library's pool, as the worker of a page that is going away still does for a moment.
 */
const HOLDER = `<!doctype html><title>holder</title><script>
const worker = new Worker(URL.createObjectURL(new Blob([\`
  let handles = [];
  onmessage = async ({ data }) => {
    if (data === 'hold') {
      for (let attempt = 0; ; attempt++) {
        try {
          const root = await navigator.storage.getDirectory();
          const dir = await (await root.getDirectoryHandle('brevla-sqlite')).getDirectoryHandle('.opaque');
          for await (const [, h] of dir) if (h.kind === 'file') handles.push(await h.createSyncAccessHandle());
          postMessage({ held: handles.length });
          return;
        } catch (error) {
          for (const h of handles) h.close();
          handles = [];
          if (attempt > 200) { postMessage({ error: String(error) }); return; }
          await new Promise((r) => setTimeout(r, 25));
        }
      }
    }
    if (data === 'release') {
      // One by one, as a worker that is being torn down lets its files go.
      for (const h of handles) {
        h.close();
        await new Promise((r) => setTimeout(r, 25));
      }
      postMessage({ released: handles.length });
      handles = [];
    }
    if (data === 'count') {
      const root = await navigator.storage.getDirectory();
      let files = 0;
      try {
        const dir = await (await root.getDirectoryHandle('brevla-sqlite')).getDirectoryHandle('.opaque');
        for await (const [, h] of dir) if (h.kind === 'file') files++;
      } catch {}
      postMessage({ files });
    }
  };
\`], { type: 'text/javascript' })));
window.ask = (message) => new Promise((resolve) => { worker.onmessage = ({ data }) => resolve(data); worker.postMessage(message); });
</script>`;

async function holderPage(context: BrowserContext): Promise<Page> {
  await context.route(`${base}/holder`, (route) => route.fulfill({ contentType: 'text/html', body: HOLDER }));
  const holder = await context.newPage();
  await holder.goto(`${base}/holder`);
  return holder;
}

const ask = (holder: Page, message: string) => holder.evaluate((m) => (window as unknown as { ask(m: string): Promise<Record<string, unknown>> }).ask(m), message);

const storedIds = (page: Page) => page.evaluate(async () => (await window.brevla.library.documents()).map((d) => d.id).sort());

async function appReady(page: Page) {
  await page.waitForFunction(() => Boolean((window as unknown as { brevla?: object }).brevla), undefined, { timeout: 30_000 });
}

test('a pool still held at start gives the reason and Retry, then the library once released, with every file kept', async ({ page, context }) => {
  test.setTimeout(120_000);
  await openLibrary(page);
  await seed(page, series(3, 'held'));
  const holder = await holderPage(context);
  // The app goes away; its files are taken before a new start can open them.
  await page.goto('about:blank');
  const held = await ask(holder, 'hold');
  expect(held.held).toBeGreaterThan(0);

  const app = await context.newPage();
  await app.goto('/');
  const failed = app.getByTestId('library-open-failed');
  await expect(failed).toBeVisible({ timeout: 30_000 });
  await expect(failed).toContainText('The library could not be opened');
  await expect(app.getByTestId('library-open-reason')).toContainText(/Access Handle|NoModificationAllowed/i);
  for (const id of ['library-screen', 'onboarding-screen']) await expect(app.getByTestId(id)).toHaveCount(0);
  expect((await ask(holder, 'count')).files).toBe(held.held);

  await ask(holder, 'release');
  await app.getByTestId('library-open-retry').click();
  await expect(app.getByTestId('library-screen')).toBeVisible({ timeout: 30_000 });
  await appReady(app);
  expect(await storedIds(app)).toEqual(series(3, 'held').map((r) => r.id));
  await expect(app.getByTestId('library-screen').getByText('held 2')).toBeVisible();
});

test('races between a going-away holder and a new start never lose the library', async ({ page, context }) => {
  test.setTimeout(300_000);
  await openLibrary(page);
  const records = series(5, 'race');
  await seed(page, records);
  const holder = await holderPage(context);
  await page.close();
  const races = Math.round(20 * scale);
  let lost = 0;
  let failedStarts = 0;
  for (let i = 0; i < races; i++) {
    expect((await ask(holder, 'hold')).held).toBeGreaterThan(0);
    const app = await context.newPage();
    // The database worker is the page's first worker that is not the engine's: released at some moment
    // after it starts, while it is installing the pool.
    const databaseWorker = new Promise<void>((resolve) => {
      app.on('worker', (worker) => {
        if (!worker.url().includes('/engine/')) resolve();
      });
    });
    const opening = app.goto('/');
    await Promise.race([databaseWorker, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    await new Promise((resolve) => setTimeout(resolve, (i * 37) % 300));
    await ask(holder, 'release');
    await opening;
    const outcome = await Promise.race([
      app.getByTestId('library-screen').waitFor({ timeout: 30_000 }).then(() => 'library'),
      app.getByTestId('library-open-failed').waitFor({ timeout: 30_000 }).then(() => 'failed'),
    ]);
    if (outcome === 'failed') {
      failedStarts += 1;
      await app.getByTestId('library-open-retry').click();
      await app.getByTestId('library-screen').waitFor({ timeout: 30_000 });
    }
    await appReady(app);
    if ((await storedIds(app)).length !== records.length) {
      lost += 1;
      await seed(app, records);
    }
    await app.close();
  }
  console.log(`races: ${races}, library lost: ${lost}, starts that needed Retry: ${failedStarts}`);
  expect(lost).toBe(0);
});

type Kind = 'reload' | 'close and reopen' | 'navigate away' | 'renderer crash';

/** One write that has resolved, then the disruption, then a fresh start that must hold every write so far. */
async function cycles(context: BrowserContext, kind: Kind, count: number, offset: number): Promise<number> {
  const started = Date.now();
  let page = await context.newPage();
  await page.goto('/');
  await appReady(page);
  const before = (await storedIds(page)).length;
  for (let i = 0; i < count; i++) {
    await seed(page, [{ id: `cycle-${offset + i}`, name: `cycle ${offset + i}.pdf`, createdAt: new Date(Date.UTC(2026, 0, 1) + (offset + i) * 1000).toISOString() }]);
    if (kind === 'reload') await page.reload();
    else if (kind === 'navigate away') {
      await page.goto('about:blank');
      await page.goto('/');
    } else {
      if (kind === 'renderer crash') {
        const cdp = await context.newCDPSession(page);
        // The crashed renderer never answers the command itself: wait for the crash instead.
        const crashed = page.waitForEvent('crash', { timeout: 15_000 });
        void cdp.send('Page.crash').catch(() => undefined);
        await crashed;
      }
      await page.close().catch(() => undefined);
      page = await context.newPage();
      await page.goto('/');
    }
    await appReady(page);
    expect((await storedIds(page)).length, `${kind}, cycle ${i}`).toBe(before + i + 1);
  }
  await page.close();
  console.log(`${kind}: ${count} cycles, ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return count;
}

test('writes that resolved survive reloads, closed tabs, navigations and renderer crashes', async ({ page, context }) => {
  test.setTimeout(900_000);
  await openLibrary(page);
  await page.close();
  let done = 0;
  const plan: [Kind, number][] = [
    ['reload', 60],
    ['close and reopen', 50],
    ['navigate away', 40],
    ['renderer crash', 30],
  ];
  for (const [kind, n] of plan) done += await cycles(context, kind, Math.round(n * scale), done);
  console.log(`write → disrupt → reopen cycles: ${done}`);
});

test('writes that resolved survive a killed browser', async () => {
  test.setTimeout(600_000);
  const profile = mkdtempSync(path.join(tmpdir(), 'brevla-e2e-profile-'));
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  /** A browser of our own, so that it can be killed outright (SIGKILL), then its profile opened again. */
  async function start() {
    const child = spawn(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', [...args, `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (match) resolve(match[1]);
      });
      child.on('exit', () => reject(new Error(`browser exited: ${text.slice(-500)}`)));
    });
    const browser = await chromium.connectOverCDP(endpoint);
    return { child, browser, context: browser.contexts()[0] };
  }
  const kills = Math.round(20 * scale);
  try {
    for (let i = 0; i <= kills; i++) {
      const { child, context } = await start();
      const page = await context.newPage();
      await page.goto(`${base}/`);
      await appReady(page);
      if (i === 0) await page.evaluate(() => window.brevla.library.setSetting('onboarded', true));
      expect((await storedIds(page)).length).toBe(i);
      if (i < kills) await seed(page, [{ id: `kill-${i}`, name: `kill ${i}.pdf`, createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() }]);
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    console.log(`write → SIGKILL → reopen cycles: ${kills}`);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
