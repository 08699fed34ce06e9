/**
 * App start benchmark in Chromium against the web build: time from navigation
 * to the library showing its first 50 documents with 1,000 and 10,000 stored,
 * against the same navigation with an empty library measured in the same run,
 * and the size of dist/.
 *   npm run build:web && npm run bench:app [-- --sizes 1000,10000 --runs 5]
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

// @ts-expect-error plain ESM helper of the tools folder, without types
import { serveDist } from '../tools/static-server.mjs';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const SIZES = arg('sizes', '1000,10000').split(',').map(Number);
const RUNS = Number(arg('runs', '5'));
const PORT = Number(arg('port', '8097'));
const DIST = arg('dist', 'dist');
const TARGET_MS = 1500;

type Handle = {
  library: {
    withDatabase<T>(work: (db: { run(sql: string, args?: unknown[]): Promise<unknown>; transaction<T>(w: () => Promise<T>): Promise<T> }) => Promise<T>): Promise<T>;
    setSetting(key: string, value: unknown): Promise<void>;
  };
};

function walk(dir: string): { file: string; bytes: number }[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [{ file: full, bytes: statSync(full).size }];
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Writes `n` records straight into the documents table in one transaction and
 * clears the index markers, so the store's own first-open migration builds the
 * listing and full-text rows at the next start. Saving them one by one through
 * the store would take minutes for 10,000.
 */
async function seed(page: Page, n: number) {
  await page.evaluate(async (count) => {
    const { library } = (window as unknown as { brevla: Handle }).brevla;
    const words = ['invoice', 'receipt', 'lease', 'tenant', 'amount', 'total', '发票', '合同', '收据', '金额'];
    const categories = ['收据', '发票', '合同', '名片', '证件', '其他'];
    await library.withDatabase((db) =>
      db.transaction(async () => {
        for (let start = 0; start < count; start += 100) {
          const rows: unknown[] = [];
          const end = Math.min(count, start + 100);
          for (let i = start; i < end; i++) {
            const record = {
              originalsAvailable: false,
              id: `bench-${String(i).padStart(6, '0')}`,
              name: `Document ${i}.pdf`,
              category: categories[i % categories.length],
              docType: 'other',
              folder: i % 10 === 0 ? 'Clients/Northstar' : '',
              tags: [],
              createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
              pages: 1 + (i % 4),
              ocrText: Array.from({ length: 60 }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' '),
              fields: i % 3 === 0 ? { amount: `USD ${i}.50` } : {},
              schemaVersion: 1,
            };
            rows.push(record.id, JSON.stringify(record));
          }
          await db.run(`INSERT INTO documents(id, data) VALUES ${Array(end - start).fill('(?,?)').join(',')}`, rows);
        }
        await db.run("DELETE FROM settings WHERE key IN ('fts_v2_built','library_search_built')");
      }),
    );
    await library.setSetting('onboarded', true);
  }, n);
}

/** Navigation to "/" until the library shows `expect` tiles (or its empty state). */
async function timeToLibrary(page: Page, base: string, expectTiles: number): Promise<number> {
  const started = Date.now();
  await page.goto(`${base}/`);
  // Both cases poll on every frame, so the empty library is a fair baseline.
  await page.waitForFunction(
    (n) =>
      n === 0
        ? document.querySelector('[data-testid="library-empty"]') !== null
        : document.querySelectorAll('[data-testid="library-documents"] [role="button"][data-testid^="document-"]').length >= n,
    expectTiles,
    { timeout: 120_000, polling: 'raf' },
  );
  return Date.now() - started;
}

async function measure(size: number, base: string, browser: Awaited<ReturnType<typeof chromium.launch>>) {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(`${base}/settings`);
  await page.getByTestId('settings-screen').waitFor({ timeout: 60_000 });
  const seedStart = Date.now();
  if (size > 0) await seed(page, size);
  else await page.evaluate(() => (window as unknown as { brevla: Handle }).brevla.library.setSetting('onboarded', true));
  const seedMs = Date.now() - seedStart;
  // The first start after seeding runs the index migration: timed apart from the starts that follow.
  const firstOpenMs = await timeToLibrary(page, base, Math.min(size, 50));
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeToLibrary(page, base, Math.min(size, 50)));
  await context.close();
  return { size, seedMs, firstOpenMs, p50: median(times), max: Math.max(...times), times };
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error(`No web build in ${DIST}/: run npm run build:web first`);
  const files = walk(DIST);
  const js = files.filter((f) => f.file.endsWith('.js'));
  const bundle = {
    totalBytes: files.reduce((s, f) => s + f.bytes, 0),
    jsBytes: js.reduce((s, f) => s + f.bytes, 0),
    largest: [...files].sort((a, b) => b.bytes - a.bytes).slice(0, 5).map((f) => ({ file: path.relative(DIST, f.file), bytes: f.bytes })),
  };
  const server = await serveDist({ root: DIST, port: PORT });
  const base = `http://127.0.0.1:${PORT}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const baseline = await measure(0, base, browser);
    const rows = [];
    for (const size of SIZES) rows.push(await measure(size, base, browser));
    console.log('\nTime from navigation to the library showing its first 50 documents (Chromium, web build)');
    console.log('documents'.padEnd(10), 'seed ms'.padStart(9), 'first open'.padStart(11), 'p50 ms'.padStart(8), 'max ms'.padStart(8), 'vs empty'.padStart(9), 'target'.padStart(8));
    for (const r of [baseline, ...rows]) {
      const ratio = r.p50 / baseline.p50;
      const target = r.size >= 10000 ? (r.p50 <= TARGET_MS ? 'met' : 'MISSED') : '';
      console.log(
        String(r.size).padEnd(10),
        String(r.seedMs).padStart(9),
        String(r.firstOpenMs).padStart(11),
        String(r.p50).padStart(8),
        String(r.max).padStart(8),
        ratio.toFixed(2).padStart(9),
        target.padStart(8),
      );
    }
    console.log(`\ndist/: ${(bundle.totalBytes / 1e6).toFixed(2)} MB in ${files.length} files, JavaScript ${(bundle.jsBytes / 1e6).toFixed(2)} MB`);
    for (const f of bundle.largest) console.log(`  ${f.file} ${(f.bytes / 1e6).toFixed(2)} MB`);
    console.log(
      JSON.stringify({
        bench: 'app',
        runs: RUNS,
        targetMs: TARGET_MS,
        baseline: { size: 0, p50: baseline.p50 },
        rows: rows.map((r) => ({ ...r, ratioToEmpty: r.p50 / baseline.p50 })),
        bundle,
      }),
    );
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
