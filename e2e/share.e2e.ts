import { expect, test, type Download, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openLibrary } from './support';

test.use({ locale: 'en-US' });
test.setTimeout(180_000);

/** A real three-page document built by the pipeline in the page: one drawn sheet per page, "Page n" on each. */
async function buildDocument(page: Page, name: string): Promise<string> {
  return page.evaluate(async (docName) => {
    const { files } = (window as unknown as { brevlaPlatform: { files: { cacheDirectory: string; writeBytes(uri: string, b: Uint8Array): Promise<void> } } }).brevlaPlatform;
    const { pipeline } = (window as unknown as {
      brevla: { pipeline: { preparePage(uri: string, cropped?: boolean): Promise<object>; buildScan(p: object[], preset: string): Promise<{ id: string }>; persistScan(r: object): Promise<{ id: string }> } };
    }).brevla;
    const pages: object[] = [];
    for (let n = 1; n <= 3; n++) {
      const canvas = new OffscreenCanvas(700, 990);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, 700, 990);
      context.fillStyle = '#000';
      context.font = 'bold 64px sans-serif';
      context.fillText(`Page ${n}`, 80, 200);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const uri = `${files.cacheDirectory}share-e2e-${n}.jpg`;
      await files.writeBytes(uri, new Uint8Array(await blob.arrayBuffer()));
      pages.push(await pipeline.preparePage(uri, true));
    }
    const built = await pipeline.buildScan(pages, 'small');
    const saved = await pipeline.persistScan({ ...built, name: docName });
    return saved.id;
  }, name);
}

const qpdf = (...args: string[]) => spawnSync('qpdf', args, { encoding: 'utf8' });

async function saved(download: Download, dir: string) {
  const target = path.join(dir, download.suggestedFilename());
  await download.saveAs(target);
  return target;
}

test('shares a protected PDF of a page range, refuses a bad range, and shares ticked pages as JPGs', async ({ page }) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'brevla-share-'));
  await openLibrary(page);
  const id = await buildDocument(page, 'Lease.PDF');

  await page.goto(`/share-settings?document=${id}`);
  const form = page.getByTestId('share-settings-form');
  await expect(form.getByTestId('share-name')).toHaveValue('Lease');
  await expect(form.getByTestId('share-password')).toBeVisible();

  // A malformed range: the message under the field, nothing shared.
  let downloads = 0;
  page.on('download', () => downloads++);
  await form.getByTestId('share-range').fill('1,,2');
  await page.getByTestId('share-submit').click();
  const dialog = page.getByTestId('app-dialog');
  await expect(dialog).toContainText('Couldn’t Share');
  await expect(dialog).toContainText('Error: Use a page range such as 1–3, 5.');
  await dialog.getByTestId('app-dialog-button-0').click();
  await expect(form.getByTestId('share-range-error')).toHaveText('Error: Use a page range such as 1–3, 5.');
  await expect(form.getByTestId('share-range')).toHaveValue('1,,2');
  expect(downloads).toBe(0);

  await form.getByTestId('share-range').fill('2-3');
  await form.getByTestId('share-password').fill('harbour 42');
  const [pdfDownload] = await Promise.all([page.waitForEvent('download', { timeout: 90_000 }), page.getByTestId('share-submit').click()]);
  expect(pdfDownload.suggestedFilename()).toBe('Lease.pdf');
  const pdf = await saved(pdfDownload, dir);
  expect(qpdf('--is-encrypted', pdf).status).toBe(0);
  expect(qpdf('--requires-password', pdf).status).toBe(0);
  expect(qpdf('--password=wrong', '--show-npages', pdf).status).not.toBe(0);
  const pages = qpdf('--password=harbour 42', '--show-npages', pdf);
  expect(pages.stdout.trim()).toBe('2');
  const text = spawnSync('pdftotext', ['-upw', 'harbour 42', pdf, '-'], { encoding: 'utf8' }).stdout;
  expect(text).toMatch(/Page 2[\s\S]*Page 3/);
  expect(text).not.toContain('Page 1');
  await expect(form.getByTestId('share-error')).toHaveCount(0);
  // The password lives only on this screen.
  expect(JSON.stringify(await page.evaluate(() => window.brevla.library.setting('share_defaults', null)))).not.toContain('harbour');

  // Pages 3 then 1 ticked: two JPGs named after the document, in page order.
  await page.goto(`/share-pages?document=${id}`);
  const selection = page.getByTestId('share-pages-selection');
  await expect(selection.getByTestId('share-page-2')).toBeVisible();
  await selection.getByTestId('share-page-2').click();
  await selection.getByTestId('share-page-0').click();
  await expect(selection.getByTestId('share-page-0')).toHaveAttribute('aria-checked', 'true');
  const submit = page.getByTestId('share-pages-submit');
  await expect(submit).toHaveText('Share (2)');
  const names: string[] = [];
  const both = new Promise<void>((resolve) =>
    page.on('download', (d) => {
      names.push(d.suggestedFilename());
      if (names.length === 2) resolve();
    }),
  );
  await submit.click();
  await both;
  expect(names).toEqual(['Lease-1.jpg', 'Lease-3.jpg']);
});
