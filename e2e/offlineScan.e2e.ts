/**
 * The app's main job with the network cut after a first visit: scan with the
 * camera, save, find the document by a printed word, share it as a protected PDF.
 */
import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { cameraLaunchOptions, fakeCameraFile } from './scanSupport';
import { openLibrary } from './support';

// The browser is launched with a prepared camera picture, and the camera permission is granted up
// front so that no prompt blocks the scan.
test.use({ locale: 'en-US', launchOptions: cameraLaunchOptions(fakeCameraFile()), permissions: ['camera'], viewport: { width: 390, height: 844 } });
// Single steps below may take up to 120 s and 90 s, far beyond Playwright's usual 30 s for a whole
// test.
test.setTimeout(240_000);

test('offline after a first visit: scan a page, save it, find it by a printed word and share it as a protected PDF', async ({ page, context }) => {
  const hosts = new Set<string>();
  // Registered before the first visit, so online and offline requests both count. The protocol
  // filter drops `blob:` and `data:` URLs, whose host is empty.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'http:' || url.protocol === 'https:') hosts.add(url.host);
  });
  await openLibrary(page);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // On a first visit a worker can be active while the page is still uncontrolled. Cutting the
    // network before it has taken over could leave the reload with nothing to answer it.
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    return registration.active?.state;
  });

  await context.setOffline(true);
  await page.reload();
  const library = page.getByTestId('library-screen');
  await expect(library).toBeVisible({ timeout: 30_000 });
  // Isolation depends on response headers, so the page served offline has to carry them as well;
  // without it `SharedArrayBuffer` is unavailable.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  await library.getByTestId('library-scan-floating').click();
  const camera = page.getByTestId('scan-camera');
  await expect(camera.getByTestId('capture-page')).toBeEnabled({ timeout: 30_000 });
  await camera.getByTestId('scan-mode-multiple').click();
  await camera.getByTestId('capture-page').click();
  // Waits for the count to reach 1, so the review is not opened before the page is captured.
  await expect(camera.getByTestId('scan-status')).toHaveText('1/30 · Capture pages, then review', { timeout: 30_000 });
  await camera.getByTestId('scan-go-review').click();
  const review = page.getByTestId('scan-review');
  await expect(review.getByTestId('scan-preview-rendered')).toBeVisible({ timeout: 30_000 });
  const started = Date.now();
  await review.getByTestId('scan-done').click();
  const save = page.getByTestId('save-scan-screen');
  // Done renders, recognises and writes the PDF before this screen appears, hence the long limit.
  await expect(save).toBeVisible({ timeout: 120_000 });
  console.log(`offline: Done for one page (render, recognition, PDF) ${Date.now() - started} ms`);
  await save.getByTestId('scan-name').fill('Offline letter');
  await page.getByTestId('save-scan-save').click();
  await expect(library.getByText('Offline letter', { exact: true })).toBeVisible({ timeout: 30_000 });

  // The name typed above does not contain this word, so it cannot be what matches.
  await library.getByTestId('library-search').fill('Brevla');
  await expect(library.getByTestId('library-total')).toHaveText('1 file');

  // The app chose the id while saving, so it is looked up by name for the address below.
  const id = await page.evaluate(async () => {
    const all = await (window as unknown as { brevla: { library: { documents(): Promise<{ id: string; name: string }[]> } } }).brevla.library.documents();
    return all.find((d) => d.name === 'Offline letter')!.id;
  });
  // A full page load, still offline: this route with its query must start without the server too.
  await page.goto(`/share-settings?document=${id}`);
  const form = page.getByTestId('share-settings-form');
  await form.getByTestId('share-password').fill('offline 7');
  // The wait for the download begins before the click, so a quick download is not missed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 90_000 }), page.getByTestId('share-submit').click()]);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'brevla-offline-')), download.suggestedFilename());
  await download.saveAs(file);
  // `qpdf --requires-password` exits with 0 when the file cannot be opened without a password; an
  // unencrypted file gives another status.
  expect(spawnSync('qpdf', ['--requires-password', file]).status).toBe(0);
  // Opens the file with the password typed in the form and writes the text to standard output.
  const text = spawnSync('pdftotext', ['-upw', 'offline 7', file, '-'], { encoding: 'utf8' }).stdout;
  // Whitespace is removed because extracted text may have gaps or line breaks inside a word.
  expect(text.replace(/\s+/g, '')).toContain('Brevla');

  await context.setOffline(false);
  // Nothing but its own server, though the test build knows where the service and the clouds' stand-ins listen.
  expect([...hosts]).toEqual([new URL(page.url()).host]);
});
