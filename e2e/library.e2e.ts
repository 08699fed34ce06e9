import { expect, test } from '@playwright/test';

test('the browser database keeps a record across a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByTestId('document-count')).toHaveText(/^\d+$/, { timeout: 30_000 });
  const before = Number(await page.getByTestId('document-count').textContent());
  const id = `e2e-${Date.now()}`;
  await page.evaluate(async (docId) => {
    const { library } = (window as unknown as { brevla: { library: { saveDocument(r: object): Promise<void> } } }).brevla;
    await library.saveDocument({
      originalsAvailable: false,
      id: docId,
      name: '星河发票.pdf',
      category: '发票',
      docType: 'invoice',
      folder: 'Work',
      tags: ['e2e'],
      createdAt: new Date().toISOString(),
      pages: 1,
      ocrText: '增值税专用发票 Invoice 42',
      fields: {},
      schemaVersion: 1,
    });
  }, id);
  await expect(page.getByTestId('document-count')).toHaveText(String(before + 1));
  await page.reload();
  await expect(page.getByTestId('document-count')).toHaveText(String(before + 1), { timeout: 30_000 });
  const found = await page.evaluate(async () => {
    const { library } = (window as unknown as { brevla: { library: { libraryPage(f: object): Promise<{ documents: { id: string }[] }> } } }).brevla;
    return (await library.libraryPage({ query: '专用发票' })).documents.map((d) => d.id);
  });
  expect(found).toContain(id);
  expect(errors).toEqual([]);
});

test('a second tab is told that brevla is open elsewhere', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByTestId('document-count')).toHaveText(/^\d+$/, { timeout: 30_000 });
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('library-error')).toContainText('brevla is open in another tab', { timeout: 30_000 });
  await second.close();
  // The first tab still works.
  const count = await page.evaluate(async () => {
    const { library } = (window as unknown as { brevla: { library: { documents(): Promise<unknown[]> } } }).brevla;
    return (await library.documents()).length;
  });
  expect(count).toBeGreaterThanOrEqual(0);
});
