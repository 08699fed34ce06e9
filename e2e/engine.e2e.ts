/** The engine worker inside the real web build: detection, rendering and recognition on a fixture photo. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import sharp from 'sharp';

/**
 * The part of the app's window.brevlaPlatform that these tests call, for the type checker alone.
 * Files are handed from call to call as URI strings; bytes pass only through writeBytes and
 * readBytes.
 */
type Platform = {
  engine: {
    detectCorners(uri: string): Promise<{ x: number; y: number }[]>;
    processImage(uri: string, quad: object, filter: string, rotation: number, quality: number, maxEdge: number): Promise<string>;
    extractText(uri: string): Promise<{ text: string }[]>;
  };
  files: { writeBytes(uri: string, bytes: Uint8Array): Promise<void>; readBytes(uri: string): Promise<Uint8Array>; cacheDirectory: string };
};
/**
 * Lets the callbacks given to page.evaluate use window.brevlaPlatform without a cast. It creates
 * nothing at run time, so each test still waits until the app has set the object.
 */
declare global {
  interface Window {
    brevlaPlatform: Platform;
  }
}

/**
 * Read once in Node and shared by both tests; it enters the page as base64, since code there
 * cannot open the fixture's path.
 */
const photo = readFileSync(path.join(__dirname, '../test/fixtures/ocr/photo-invoice.jpg'));

test('detects, straightens and reads a photographed page in the worker', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await page.waitForFunction(() => Boolean(window.brevlaPlatform), undefined, { timeout: 30_000 });
  // Each step feeds the next: the photo is stored, its corners found, the page rendered from them,
  // and the rendered file, not the photo, is read. A bad quad therefore also shows up as missing
  // text further down.
  const result = await page.evaluate(async (base64) => {
    const { engine, files } = window.brevlaPlatform;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const source = `${files.cacheDirectory}e2e-photo.jpg`;
    await files.writeBytes(source, bytes);
    const started = performance.now();
    const quad = await engine.detectCorners(source);
    const detectMs = performance.now() - started;
    const rendered = await engine.processImage(source, quad, 'enhance', 0, 0.75, 2000);
    // What remains of the time since started once detection is taken off: with detection done at
    // 300 ms and rendering at 1100 ms, this is 800.
    const renderMs = performance.now() - started - detectMs;
    const cold = performance.now();
    const lines = await engine.extractText(rendered);
    const coldMs = performance.now() - cold;
    const warm = performance.now();
    // A second pass over the same file, run for its time alone; its lines are dropped. The gap
    // between cold and warm is what first use costs. The times are logged and not asserted, so a
    // slow machine does not fail here.
    await engine.extractText(rendered);
    const warmMs = performance.now() - warm;
    const out = await files.readBytes(rendered);
    let binary = '';
    for (const b of out) binary += String.fromCharCode(b);
    return { quad, detectMs, renderMs, coldMs, warmMs, text: lines.map((l) => l.text).join('\n'), jpeg: btoa(binary) };
  }, photo.toString('base64'));

  console.log(`worker: detect ${result.detectMs.toFixed(0)} ms, render ${result.renderMs.toFixed(0)} ms, OCR cold ${result.coldMs.toFixed(0)} ms, warm ${result.warmMs.toFixed(0)} ms`);
  expect(result.quad).toHaveLength(4);
  for (const p of result.quad) {
    // Corners are fractions of the image's size, not pixels, so x has to lie between 0 and 1.
    expect(p.x).toBeGreaterThanOrEqual(0);
    expect(p.x).toBeLessThanOrEqual(1);
  }
  const meta = await sharp(Buffer.from(result.jpeg, 'base64')).metadata();
  // 2000 is the maxEdge passed to processImage above, and it bounds the longer side whichever that
  // is.
  expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(2000);
  // A4 is 297 by 210 mm, a ratio of about 1.41, so 1.2 leaves room for imprecise corners, while a
  // page lying on its side gives about 0.71 and fails.
  expect(meta.height! / meta.width!).toBeGreaterThan(1.2); // an upright A4-like page
  // NFKC turns a full-width colon into ":", and spaces are removed, so "Total： CNY 496.00" matches
  // the string expected below.
  const compact = result.text.normalize('NFKC').replace(/\s+/g, '');
  expect(compact).toContain('增值税普通发票');
  expect(compact).toContain('Total:CNY496.00');
});

test('builds and files a scan from a photo through the pipeline in the browser', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  // The pipeline and library hang on window.brevla, a separate global from the platform, so both
  // have to exist before the callback runs.
  await page.waitForFunction(() => Boolean(window.brevlaPlatform && (window as unknown as { brevla?: object }).brevla), undefined, { timeout: 30_000 });
  const result = await page.evaluate(async (base64) => {
    const { files } = window.brevlaPlatform;
    const { pipeline, library } = (window as unknown as {
      brevla: {
        pipeline: { preparePage(uri: string): Promise<object>; buildScan(pages: object[], preset: string): Promise<{ id: string; uri: string; thumbnail: string; ocrText: string; docType: string; name: string }>; persistScan(r: object): Promise<{ id: string }> };
        library: { libraryPage(f: object): Promise<{ documents: { id: string }[] }> };
      };
    }).brevla;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const source = `${files.cacheDirectory}e2e-scan.jpg`;
    await files.writeBytes(source, bytes);
    const started = performance.now();
    const record = await pipeline.buildScan([await pipeline.preparePage(source)], 'balanced');
    const seconds = (performance.now() - started) / 1000;
    // Filing has to come before the search: libraryPage can return the document only once it has
    // been stored.
    await pipeline.persistScan(record);
    const found = await library.libraryPage({ query: '北京星河贸易' });
    const pdf = await files.readBytes(record.uri);
    // Only the first five bytes are spread into fromCharCode, enough for the "%PDF-" signature;
    // the full size travels as a number instead of the file itself.
    return { seconds, record, found: found.documents.map((d) => d.id), pdfHead: String.fromCharCode(...pdf.slice(0, 5)), pdfSize: pdf.length };
  }, photo.toString('base64'));
  console.log(`buildScan in the browser: ${result.seconds.toFixed(1)} s, PDF ${(result.pdfSize / 1024).toFixed(0)} KB`);
  expect(result.pdfHead).toBe('%PDF-');
  expect(result.record.docType).toBe('invoice');
  // 发票 is Chinese for invoice, so the file name has to agree with the docType checked above.
  expect(result.record.name).toMatch(/_发票\.pdf$/);
  // Exact equality, so a second hit fails as well. It relies on Playwright giving each test a
  // fresh browser context, whose library starts empty.
  expect(result.found).toEqual([result.record.id]);
});
