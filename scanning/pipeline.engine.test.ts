/** @jest-environment ./test/support/nodeRealmEnvironment.js */
/** The pipeline on the real Node engine: real photos in, a searchable PDF out. */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { characterErrorRate } from '../engine/core/ocr/cer';
import { nodeEngine } from '../engine/node';
import { documents } from '../library/database';
import { installPlatform } from '../platform';
import { fileUri, localPath } from '../platform/node/files';
import { freshLibrary } from '../test/support/library';
import { focal35mmOf, photograph, withFocal35mm } from '../test/support/photographed';
import { buildScan, fullPage, persistScan, preparePage } from './pipeline';

const fixture = (name: string) => path.join(__dirname, '../test/fixtures/ocr', name);
const compact = (s: string) => s.normalize('NFKC').replace(/\s+/g, '');

jest.setTimeout(120_000);

describe('building scans on the Node engine', () => {
  let root: string;
  let cache: string;
  beforeEach(async () => {
    ({ root } = await freshLibrary());
    cache = path.join(root, 'cache');
    installPlatform({ engine: nodeEngine });
  });

  it('turns two photographed pages into a searchable PDF with a thumbnail and untouched sources', async () => {
    const photos = ['photo-invoice.jpg', 'clean-letter.jpg'];
    const pages = [];
    for (const name of photos) {
      const copy = path.join(root, name);
      await fs.copyFile(fixture(name), copy);
      pages.push(await preparePage(fileUri(copy)));
    }
    const record = await persistScan(await buildScan(pages, 'balanced'));

    const text = compact(execFileSync('pdftotext', ['-enc', 'UTF-8', localPath(record.uri!), '-'], { encoding: 'utf8' }));
    for (const line of ['增值税普通发票', '北京星河贸易有限公司', 'Total:CNY496.00']) expect(text).toContain(compact(line));
    expect(compact(record.ocrText)).toContain('增值税普通发票');
    expect(record.docType).toBe('invoice');
    expect(record.name).toMatch(/^\d{4}-\d{2}-\d{2}_发票\.pdf$/);
    expect(execFileSync('pdfinfo', [localPath(record.uri!)], { encoding: 'utf8' })).toMatch(/Pages:\s+2/);

    const thumb = await fs.stat(localPath(record.thumbnail!));
    expect(thumb.size).toBeGreaterThan(1000);
    for (const [i, sp] of record.sourcePages!.entries()) {
      expect(Buffer.compare(await fs.readFile(localPath(sp.uri)), await fs.readFile(fixture(photos[i])))).toBe(0);
    }
    expect(await fs.readdir(cache)).toEqual([]);
    expect((await documents()).map((d) => d.id)).toEqual([record.id]);
    expect(record.cloudProvider).toBe('google');
  });

  it('turns pages photographed sideways or upside down upright and records the turn', async () => {
    const photos = ['rot90-letter.jpg', 'rot180-invoice.jpg', 'clean-letter.jpg'];
    const pages = [];
    for (const name of photos) {
      const copy = path.join(root, name);
      await fs.copyFile(fixture(name), copy);
      pages.push(await preparePage(fileUri(copy), true));
    }
    const record = await buildScan(pages, 'small', { upright: true });
    expect(record.sourcePages!.map((p) => p.rotation)).toEqual([270, 180, 0]);
    // Read upright: the lines come in their printed order, the letter's title first.
    const lines = record.ocrText.split('\n');
    // (Its order is the point here; how the spaced dash reads is the recogniser's tests' and benchmark's.)
    expect(compact(lines[0])).toBe(compact('Meeting Notes - Project Brevla'));
    expect(compact(record.ocrText)).toContain(compact('上海云帆科技有限公司'));
    // The thumbnail is the first page turned upright: portrait, though the photo lies on its side.
    expect(execFileSync('pdfinfo', [localPath(record.uri!)], { encoding: 'utf8' })).toMatch(/Pages:\s+3/);
    const { width = 0, height = 0 } = await sharp(localPath(record.thumbnail!)).metadata();
    expect(height).toBeGreaterThan(width);
    expect(await fs.readdir(cache)).toEqual([]);
  });

  it('gives a photographed A4 page an upright A4 page in the PDF, however it lay turned, by the focal length the photo records', async () => {
    // A phone's wide lens on a 1200 × 1600 photo; the page tilted away, so its sides meet at one
    // vanishing point only and the proportions rest on the recorded focal length.
    const shots = [0, 40, -40, 140].map((turn) => ({ focal: 1000, tilt: 0.45, turn, width: 1200, height: 1600, distance: 1.5 }));
    const pages = [];
    for (const [i, shot] of shots.entries()) {
      const photo = path.join(root, `turned-${i}.jpg`);
      const jpeg = await photograph(fixture('clean-letter.jpg'), shot);
      await fs.writeFile(photo, withFocal35mm(jpeg, focal35mmOf(shot.focal, shot.width, shot.height)));
      pages.push(await preparePage(fileUri(photo)));
    }
    const record = await buildScan(pages, 'small', { upright: true });
    const pdf = localPath(record.uri!);
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', String(shots.length), pdf], { encoding: 'utf8' });
    const sizes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(sizes).toHaveLength(shots.length);
    for (const [i, [width, height]] of sizes.entries()) {
      // Portrait, and A4 (1 : √2) within 1%.
      expect([i, height > width]).toEqual([i, true]);
      expect(Math.abs(height / width / Math.SQRT2 - 1)).toBeLessThan(0.01);
      const text = execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), '-enc', 'UTF-8', '-layout', pdf, '-'], { encoding: 'utf8' });
      // Read upright: the title is the first printed line (the far end of a tilted page reads less well).
      const first = text.split('\n').find((l) => l.trim()) ?? '';
      expect([i, characterErrorRate('Meeting Notes - Project Brevla', first) < 0.25]).toEqual([i, true]);
    }
  });

  it('reads a black-and-white page as it reads the page unfiltered, and shows it black and white', async () => {
    const copy = path.join(root, 'folded.jpg');
    await fs.copyFile(fixture('folded-billed-to.jpg'), copy);
    const prepared = await preparePage(fileUri(copy));
    const plain = await buildScan([{ ...prepared, filter: 'original' }]);
    const mono = await buildScan([{ ...prepared, filter: 'mono' }]);
    expect(mono.ocrText).toBe(plain.ocrText);
    expect(compact(mono.ocrText).length).toBeGreaterThan(50);
    // The page itself is the filtered render: almost every pixel near black or white.
    const { data } = await sharp(localPath(mono.thumbnail!)).greyscale().raw().toBuffer({ resolveWithObject: true });
    const middling = data.filter((v) => v > 60 && v < 195).length;
    expect(middling / data.length).toBeLessThan(0.05);
    expect(await fs.readdir(cache)).toEqual([]);
  });

  it('leaves no render behind when a page fails part-way', async () => {
    const good = path.join(root, 'good.jpg');
    await fs.copyFile(fixture('clean-invoice.jpg'), good);
    const broken = path.join(root, 'broken.jpg');
    await fs.writeFile(broken, 'not an image');
    const pages = [
      { id: 'a', uri: fileUri(good), corners: fullPage(), filter: 'enhance' as const, rotation: 0 as const },
      { id: 'b', uri: fileUri(broken), corners: fullPage(), filter: 'enhance' as const, rotation: 0 as const },
    ];
    await expect(buildScan(pages)).rejects.toThrow();
    expect(await fs.readdir(cache)).toEqual([]);
    expect(await fs.readdir(path.join(root, 'documents'))).toEqual([]);
  });
});
