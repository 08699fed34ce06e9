import { expect, test, type Download, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServiceStandIn, type ServiceStandIn } from '../test/standins/service';
import { expectBuiltForStandins, STANDIN_PORTS } from './cloudSupport';
import { openLibrary } from './support';

// Fixes the browser language, because dialog texts such as "Check your email" are matched
// literally.
test.use({ locale: 'en-US' });
test.setTimeout(120_000);

// The test build calls the service here (tools/setup.mjs).
test.beforeAll(() => expectBuiltForStandins());

/**
 * Set in beforeAll, so it is still undefined if the build check or the start throws. That is why
 * the closing hook uses an optional call.
 */
let service: ServiceStandIn;
test.beforeAll(async () => {
  service = await startServiceStandIn({ port: STANDIN_PORTS.service });
});
test.afterAll(() => service?.close());

/**
 * Checks the dialog's text before pressing its first button, so an unexpected dialog fails here.
 * Waiting for it to vanish keeps the next call from matching the old one.
 */
async function okDialog(page: Page, text: string | RegExp) {
  const dialog = page.getByTestId('app-dialog');
  await expect(dialog).toContainText(text);
  await dialog.getByTestId('app-dialog-button-0').click();
  await expect(dialog).toHaveCount(0);
}

test('signs in by code against the service, signs out, and the next request goes without the session', async ({ page }) => {
  await openLibrary(page);
  await page.goto('/account');
  const screen = page.getByTestId('account-screen');
  await screen.getByTestId('account-email').fill('ada@example.com');
  await screen.getByTestId('account-send-link').click();
  await okDialog(page, 'Check your email');
  // toEqual compares the whole body, so an extra field sent with the address would fail as well.
  expect(JSON.parse(service.requests.find((r) => r.path === '/v1/auth/magic-link')!.body)).toEqual({ email: 'ada@example.com', client: 'app' });

  // Tries a fixed code instead of the mailed one. The refusal must show in the dialog and stay on
  // the screen, with the email kept for the next try.
  await screen.getByTestId('account-code').fill('999999');
  await screen.getByTestId('account-sign-in').click();
  await okDialog(page, '登录链接无效或已过期');
  await expect(screen.getByTestId('account-error')).toHaveText('登录链接无效或已过期');
  await expect(screen.getByTestId('account-email')).toHaveValue('ada@example.com');

  // The newest mail holds the code for the request above; the email field is still filled from
  // before.
  await screen.getByTestId('account-code').fill(service.mail.at(-1)!.code);
  await screen.getByTestId('account-sign-in').click();
  await expect(screen.getByTestId('account-error')).toHaveCount(0);
  await expect(screen.getByTestId('account-busy')).toHaveCount(0);
  // Read once without retrying, hence the waits above. The refused code must not have left a
  // session behind, or the size would be 2.
  expect(service.sessions.size).toBe(1);
  const [session] = [...service.sessions];

  // A request through the app's service client carries the session; after sign-out it goes without.
  const lastClassify = () => [...service.requests].reverse().find((r) => r.path === '/v1/classify');
  // Runs inside the page, so it can use nothing from the test's scope and goes through the app's
  // global. Awaiting the call means the request is recorded before it is looked up.
  await page.evaluate(async () => {
    const { api } = (window as unknown as { brevla: { service: { api(path: string, body?: unknown): Promise<unknown> } } }).brevla.service;
    await api('/v1/classify', { ocr_text: 'Invoice 42' });
  });
  expect(lastClassify()!.headers.authorization).toBe(`Bearer ${session}`);

  await screen.getByTestId('account-sign-out').click();
  await expect(screen.getByTestId('account-sign-out')).not.toHaveAttribute('aria-disabled', 'true');
  await page.evaluate(async () => {
    const { api } = (window as unknown as { brevla: { service: { api(path: string, body?: unknown): Promise<unknown> } } }).brevla.service;
    await api('/v1/classify', { ocr_text: 'Invoice 43' });
  });
  // The text "Invoice 43" tells this request from the earlier "Invoice 42", so the missing header
  // is read from the one sent after signing out.
  expect(JSON.parse(lastClassify()!.body)).toEqual({ ocr_text: 'Invoice 43' });
  expect(lastClassify()!.headers.authorization).toBeUndefined();
});

test('adds and renames a category', async ({ page }) => {
  await openLibrary(page);
  await page.goto('/account');
  const screen = page.getByTestId('account-screen');
  await screen.getByTestId('account-category-name').fill('Travel');
  await screen.getByTestId('account-save-category').click();
  await expect(screen.getByTestId('account-category-Travel')).toBeVisible();
  await screen.getByTestId('account-category-Travel').click();
  // The dialog's first button puts the chosen category into the name field; saving then replaces
  // that entry instead of adding another.
  await page.getByTestId('app-dialog').getByTestId('app-dialog-button-0').click();
  await expect(screen.getByTestId('account-category-name')).toHaveValue('Travel');
  await screen.getByTestId('account-category-name').fill('Trips');
  await screen.getByTestId('account-save-category').click();
  await expect(screen.getByTestId('account-category-Trips')).toBeVisible();
  await expect(screen.getByTestId('account-category-Travel')).toHaveCount(0);
  // The exact list shows that the rename left one entry, in seventh place after the six others,
  // and no "Travel".
  expect(await page.evaluate(() => window.brevla.library.setting('categories', []))).toEqual(['收据', '发票', '合同', '名片', '证件', '其他', 'Trips']);
});

test('exports the expenses as a CSV and one PDF', async ({ page }) => {
  await openLibrary(page);
  await page.evaluate(async () => {
    const { files } = (window as unknown as { brevlaPlatform: { files: { cacheDirectory: string; writeBytes(uri: string, b: Uint8Array): Promise<void> } } }).brevlaPlatform;
    const { pipeline } = (window as unknown as {
      brevla: { pipeline: { preparePage(uri: string, cropped?: boolean): Promise<object>; buildScan(p: object[], preset: string): Promise<object>; persistScan(r: object): Promise<object> } };
    }).brevla;
    const canvas = new OffscreenCanvas(500, 700);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    // JPEG has no transparency, so an unpainted canvas would be encoded as black instead of a
    // white page.
    context.fillRect(0, 0, 500, 700);
    const uri = `${files.cacheDirectory}expense-e2e.jpg`;
    await files.writeBytes(uri, new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()));
    const built = await pipeline.buildScan([await pipeline.preparePage(uri, true)], 'small');
    // Properties after the spread win over those of the built scan. The negative amount and the
    // two tags are there for the CSV's escaping and joining.
    await pipeline.persistScan({ ...built, name: 'Lunch.pdf', category: '报销', fields: { amount: '-12.50', date: '2026-03-01' }, tags: ['work', 'taxi'] });
  });
  await page.goto('/account');
  const downloads: Download[] = [];
  // Registered before the click, so that neither download can be missed; the promise resolves at
  // the second one.
  const both = new Promise<void>((resolve) =>
    page.on('download', (d) => {
      downloads.push(d);
      if (downloads.length === 2) resolve();
    }),
  );
  await page.getByTestId('account-export-expenses').click();
  await both;
  const dir = mkdtempSync(path.join(tmpdir(), 'brevla-expenses-'));
  // Promise.all keeps the order of the array, so the download that started first is taken as the
  // CSV. The name checks below fail if the order changes.
  const [csv, pdf] = await Promise.all(
    downloads.map(async (d) => {
      const target = path.join(dir, d.suggestedFilename());
      await d.saveAs(target);
      return target;
    }),
  );
  expect(path.basename(csv)).toMatch(/^brevla-expenses-\d{4}-\d{2}-\d{2}\.csv$/);
  expect(path.basename(pdf)).toMatch(/^brevla-expenses-\d{4}-\d{2}-\d{2}\.pdf$/);
  const text = readFileSync(csv, 'utf8');
  // Compares every byte of the text: byte order mark, CRLF line ends and quotes around each field.
  // "-12.50" gets a leading apostrophe, which keeps a spreadsheet from reading it as a formula,
  // the tags are joined by ";", and the missing values stay as empty quotes.
  expect(text).toBe('\ufeff"文件名","分类","日期","金额","对方","文件夹","标签"\r\n"Lunch.pdf","报销","2026-03-01","\'-12.50","","","work;taxi"\r\n');
  // Needs pdfinfo on the PATH; without it spawnSync does not throw, but stdout is null and the
  // match fails. The \b stops a count such as 10 from passing as 1.
  expect(spawnSync('pdfinfo', [pdf], { encoding: 'utf8' }).stdout).toMatch(/Pages:\s+1\b/);
});
