/** @jest-environment node */
import { execFileSync, spawnSync } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

import { PDFDocument, PDFName, PDFString, StandardFonts, degrees, rgb } from '@cantoo/pdf-lib';
import sharp from 'sharp';

import { fileUri, localPath } from '../../../platform/node/files';
import { installNodePlatform } from '../../../platform/node';
import { nodeDocuments } from '../../node/documents';
import { EngineError, type Box } from '../../types';

// Real PDFs: pdf.js renders and poppler and qpdf checks.
jest.setTimeout(60_000);

const ocrFixtures = path.join(__dirname, '../../../test/fixtures/ocr');
const pdfFixtures = path.join(__dirname, '../../../test/fixtures/pdf');
const invoiceJpg = path.join(ocrFixtures, 'clean-invoice.jpg');
const letterJpg = path.join(ocrFixtures, 'clean-letter.jpg');
const rgbJpg = path.join(pdfFixtures, 'small-rgb.jpg');
/**
 * Text and box of each line on the invoice image. The same file also serves further down as an
 * input that is not a JPEG.
 */
const invoiceLines: { text: string; box: Box }[] = JSON.parse(readFileSync(path.join(pdfFixtures, 'invoice-lines.json'), 'utf8'));

/**
 * Throws when the tool exits with an error status, so a failing tool fails the test even before
 * its output is looked at.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });
/**
 * The final "-" sends the text to standard output, where pdftotext ends each page with a form
 * feed; the tests split pages on it.
 */
const text = (pdf: string, ...args: string[]) => run('pdftotext', [...args, localPath(pdf), '-']);
/**
 * For comparisons where pdftotext may space or break a line differently from the source text.
 */
const squash = (s: string) => s.replace(/\s+/g, '');

let platform: Awaited<ReturnType<typeof installNodePlatform>>;
// Each test gets its own root folder, so what one test leaves in the cache cannot reach the next.
beforeEach(async () => {
  platform = await installNodePlatform();
});
afterEach(async () => {
  platform.restore();
  await fs.rm(platform.root, { recursive: true, force: true });
});
/**
 * The refusal tests compare this listing to show that a failed call left nothing behind.
 */
const cacheEntries = () => fs.readdir(path.join(platform.root, 'cache'));

/**
 * Covers both ways to give a page's text: the invoice as lines with boxes, the letter as a plain
 * string.
 */
async function invoiceAndLetter(): Promise<string> {
  return nodeDocuments.scanPdf(
    [fileUri(invoiceJpg), fileUri(letterJpg)],
    [{ text: invoiceLines.map((l) => l.text).join('\n'), lines: invoiceLines }, readFileSync(path.join(ocrFixtures, 'letter.txt'), 'utf8')],
  );
}

describe('scanPdf', () => {
  it('puts every recognised line under the image, findable in order, Chinese included', async () => {
    const pdf = await invoiceAndLetter();
    expect(pdf.startsWith(platform.files.cacheDirectory)).toBe(true);
    const [page1, page2] = text(pdf).split('\f');
    // Moves past each match, so lines must appear in the given order and a text that occurs twice
    // must be found twice. A missing line gives -1 and fails the check.
    let from = 0;
    for (const line of invoiceLines) {
      const at = squash(page1).indexOf(squash(line.text), from);
      expect(at).toBeGreaterThanOrEqual(from);
      from = at + squash(line.text).length;
    }
    // Stacked lines (no boxes) come out as the given lines.
    const letter = readFileSync(path.join(ocrFixtures, 'letter.txt'), 'utf8').trim().split('\n');
    // Compared without squash, so the spaces inside each line count too; only blank lines are left
    // out.
    expect(page2.trim().split('\n').filter((l) => l.trim())).toEqual(letter);
    expect(run('qpdf', ['--check', localPath(pdf)])).toContain('No syntax or stream encoding errors');
  });

  it('embeds each JPEG byte for byte and embeds no real font', async () => {
    const pdf = await invoiceAndLetter();
    const list = run('pdfimages', ['-list', localPath(pdf)]);
    // The columns read page 1, image 0, 1240 by 1754, gray, one component, 8 bits, still stored as
    // JPEG.
    expect(list).toMatch(/1\s+0 image\s+1240\s+1754\s+gray\s+1\s+8\s+jpeg/);
    const out = path.join(platform.root, 'extracted');
    // With -all, JPEG streams are written out as they are stored, which makes the byte comparison
    // below meaningful.
    run('pdfimages', ['-all', localPath(pdf), out]);
    expect(readFileSync(`${out}-000.jpg`).equals(readFileSync(invoiceJpg))).toBe(true);
    expect(readFileSync(`${out}-001.jpg`).equals(readFileSync(letterJpg))).toBe(true);
    const fonts = run('pdffonts', [localPath(pdf)]);
    // The three flags are embedded, subset and Unicode map. The first is yes because the tiny
    // glyphless program is itself embedded; the last is what lets the text be copied.
    expect(fonts).toMatch(/GlyphLessFont\s+CID TrueType\s+Identity-H\s+yes\s+no\s+yes/);
    // A4 at 150 dpi gives an A4 page.
    const info = run('pdfinfo', [localPath(pdf)]);
    // At a height of 842 points the 1240:1754 shape puts the width near 595.26, so its decimals
    // are left open.
    expect(info).toMatch(/Page size:\s+595\.\d+ x 842 pts/);
  });

  it.each([
    ['non-BMP characters (surrogate pairs)', '𠀀𠀁 and 😀 stay whole'],
    ['full-width forms and punctuation', 'ＡＢＣ１２３，。：（）'],
    ['mixed scripts', '合同 Contract №7 — ½'],
  ])('copies %s exactly', async (_name, line) => {
    // Given without a box, and compared exactly but for the ends, where pdftotext adds a line
    // break and form feed. A surrogate pair split during numbering or in the ToUnicode map would
    // show up here.
    const pdf = await nodeDocuments.scanPdf([fileUri(rgbJpg)], [line]);
    expect(text(pdf).trim()).toBe(line);
  });

  it('keeps a line whole when its box is much wider than its text', async () => {
    const line = '合同 No. 7 签字';
    // By the font's widths the line is 7.5 ems, about 180 at a height of 24, under half the 390 of
    // the box. Filling the box by gaps between characters could make pdftotext see separate words.
    const pdf = await nodeDocuments.scanPdf([fileUri(rgbJpg)], [{ text: line, lines: [{ text: line, box: { x: 5, y: 20, width: 390, height: 24 } }] }]);
    expect(text(pdf).trim()).toBe(line);
  });

  it('writes a page without text layer for an empty text', async () => {
    // Both forms of empty input: an empty string, and an object with no lines.
    const pdf = await nodeDocuments.scanPdf([fileUri(rgbJpg), fileUri(rgbJpg)], ['', { text: '', lines: [] }]);
    expect(text(pdf).replace(/\f/g, '').trim()).toBe('');
    // The font must not be there at all, not merely unused, when no page has text.
    expect(run('pdffonts', [localPath(pdf)])).not.toContain('GlyphLessFont');
  });

  it('keeps text layer and image bytes when pages are copied, reordered and merged', async () => {
    const pdf = await invoiceAndLetter();
    // Merged with pdf-lib directly. Each scan numbers its CIDs from 1, so the same CID means
    // different characters in the two files, and every copied page has to keep its own font and
    // map.
    const source = await PDFDocument.load(readFileSync(localPath(pdf)));
    const other = await PDFDocument.load(readFileSync(localPath(await nodeDocuments.scanPdf([fileUri(rgbJpg)], ['第三页']))));
    const merged = await PDFDocument.create();
    // copyPages only brings the pages over; addPage puts them in place. The order [1, 0] sets the
    // letter before the invoice.
    for (const page of await merged.copyPages(source, [1, 0])) merged.addPage(page);
    for (const page of await merged.copyPages(other, [0])) merged.addPage(page);
    const mergedUri = fileUri(path.join(platform.root, 'merged.pdf'));
    await fs.writeFile(localPath(mergedUri), await merged.save());
    const pages = text(mergedUri).split('\f');
    expect(pages[0]).toContain('Meeting Notes');
    expect(squash(pages[1])).toContain('纳税人识别号：91310115MA1K3QX27B');
    expect(pages[2].trim()).toBe('第三页');
    const images = await nodeDocuments.pdfImages(mergedUri);
    // Equal bytes show that embeddedJpeg still recognised each page after the merge; a rendered
    // page would have been encoded anew.
    expect(images.map((uri) => readFileSync(localPath(uri)))).toEqual([readFileSync(letterJpg), readFileSync(invoiceJpg), readFileSync(rgbJpg)]);
  });

  it.each([
    ['a count mismatch', [invoiceJpg], ['a', 'b'], 'Each page needs one text'],
    ['no pages', [], [], 'No pages to write'],
    ['a missing image', [path.join(ocrFixtures, 'missing.jpg')], [''], 'Image cannot be read'],
    ['a non-JPEG image', [path.join(pdfFixtures, 'invoice-lines.json')], [''], 'Image is not a readable JPEG'],
  ])('refuses %s and leaves no file', async (_name, images, texts, message) => {
    // Given an error object, toThrow compares the message and not the class.
    await expect(nodeDocuments.scanPdf(images.map((p) => fileUri(p)), texts)).rejects.toThrow(new EngineError(message));
    // Nothing was written earlier in these cases, so the cache must be empty, not just unchanged.
    expect(await cacheEntries()).toEqual([]);
  });
});

describe('protectPdf', () => {
  it('encrypts with AES-256 so that only the password opens it, with every permission', async () => {
    const pdf = await invoiceAndLetter();
    // Chinese characters and a space, so the password's encoding must agree with what poppler and
    // qpdf derive from the same text.
    const password = '合同密码 2026';
    const locked = await nodeDocuments.protectPdf(pdf, password);
    // Not through run, which would throw on the error status this step expects.
    const refused = spawnSync('pdftotext', [localPath(locked), '-'], { encoding: 'utf8' });
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toMatch(/password/i);
    expect(squash(text(locked, '-upw', password))).toContain('上海云帆科技有限公司');
    const encryption = run('qpdf', ['--show-encryption', `--password=${password}`, localPath(locked)]);
    // Revision 6 with AESv3 is the AES-256 scheme of PDF 2.0.
    expect(encryption).toContain('R = 6');
    expect(encryption).toContain('AESv3');
    expect(encryption).toContain('print high resolution: allowed');
    expect(encryption).toContain('extract for any purpose: allowed');
    // The password opens the file as user, not owner, so the permissions listed above are the ones
    // that bind its reader.
    expect(encryption).toContain('Supplied password is user password');
  });

  it('encrypts strings inside objects too, so readers get them back intact', async () => {
    // A document title (an Info string) and a link annotation's URI: both must survive.
    const doc = await PDFDocument.load(readFileSync(localPath(await nodeDocuments.scanPdf([fileUri(rgbJpg)], ['x']))));
    doc.setTitle('租赁合同 Lease');
    const page = doc.getPage(0);
    const link = doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, 50, 50], A: { S: 'URI', URI: PDFString.of('https://example.com/a') } });
    // The link is registered as an object of its own, so its string sits inside a nested
    // dictionary of an indirect object, away from the Info title.
    page.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(link)]));
    const input = fileUri(path.join(platform.root, 'titled.pdf'));
    await fs.writeFile(localPath(input), await doc.save());
    const locked = await nodeDocuments.protectPdf(input, 'pw');
    expect(run('pdfinfo', ['-upw', 'pw', localPath(locked)])).toMatch(/Title:\s+租赁合同 Lease/);
    const opened = path.join(platform.root, 'opened.pdf');
    // The qdf form without object streams leaves dictionaries as plain text, so the URI can be
    // searched for in the file.
    run('qpdf', ['--password=pw', '--decrypt', '--qdf', '--object-streams=disable', localPath(locked), opened]);
    // Latin-1 maps every byte to one character, so the binary parts of the file do not disturb the
    // search.
    expect(readFileSync(opened, 'latin1')).toContain('/URI (https://example.com/a)');
    expect(run('qpdf', ['--password=pw', '--check', localPath(locked)])).toContain('No syntax or stream encoding errors');
  });

  it('still gives the original page images after the file is decrypted', async () => {
    // Decrypted with qpdf first, because loadPdf refuses an encrypted file. The page must then
    // still pass every check in embeddedJpeg.
    const locked = await nodeDocuments.protectPdf(await invoiceAndLetter(), 'pw');
    const opened = path.join(platform.root, 'opened.pdf');
    run('qpdf', ['--password=pw', '--decrypt', localPath(locked), opened]);
    const images = await nodeDocuments.pdfImages(fileUri(opened));
    expect(readFileSync(localPath(images[0])).equals(readFileSync(invoiceJpg))).toBe(true);
  });

  it.each([
    ['an empty password', 'scan', '', 'A password is required to protect the PDF'],
    ['a corrupt PDF', 'corrupt', 'pw', 'The file is not a readable PDF'],
    ['an already protected PDF', 'locked', 'pw', 'The PDF is password-protected'],
  ])('refuses %s and leaves no new file', async (_name, kind, password, message) => {
    let input = await nodeDocuments.scanPdf([fileUri(rgbJpg)], ['x']);
    if (kind === 'corrupt') {
      input = fileUri(path.join(platform.root, 'corrupt.pdf'));
      // Starts with a proper header, so it gets past loadPdf's first check and fails only when the
      // truncated body is read.
      await fs.writeFile(localPath(input), '%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R');
    }
    if (kind === 'locked') input = await nodeDocuments.protectPdf(input, 'first');
    // Taken after the setup, which itself leaves a scan, and for the locked case a protected copy,
    // in the cache.
    const before = await cacheEntries();
    await expect(nodeDocuments.protectPdf(input, password)).rejects.toThrow(new EngineError(message));
    expect(await cacheEntries()).toEqual(before);
  });
});

describe('pdfImages', () => {
  // Builds a PDF that scanPdf would not write, and saves it beside the cache folder, not in it.
  async function otherPdf(build: (doc: PDFDocument) => Promise<void>): Promise<string> {
    const doc = await PDFDocument.create();
    await build(doc);
    const uri = fileUri(path.join(platform.root, 'other.pdf'));
    await fs.writeFile(localPath(uri), await doc.save());
    return uri;
  }

  it('renders pages that are not a single plain JPEG', async () => {
    const uri = await otherPdf(async (doc) => {
      const page = doc.addPage([595, 842]);
      // PDF's y axis points up, so a rectangle from 421 to 842 covers the upper half of the page.
      page.drawRectangle({ x: 0, y: 421, width: 595, height: 421, color: rgb(0, 0, 0) });
      page.drawText('Vector page', { x: 50, y: 200, size: 40, font: await doc.embedFont(StandardFonts.Helvetica) });
      const turned = doc.addPage([400, 300]);
      turned.drawImage(await doc.embedJpg(readFileSync(rgbJpg)), { x: 0, y: 0, width: 400, height: 300 });
      // A single JPEG filling the page would be handed back as it is; the rotation alone makes
      // embeddedJpeg return null and sends the page to the renderer.
      turned.setRotation(degrees(90));
    });
    const [first, second] = await nodeDocuments.pdfImages(uri);
    const a = await sharp(localPath(first)).metadata();
    // 842 points at 200 dpi: 842 / 72 × 200 = 2338.9, rounded to 2339.
    expect([a.format, a.height]).toEqual(['jpeg', 2339]);
    // Top half black, bottom half white (with the drawn text).
    const { data } = await sharp(localPath(first)).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Row times width plus column, at one byte per pixel. The limits of 30 and 225, not 0 and 255,
    // leave room for JPEG loss.
    expect(data[10 * a.width! + 10]).toBeLessThan(30);
    expect(data[(a.height! - 10) * a.width! + 10]).toBeGreaterThan(225);
    const b = await sharp(localPath(second)).metadata();
    // The 400 by 300 page turned by 90 degrees has to come out upright; without the turn the width
    // would be the larger side.
    expect(b.width).toBeLessThan(b.height!); // the page's /Rotate is applied
  });

  it.each([
    ['a corrupt file', 'junk', 'The file is not a readable PDF'],
    ['a protected file', 'locked', 'The PDF is password-protected'],
    ['a missing file', 'missing', 'PDF cannot be read'],
  ])('refuses %s and leaves no file', async (_name, kind, message) => {
    let uri = fileUri(path.join(platform.root, 'input.pdf'));
    // Has no %PDF- header, so loadPdf refuses it before any parsing. The missing case writes
    // nothing and keeps a path that does not exist.
    if (kind === 'junk') await fs.writeFile(localPath(uri), 'not a pdf at all');
    if (kind === 'locked') {
      uri = await nodeDocuments.protectPdf(await nodeDocuments.scanPdf([fileUri(rgbJpg)], ['x']), 'pw');
      await Promise.all((await cacheEntries()).filter((n) => n.startsWith('scan-')).map((n) => fs.rm(path.join(platform.root, 'cache', n))));
    }
    // Listed once the input is in place, because the protected file is made by the same calls and
    // lies in the cache already.
    const before = await cacheEntries();
    await expect(nodeDocuments.pdfImages(uri)).rejects.toThrow(new EngineError(message));
    expect(await cacheEntries()).toEqual(before);
  });
});
