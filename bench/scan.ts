/**
 * buildScan on the Node engine: time and PDF size for 1, 10 and 30 photographed
 * pages per preset, and where the time goes (rendering, recognition, PDF assembly).
 *   npm run bench:scan [-- --pages 1,10] [-- --presets balanced]
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { nodeEngine } from '../engine/node';
import type { BrevlaNative } from '../engine/types';
import { closeLibrary } from '../library/database';
import { installPlatform } from '../platform';
import { installNodePlatform } from '../platform/node';
import { fileUri, localPath } from '../platform/node/files';
import { buildScan, preparePage, type Preset, type ScanPage } from '../scanning/pipeline';

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const COUNTS = arg('pages', '1,10,30').split(',').map(Number);
const PRESETS = arg('presets', 'small,balanced,best').split(',') as Preset[];
const PHOTOS = ['photo-invoice.jpg', 'photo-letter.jpg', 'clean-invoice.jpg', 'clean-letter.jpg'];

const spent = { render: 0, ocr: 0, pdf: 0 };
function timed(engine: BrevlaNative): BrevlaNative {
  const wrap = <K extends keyof BrevlaNative>(name: K, bucket: keyof typeof spent) =>
    (async (...args: unknown[]) => {
      const start = performance.now();
      try {
        return await (engine[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      } finally {
        spent[bucket] += performance.now() - start;
      }
    }) as BrevlaNative[K];
  return { ...engine, processImage: wrap('processImage', 'render'), retouchImage: wrap('retouchImage', 'render'), extractText: wrap('extractText', 'ocr'), scanPdf: wrap('scanPdf', 'pdf') };
}

async function main() {
  const { root } = await installNodePlatform();
  installPlatform({ engine: timed(nodeEngine) });
  const sources: ScanPage[] = [];
  for (const name of PHOTOS) {
    const copy = path.join(root, name);
    await fs.copyFile(path.join(__dirname, '../test/fixtures/ocr', name), copy);
    sources.push(await preparePage(fileUri(copy)));
  }
  // Load the models once, as a running app has.
  await nodeEngine.extractText(sources[0].uri);

  const rows = [];
  console.log('preset'.padEnd(10), 'pages'.padStart(5), 'total s'.padStart(8), 'render%'.padStart(8), 'ocr%'.padStart(6), 'pdf%'.padStart(6), 'PDF KB'.padStart(8), 'KB/page'.padStart(8));
  for (const preset of PRESETS) {
    for (const count of COUNTS) {
      const pages = Array.from({ length: count }, (_, i) => ({ ...sources[i % sources.length], id: `p${i}` }));
      spent.render = spent.ocr = spent.pdf = 0;
      const start = performance.now();
      const record = await buildScan(pages, preset);
      const seconds = (performance.now() - start) / 1000;
      const bytes = (await fs.stat(localPath(record.uri!))).size;
      const share = (ms: number) => ((ms / (seconds * 1000)) * 100).toFixed(0);
      const row = { preset, pages: count, seconds, renderMs: spent.render, ocrMs: spent.ocr, pdfMs: spent.pdf, pdfBytes: bytes, bytesPerPage: bytes / count };
      rows.push(row);
      console.log(preset.padEnd(10), String(count).padStart(5), seconds.toFixed(2).padStart(8), share(spent.render).padStart(8), share(spent.ocr).padStart(6), share(spent.pdf).padStart(6), (bytes / 1024).toFixed(0).padStart(8), (bytes / 1024 / count).toFixed(0).padStart(8));
      for (const f of [record.uri!, record.thumbnail!, ...record.sourcePages!.map((p) => p.uri)]) await fs.rm(localPath(f), { force: true });
    }
  }
  const target = rows.find((r) => r.preset === 'balanced' && r.pages === 30);
  if (target) console.log(`\n30 pages at "balanced": ${target.seconds.toFixed(1)} s (target ≤ 45 s), ${(target.bytesPerPage / 1024).toFixed(0)} KB per page (target ≤ 250 KB)`);
  console.log(JSON.stringify({ bench: 'scan', rows }));
  await closeLibrary();
}

void main();
