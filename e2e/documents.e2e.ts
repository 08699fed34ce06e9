/**
 * The document screens in the web build, on documents scanned from real
 * photos through the pipeline: reordering in the page grid, an edit in the
 * page editor, split and merge, and the info sheet with archiving.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { seedScan, storedDocument, storedDocuments } from './documentSupport';
import { copyOut, dragBy, holdAndDrag, pdfText } from './scanSupport';
import { openLibrary } from './support';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Text expected in the text layer of the letter and invoice photos. Finding one or the other tells
 * which photo a PDF page came from.
 */
const LETTER = 'MeetingNotes-ProjectBrevla';
const INVOICE = '增值税普通发票';

/**
 * Returns once the preview is ready, so callers can measure and click a screen that has loaded.
 */
async function openDetail(page: Page, id: string) {
  await page.goto(`/detail?document=${id}`);
  const detail = page.getByTestId('detail-screen');
  await expect(detail.getByTestId('document-preview-ready')).toBeVisible({ timeout: 30_000 });
  return detail;
}

/**
 * `index` counts from 0, unlike the page numbers given to pageImage and pdfText, which count from
 * 1.
 */
async function openEditor(page: Page, id: string, index = 0) {
  await page.goto(`/pages?document=${id}&index=${index}`);
  const editor = page.getByTestId('page-editor');
  await expect(editor.getByTestId('editor-page-ready')).toBeVisible({ timeout: 60_000 });
  return editor;
}

/** The bytes of the image on one page of a stored PDF. */
function pageImage(pdf: string, pageNumber: number): Buffer {
  // A new directory for each call, so the file listed below can only come from this extraction.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brevla-e2e-img-'));
  // Needs pdfimages on the PATH. The same number for -f and -l limits it to one page, and -all
  // keeps the image's embedded format instead of converting it. A page without images leaves the
  // directory empty, and the path.join below then throws.
  execFileSync('pdfimages', ['-f', String(pageNumber), '-l', String(pageNumber), '-all', pdf, path.join(dir, 'p')]);
  const [first] = readdirSync(dir);
  return readFileSync(path.join(dir, first));
}

test('dragging a page in the grid stores the new order without rebuilding, the text layer moving with the pages', async ({ page }) => {
  test.setTimeout(180_000);
  await openLibrary(page);
  const doc = await seedScan(page, ['photo-letter.jpg', 'photo-invoice.jpg'], 'Two pages.pdf');
  // Page ids taken before the drag; the reordered record must hold the same two ids, swapped.
  const before = doc.sourcePages.map((p) => p.id);
  const detail = await openDetail(page, doc.id);
  // The distance between the left edges of the two cells. With cells at 20 and 140 it is 120, and
  // dragging the second by -120 puts it on the first.
  const cell = (await detail.getByTestId('page-grid-1').boundingBox())!.x - (await detail.getByTestId('page-grid-0').boundingBox())!.x;
  await holdAndDrag(page, 'page-grid-1', -cell);
  // The new order is stored some time after the drop, so the record is polled instead of read
  // once.
  await expect.poll(async () => (await storedDocument(page, doc.id))?.sourcePages.map((p) => p.id), { timeout: 30_000 }).toEqual([before[1], before[0]]);
  const stored = (await storedDocument(page, doc.id))!;
  // The order is stored as a new PDF whose name starts with "ordered-", while the recognised text
  // on the record stays the same.
  expect(stored.uri).toMatch(/ordered-[0-9a-f-]+\.pdf$/);
  expect(stored.ocrText).toBe(doc.ocrText);
  const pdf = await copyOut(page, stored.uri, 'ordered.pdf');
  // The invoice was seeded second, so finding it on page 1 shows that the text layer moved with
  // its image.
  expect(pdfText(pdf, 1)).toContain(INVOICE);
  expect(pdfText(pdf, 2)).toContain(LETTER);
  // The grid shows the stored order.
  await expect(detail.getByTestId('page-grid-0')).toHaveAttribute('aria-label', 'Page 1');

  // The actions menu from "More": Duplicate opens the copy's preview.
  await detail.getByTestId('detail-manage').click();
  await detail.getByTestId('detail-more').click();
  const menu = page.getByTestId('app-dialog');
  // Given an array, toHaveText checks the number and order of the buttons as well as their labels.
  await expect(menu.getByRole('button')).toHaveText(['Edit', 'Duplicate', 'Share PDF', 'Share as Images', 'Select Pages to Share', 'Delete', 'Cancel']);
  await menu.getByRole('button', { name: 'Duplicate' }).click();
  // last() avoids a strict mode error should the original's title still be in the page. The title
  // leaves out ".pdf", which the stored names below keep.
  await expect(page.getByTestId('document-title').last()).toHaveText('Two pages Copy', { timeout: 30_000 });
  // Sorted because the library's order is not under test. The copy comes first, since a space
  // sorts before a full stop.
  expect((await storedDocuments(page)).map((d) => d.name).sort()).toEqual(['Two pages Copy.pdf', 'Two pages.pdf']);
});

test('crop, filter and erase in the editor, then Done: the page image changes and its text is still found', async ({ page }) => {
  test.setTimeout(240_000);
  await openLibrary(page);
  const doc = await seedScan(page, ['photo-letter.jpg'], 'Letter.pdf');
  // Taken before the editor opens, for comparison with the saved page at the end.
  const oldImage = pageImage(await copyOut(page, doc.uri, 'before.pdf'), 1);
  const editor = await openEditor(page, doc.id);

  await editor.getByTestId('editor-more').click();
  await page.getByTestId('more-crop').click();
  // The sheet must be gone before the crop handle is dragged, or it could take the mouse events.
  await expect(page.getByTestId('editor-sheet-more')).toHaveCount(0);
  const handle = editor.getByTestId('crop-handle-0');
  // The handle's spoken position is its readable state; a changed value shows that the drag really
  // moved the corner.
  const start = await handle.getAttribute('aria-valuetext');
  await dragBy(page, 'crop-handle-0', 12, 10);
  await expect(handle).not.toHaveAttribute('aria-valuetext', start!);
  await editor.getByTestId('editor-apply-crop').click();
  // Each edit renders the page again. Waiting for it here and after the later edits means the next
  // step starts from the finished result.
  await expect(editor.getByTestId('editor-page-ready')).toBeVisible({ timeout: 60_000 });

  await editor.getByTestId('filter-mono').click();
  await expect(editor.getByTestId('filter-mono')).toHaveAttribute('aria-selected', 'true');
  await expect(editor.getByTestId('editor-page-ready')).toBeVisible({ timeout: 60_000 });

  await editor.getByTestId('editor-more').click();
  await page.getByTestId('more-ink').click();
  await page.getByText('Manual Eraser', { exact: true }).click();
  const canvas = editor.getByTestId('erase-canvas');
  const box = (await canvas.boundingBox())!;
  // Positions are fractions of the canvas, so the stroke does not depend on its size. It runs at
  // 85% of the height from 70% to 90% of the width, as 0.7 + 5 × 0.04 = 0.9, in five moves so that
  // it is a stroke and not a single point.
  await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.85);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + box.width * (0.7 + i * 0.04), box.y + box.height * 0.85);
  await page.mouse.up();
  await editor.getByTestId('editor-finish-erase').click();
  await expect(editor.getByTestId('editor-page-ready')).toBeVisible({ timeout: 60_000 });

  await editor.getByTestId('editor-done').click();
  // A changed uri is the sign that the edited PDF has been stored; until then the record still
  // points to the old file.
  await expect.poll(async () => (await storedDocument(page, doc.id))?.uri, { timeout: 120_000 }).not.toBe(doc.uri);
  const stored = (await storedDocument(page, doc.id))!;
  expect(stored.sourcePages[0]).toMatchObject({ filter: 'mono' });
  // The strokes are kept on the page record along with the filter, not just in the rendered image.
  expect(stored.sourcePages[0].erase!.length).toBeGreaterThan(0);
  const pdf = await copyOut(page, stored.uri, 'after.pdf');
  // Any one of the edits could change the bytes, which is why the filter and the strokes are also
  // checked on the record.
  expect(pageImage(pdf, 1).equals(oldImage)).toBe(false);
  expect(pdfText(pdf, 1)).toContain('Brevla');
  // Either screen is accepted after Done. first() is needed because both may be in the page, and a
  // locator matching two elements fails in strict mode.
  await page.getByTestId('detail-screen').or(page.getByTestId('library-screen')).first().waitFor({ timeout: 30_000 });
});

test('split after page 1 and merge two documents make new documents and keep the originals', async ({ page }) => {
  test.setTimeout(300_000);
  await openLibrary(page);
  // The middle page is the invoice, so its place tells where the split fell.
  const three = await seedScan(page, ['photo-letter.jpg', 'photo-invoice.jpg', 'straight-letter.jpg'], 'Three pages.pdf');
  const single = await seedScan(page, ['photo-invoice.jpg'], 'Invoice.pdf');

  const editor = await openEditor(page, three.id, 0);
  await editor.getByTestId('editor-more').click();
  await page.getByTestId('more-merge').click();
  // The editor is at index 0, so the cut falls after the first page: part 1 gets one page and part
  // 2 the other two.
  await page.getByTestId('split-after').click();
  await expect(page.getByText('Split Copies Created')).toBeVisible({ timeout: 120_000 });
  await page.getByText('OK', { exact: true }).click();
  // The prefix with the dash leaves out the original, "Three pages.pdf".
  const parts = (await storedDocuments(page)).filter((d) => d.name.startsWith('Three pages — Part'));
  expect(parts.map((d) => [d.name, d.pages]).sort()).toEqual([
    ['Three pages — Part 1.pdf', 1],
    ['Three pages — Part 2.pdf', 2],
  ]);
  const part2 = parts.find((d) => d.name.endsWith('Part 2.pdf'))!;
  const part2Pdf = await copyOut(page, part2.uri, 'part2.pdf');
  // Page 1 of part 2 is the original's second page.
  expect(pdfText(part2Pdf, 1)).toContain(INVOICE);
  // An unchanged uri shows that the split wrote new files and left the original's PDF in place.
  expect((await storedDocument(page, three.id))!.uri).toBe(three.uri);

  // The merge list is still open after the split, and the document being edited is joined with
  // those ticked here.
  await page.getByTestId(`merge-candidate-${single.id}`).click();
  await expect(page.getByTestId(`merge-candidate-${single.id}`)).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('merge-create').click();
  await expect(page.getByText('Merged Copy Created')).toBeVisible({ timeout: 180_000 });
  await page.getByText('OK', { exact: true }).click();
  const merged = (await storedDocuments(page)).find((d) => d.name === 'Merged Documents.pdf')!;
  // Three pages of the open document plus one of the ticked one. The letter on page 1 and the
  // invoice on page 4 show that the open document comes first.
  expect(merged.pages).toBe(4);
  const mergedPdf = await copyOut(page, merged.uri, 'merged.pdf');
  expect(pdfText(mergedPdf, 1)).toContain(LETTER);
  expect(pdfText(mergedPdf, 4)).toContain(INVOICE);
  expect((await storedDocument(page, three.id))!.pages).toBe(3);
});

test('name, tags and expiry date edited on the info sheet are kept over a reload; archiving files it in the archive', async ({ page }) => {
  test.setTimeout(180_000);
  await openLibrary(page);
  const doc = await seedScan(page, ['photo-invoice.jpg'], 'Invoice.pdf');
  await page.goto(`/document-info?document=${doc.id}`);
  const info = page.getByTestId('document-info-screen');
  await expect(info.getByTestId('document-name')).toHaveValue('Invoice.pdf', { timeout: 30_000 });
  await info.getByTestId('document-name').fill('Office supplies.pdf');
  // The trailing comma must not produce an empty third tag; the sheet later shows "office,2026".
  await info.getByTestId('document-tags').fill('office,2026,');
  // Has the right pattern but is no real day, so a check of the digits' shape alone would let it
  // through.
  await info.getByTestId('document-expiry').fill('2027-02-30');
  await info.getByTestId('document-info-done').click();
  await expect(info.getByTestId('document-info-error')).toHaveText('Invalid date: YYYY-MM-DD');
  await page.getByText('OK', { exact: true }).click();
  // A refused date stops the whole save: the new name was valid, yet the stored one is unchanged.
  expect((await storedDocument(page, doc.id))!.name).toBe('Invoice.pdf');
  await info.getByTestId('document-expiry').fill('2027-02-28');
  await info.getByTestId('document-info-done').click();
  await expect.poll(async () => (await storedDocument(page, doc.id))?.name, { timeout: 30_000 }).toBe('Office supplies.pdf');

  // Loads the sheet afresh, so the values below come from storage and not from the fields just
  // typed in.
  await page.goto(`/document-info?document=${doc.id}`);
  await expect(info.getByTestId('document-name')).toHaveValue('Office supplies.pdf', { timeout: 30_000 });
  await expect(info.getByTestId('document-tags')).toHaveValue('office,2026');
  await expect(info.getByTestId('document-expiry')).toHaveValue('2027-02-28');
  expect(await storedDocument(page, doc.id)).toMatchObject({ tags: ['office', '2026'], expiryDate: '2027-02-28' });

  // Preview PDF opens the stored PDF in the browser's own viewer, in a new tab.
  const tab = page.context().waitForEvent('page');
  // The listener for the new tab is set up before this click, so a tab that opens quickly is not
  // missed.
  await info.getByTestId('document-info-preview').click();
  const viewer = await tab;
  // The viewer gets the PDF as a blob URL made in the browser, not as an address on a server.
  expect(viewer.url()).toMatch(/^blob:/);
  await viewer.close();

  await info.getByTestId('document-info-archive').click();
  // Waits for the stored flag before leaving, so the archive page is opened after the change has
  // been saved.
  await expect.poll(async () => (await storedDocument(page, doc.id))?.archived, { timeout: 30_000 }).toBe(true);
  await page.goto('/archive');
  await expect(page.getByText('Office supplies', { exact: false }).first()).toBeVisible({ timeout: 30_000 });
});
