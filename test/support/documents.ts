/**
 * Stored documents on the real Node engine for the document-operation tests:
 * a fresh library, the engine behind a counter (and a share sheet that records
 * what it was handed, the one part that cannot run here), and documents built
 * from the fixture photos with a known text on every page.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { nodeEngine } from '../../engine/node';
import type { BrevlaNative } from '../../engine/types';
import { saveDocument } from '../../library/database';
import type { DocumentRecord, SourcePage } from '../../library/types';
import { files, installPlatform, uuid } from '../../platform';
import { fileIn } from '../../platform/files';
import { fileUri, localPath } from '../../platform/node/files';
import { fullPage, renderPage } from '../../scanning/pipeline';
import { freshLibrary, record } from './library';

export const photo = (name: string) => path.join(__dirname, '../fixtures/ocr', name);

export interface CountingEngine {
  engine: BrevlaNative;
  calls: Record<string, number>;
  shared: string[][];
  reset(): void;
  /** Engine calls started and not yet settled. */
  running(): number;
}

/** The Node engine with every call counted; `shareFiles` records the paths it is given. */
export function countingEngine(): CountingEngine {
  const calls: Record<string, number> = {};
  const shared: string[][] = [];
  let running = 0;
  const engine = new Proxy(nodeEngine, {
    get(target, key: string) {
      const op = (target as unknown as Record<string, unknown>)[key];
      if (typeof op !== 'function') return op;
      return async (...args: unknown[]) => {
        calls[key] = (calls[key] ?? 0) + 1;
        if (key === 'shareFiles') {
          shared.push([...(args[0] as string[])]);
          return;
        }
        running++;
        try {
          return await (op as (...a: unknown[]) => unknown).apply(target, args);
        } finally {
          running--;
        }
      };
    },
  }) as BrevlaNative;
  return { engine, calls, shared, reset: () => Object.keys(calls).forEach((key) => delete calls[key]), running: () => running };
}

export async function documentsRig() {
  const library = await freshLibrary();
  const counting = countingEngine();
  installPlatform({ engine: counting.engine });
  const documentsDir = path.join(library.root, 'documents');
  const cacheDir = path.join(library.root, 'cache');
  return { ...library, ...counting, documentsDir, cacheDir };
}

/**
 * A stored document whose pages are the given photos, rendered at "balanced",
 * each PDF page carrying the given text as its searchable layer: what a scan
 * makes, without waiting for recognition.
 */
export async function seedDocument(photos: string[], texts: string[], overrides: Partial<DocumentRecord> = {}): Promise<DocumentRecord> {
  const fs_ = files();
  const sourcePages: SourcePage[] = [];
  for (const name of photos) {
    const uri = fileIn(fs_.documentDirectory, `source-${uuid()}.jpg`);
    await fs.copyFile(photo(name), localPath(uri));
    sourcePages.push({ id: uuid(), uri, corners: fullPage(), filter: 'original', rotation: 0 });
  }
  const renders: string[] = [];
  try {
    for (const page of sourcePages) renders.push(await renderPage(page, 'balanced'));
    const pdf = await nodeEngine.scanPdf(renders, texts);
    const id = uuid();
    const uri = fileIn(fs_.documentDirectory, `${id}.pdf`);
    await fs_.move(pdf, uri);
    const thumbnail = fileIn(fs_.documentDirectory, `${id}.jpg`);
    await fs_.copy(renders[0], thumbnail);
    const doc = record({ id, pages: photos.length, ocrText: texts.join('\n'), uri, thumbnail, sourcePages, ...overrides });
    await saveDocument(doc);
    return doc;
  } finally {
    await Promise.all(renders.map((r) => fs_.delete(r)));
  }
}

export const pdfPath = (uri: string) => localPath(uri);

/** pdftotext of one page (1-based), white space removed. */
export function pageText(pdf: string, page: number, password?: string): string {
  const args = ['-enc', 'UTF-8', '-f', String(page), '-l', String(page), ...(password ? ['-upw', password] : []), pdf, '-'];
  return execFileSync('pdftotext', args, { encoding: 'utf8' }).replace(/\s+/g, '');
}

export const pageCount = (pdf: string) => Number(execFileSync('qpdf', ['--show-npages', pdf], { encoding: 'utf8' }).trim());

/** The embedded images of a PDF as pdfimages lists them: page, width, height, colour, encoding. */
export function imageList(pdf: string): string[] {
  return execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => {
      const c = line.trim().split(/\s+/);
      return [c[0], c[3], c[4], c[5], c[8]].join(' ');
    });
}

/** The bytes of every embedded JPEG, in page order. */
export async function jpegsOf(pdf: string, scratch: string): Promise<Buffer[]> {
  const dir = await fs.mkdtemp(path.join(scratch, 'img-'));
  execFileSync('pdfimages', ['-j', pdf, path.join(dir, 'p')]);
  const names = (await fs.readdir(dir)).sort();
  const out = await Promise.all(names.map((n) => fs.readFile(path.join(dir, n))));
  await fs.rm(dir, { recursive: true, force: true });
  return out;
}

export { fileUri, localPath };
