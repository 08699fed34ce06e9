/**
 * The worker's document operations in Debian's Chromium: onnxruntime-web with
 * threads (the page is cross-origin isolated), files in the origin-private file
 * system, PDFs checked afterwards with poppler and qpdf.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';

import { openWorkerPage } from '../../test/support/workerPage';
import { characterErrorRate } from '../core/ocr/cer';

jest.setTimeout(120_000);

const root = path.resolve(__dirname, '../..');
const fixtures = path.join(root, 'test/fixtures');
let page: Page;
let dir: string;
let close: (() => Promise<void>) | undefined;

// The worker's entry: the platform's OPFS files, the document operations, and two helpers to move bytes in and out.
const entrySource = (repo: string) => `
import { files, installPlatform } from ${JSON.stringify(path.join(repo, 'platform/index'))};
import { opfsFiles } from ${JSON.stringify(path.join(repo, 'platform/web/files'))};
import { documentOps } from ${JSON.stringify(path.join(repo, 'engine/web/documentOps'))};
installPlatform({ files: opfsFiles(), uuid: () => crypto.randomUUID() });
const ops = {
  ...documentOps,
  put: (uri, bytes) => files().writeBytes(uri, bytes).then(() => uri),
  get: (uri) => files().readBytes(uri),
  list: (uri) => files().list(uri),
};
if (!self.name?.startsWith('em-pthread')) self.onmessage = async (e) => {
  const { id, op, args } = e.data;
  try { self.postMessage({ id, ok: true, result: await ops[op](...args) }); }
  catch (error) { self.postMessage({ id, ok: false, message: String(error?.message ?? error) }); }
};`;

beforeAll(async () => {
  ({ page, dir, close } = await openWorkerPage(entrySource(root), { isolated: true }));
  await page.evaluate(`{
    const worker = new Worker('/entry.js', { type: 'module' });
    let next = 0;
    const waiting = new Map();
    worker.onmessage = (e) => {
      const w = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      e.data.ok ? w.resolve(e.data.result) : w.reject(new Error(e.data.message));
    };
    window.engine = (op, ...args) => new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, op, args });
    });
  }`);
});

afterAll(async () => {
  await close?.();
});

/** Calls a worker operation; Uint8Arrays travel as number arrays through evaluate. */
async function engine<T>(op: string, ...args: unknown[]): Promise<T> {
  const encoded = args.map((a) => (a instanceof Uint8Array ? { bytes: [...a] } : a));
  return page.evaluate(
    `(async () => {
      const args = ${JSON.stringify(encoded)}.map((a) => (a && a.bytes ? new Uint8Array(a.bytes) : a));
      const result = await window.engine(${JSON.stringify(op)}, ...args);
      return result instanceof Uint8Array ? { bytes: Array.from(result) } : result;
    })()`,
  ).then((r) => ((r as { bytes?: number[] })?.bytes ? (Uint8Array.from((r as { bytes: number[] }).bytes) as T) : (r as T)));
}

const put = (name: string, bytes: Uint8Array) => engine<string>('put', `file:///brevla/cache/in/${name}`, bytes);
const onDisk = (name: string, bytes: Uint8Array) => {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
};

it('runs with threads, because the page is cross-origin isolated', async () => {
  expect(await page.evaluate('crossOriginIsolated')).toBe(true);
});

it('recognises a page as the Node engine does', async () => {
  const uri = await put('invoice.jpg', readFileSync(path.join(fixtures, 'ocr/clean-invoice.jpg')));
  const lines = await engine<{ text: string; box: { x: number; y: number } }[]>('extractText', uri);
  const node: { text: string; box: { x: number; y: number } }[] = JSON.parse(readFileSync(path.join(fixtures, 'pdf/invoice-lines.json'), 'utf8'));
  expect(lines).toHaveLength(node.length);
  lines.forEach((line, i) => {
    expect(characterErrorRate(node[i].text, line.text)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(line.box.x - node[i].box.x)).toBeLessThanOrEqual(4);
    expect(Math.abs(line.box.y - node[i].box.y)).toBeLessThanOrEqual(4);
  });
  const turned = await put('turned.jpg', readFileSync(path.join(fixtures, 'ocr/rot90-letter.jpg')));
  const letter = readFileSync(path.join(fixtures, 'ocr/letter.txt'), 'utf8');
  expect(characterErrorRate(letter, (await engine<{ text: string }[]>('extractText', turned)).map((l) => l.text).join('\n'))).toBeLessThan(0.02);
  await expect(engine('extractText', 'file:///brevla/cache/in/none.jpg')).rejects.toThrow('Image cannot be read');
});

it('writes, protects and takes apart a scan PDF', async () => {
  const jpeg = readFileSync(path.join(fixtures, 'ocr/clean-letter.jpg'));
  const image = await put('letter.jpg', jpeg);
  const pdfUri = await engine<string>('scanPdf', [image, image], ['第一页 page one', { text: '', lines: [{ text: '第二页 😀', box: { x: 100, y: 100, width: 400, height: 40 } }] }]);
  expect(pdfUri).toMatch(/^file:\/\/\/brevla\/cache\/scan-.*\.pdf$/);
  const pdf = onDisk('scan.pdf', await engine<Uint8Array>('get', pdfUri));
  expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).split('\f').map((p) => p.trim())).toEqual(['第一页 page one', '第二页 😀', '']);
  expect(execFileSync('qpdf', ['--check', pdf], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');

  const pages = await engine<string[]>('pdfImages', pdfUri);
  expect(pages).toHaveLength(2);
  expect(Buffer.from(await engine<Uint8Array>('get', pages[1])).equals(jpeg)).toBe(true);

  const locked = onDisk('locked.pdf', await engine<Uint8Array>('get', await engine<string>('protectPdf', pdfUri, '密码')));
  expect(execFileSync('qpdf', ['--show-encryption', '--password=密码', locked], { encoding: 'utf8' })).toContain('AESv3');
  expect(execFileSync('pdftotext', ['-upw', '密码', locked, '-'], { encoding: 'utf8' })).toContain('第一页 page one');
  await expect(engine('protectPdf', pdfUri, '')).rejects.toThrow('A password is required to protect the PDF');
  // Every result was renamed into place: no temporary file is left.
  expect((await engine<string[]>('list', 'file:///brevla/cache/')).filter((name) => name.endsWith('.part'))).toEqual([]);
});

it('refuses a page that is not a JPEG before writing anything, and sizes pages from the JPEG', async () => {
  const before = await engine<string[]>('list', 'file:///brevla/cache/');
  const png = await put('page.png', Uint8Array.from(execFileSync('convert', ['-size', '40x30', 'xc:white', 'png:-'])));
  const jpeg = await put('small.jpg', readFileSync(path.join(fixtures, 'pdf/small-rgb.jpg')));
  await expect(engine('scanPdf', [jpeg, png], ['', ''])).rejects.toThrow('Image is not a readable JPEG');
  expect(await engine<string[]>('list', 'file:///brevla/cache/')).toEqual(before);
  const pdf = onDisk('small.pdf', await engine<Uint8Array>('get', await engine<string>('scanPdf', [jpeg], [''])));
  const size = execFileSync('identify', ['-format', '%w %h', path.join(fixtures, 'pdf/small-rgb.jpg')], { encoding: 'utf8' });
  expect(execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).split('\n')[2].trim().split(/\s+/).slice(3, 5).join(' ')).toBe(size);
});

it('renders pages of other PDFs with pdf.js', async () => {
  const doc = await PDFDocument.create();
  const p = doc.addPage([300, 400]);
  p.drawText('Rendered', { x: 20, y: 300, size: 48, font: await doc.embedFont(StandardFonts.Helvetica) });
  const uri = await put('vector.pdf', await doc.save());
  const [jpg] = await engine<string[]>('pdfImages', uri);
  const bytes = await engine<Uint8Array>('get', jpg);
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const info = execFileSync('identify', ['-format', '%w %h %[fx:mean]', onDisk('rendered.jpg', bytes)], { encoding: 'utf8' }).split(' ');
  expect(info.slice(0, 2)).toEqual(['1754', '2339']);
  // Mostly white paper with some black text on it.
  expect(Number(info[2])).toBeGreaterThan(0.9);
  expect(Number(info[2])).toBeLessThan(0.999);
});
