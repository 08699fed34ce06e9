/**
 * Library restore benchmark: restore of 1,000 and 10,000 sidecars from the
 * Dropbox stand-in into an empty library, in Node (better-sqlite3) and in
 * Chromium through the web build (SQLite over OPFS in its worker, in a fresh
 * profile on disk; with --private in a private window, whose OPFS is in
 * memory). Prints the whole restore's time and records per second, when the
 * last sidecar was read and how long saving went on after it (saving overlaps
 * reading), the time inside the store's batch saves with their saves per
 * second, and, for comparison, saves one record at a time.
 *   npm run build:web && npm run bench:restore [-- --sizes 1000,10000 --port 8104 --single 200 --private]
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { DropboxProvider } from '../cloud/dropbox';
import { restoreLibrary, type RestoreProgress } from '../cloud/restore';
import { closeLibrary, deleteLocalDocument, documentCloudIds, documentIds, documents, saveDocument, saveDocuments } from '../library/database';
import { serialize, type DocumentRecord } from '../library/record';
import { installNodePlatform } from '../platform/node';
import { DropboxStandin } from '../test/standins/dropbox';
import { memoryTokens } from '../test/standins/harness';

// @ts-expect-error plain ESM helper of the tools folder, without types
import { serveDist } from '../tools/static-server.mjs';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const SIZES = arg('sizes', '1000,10000').split(',').map(Number);
const PORT = Number(arg('port', process.env.E2E_PORT ?? '8104'));
const SINGLE = Number(arg('single', '200'));
const DIST = arg('dist', 'dist');
/** In a private window (OPFS in memory) instead of a profile on disk. */
const PRIVATE = process.argv.includes('--private');
const TARGET_BROWSER_RATE = 200;

const words = ['invoice', 'receipt', 'lease', 'tenant', 'amount', 'total', '发票', '合同', '收据', '金额'];
const categories = ['收据', '发票', '合同', '名片', '证件', '其他'];

function sampleRecord(i: number, prefix: string): DocumentRecord {
  return {
    originalsAvailable: false,
    id: `${prefix}-${String(i).padStart(6, '0')}`,
    name: `Document ${i}.pdf`,
    category: categories[i % categories.length],
    docType: 'other',
    folder: i % 10 === 0 ? `Clients/Client ${i % 7}` : '',
    tags: i % 4 === 0 ? ['2026', 'tax'] : [],
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    pages: 1 + (i % 4),
    ocrText: Array.from({ length: 60 }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' '),
    fields: i % 3 === 0 ? { amount: `USD ${i}.50`, counterparty: 'Acme' } : {},
    schemaVersion: 1,
  };
}

/** A backup of n documents, PDF and sidecar side by side, put straight into the stand-in. */
function seedBackup(standin: DropboxStandin, n: number, prefix: string) {
  for (const server of [standin.api, standin.content]) server.keepAlive(5000);
  for (let i = 0; i < n; i++) {
    const record = sampleRecord(i, prefix);
    const folder = `/brevla/${record.folder || record.category}`;
    const pdf = standin.add(`${folder}/${record.name}`, 'file', `%PDF-1.4 ${record.id}`);
    standin.add(`${folder}/Document ${i}.brevla.json`, 'file', serialize({ ...record, cloudProvider: 'dropbox', cloudId: pdf.id }));
  }
}

interface Figures {
  total: number;
  /** Until the last sidecar was read. */
  readMs: number;
  /** After that, until the end. */
  saveMs: number;
  /** Inside the store's batch saves, whether during the reading or after it. */
  storeMs: number;
  restored: number;
}

/** The store's batch save, timed. */
function timedSaves<T extends readonly unknown[]>(save: (records: T) => Promise<void>) {
  const timing = {
    ms: 0,
    save: async (records: T) => {
      const start = performance.now();
      try {
        await save(records);
      } finally {
        timing.ms += performance.now() - start;
      }
    },
  };
  return timing;
}

const timed = () => {
  const start = performance.now();
  let readDone = start;
  return {
    progress: (p: RestoreProgress) => {
      if (p.phase === 'saving' && readDone === start) readDone = performance.now();
    },
    finish: (restored: number, storeMs: number): Figures => {
      const end = performance.now();
      return { total: end - start, readMs: readDone - start, saveMs: end - readDone, storeMs, restored };
    },
  };
};

const line = (where: string, n: number, f: Figures) =>
  `${where.padEnd(9)} ${String(n).padStart(6)}  total ${(f.total / 1000).toFixed(2).padStart(6)} s  ${Math.round((f.restored / f.total) * 1000)
    .toString()
    .padStart(5)} records/s   reading ${(f.readMs / 1000).toFixed(2)} s, then saving ${(f.saveMs / 1000).toFixed(2)} s   in the store ${(f.storeMs / 1000).toFixed(2)} s = ${Math.round(
    (f.restored / f.storeMs) * 1000,
  )} saves/s`;

async function nodeRun(sizes: number[]) {
  const out: string[] = [];
  for (const n of sizes) {
    const standin = await DropboxStandin.start();
    const { root, restore } = await installNodePlatform();
    try {
      seedBackup(standin, n, 'node');
      const provider = new DropboxProvider(memoryTokens(standin.authority.issue().accessToken), async () => 'unused', undefined, {
        apiBase: standin.api.origin,
        contentBase: standin.content.origin,
      });
      const saves = timedSaves(saveDocuments);
      const clock = timed();
      const result = await restoreLibrary(provider, 'dropbox', {
        onProgress: clock.progress,
        store: { saveDocuments: saves.save, documentCloudIds, documentIds, deleteLocalDocument },
      });
      const figures = clock.finish(result.restored, saves.ms);
      if (result.restored !== n || (await documents()).length !== n) throw new Error(`Node: restored ${result.restored} of ${n}`);
      out.push(line('node', n, figures));
    } finally {
      await closeLibrary();
      restore();
      await standin.close();
      rmSync(root, { recursive: true, force: true });
    }
  }
  // One save, one transaction, the way a restore saved before.
  {
    const { root, restore } = await installNodePlatform();
    try {
      const start = performance.now();
      for (let i = 0; i < SINGLE; i++) await saveDocument(sampleRecord(i, 'one'));
      const ms = performance.now() - start;
      out.push(`node      one save per transaction: ${SINGLE} in ${(ms / 1000).toFixed(2)} s = ${Math.round((SINGLE / ms) * 1000)} saves/s`);
    } finally {
      await closeLibrary();
      restore();
      rmSync(root, { recursive: true, force: true });
    }
  }
  return out;
}

/** The restore code bundled for a page: it uses the page's own library store, reached through the app's handle. */
function bundleForPage(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-restore-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(
      entry,
      [
        `export { restoreLibrary } from ${JSON.stringify(path.resolve(__dirname, '../cloud/restore'))};`,
        `export { DropboxProvider } from ${JSON.stringify(path.resolve(__dirname, '../cloud/dropbox'))};`,
        `export { fetchClient } from ${JSON.stringify(path.resolve(__dirname, '../platform/http'))};`,
      ].join('\n'),
    );
    const outfile = path.join(dir, 'bench.js');
    execFileSync(
      path.resolve(__dirname, '../node_modules/.bin/esbuild'),
      [entry, '--bundle', '--format=iife', '--global-name=restoreBench', '--define:process.env={}', `--outfile=${outfile}`, '--log-level=warning'],
      { stdio: 'pipe' },
    );
    return readFileSync(outfile, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type PageFigures = (Figures & { stored: number }) | { error: string };

async function browserRun(sizes: number[]) {
  if (!existsSync(path.join(DIST, 'index.html'))) return ['chromium  skipped: no web build in dist/ (npm run build:web)'];
  const out: string[] = [];
  const script = bundleForPage();
  const server = await serveDist({ root: DIST, port: PORT });
  const launch = {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  };
  const browser = PRIVATE ? await chromium.launch(launch) : null;
  const where = PRIVATE ? 'private' : 'chromium';
  try {
    for (const n of [...sizes, 0]) {
      const standin = await DropboxStandin.start();
      // A fresh profile each time: an empty OPFS, so an empty library. A profile on disk, as the
      // app's users have; a private window's OPFS lives in memory behind the browser process and
      // pays a round trip for every page SQLite writes. The app's script policy would refuse the
      // benchmark's injected script; nothing else depends on it here.
      const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-restore-profile-'));
      const context = browser
        ? await browser.newContext({ bypassCSP: true })
        : await chromium.launchPersistentContext(profile, { ...launch, bypassCSP: true });
      // tsx names the functions handed to the page with a helper the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      try {
        await page.goto(`http://127.0.0.1:${PORT}/`);
        await page.waitForFunction(() => !!(window as unknown as { brevla?: { library?: unknown } }).brevla?.library, undefined, { timeout: 60_000 });
        await page.evaluate(async () => {
          const { library } = (window as unknown as { brevla: { library: { setting(k: string, d: unknown): Promise<unknown> } } }).brevla;
          await library.setting('onboarded', false); // the open and its migrations, before the clock starts
        });
        await page.addScriptTag({ content: script });
        if (n === 0) {
          // One save per transaction, as a restore did before.
          const records = Array.from({ length: SINGLE }, (_, i) => sampleRecord(i, 'one'));
          const ms = await page.evaluate(async (list) => {
            const { library } = (window as unknown as { brevla: { library: { saveDocument(r: unknown): Promise<void> } } }).brevla;
            const start = performance.now();
            for (const r of list) await library.saveDocument(r);
            return performance.now() - start;
          }, records);
          out.push(`${where.padEnd(9)} one save per transaction: ${SINGLE} in ${(ms / 1000).toFixed(2)} s = ${Math.round((SINGLE / ms) * 1000)} saves/s`);
          continue;
        }
        seedBackup(standin, n, 'web');
        const figures: PageFigures = await page.evaluate(
          async ({ api, content, token }) => {
            type Bench = {
              restoreLibrary: (p: unknown, id: string, o: unknown) => Promise<{ restored: number }>;
              DropboxProvider: new (t: unknown, a: unknown, c: unknown, o: unknown) => unknown;
              fetchClient: (f: typeof fetch) => unknown;
            };
            const bench = (window as unknown as { restoreBench: Bench }).restoreBench;
            const { library } = (window as unknown as { brevla: { library: Record<string, (...a: unknown[]) => Promise<unknown>> } }).brevla;
            try {
              const provider = new bench.DropboxProvider(
                { get: async () => token, set: async () => undefined },
                async () => 'unused',
                bench.fetchClient(fetch.bind(globalThis)),
                { apiBase: api, contentBase: content },
              );
              let storeMs = 0;
              const saveDocuments = async (records: unknown) => {
                const began = performance.now();
                try {
                  await library.saveDocuments(records);
                } finally {
                  storeMs += performance.now() - began;
                }
              };
              const start = performance.now();
              let readDone = start;
              const result = await bench.restoreLibrary(provider, 'dropbox', {
                store: {
                  saveDocuments,
                  documentCloudIds: library.documentCloudIds,
                  documentIds: library.documentIds,
                  deleteLocalDocument: library.deleteLocalDocument,
                },
                onProgress: (p: { phase: string; done: number }) => {
                  if (p.phase === 'saving' && readDone === start) readDone = performance.now();
                },
              });
              const end = performance.now();
              const page = (await library.libraryPage({})) as { total: number };
              return { total: end - start, readMs: readDone - start, saveMs: end - readDone, storeMs, restored: result.restored, stored: page.total };
            } catch (error) {
              return { error: String(error) };
            }
          },
          { api: standin.api.origin, content: standin.content.origin, token: standin.authority.issue().accessToken },
        );
        if ('error' in figures) throw new Error(`Chromium: ${figures.error}`);
        if (figures.restored !== n || figures.stored !== n) throw new Error(`Chromium: restored ${figures.restored}, stored ${figures.stored} of ${n}`);
        const rate = (figures.restored / figures.total) * 1000;
        out.push(`${line(where, n, figures)}   ${rate >= TARGET_BROWSER_RATE ? 'meets' : 'MISSES'} ≥ ${TARGET_BROWSER_RATE} records/s`);
      } finally {
        await context.close();
        await standin.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  }
  return out;
}

async function main() {
  console.log(`restore benchmark (${os.cpus().length} cores, shared machine; sidecars and PDFs in the Dropbox stand-in on 127.0.0.1)`);
  for (const text of await nodeRun(SIZES)) console.log(text);
  for (const text of await browserRun(SIZES)) console.log(text);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
