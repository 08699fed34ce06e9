/**
 * The document screens in Chromium on a 30-page document:
 *   - opening its preview until all 30 tiles of the grid are drawn (target ≤ 500 ms);
 *   - reordering two pages by dragging until the new order is stored (target ≤ 500 ms; it copies PDF pages, nothing is rendered again);
 *   - "Done" in the page editor after one filter change, until the rebuilt document is stored (30 pages rendered and recognised again).
 *   npm run bench:editor [-- --runs 3] [-- --port 8098]
 * Build the web app first (tools/setup.mjs buildWeb).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

// @ts-expect-error plain ESM helper of the tools folder, without types
import { serveDist } from '../tools/static-server.mjs';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const RUNS = Number(arg('runs', '3'));
const PORT = Number(arg('port', '8098'));
const PAGES = 30;
const GRID_TARGET_MS = 500;
const REORDER_TARGET_MS = 500;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Stored = { id: string; uri: string; sourcePages: { id: string }[] };
type Handle = {
  brevlaPlatform: { files: { cacheDirectory: string; documentDirectory: string; writeBytes(uri: string, bytes: Uint8Array): Promise<void>; move(a: string, b: string): Promise<void>; copy(a: string, b: string): Promise<void> }; engine: { scanPdf(images: string[], texts: string[]): Promise<string> } };
  brevla: {
    library: { saveDocument(r: object): Promise<void>; setSetting(k: string, v: unknown): Promise<void>; documents(): Promise<Stored[]> };
    pipeline: { preparePage(uri: string): Promise<{ uri: string }>; renderPage(page: object, preset: string): Promise<string> };
  };
};

/**
 * A 30-page document as a scan stores it: kept source images and a PDF of
 * their renders. Its text layer is a short line per page, so that seeding does
 * not spend a minute on recognition.
 */
async function seed(page: Page): Promise<string> {
  const photos = ['photo-letter.jpg', 'photo-invoice.jpg'].map((name) => readFileSync(path.join(__dirname, '../test/fixtures/ocr', name)).toString('base64'));
  return page.evaluate(
    async ({ photos, count }) => {
      const { brevlaPlatform: platform, brevla } = window as unknown as Handle;
      const { files, engine } = platform;
      const sourcePages: object[] = [];
      const renders: string[] = [];
      for (let i = 0; i < count; i++) {
        const uri = `${files.documentDirectory}source-bench-${i}.jpg`;
        await files.writeBytes(uri, Uint8Array.from(atob(photos[i % 2]), (c) => c.charCodeAt(0)));
        const prepared = await brevla.pipeline.preparePage(uri);
        sourcePages.push({ ...prepared, uri });
        renders.push(await brevla.pipeline.renderPage(prepared, 'balanced'));
      }
      const pdf = await engine.scanPdf(renders, renders.map((_, i) => `Bench page ${i + 1}`));
      const uri = `${files.documentDirectory}bench-30.pdf`;
      await files.move(pdf, uri);
      const thumbnail = `${files.documentDirectory}bench-30.jpg`;
      await files.copy(renders[0], thumbnail);
      await brevla.library.saveDocument({
        originalsAvailable: true,
        id: 'bench-30',
        name: 'Thirty pages.pdf',
        category: '其他',
        docType: 'other',
        folder: '',
        tags: [],
        createdAt: new Date().toISOString(),
        pages: count,
        ocrText: renders.map((_, i) => `Bench page ${i + 1}`).join('\n'),
        fields: {},
        uri,
        thumbnail,
        sourcePages,
        schemaVersion: 1,
      });
      await brevla.library.setSetting('onboarded', true);
      await brevla.library.setSetting('language', 'en');
      return 'bench-30';
    },
    { photos, count: PAGES },
  );
}

/** Polls a check in the page; it answers the elapsed time since `benchStart` once its condition holds, else null. */
async function elapsedWhen<A>(page: Page, check: (arg: A) => Promise<number | null>, arg: A, timeoutMs: number): Promise<number> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const value = (await page.evaluate(check as never, arg)) as number | null;
    if (value !== null) return value;
    await page.waitForTimeout(10);
  }
  throw new Error('Timed out waiting');
}

const stored = (page: Page, id: string) =>
  page.evaluate(async (doc) => (await (window as unknown as Handle).brevla.library.documents()).find((d) => d.id === doc)!, id);

async function openGrid(page: Page, id: string): Promise<number> {
  await page.goto('/');
  await page.getByTestId('library-screen').waitFor({ timeout: 60_000 });
  const tile = page.getByTestId(`document-${id}`);
  await tile.waitFor({ timeout: 30_000 });
  await page.evaluate(() => ((window as unknown as { benchStart: number }).benchStart = performance.now()));
  await tile.click();
  return page.waitForFunction(
    (n) => {
      const grid = document.querySelector('[data-testid="detail-screen"] [data-testid="page-grid"]');
      if (!grid || grid.querySelectorAll('[data-testid^="page-grid-"][role="button"]').length < n) return false;
      return performance.now() - (window as unknown as { benchStart: number }).benchStart;
    },
    PAGES,
    { polling: 'raf', timeout: 30_000 },
  ).then((h) => h.jsonValue() as Promise<number>);
}

async function reorder(page: Page, id: string): Promise<number> {
  const before = (await stored(page, id)).sourcePages.map((p) => p.id);
  const a = (await page.getByTestId('detail-screen').getByTestId('page-grid-0').boundingBox())!;
  const b = (await page.getByTestId('detail-screen').getByTestId('page-grid-1').boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(500);
  for (let i = 1; i <= 8; i++) await page.mouse.move(a.x + a.width / 2 + ((b.x - a.x) * i) / 8, a.y + a.height / 2);
  await page.evaluate(() => ((window as unknown as { benchStart: number }).benchStart = performance.now()));
  await page.mouse.up();
  return elapsedWhen(
    page,
    async ({ doc, first }) => {
      const record = (await (window as unknown as Handle).brevla.library.documents()).find((d) => d.id === doc)!;
      if (record.sourcePages[0].id === first || document.querySelector('[data-testid="detail-saving"]')) return null;
      return performance.now() - (window as unknown as { benchStart: number }).benchStart;
    },
    { doc: id, first: before[0] },
    30_000,
  );
}

async function doneAfterEdit(page: Page, id: string): Promise<number> {
  const old = (await stored(page, id)).uri;
  await page.goto(`/pages?document=${id}&index=4`);
  const editor = page.getByTestId('page-editor');
  await editor.getByTestId('editor-page-ready').waitFor({ timeout: 60_000 });
  await editor.getByTestId('filter-mono').click();
  await editor.getByTestId('editor-page-ready').waitFor({ timeout: 60_000 });
  await page.evaluate(() => ((window as unknown as { benchStart: number }).benchStart = performance.now()));
  await editor.getByTestId('editor-done').click();
  return elapsedWhen(
    page,
    async ({ doc, uri }) => {
      const record = (await (window as unknown as Handle).brevla.library.documents()).find((d) => d.id === doc)!;
      if (record.uri === uri) return null;
      return performance.now() - (window as unknown as { benchStart: number }).benchStart;
    },
    { doc: id, uri: old },
    300_000,
  );
}

async function main() {
  const server = await serveDist({ root: 'dist', port: PORT });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${PORT}`, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => Boolean((window as unknown as Partial<Handle>).brevlaPlatform && (window as unknown as Partial<Handle>).brevla), undefined, { timeout: 60_000 });
    const seedStart = Date.now();
    const id = await seed(page);
    console.log(`seeded ${PAGES} pages in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    const grid: number[] = [];
    const reorders: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      grid.push(await openGrid(page, id));
      // Let the preview renders of the run settle before the drag.
      await page.waitForTimeout(1500);
      reorders.push(await reorder(page, id));
    }
    const done = await doneAfterEdit(page, id);
    const figures = { pages: PAGES, runs: RUNS, gridMs: Math.round(median(grid)), reorderMs: Math.round(median(reorders)), doneMs: Math.round(done) };
    console.log('| measure | median ms | target ms |');
    console.log('|---|---|---|');
    console.log(`| grid of 30 pages drawn | ${figures.gridMs} | ${GRID_TARGET_MS} |`);
    console.log(`| reorder stored (drag release → stored) | ${figures.reorderMs} | ${REORDER_TARGET_MS} |`);
    console.log(`| Done after one edit (30 pages rebuilt) | ${figures.doneMs} | — |`);
    console.log(`grid runs ${grid.map(Math.round).join(', ')}; reorder runs ${reorders.map(Math.round).join(', ')}`);
    console.log(JSON.stringify({ bench: 'editor', ...figures, gridRatio: +(figures.gridMs / GRID_TARGET_MS).toFixed(2), reorderRatio: +(figures.reorderMs / REORDER_TARGET_MS).toFixed(2) }));
  } finally {
    await browser.close();
    server.close();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
