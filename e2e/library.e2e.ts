/*
 * Drives the library screen in a real browser. Records go in through the page's own library store,
 * and the checks read them back from the rendered tiles and from queries on
 * `window.brevla.library`. The exact totals rely on Playwright giving a test its own browser
 * context, so the store starts empty. Waiting assertions come before direct reads of the tile ids,
 * because a direct read takes whatever is on screen at that moment.
 */
import { expect, test } from '@playwright/test';

import { openLibrary, seed, series, tileIds } from './support';

test('a record stored through the library store shows at once and survives a reload', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the app opens, so an exception thrown during start-up is collected too; the
  // list is checked at the very end.
  page.on('pageerror', (e) => errors.push(e.message));
  const library = await openLibrary(page);
  await seed(page, [
    { id: 'e2e-invoice', name: '星河发票.pdf', category: '发票', folder: 'Work', createdAt: new Date().toISOString(), ocrText: '增值税专用发票 Invoice 42 Total Amount Due' },
  ]);
  await expect(library.getByText('星河发票', { exact: true })).toBeVisible();
  // The reload drops everything held in memory, so what shows afterwards has to come from
  // persistent storage.
  await page.reload();
  await expect(page.getByTestId('library-screen').getByText('星河发票', { exact: true })).toBeVisible({ timeout: 30_000 });
  // The query sits in the middle of 增值税专用发票, which has no spaces, so matching whole
  // space-separated words would miss it.
  const found = await page.evaluate(async () => (await window.brevla.library.libraryPage({ query: '专用发票' })).documents.map((d) => d.id));
  expect(found).toEqual(['e2e-invoice']);
  // A long English search takes the two-pass path; its near miss must not match.
  const english = await page.evaluate(async () =>
    Promise.all(['total amount due', 'amount total due'].map(async (query) => (await window.brevla.library.libraryPage({ query })).total)),
  );
  // Both queries hold the same three words. The text reads "Total Amount Due", so the first
  // matches regardless of case, and the second, with the order changed, gives 0.
  expect(english).toEqual([1, 0]);
  // One and two characters are answered by the short-search index in the browser's SQLite too.
  const short = await page.evaluate(async () =>
    Promise.all(['发票', '税', 'IN', 'qz', '发'].map(async (query) => (await window.brevla.library.libraryPage({ query, archived: false })).total)),
  );
  // Totals count documents, not occurrences: 发票 is in the name, category and text, yet gives 1.
  // "IN" matches "Invoice" regardless of case, and "qz" occurs nowhere.
  expect(short).toEqual([1, 1, 1, 0, 1]);
  expect(errors).toEqual([]);
});

test('a second tab is told in both languages that brevla is open in another tab', async ({ page, context }) => {
  await openLibrary(page);
  // A page of the same context shares its storage with the first, as a second tab does; a new
  // context would be a separate browser profile.
  const second = await context.newPage();
  await second.goto('/');
  const message = second.getByTestId('other-tab-message');
  await expect(message).toContainText('brevla 已在另一个标签页中打开', { timeout: 30_000 });
  await expect(message).toContainText('brevla is open in another tab');
  await expect(second.getByTestId('library-screen')).toHaveCount(0);
  await second.close();
  // The first tab still works.
  expect(await page.evaluate(async () => (await window.brevla.library.documents()).length)).toBe(0);
});

test('documents appear newest first, 50 to a page, with the pager', async ({ page }) => {
  const library = await openLibrary(page);
  const records = series(120);
  // Stored while another tab is in view, so the library loads once when it comes back.
  await page.getByTestId('tab-settings').click();
  await seed(page, records);
  await page.getByTestId('tab-library').click();
  // `series` is expected to run from oldest to newest, so the reversed ids are the order on
  // screen.
  const newest = records.map((r) => r.id).reverse();
  await expect(library.getByTestId('library-total')).toHaveText(/120/);
  await expect(library.getByTestId('library-page')).toHaveText('1 / 3');
  // 120 records make pages of 50, 50 and 20. On the first and last page the button that would lead
  // nowhere is absent, not merely disabled.
  expect(await tileIds(library)).toEqual(newest.slice(0, 50));
  await expect(library.getByTestId('library-previous')).toHaveCount(0);
  await library.getByTestId('library-next').click();
  await expect(library.getByTestId('library-page')).toHaveText('2 / 3');
  // Polled, since the page label may change before the tiles do.
  await expect.poll(() => tileIds(library)).toEqual(newest.slice(50, 100));
  await library.getByTestId('library-next').click();
  await expect(library.getByTestId('library-page')).toHaveText('3 / 3');
  await expect.poll(() => tileIds(library)).toEqual(newest.slice(100));
  await expect(library.getByTestId('library-next')).toHaveCount(0);
});

test('the search finds a word of the recognised text 150 ms after typing', async ({ page }) => {
  const library = await openLibrary(page);
  await seed(page, [
    ...series(10),
    { id: 'lease', name: 'Office.pdf', createdAt: '2026-01-01T00:00:00.000Z', ocrText: 'The tenant agrees to a monthly rent of 900' },
  ]);
  // All 11 (10 from the series plus the lease) must be on screen before typing, or the count taken
  // during the delay would mean nothing.
  await expect(library.getByTestId('library-total')).toHaveText('11 files');
  await library.getByTestId('library-search').fill('tenant');
  // Nothing before the delay has passed…
  await page.waitForTimeout(60);
  expect(await tileIds(library)).toHaveLength(11);
  // …and the one document shortly after.
  await expect.poll(() => tileIds(library), { timeout: 2000 }).toEqual(['lease']);
  await expect(library.getByTestId('library-total')).toHaveText('1 file');
  await library.getByTestId('library-search').fill('nowhere-to-be-found');
  await expect(library.getByTestId('library-empty')).toContainText('No Results');
});
