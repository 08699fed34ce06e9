/**
 * Scanning in the web build with a fake camera: from the library's scan button
 * through capture, review and the save screen to a searchable PDF in the library.
 */
import { expect, test, type Page } from '@playwright/test';

import { openLibrary } from './support';
import { cacheEntries, cameraLaunchOptions, copyOut, dragBy, fakeCameraFile, fixture, holdAndDrag, pdfText } from './scanSupport';

test.use({ launchOptions: cameraLaunchOptions(fakeCameraFile()), permissions: ['camera'], viewport: { width: 390, height: 844 } });

type Stored = { id: string; name: string; folder: string; pages: number; uri: string; sourcePages: { uri: string }[] };
const storedDocuments = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as { brevla: { library: { documents(): Promise<Stored[]> } } }).brevla.library.documents()) as Stored[]);

const scanFiles = async (page: Page) => (await cacheEntries(page)).filter((n) => /^(scan-|render-|retouch-)/.test(n));

async function openCamera(page: Page) {
  const library = await openLibrary(page);
  await library.getByTestId('library-scan-floating').click();
  const camera = page.getByTestId('scan-camera');
  await expect(camera).toBeVisible();
  await expect(camera.getByTestId('capture-page')).toBeEnabled({ timeout: 30_000 });
  return camera;
}

test('camera pages and a photo become one searchable PDF in the library', async ({ page }) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const camera = await openCamera(page);

  // The engine's outline follows the page in the live preview.
  await expect(camera.getByTestId('scan-outline')).toBeVisible({ timeout: 15_000 });

  await camera.getByTestId('scan-mode-multiple').click();
  await expect(camera.getByTestId('scan-status')).toHaveText('0/30 · Capture pages, then review');
  for (let n = 1; n <= 3; n++) {
    await camera.getByTestId('capture-page').click();
    await expect(camera.getByTestId('scan-status')).toHaveText(`${n}/30 · Capture pages, then review`, { timeout: 30_000 });
  }
  await camera.getByTestId('scan-go-review').click();
  const review = page.getByTestId('scan-review');
  await expect(review.getByTestId('scan-title')).toHaveText('Review Scan · 3/3');
  await expect(review.getByTestId('scan-preview-rendered')).toBeVisible({ timeout: 30_000 });

  // A filter, a rotation (of the third page) and a dragged crop corner.
  await review.getByTestId('filter-mono').click();
  await expect(review.getByTestId('filter-mono')).toHaveAttribute('aria-selected', 'true');
  await expect(review.getByTestId('scan-preview-rendered')).toBeVisible({ timeout: 30_000 });

  await review.getByTestId('tool-crop').click();
  const handle = review.getByTestId('crop-handle-0');
  const before = await handle.getAttribute('aria-valuetext');
  await dragBy(page, 'crop-handle-0', 20, 16);
  await expect(handle).not.toHaveAttribute('aria-valuetext', before!);
  await expect(review.getByTestId('crop-warning')).toHaveCount(0);
  await review.getByTestId('scan-panel-close').click();

  // Pages panel: add the invoice from Photos, then drag it from the end to the front.
  await review.getByTestId('tool-pages').click();
  const chooser = page.waitForEvent('filechooser');
  await review.getByTestId('pages-add-photos').click();
  await (await chooser).setFiles(fixture('photo-invoice.jpg'));
  await expect(review.getByTestId('scan-title')).toHaveText('Review Scan · 4/4', { timeout: 30_000 });
  await expect(review.getByTestId('scan-panel')).toHaveCount(0);

  await review.getByTestId('tool-pages').click();
  await holdAndDrag(page, 'strip-page-3', -3 * 76);
  // The dragged page stays selected at its new place.
  await expect(review.getByTestId('scan-title')).toHaveText('Review Scan · 1/4');
  await review.getByTestId('strip-page-3').click();
  await expect(review.getByTestId('scan-title')).toHaveText('Review Scan · 4/4');
  await review.getByTestId('scan-panel-close').click();
  await review.getByTestId('rotate-page').click();

  await review.getByTestId('scan-done').click();
  const save = page.getByTestId('save-scan-screen');
  await expect(save).toBeVisible({ timeout: 120_000 });
  await expect(save.getByTestId('save-scan-pages')).toHaveText('4 pages · Searchable PDF');
  await save.getByTestId('scan-name').fill('Project notes');
  await save.getByTestId('scan-folder').fill('/Work//Notes/');
  await page.getByTestId('save-scan-save').click();

  const library = page.getByTestId('library-screen');
  await expect(library.getByText('Project notes', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(library.getByText(/· 4 pages/)).toBeVisible();
  await expect(page.getByTestId('scan-review')).toHaveCount(0);

  const [record] = await storedDocuments(page);
  expect(record).toMatchObject({ name: 'Project notes', folder: 'Work/Notes', pages: 4 });

  // Found by a word printed on the page…
  await library.getByTestId('library-search').fill('Brevla');
  await expect(library.getByText('Project notes', { exact: true })).toBeVisible();
  await expect(library.getByTestId('library-total')).toHaveText('1 file');

  // …and the PDF holds the invoice on page 1 and the letter on pages 2 and 3.
  const pdf = await copyOut(page, record.uri, 'scan.pdf');
  expect(pdfText(pdf, 1)).toContain('增值税普通发票');
  for (const n of [2, 3]) expect(pdfText(pdf, n)).toContain('MeetingNotes-ProjectBrevla');
  expect(pdfText(pdf, 2)).not.toContain('增值税普通发票');

  // Leaving the scan screen took every capture, import and render with it.
  await expect.poll(() => scanFiles(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test('photos: two through the file chooser, while a text file or a damaged JPEG adds nothing', async ({ page }) => {
  test.setTimeout(120_000);
  const camera = await openCamera(page);
  await camera.getByTestId('scan-mode-multiple').click();

  for (const bad of [fixture('invoice.txt'), fixture('../images/README.md')]) {
    const chooser = page.waitForEvent('filechooser');
    await camera.getByTestId('scan-photos').click();
    await (await chooser).setFiles(bad);
    await expect(page.getByText('Couldn’t Complete Action')).toBeVisible();
    await expect(page.getByText(/is not an image/)).toBeVisible();
    await page.getByText('OK', { exact: true }).click();
    await expect(page.getByText('Couldn’t Complete Action')).toHaveCount(0);
    await expect(camera.getByTestId('scan-status')).toHaveText('0/30 · Capture pages, then review');
  }

  const chooser = page.waitForEvent('filechooser');
  await camera.getByTestId('scan-photos').click();
  await (await chooser).setFiles({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('\xff\xd8\xff\xe0 not really a photo') });
  await expect(page.getByText('Couldn’t Complete Action')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(/Couldn’t read the image “broken.jpg”/)).toBeVisible();
  await page.getByText('OK', { exact: true }).click();
  await expect(camera.getByTestId('scan-status')).toHaveText('0/30 · Capture pages, then review');

  const two = page.waitForEvent('filechooser');
  await camera.getByTestId('scan-photos').click();
  await (await two).setFiles([fixture('photo-invoice.jpg'), fixture('photo-letter.jpg')]);
  const review = page.getByTestId('scan-review');
  await expect(review.getByTestId('scan-title')).toHaveText('Review Scan · 1/2', { timeout: 60_000 });

  // Close asks first; discarding leaves no file of the scan behind.
  await review.getByTestId('scan-close').click();
  await expect(page.getByText('Discard this scan?')).toBeVisible();
  await page.getByText('Discard', { exact: true }).click();
  await expect(page.getByTestId('library-screen')).toBeVisible();
  await expect.poll(() => scanFiles(page)).toEqual([]);
});

test('the empty library’s Import Photos opens the file chooser at once', async ({ page }) => {
  test.setTimeout(120_000);
  const library = await openLibrary(page);
  const chooser = page.waitForEvent('filechooser');
  await library.getByTestId('library-import').click();
  await (await chooser).setFiles(fixture('photo-letter.jpg'));
  await expect(page.getByTestId('scan-review').getByTestId('scan-title')).toHaveText('Review Scan · 1/1', { timeout: 60_000 });
});

test('a camera page is added to a stored document, then replaces its first page', async ({ page }) => {
  test.setTimeout(240_000);
  await openLibrary(page);
  const photo = (await import('node:fs')).readFileSync(fixture('photo-invoice.jpg')).toString('base64');
  const id = await page.evaluate(async (base64) => {
    const w = window as unknown as {
      brevlaPlatform: { files: { writeBytes(u: string, b: Uint8Array): Promise<void>; cacheDirectory: string } };
      brevla: { pipeline: { preparePage(u: string): Promise<object>; buildScan(p: object[], preset: string): Promise<{ id: string }>; persistScan(r: object): Promise<{ id: string }> } };
    };
    const source = `${w.brevlaPlatform.files.cacheDirectory}e2e-stored.jpg`;
    await w.brevlaPlatform.files.writeBytes(source, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    const record = await w.brevla.pipeline.persistScan(await w.brevla.pipeline.buildScan([await w.brevla.pipeline.preparePage(source)], 'balanced'));
    return record.id;
  }, photo);

  const addOne = async (route: string, notice: string) => {
    await page.goto(route);
    const camera = page.getByTestId('scan-camera');
    await expect(camera.getByTestId('scan-insert-notice')).toHaveText(notice, { timeout: 30_000 });
    await expect(camera.getByTestId('capture-page')).toBeEnabled({ timeout: 30_000 });
    await camera.getByTestId('capture-page').click();
    const review = page.getByTestId('scan-review');
    await expect(review.getByTestId('scan-title')).toHaveText('Review Scan · 1/1', { timeout: 30_000 });
    await review.getByTestId('scan-done').click();
    await expect(page.getByTestId('library-screen')).toBeVisible({ timeout: 120_000 });
    const record = (await storedDocuments(page)).find((d) => d.id === id)!;
    return copyOut(page, record.uri, 'doc.pdf').then((pdf) => ({ record, pdf }));
  };

  const added = await addOne(`/scan?insert=${id}`, '29 pages available to add');
  expect(added.record.pages).toBe(2);
  expect(pdfText(added.pdf, 1)).toContain('增值税普通发票');
  expect(pdfText(added.pdf, 2)).toContain('MeetingNotes-ProjectBrevla');

  const replaced = await addOne(`/scan?insert=${id}&replace=0`, '1 pages available to add');
  expect(replaced.record.pages).toBe(2);
  expect(pdfText(replaced.pdf, 1)).toContain('MeetingNotes-ProjectBrevla');
  expect(pdfText(replaced.pdf)).not.toContain('增值税普通发票');
  await expect.poll(() => scanFiles(page)).toEqual([]);
});

test('the browser’s Back closes a panel, then asks before dropping the pages, and keeps them when told to', async ({ page }) => {
  test.setTimeout(120_000);
  const camera = await openCamera(page);
  await camera.getByTestId('capture-page').click();
  const review = page.getByTestId('scan-review');
  await expect(review.getByTestId('scan-title')).toHaveText('Review Scan · 1/1', { timeout: 30_000 });

  await review.getByTestId('tool-pages').click();
  await expect(review.getByTestId('scan-panel')).toBeVisible();
  await page.goBack();
  await expect(review.getByTestId('scan-panel')).toHaveCount(0);
  await expect(page.getByTestId('app-dialog')).toHaveCount(0);

  const dialog = page.getByTestId('app-dialog');
  await page.goBack();
  await expect(dialog).toContainText('Discard this scan?');
  await dialog.getByText('Keep editing', { exact: true }).click();
  await expect(review.getByTestId('scan-title')).toHaveText('Review Scan · 1/1');

  await page.goBack();
  await dialog.getByText('Discard', { exact: true }).click();
  await expect(page.getByTestId('library-screen')).toBeVisible();
  await expect(page.getByTestId('scan-review')).toHaveCount(0);
  await expect.poll(() => scanFiles(page)).toEqual([]);
});

test('the camera lets go of its stream and its picture when review opens', async ({ page }) => {
  test.setTimeout(120_000);
  const camera = await openCamera(page);
  const video = await camera.locator('video').elementHandle();
  expect(video).not.toBeNull();
  await video!.evaluate((v: HTMLVideoElement) => {
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = (v.srcObject as MediaStream).getVideoTracks();
  });
  await camera.getByTestId('capture-page').click();
  await expect(page.getByTestId('scan-review').getByTestId('scan-title')).toHaveText('Review Scan · 1/1', { timeout: 30_000 });
  // The element is off the page, but until collected it would hold the player and the camera's last frames.
  const after = await video!.evaluate((v: HTMLVideoElement) => ({
    connected: v.isConnected,
    source: v.srcObject !== null || v.currentSrc !== '',
    readyState: v.readyState,
    tracks: (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((t) => t.readyState),
  }));
  expect(after).toEqual({ connected: false, source: false, readyState: 0, tracks: ['ended'] });
});

test('review tiles hold small pictures, and let them go with their page', async ({ page }) => {
  test.setTimeout(120_000);
  const camera = await openCamera(page);
  await camera.getByTestId('capture-page').click();
  const review = page.getByTestId('scan-review');
  await expect(review.getByTestId(/^filter-.*-rendered$/)).toHaveCount(4, { timeout: 60_000 });
  await review.getByTestId('tool-pages').click();
  const strip = review.getByTestId('strip-page-0').locator('img');
  await expect(strip).toHaveCount(1, { timeout: 30_000 });
  await expect.poll(() => strip.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 30_000 }).toBeGreaterThan(0);

  // Each tile's picture at about its own size, not the 1124 × 1500 photo.
  const pictures = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid^="filter-"] img, [data-testid^="strip-page-"] img')].map((img) => ({
      src: img.src,
      edge: Math.max(img.naturalWidth, img.naturalHeight),
      strip: img.closest('[data-testid^="strip-page-"]') !== null,
    })),
  );
  expect(pictures).toHaveLength(5);
  for (const p of pictures) expect(p.edge).toBeLessThanOrEqual(p.strip ? 64 : 160);

  // Deleting the only page goes back to the camera; none of the pictures can be fetched any more.
  await review.getByTestId('delete-page').click();
  await expect(page.getByTestId('scan-camera').getByTestId('capture-page')).toBeVisible();
  const readable = (src: string) => page.evaluate((url) => fetch(url).then(() => true, () => false), src);
  for (const p of pictures) await expect.poll(() => readable(p.src)).toBe(false);
});
