/** @jest-environment ./test/support/nodeRealmEnvironment.js */
/**
 * Page operations on the real Node engine over a real library: PDFs checked
 * with poppler and qpdf, page images compared byte for byte.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { documents, saveDocument } from '../library/database';
import { readSetting } from '../library/settings';
import type { DocumentRecord, SourcePage } from '../library/types';
import { PAGE_COUNT } from '../scanning/pipeline';
import { RANGE_OUTSIDE, shareDefaults, type ShareOptions } from '../sharing/options';
import { documentsRig, imageList, jpegsOf, localPath, pageCount, pageText, photo, seedDocument } from '../test/support/documents';
import { PDF_UNAVAILABLE } from './files';
import {
  appendPages,
  DOCUMENT_GONE,
  documentPages,
  exportDocument,
  mergeDocuments,
  ORDER_EDITED,
  ORDER_INCOMPLETE,
  PASSWORD_PDF_ONLY,
  reorderDocumentPages,
  savePages,
  SPLIT_POINT,
  splitDocument,
} from './pages';

// Rendering, recognition and external PDF tools run for real here, so the limit is raised for
// every test and hook in the file.
jest.setTimeout(180_000);

/**
 * Seeded text layers, matched by index with `PHOTOS`. Each opens with a different word, so
 * extracted text reveals which page ended up where.
 */
const TEXTS = ['PAGEONE alpha', 'PAGETWO beta', 'PAGETHREE gamma'];
const PHOTOS = ['clean-invoice.jpg', 'clean-letter.jpg', 'straight-invoice.jpg'];
/**
 * Reads the persisted upload queue and keeps the document ids in queue order, so a test can tell
 * both what was queued and that it was queued once.
 */
const queued = async () => ((await readSetting('upload_queue')) as { documentId: string }[]).map((e) => e.documentId);
/**
 * Text extraction may change spacing or yield compatibility characters, so expected strings are
 * folded the same way before comparing: "PAGEONE alpha" becomes "PAGEONEalpha".
 */
const compact = (s: string) => s.normalize('NFKC').replace(/\s+/g, '');
/**
 * Lists files and folders at every depth, with paths relative to `dir`. Each level prefixes its
 * own name to what the recursion returns, so a file in a share folder appears as
 * "share-…/Report.pdf". Names are compared, not contents.
 */
const listing = async (dir: string): Promise<string[]> => {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    out.push(entry.name);
    if (entry.isDirectory()) out.push(...(await listing(path.join(dir, entry.name))).map((n) => `${entry.name}/${n}`));
  }
  // Directory order is not guaranteed, so sorting is what makes two listings comparable.
  return out.sort();
};

let rig: Awaited<ReturnType<typeof documentsRig>>;
beforeEach(async () => {
  rig = await documentsRig();
});

describe('reorderDocumentPages', () => {
  it('moves the PDF pages with their text layers and images, rendering only the thumbnail', async () => {
    const doc = await seedDocument(PHOTOS, TEXTS);
    // Taken before the move, since these bytes are the reference for showing that no image was
    // encoded again.
    const imagesBefore = await jpegsOf(localPath(doc.uri!), rig.root);
    const [a, b, c] = doc.sourcePages!;
    // Clears the engine call counts so that the work done for seeding is not charged to the
    // operation under test.
    rig.reset();
    const moved = await reorderDocumentPages(doc, [c, a, b]);

    const pdf = localPath(moved.uri!);
    expect(path.basename(pdf)).toMatch(/^ordered-([0-9a-f-]{36})\.pdf$/);
    // The PDF and its thumbnail share one generated id: "ordered-X.pdf" goes with "ordered-X.jpg".
    expect(path.basename(localPath(moved.thumbnail!))).toBe(path.basename(pdf).replace(/\.pdf$/, '.jpg'));
    expect(pageCount(pdf)).toBe(3);
    // The order [c, a, b] puts the third text first, then the first and the second.
    expect([1, 2, 3].map((n) => pageText(pdf, n))).toEqual([TEXTS[2], TEXTS[0], TEXTS[1]].map(compact));
    const imagesAfter = await jpegsOf(pdf, rig.root);
    // Asks whether every image is byte-identical to some original; the next check asks whether it
    // is in the right place. If this one fails the images were changed, while a failure of the
    // next alone means a wrong order.
    expect(imagesAfter.map((img) => img.equals(imagesBefore[2]) || img.equals(imagesBefore[0]) || img.equals(imagesBefore[1]))).toEqual([true, true, true]);
    expect([imagesAfter[0].equals(imagesBefore[2]), imagesAfter[1].equals(imagesBefore[0]), imagesAfter[2].equals(imagesBefore[1])]).toEqual([true, true, true]);
    // One render (the thumbnail, of the new first page); nothing recognised or rebuilt.
    expect(rig.calls).toEqual({ processImage: 1 });
    expect((await sharp(localPath(moved.thumbnail!)).metadata()).height).toBeLessThanOrEqual(1400);

    expect(moved.pages).toBe(3);
    // The stored text keeps its original page order; a reorder moves pages in the PDF but does not
    // rearrange `ocrText`.
    expect(moved.ocrText).toBe(doc.ocrText);
    expect(moved.sourcePages!.map((p) => p.id)).toEqual([c.id, a.id, b.id]);
    // The returned record equals the stored one, so a caller can go on with it without reading it
    // again.
    expect((await documents()).find((d) => d.id === doc.id)).toEqual(moved);
    expect(await queued()).toEqual([doc.id]);
    expect(await fs.readdir(rig.cacheDir)).toEqual([]);
  });

  it('takes a thumbnail it is given and leaves that file alone', async () => {
    const doc = await seedDocument(PHOTOS.slice(0, 2), TEXTS.slice(0, 2));
    const given = path.join(rig.root, 'given.jpg');
    // Works on a copy, so that a mistaken delete or overwrite would not reach the shared fixture.
    await fs.copyFile(photo('blank.jpg'), given);
    rig.reset();
    const moved = await reorderDocumentPages(doc, [...doc.sourcePages!].reverse(), `file://${given}`);
    // With a thumbnail supplied there is nothing left to render, so the engine is not called at
    // all.
    expect(rig.calls).toEqual({});
    expect((await fs.readFile(localPath(moved.thumbnail!))).equals(await fs.readFile(given))).toBe(true);
    await expect(fs.access(given)).resolves.toBeUndefined();
  });

  it('refuses an order that is not a permutation, or edited pages, before anything is written', async () => {
    const doc = await seedDocument(PHOTOS, TEXTS);
    const [a, b, c] = doc.sourcePages!;
    const before = await listing(rig.root);
    // Differs from page `a` in its id alone, which shows that pages are matched by id and not by
    // image.
    const stranger: SourcePage = { ...a, id: 'not-in-this-document' };
    // The first column is a label for the reader. The first and third cases have the right length
    // of three, so counting pages is not enough to refuse them. The last two are true permutations
    // and are refused for their edits, with a different message.
    const cases: [string, SourcePage[], string][] = [
      ['a page twice', [a, a, b], ORDER_INCOMPLETE],
      ['a page missing', [a, b], ORDER_INCOMPLETE],
      ['an unknown page', [a, b, stranger], ORDER_INCOMPLETE],
      ['no pages', [], ORDER_INCOMPLETE],
      ['a rotated page', [c, { ...a, rotation: 90 }, b], ORDER_EDITED],
      ['an erased page', [c, a, { ...b, erase: [{ x: 0.5, y: 0.5, radius: 0.1 }] }], ORDER_EDITED],
    ];
    rig.reset();
    // Passing an Error makes Jest compare the whole message; a plain string would accept any
    // message that contains it.
    for (const [, order, message] of cases) await expect(reorderDocumentPages(doc, order)).rejects.toThrow(new Error(message));
    expect(rig.calls).toEqual({});
    expect(await listing(rig.root)).toEqual(before);
    expect(await documents()).toEqual([doc]);
    expect(await queued()).toEqual([]);
  });
});

describe('documentPages', () => {
  it('renders pages back out of the PDF when the source images are gone, storing without queueing', async () => {
    const doc = await seedDocument(PHOTOS.slice(0, 2), TEXTS.slice(0, 2));
    // One missing image out of two is enough: the checks below expect both pages to be taken from
    // the PDF, not just the second.
    await fs.rm(localPath(doc.sourcePages![1].uri));
    const embedded = await jpegsOf(localPath(doc.uri!), rig.root);
    const pages = await documentPages(doc);
    expect(pages).toHaveLength(2);
    for (const [i, page] of pages.entries()) {
      expect(path.basename(localPath(page.uri))).toBe(`source-${page.id}.jpg`);
      // A page taken from the PDF starts without edits: its corners span the full image, from (0,
      // 0) to (1, 1), with no filter effect or rotation. `toEqual` would also reject an extra
      // field such as an erase list.
      expect(page).toEqual({ id: page.id, uri: page.uri, corners: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], filter: 'original', rotation: 0 });
      // Byte equality means the embedded JPEG was taken out as it is, with no loss from a second
      // encoding.
      expect((await fs.readFile(localPath(page.uri))).equals(embedded[i])).toBe(true);
    }
    const stored = (await documents())[0];
    expect(stored.sourcePages).toEqual(pages);
    expect(stored.originalsAvailable).toBe(false);
    // Restoring page images is local bookkeeping, not an edit, so it must not cause an upload.
    expect(await queued()).toEqual([]);
    expect(await fs.readdir(rig.cacheDir)).toEqual([]);
    rig.reset();
    // The second call starts from the stored record, whose images now exist, and returns the same
    // pages without any engine work.
    expect(await documentPages(stored)).toEqual(pages);
    expect(rig.calls).toEqual({});
  });

  it('fails with "PDF unavailable" when neither the pages nor a PDF can be had', async () => {
    const doc = await seedDocument(PHOTOS.slice(0, 1), TEXTS.slice(0, 1));
    // No source pages and no local PDF, so there is nothing to render pages from.
    const orphan: DocumentRecord = { ...doc, sourcePages: [], uri: undefined };
    await saveDocument(orphan);
    await expect(documentPages(orphan)).rejects.toThrow(new Error(PDF_UNAVAILABLE));
    // Export depends on the same pages, so it fails with the same message and must leave no share
    // folder behind.
    await expect(exportDocument(orphan, { ...shareDefaults, name: 'x', password: '' })).rejects.toThrow(new Error(PDF_UNAVAILABLE));
    expect(await fs.readdir(rig.cacheDir)).toEqual([]);
    expect(await documents()).toEqual([orphan]);
  });
});

describe('savePages and appendPages', () => {
  it('rebuild the pages into new files under the same identity and filing, queued', async () => {
    const doc = await seedDocument(['clean-letter.jpg'], ['old text'], { name: 'Notes.pdf', folder: 'Work', tags: ['t'], cloudId: 'c1' });
    const [only] = doc.sourcePages!;
    // Reuses the first page's image file on purpose, to see that two pages with one source end up
    // with separate files. `as const` keeps the literal types that a source page requires.
    const added = { id: 'new-page', uri: only.uri, corners: only.corners, filter: 'gray' as const, rotation: 90 as const };
    const saved = await appendPages(doc.id, [added]);
    // Checks the listed fields alone: identity, filing and cloud id survive the rebuild, while the
    // page count follows the new list.
    expect(saved).toMatchObject({ id: doc.id, name: 'Notes.pdf', folder: 'Work', tags: ['t'], cloudId: 'c1', createdAt: doc.createdAt, pages: 2, originalsAvailable: true });
    // The rebuild writes to a new path instead of overwriting the file that the old record names.
    expect(saved.uri).not.toBe(doc.uri);
    expect(pageCount(localPath(saved.uri!))).toBe(2);
    // "Meeting Notes" is text from the photo, whereas the seeded layer said "old text", so the
    // rebuild recognises the image afresh.
    expect(compact(saved.ocrText)).toContain(compact('Meeting Notes'));
    expect(saved.sourcePages!.map((p) => [p.id, p.filter, p.rotation])).toEqual([
      [only.id, 'original', 0],
      ['new-page', 'gray', 90],
    ]);
    // Each page keeps a copy of its own source image.
    expect(new Set(saved.sourcePages!.map((p) => p.uri)).size).toBe(2);
    expect(await queued()).toEqual([doc.id]);
    expect(await fs.readdir(rig.cacheDir)).toEqual([]);

    // Pages rendered back out of the PDF stay marked so after a rebuild.
    const rendered = await savePages({ ...saved, originalsAvailable: false }, saved.sourcePages!.slice(0, 1));
    expect([rendered.pages, rendered.originalsAvailable]).toEqual([1, false]);
    // `appendPages` takes an id and looks the record up itself, so an unknown id has to fail
    // there.
    await expect(appendPages('gone', [added])).rejects.toThrow(new Error(DOCUMENT_GONE));
  });

  it('a rebuild refused by the write path leaves no new file behind', async () => {
    const doc = await seedDocument(['blank.jpg'], ['x']);
    const before = await listing(rig.documentsDir);
    // The date has the right shape but February has no 30th day. `updateDocument` refuses it, and
    // files already built for the new version must then be deleted.
    await expect(savePages({ ...doc, expiryDate: '2099-02-30' }, doc.sourcePages!)).rejects.toThrow('Invalid date: YYYY-MM-DD');
    expect(await listing(rig.documentsDir)).toEqual(before);
    expect(await documents()).toEqual([doc]);
  });
});

describe('merge and split', () => {
  it('merges into a new document of all pages in order, named uniquely, leaving the sources as they were', async () => {
    // The first source has a folder and the second has none, so the result shows whose filing the
    // merged document takes.
    const first = await seedDocument(['clean-invoice.jpg', 'clean-letter.jpg'], TEXTS.slice(0, 2), { folder: 'Clients' });
    const second = await seedDocument(['clean-letter.jpg'], TEXTS.slice(2));
    const merged = await mergeDocuments([first, second]);

    const pdf = localPath(merged.uri!);
    expect(pageCount(pdf)).toBe(3);
    // Each line of the list begins with its page number. The second source's single page follows
    // two others, so its leading 1 has to read 3.
    expect(imageList(pdf)).toEqual([...imageList(localPath(first.uri!)), ...imageList(localPath(second.uri!)).map((l) => l.replace(/^1 /, '3 '))]);
    const images = await jpegsOf(pdf, rig.root);
    const sources = [...(await jpegsOf(localPath(first.uri!), rig.root)), ...(await jpegsOf(localPath(second.uri!), rig.root))];
    expect(images.map((img, i) => img.equals(sources[i]))).toEqual([true, true, true]);
    // These phrases come from the photos and not from `TEXTS`: merged pages get a newly recognised
    // text layer, although their images are carried over byte for byte.
    expect(pageText(pdf, 1)).toContain(compact('增值税普通发票'));
    expect(pageText(pdf, 2)).toContain(compact('Meeting Notes'));
    expect(pageText(pdf, 3)).toContain(compact('Meeting Notes'));

    // The folder comes from the first document, while tags and fields start empty instead of being
    // combined.
    expect(merged).toMatchObject({ name: 'Merged Documents.pdf', folder: 'Clients', tags: [], fields: {}, originalsAvailable: true, pages: 3 });
    expect(merged.sourcePages).toHaveLength(3);
    expect(await queued()).toEqual([merged.id]);
    const stored = await documents();
    expect(stored.find((d) => d.id === first.id)).toEqual(first);
    expect(stored.find((d) => d.id === second.id)).toEqual(second);

    // The second argument stands for the pages of the first document in the list; the others'
    // pages are read from their records. One given page plus the two of `first` makes three.
    const again = await mergeDocuments([second, first], [second.sourcePages![0]]);
    // The earlier merge lies in "Clients" and this one outside any folder, yet the name is still
    // numbered, so uniqueness here reaches across folders.
    expect(again.name).toBe('Merged Documents (2).pdf');
    expect(again.folder).toBe('');
    expect(pageCount(localPath(again.uri!))).toBe(3);
    expect(await fs.readdir(rig.cacheDir)).toEqual([]);
  });

  it('refuses fewer than two documents, and 31 pages, creating no record and no file', async () => {
    const one = await seedDocument(['clean-letter.jpg'], ['x']);
    const before = await listing(rig.root);
    await expect(mergeDocuments([one])).rejects.toThrow('Choose at least two documents');
    // Thirty pages for the first entry plus one from the second make 31, one above what is
    // accepted. The same record listed twice still counts as two documents, so it is the page
    // limit that refuses this call.
    const thirty = Array.from({ length: 30 }, () => one.sourcePages![0]);
    rig.reset();
    await expect(mergeDocuments([one, one], thirty)).rejects.toThrow(new Error(PAGE_COUNT));
    // The limit is checked before any page is rendered, so a refusal costs no engine work.
    expect(rig.calls).toEqual({});
    expect(await listing(rig.root)).toEqual(before);
    expect(await documents()).toEqual([one]);
    expect(await queued()).toEqual([]);
  });

  it('splits into two documents named "— Part n", in the same folder and category', async () => {
    const doc = await seedDocument(['clean-invoice.jpg', 'clean-letter.jpg'], TEXTS.slice(0, 2), {
      name: 'Lease.PDF',
      folder: 'Home',
      category: '合同',
    });
    const embedded = await jpegsOf(localPath(doc.uri!), rig.root);
    // The split point is the number of pages in the first part: with two pages, 1 puts one page in
    // each.
    const parts = await splitDocument(doc, 1);
    expect(parts.map((p) => [p.name, p.folder, p.category, p.pages])).toEqual([
      ['Lease — Part 1.pdf', 'Home', '合同', 1],
      ['Lease — Part 2.pdf', 'Home', '合同', 1],
    ]);
    for (const [i, part] of parts.entries()) {
      const pdf = localPath(part.uri!);
      expect(pageCount(pdf)).toBe(1);
      expect((await jpegsOf(pdf, rig.root))[0].equals(embedded[i])).toBe(true);
    }
    expect(pageText(localPath(parts[0].uri!), 1)).toContain(compact('增值税普通发票'));
    expect(parts[0].docType).toBe('invoice');
    expect(pageText(localPath(parts[1].uri!), 1)).toContain(compact('Meeting Notes'));
    // Both parts are queued in order and the source is not, since splitting leaves its record as
    // it was.
    expect(await queued()).toEqual(parts.map((p) => p.id));
    expect((await documents()).find((d) => d.id === doc.id)).toEqual(doc);

    const before = await listing(rig.root);
    // A valid point is a whole number from 1 to one less than the page count. For two pages 0
    // would leave the first part empty and 2 the second; fractions, negatives and NaN are refused
    // as well.
    for (const point of [0, 2, 1.5, -1, Number.NaN]) await expect(splitDocument(doc, point)).rejects.toThrow(new Error(SPLIT_POINT));
    expect(await listing(rig.root)).toEqual(before);
    // The source and its two parts; the refused calls added nothing.
    expect(await documents()).toHaveLength(3);
  });
});

describe('exportDocument', () => {
  // Overrides are spread last so that each test's values win over the defaults. An empty password
  // means the export is not encrypted.
  const options = (o: Partial<ShareOptions>): ShareOptions => ({ ...shareDefaults, name: 'Report.pdf', password: '', ...o });

  it('as "jpg" with the range "3,1" writes Report-1.jpg then Report-3.jpg, and no temporary stays', async () => {
    const doc = await seedDocument(PHOTOS, TEXTS, { name: 'Report.pdf' });
    const paths = await exportDocument(doc, options({ format: 'jpg', range: '3,1' }));
    // Pages come out in document order whatever order the range lists them in, and the number in
    // each name is the page's place in the document, so the second file is 3 and not 2.
    expect(paths.map((p) => path.basename(localPath(p)))).toEqual(['Report-1.jpg', 'Report-3.jpg']);
    const folder = path.basename(path.dirname(localPath(paths[0])));
    expect(folder).toMatch(/^share-[0-9a-f-]{36}$/);
    // The exact listing also shows that intermediate renders are gone, leaving the share folder
    // and its two files.
    expect(await listing(rig.cacheDir)).toEqual([folder, `${folder}/Report-1.jpg`, `${folder}/Report-3.jpg`]);
    for (const p of paths) expect((await sharp(localPath(p)).metadata()).format).toBe('jpeg');
  });

  it('as "long" writes one JPEG as tall as the pages stacked at one width', async () => {
    const doc = await seedDocument(['clean-invoice.jpg', 'rot90-letter.jpg'], TEXTS.slice(0, 2), { name: 'Report.pdf' });
    for (const quality of ['small', 'best'] as const) {
      // The single-page export at the same quality supplies the page sizes from which the joined
      // image's dimensions are worked out.
      const pages = await exportDocument(doc, options({ format: 'jpg', quality }));
      const sizes = await Promise.all(pages.map((p) => sharp(localPath(p)).metadata()));
      const [long] = await exportDocument(doc, options({ format: 'long', quality }));
      expect(path.basename(localPath(long))).toBe('Report.jpg');
      const joined = await sharp(localPath(long)).metadata();
      const width = Math.max(...sizes.map((s) => s.width!));
      expect(joined.width).toBe(width);
      // Each page is scaled to the widest page's width and rounded by itself before adding. Two
      // pages of 10.4 pixels give 10 + 10 = 20, whereas rounding their sum of 20.8 would give 21.
      expect(joined.height).toBe(sizes.reduce((sum, s) => sum + Math.round((s.height! * width) / s.width!), 0));
    }
    // Files inside a share folder are listed with that folder as prefix, so this filter leaves
    // just stray temporaries.
    expect((await listing(rig.cacheDir)).filter((n) => !n.startsWith('share-'))).toEqual([]);
  });

  it('as "pdf" with a password: AES-256, readable only with the password, with the recognised text', async () => {
    const doc = await seedDocument(PHOTOS, TEXTS, { name: 'Report.pdf' });
    // Non-Latin characters and a space check that the password reaches the PDF with its encoding
    // intact.
    const password = '开门 sesame';
    const [out] = await exportDocument(doc, options({ range: '1', password }));
    const pdf = localPath(out);
    expect(path.basename(pdf)).toBe('Report.pdf');
    const shown = spawnSync('qpdf', ['--show-encryption', `--password=${password}`, pdf], { encoding: 'utf8' }).stdout;
    // Revision 6 with AESv3 is how a PDF declares AES-256 encryption.
    expect(shown).toMatch(/R = 6/);
    expect(shown).toMatch(/stream encryption method: AESv3/);
    // `spawnSync` reports a failing exit status instead of throwing, which lets the refusal
    // without a password be asserted.
    expect(spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).status).not.toBe(0);
    expect(pageText(pdf, 1, password)).toContain(compact('增值税普通发票'));
    expect(execFileSync('qpdf', ['--show-npages', `--password=${password}`, pdf], { encoding: 'utf8' }).trim()).toBe('1');
    const folder = path.basename(path.dirname(pdf));
    expect(await listing(rig.cacheDir)).toEqual([folder, `${folder}/Report.pdf`]);
  });

  it('as "pdf" without a text layer recognises nothing and still writes every page', async () => {
    const doc = await seedDocument(PHOTOS, TEXTS, { name: 'Report.pdf' });
    rig.reset();
    const [out] = await exportDocument(doc, options({ ocr: false, quality: 'small' }));
    // The call counts hold an entry for a method once it has been called, so a missing one counts
    // as zero.
    expect(rig.calls.extractText ?? 0).toBe(0);
    expect(pageCount(localPath(out))).toBe(3);
    // The source PDF does carry the seeded text, so empty output shows that its text layer is not
    // copied along. Stripping whitespace also removes the form feeds that pdftotext puts between
    // pages.
    expect(execFileSync('pdftotext', [localPath(out), '-'], { encoding: 'utf8' }).replace(/\s+/g, '')).toBe('');
  });

  it('refuses bad requests before any folder is made, and cleans up after a failure part-way', async () => {
    const doc = await seedDocument(PHOTOS, TEXTS, { name: 'Report.pdf' });
    rig.reset();
    // Image formats cannot carry a password, so the request is refused instead of quietly
    // exporting without protection.
    await expect(exportDocument(doc, options({ format: 'jpg', password: 'x' }))).rejects.toThrow(new Error(PASSWORD_PDF_ONLY));
    await expect(exportDocument(doc, options({ format: 'long', password: 'x' }))).rejects.toThrow(new Error(PASSWORD_PDF_ONLY));
    await expect(exportDocument(doc, options({ range: '4' }))).rejects.toThrow(new Error(RANGE_OUTSIDE));
    expect(rig.calls).toEqual({});
    expect(await fs.readdir(rig.cacheDir)).toEqual([]);

    // The third page's image is damaged: the first two renders were made, and must go.
    await fs.writeFile(localPath(doc.sourcePages![2].uri), 'not an image');
    // The cache is checked after each format, so leftovers from one cannot be blamed on the next.
    for (const format of ['pdf', 'jpg', 'long'] as const) {
      await expect(exportDocument(doc, options({ format }))).rejects.toThrow();
      expect(await fs.readdir(rig.cacheDir)).toEqual([]);
    }
    // Shows that rendering had begun in the loop. Without it, an export refused at the outset
    // would also leave an empty cache and pass.
    expect(rig.calls.processImage).toBeGreaterThanOrEqual(3);
  });
});
