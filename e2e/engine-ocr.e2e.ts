/**
 * The document half of the engine worker inside the real web build: recognition
 * of rendered and turned pages, a searchable scan PDF, protection and page images,
 * files in the origin-private file system. The PDFs are checked with poppler and qpdf.
 * Dewarping, whose fit follows the recogniser's detector's lines as well as the page's ink, runs there too.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import { findTextLines, meanBow } from '../engine/core/imaging/dewarp';

const fixtures = path.join(__dirname, '../test/fixtures');
/**
 * Poppler and qpdf read from paths on disk, so each PDF is copied out of the browser's storage
 * into this directory before they see it.
 */
const out = mkdtempSync(path.join(tmpdir(), 'brevla-e2e-documents-'));
/**
 * Makes recognised and extracted text comparable: NFKC folds full-width forms to plain ones and
 * all white space goes, so "Ａ： １" and "A:1" both become "A:1". Wrong characters or a wrong order
 * still show.
 */
const squash = (s: string) => s.normalize('NFKC').replace(/\s+/g, '');

/** Runs one engine operation in the page; byte arrays travel as base64. */
async function engine<T>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  // page.evaluate takes one argument, hence the tuple of name and list. Callers must first have
  // waited for window.brevlaPlatform, or the destructuring below throws.
  return page.evaluate(
    async ([name, list]) => {
      const { engine: e } = (window as unknown as { brevlaPlatform: { engine: Record<string, (...a: unknown[]) => Promise<unknown>> } }).brevlaPlatform;
      return e[name as string](...(list as unknown[]));
    },
    [op, args] as const,
  ) as Promise<T>;
}

async function put(page: Page, name: string, bytes: Buffer): Promise<string> {
  return page.evaluate(
    async ([file, base64]) => {
      const { files } = (window as unknown as { brevlaPlatform: { files: { cacheDirectory: string; writeBytes(u: string, b: Uint8Array): Promise<void> } } }).brevlaPlatform;
      const uri = `${files.cacheDirectory}e2e-documents/${file}`;
      // atob yields one character per byte, with codes from 0 to 255, so charCodeAt(0) restores
      // each byte exactly.
      await files.writeBytes(uri, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      return uri;
    },
    [name, bytes.toString('base64')] as const,
  );
}

async function get(page: Page, uri: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (u) => {
    const { files } = (window as unknown as { brevlaPlatform: { files: { readBytes(u: string): Promise<Uint8Array> } } }).brevlaPlatform;
    let binary = '';
    // Built one byte at a time: spreading a whole file into a single String.fromCharCode call can
    // exceed the engine's limit on arguments.
    for (const b of await files.readBytes(u)) binary += String.fromCharCode(b);
    return btoa(binary);
  }, uri);
  return Buffer.from(base64, 'base64');
}

test('reads pages and files them as a searchable, protectable PDF in the worker', async ({ page }) => {
  test.setTimeout(150_000);
  await page.goto('/');
  await page.waitForFunction(() => Boolean((window as unknown as { brevlaPlatform?: object }).brevlaPlatform), undefined, { timeout: 30_000 });
  // Cross-origin isolation is the browser's condition for SharedArrayBuffer, and so for
  // WebAssembly threads; it depends on the headers the page is served with.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  const jpeg = readFileSync(path.join(fixtures, 'ocr/clean-invoice.jpg'));
  const image = await put(page, 'invoice.jpg', jpeg);
  const lines = await engine<{ text: string; box: { x: number; y: number; width: number; height: number } }[]>(page, 'extractText', image);
  // The trim drops a final newline, which would otherwise add an empty last line to the
  // expectation.
  const expected = readFileSync(path.join(fixtures, 'ocr/invoice.txt'), 'utf8').trim().split('\n');
  // Comparing whole arrays checks the number of lines and their reading order as well as their
  // text.
  expect(lines.map((l) => squash(l.text))).toEqual(expected.map(squash));

  // One 0 is expected per line, so a line that carries no turn at all fails here too.
  expect(lines.map((l) => (l as { turn?: number }).turn)).toEqual(expected.map(() => 0));

  // Upside down, the same lines in the same order, each saying the page needs a half turn.
  const flipped = await put(page, 'flipped.jpg', readFileSync(path.join(fixtures, 'ocr/rot180-invoice.jpg')));
  const flippedLines = await engine<{ text: string; turn?: number }[]>(page, 'extractText', flipped);
  expect(flippedLines.map((l) => squash(l.text))).toEqual(expected.map(squash));
  expect(flippedLines.map((l) => l.turn)).toEqual(expected.map(() => 180));

  // The two pages share one picture but bring their text in different forms: recognised lines with
  // their boxes, with the plain text left empty, and a bare string. Both must come out as
  // extractable text.
  const pdfUri = await engine<string>(page, 'scanPdf', [image, image], [{ text: '', lines }, '第二页 Page two']);
  const pdf = path.join(out, 'scan.pdf');
  writeFileSync(pdf, await get(page, pdfUri));
  // pdftotext ends each page with a form feed, so two pages split into three parts, the last one
  // empty.
  const pages = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).split('\f');
  expect(squash(pages[0])).toContain(squash(expected.join('')));
  expect(pages[1].trim()).toBe('第二页 Page two');
  // qpdf exits with an error code on a damaged file, which makes execFileSync throw before the
  // text is even compared.
  expect(execFileSync('qpdf', ['--check', pdf], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');

  const images = await engine<string[]>(page, 'pdfImages', pdfUri);
  expect(images).toHaveLength(2);
  // Byte equality shows that the JPEG went into the PDF and came out again without being
  // re-encoded; a second compression would change it.
  expect((await get(page, images[0])).equals(jpeg)).toBe(true);

  const locked = path.join(out, 'locked.pdf');
  // The password mixes Chinese characters, a space and digits, so its text encoding has to agree
  // with what qpdf and poppler derive from the same string.
  writeFileSync(locked, await get(page, await engine<string>(page, 'protectPdf', pdfUri, '密码 2026')));
  // AESv3 is the name qpdf prints for 256-bit AES encryption.
  expect(execFileSync('qpdf', ['--show-encryption', '--password=密码 2026', locked], { encoding: 'utf8' })).toContain('AESv3');
  expect(execFileSync('pdftotext', ['-upw', '密码 2026', locked, '-'], { encoding: 'utf8' })).toContain('第二页 Page two');
});

test('dewarps a curled page in the worker, fitted to the detector\'s lines and the ink\'s, and gives a flat page back as it came', async ({ page }) => {
  test.setTimeout(150_000);
  await page.goto('/');
  await page.waitForFunction(() => Boolean((window as unknown as { brevlaPlatform?: object }).brevlaPlatform), undefined, { timeout: 30_000 });
  const bow = async (jpeg: Buffer) => {
    const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Node Buffer may be a window into a larger ArrayBuffer, so offset and length are passed
    // along; data.buffer alone could start at foreign bytes.
    const image = { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length) };
    // Expresses the bow in pixels of a page at most 1000 wide: a 2000-pixel-wide image has its
    // value halved, while one 800 wide keeps it as it is.
    return meanBow(findTextLines(image)) * image.height * Math.min(1, 1000 / image.width);
  };
  const curled = readFileSync(path.join(fixtures, 'images/synthetic/curled-page.jpg'));
  const flattened = await get(page, await engine<string>(page, 'retouchImage', await put(page, 'curled.jpg', curled), true, false, []));
  // Guards the next check: if the fixture measured almost straight, halving its bow would prove
  // little.
  expect(await bow(curled)).toBeGreaterThan(1);
  // Relative to the input's own bow: one of 4 pixels has to fall below 2.
  expect(await bow(flattened)).toBeLessThan((await bow(curled)) * 0.5);
  const flat = readFileSync(path.join(fixtures, 'images/synthetic/flat-page.jpg'));
  const kept = await get(page, await engine<string>(page, 'retouchImage', await put(page, 'flat.jpg', flat), true, false, []));
  // The flat page goes through the same call with the same arguments and must return byte for
  // byte, so even a decode and re-encode without visible change fails.
  expect(kept.equals(flat)).toBe(true);
});
