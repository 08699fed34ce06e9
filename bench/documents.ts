/**
 * Document operations on the Node engine over a real library:
 *   - reorderDocumentPages of a 30-page document (target ≤ 300 ms: it copies PDF pages and renders one thumbnail);
 *   - exportDocument of 30 pages as pdf / jpg / long per preset;
 *   - exportExpenses of 500 documents (time and peak memory, in a process of its own);
 *   - mergeDocuments of 2 × 15 pages.
 *   npm run bench:documents [-- --parts=reorder,export,expenses,merge] [-- --expenses=500]
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { mergeDocuments, exportDocument, reorderDocumentPages } from '../documents/pages';
import { nodeEngine } from '../engine/node';
import type { BrevlaNative } from '../engine/types';
import { closeLibrary } from '../library/database';
import type { DocumentRecord } from '../library/types';
import { installPlatform } from '../platform';
import { installNodePlatform } from '../platform/node';
import { localPath } from '../platform/node/files';
import type { Preset } from '../scanning/pipeline';
import { exportExpenses } from '../sharing/expenses';
import { shareDefaults } from '../sharing/options';
import { seedDocument } from '../test/support/documents';
import { record } from '../test/support/library';

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const PARTS = arg('parts', 'reorder,export,expenses,merge').split(',');
const EXPENSE_DOCS = Number(arg('expenses', '500'));
const PRESETS: Preset[] = ['small', 'balanced', 'best'];
const PHOTOS = ['photo-invoice.jpg', 'photo-letter.jpg', 'clean-invoice.jpg', 'clean-letter.jpg'];
const fixtureText = async (name: string) => fs.readFile(path.join(__dirname, '../test/fixtures/ocr', name), 'utf8');

const spent: Record<string, { calls: number; ms: number }> = {};
/** The engine with time and calls per operation; the share sheet takes the files and does nothing. */
function measured(engine: BrevlaNative): BrevlaNative {
  return new Proxy(engine, {
    get(target, key: string) {
      const op = (target as unknown as Record<string, unknown>)[key];
      if (typeof op !== 'function') return op;
      return async (...args: unknown[]) => {
        const start = performance.now();
        try {
          return key === 'shareFiles' ? undefined : await (op as (...a: unknown[]) => unknown).apply(target, args);
        } finally {
          const entry = (spent[key] ??= { calls: 0, ms: 0 });
          entry.calls += 1;
          entry.ms += performance.now() - start;
        }
      };
    },
  }) as BrevlaNative;
}
const resetSpent = () => Object.keys(spent).forEach((k) => delete spent[k]);
const calls = () => Object.fromEntries(Object.entries(spent).map(([k, v]) => [k, v.calls]));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function thirtyPages(texts: string[], pages = 30, overrides: Partial<DocumentRecord> = {}): Promise<DocumentRecord> {
  const photos = Array.from({ length: pages }, (_, i) => PHOTOS[i % PHOTOS.length]);
  return seedDocument(photos, photos.map((_, i) => `${texts[i % texts.length]}\nPage ${i + 1}`), overrides);
}

async function benchReorder(texts: string[]) {
  let doc = await thirtyPages(texts);
  const runs: number[] = [];
  let perRun: Record<string, number> = {};
  for (let i = 0; i < 7; i++) {
    const order = i % 2 === 0 ? [...doc.sourcePages!].reverse() : [...doc.sourcePages!.slice(1), doc.sourcePages![0]];
    resetSpent();
    const start = performance.now();
    doc = await reorderDocumentPages(doc, order);
    runs.push(performance.now() - start);
    perRun = calls();
  }
  const render = spent.processImage?.ms ?? 0;
  const pdfBytes = (await fs.stat(localPath(doc.uri!))).size;
  const row = { op: 'reorderDocumentPages', pages: 30, medianMs: median(runs), minMs: Math.min(...runs), maxMs: Math.max(...runs), lastRenderMs: render, pdfMB: pdfBytes / 1048576, engineCalls: perRun };
  console.log(`reorder 30 pages (${mb(pdfBytes)} MB PDF): median ${row.medianMs.toFixed(0)} ms, min ${row.minMs.toFixed(0)}, max ${row.maxMs.toFixed(0)} over ${runs.length} runs (target ≤ 300 ms); thumbnail render ${render.toFixed(0)} ms of the last run; engine calls per run ${JSON.stringify(perRun)}`);
  return row;
}

async function benchExport(texts: string[]) {
  const doc = await thirtyPages(texts, 30, { name: 'Bench Report.pdf' });
  const rows = [];
  console.log('\nexportDocument, 30 pages');
  console.log('preset'.padEnd(9), 'format'.padEnd(9), 'total s'.padStart(8), 'render s'.padStart(9), 'ocr s'.padStart(7), 'out MB'.padStart(7));
  const runs: [Preset, 'pdf' | 'jpg' | 'long', boolean][] = [];
  for (const preset of PRESETS) for (const format of ['pdf', 'jpg', 'long'] as const) runs.push([preset, format, false]);
  runs.push(['balanced', 'pdf', true]);
  for (const [quality, format, ocr] of runs) {
    resetSpent();
    const start = performance.now();
    const paths = await exportDocument(doc, { ...shareDefaults, format, quality, ocr, name: doc.name, password: '' });
    const seconds = (performance.now() - start) / 1000;
    let bytes = 0;
    for (const p of paths) bytes += (await fs.stat(localPath(p))).size;
    const label = format === 'pdf' ? (ocr ? 'pdf+ocr' : 'pdf') : format;
    const row = { op: 'exportDocument', preset: quality, format: label, pages: 30, seconds, renderS: (spent.processImage?.ms ?? 0) / 1000, ocrS: (spent.extractText?.ms ?? 0) / 1000, outMB: bytes / 1048576, files: paths.length };
    rows.push(row);
    console.log(quality.padEnd(9), label.padEnd(9), seconds.toFixed(2).padStart(8), row.renderS.toFixed(2).padStart(9), row.ocrS.toFixed(2).padStart(7), row.outMB.toFixed(1).padStart(7));
    await fs.rm(path.dirname(localPath(paths[0])), { recursive: true, force: true });
  }
  return rows;
}

async function benchMerge(texts: string[]) {
  const a = await thirtyPages(texts, 15);
  const b = await thirtyPages(texts, 15);
  resetSpent();
  const start = performance.now();
  const merged = await mergeDocuments([a, b]);
  const seconds = (performance.now() - start) / 1000;
  const row = { op: 'mergeDocuments', pages: merged.pages, seconds, renderS: (spent.processImage?.ms ?? 0) / 1000, ocrS: (spent.extractText?.ms ?? 0) / 1000, pdfS: (spent.scanPdf?.ms ?? 0) / 1000 };
  console.log(`\nmerge 2 × 15 pages: ${seconds.toFixed(1)} s (render ${row.renderS.toFixed(1)} s, recognition ${row.ocrS.toFixed(1)} s, PDF ${row.pdfS.toFixed(1)} s)`);
  return row;
}

/**
 * The same combination, but each PDF read only when its turn comes and dropped
 * after its pages are copied: what reading the inputs one at a time would save.
 */
async function combineOneAtATime(records: DocumentRecord[]): Promise<Uint8Array> {
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const out = await PDFDocument.create({ updateMetadata: false });
  for (const r of records) {
    const source = await PDFDocument.load(await (await import('../platform')).files().readBytes(r.uri!), { updateMetadata: false, throwOnInvalidObject: true });
    for (const page of await out.copyPages(source, source.getPageIndices())) out.addPage(page);
  }
  return out.save();
}

/** Runs in a process of its own, so its peak memory is its own. */
async function benchExpenses(texts: string[], oneAtATime: boolean) {
  // Two real scan PDFs, one of 1 and one of 3 pages; the documents alternate between them.
  const one = await thirtyPages(texts, 1);
  const three = await thirtyPages(texts, 3);
  const records: DocumentRecord[] = [];
  let inputBytes = 0;
  for (let i = 0; i < EXPENSE_DOCS; i++) {
    const source = i % 2 === 0 ? one : three;
    inputBytes += (await fs.stat(localPath(source.uri!))).size;
    records.push(record({ name: `Expense ${i}.pdf`, uri: source.uri, pages: source.pages, category: '报销', fields: { amount: `CNY ${i}.00`, date: '2026-03-01' }, tags: ['work'] }));
  }
  const baseline = process.memoryUsage().rss;
  let peakRss = baseline;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const start = performance.now();
  let outputBytes: number;
  if (oneAtATime) {
    outputBytes = (await combineOneAtATime(records)).length;
  } else {
    await exportExpenses(records);
    const cache = localPath((await import('../platform')).files().cacheDirectory);
    const out = (await fs.readdir(cache)).find((n) => n.endsWith('.pdf'))!;
    outputBytes = (await fs.stat(path.join(cache, out))).size;
  }
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  return {
    op: oneAtATime ? 'combine, inputs read one at a time' : 'exportExpenses',
    documents: EXPENSE_DOCS,
    pages: records.reduce((s, r) => s + r.pages, 0),
    seconds,
    inputMB: inputBytes / 1048576,
    outputMB: outputBytes / 1048576,
    baselineRssMB: baseline / 1048576,
    peakRssMB: peakRss / 1048576,
    maxRssMB: process.resourceUsage().maxRSS / 1024,
  };
}

async function main() {
  const { root } = await installNodePlatform({ root: await fs.mkdtemp(path.join(os.tmpdir(), 'brevla-bench-docs-')) });
  installPlatform({ engine: measured(nodeEngine) });
  const texts = [await fixtureText('invoice.txt'), await fixtureText('letter.txt')];
  try {
    if (process.argv.includes('--child-expenses')) {
      console.log(JSON.stringify(await benchExpenses(texts, process.argv.includes('--one-at-a-time'))));
      return;
    }
    console.log(`machine: ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (shared with other work)\n`);
    const result: Record<string, unknown> = {};
    if (PARTS.includes('reorder')) result.reorder = await benchReorder(texts);
    if (PARTS.includes('export')) result.export = await benchExport(texts);
    if (PARTS.includes('expenses')) {
      const runChild = (extra: string[]) => {
        const child = spawnSync(process.execPath, [...process.execArgv, __filename, '--child-expenses', `--expenses=${EXPENSE_DOCS}`, ...extra], {
          encoding: 'utf8',
          maxBuffer: 1 << 24,
        });
        const line = child.stdout.trim().split('\n').pop() ?? '';
        if (child.status !== 0 || !line.startsWith('{')) throw new Error(`expense bench failed: ${child.stderr}`);
        return JSON.parse(line);
      };
      const held = runChild([]);
      const lazy = runChild(['--one-at-a-time']);
      result.expenses = [held, lazy];
      console.log();
      for (const e of [held, lazy]) {
        const peak = Math.max(e.peakRssMB, e.maxRssMB);
        console.log(
          `${e.op} of ${e.documents} documents (${e.pages} pages, ${e.inputMB.toFixed(0)} MB of PDFs): ${e.seconds.toFixed(1)} s; ` +
            `combined PDF ${e.outputMB.toFixed(0)} MB; resident memory ${e.baselineRssMB.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB ` +
            `(+${(peak - e.baselineRssMB).toFixed(0)} MB, ${((peak - e.baselineRssMB) / e.inputMB).toFixed(1)} × the input)`,
        );
      }
    }
    if (PARTS.includes('merge')) result.merge = await benchMerge(texts);
    console.log(`\nload average after: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(JSON.stringify({ bench: 'documents', ...result }));
  } finally {
    await closeLibrary();
    await fs.rm(root, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
