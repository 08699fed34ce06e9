/**
 * The network cut after a first visit, two ways: the browser offline (its own files come from the
 * offline cache), and every request beyond the app's own server refused (the cloud's stand-in, which
 * stands for a remote host, among them). Word export works; with Google Drive connected before the cut, a
 * document saved offline waits in the upload queue and loses nothing, and goes up once the network is back;
 * AI classification says plainly that the service cannot be reached.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { connectGoogle, expectBuiltForStandins, offlineReady, recordOrigins, startDrive } from './cloudSupport';
import { seedScan } from './documentSupport';
import { copyOut } from './scanSupport';
import STANDIN_PORTS from '../test/standins/ports.json';
import { openLibrary } from './support';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });
test.beforeAll(() => expectBuiltForStandins());

/** The paragraphs of a Word file, read by python-docx (which refuses anything that is not a DOCX). */
const docxText = (file: string) =>
  execFileSync('/usr/bin/python3', ['-c', 'import sys, docx; print("\\n".join(p.text for p in docx.Document(sys.argv[1]).paragraphs))', file], { encoding: 'utf8' });

for (const cut of ['offline', 'refused'] as const) {
  test(`${cut === 'offline' ? 'browser offline' : 'every request beyond the app refused'}: Word export, and a document saved meanwhile waits for Drive and goes up when the network is back`, async ({ page, context }) => {
    test.setTimeout(300_000);
    const origins = recordOrigins(context);
    const drive = await startDrive();
    try {
      const library = await openLibrary(page);
      const app = new URL(page.url()).origin;
      await offlineReady(page);
      await connectGoogle(page, drive);
      const letter = await seedScan(page, ['photo-letter.jpg'], 'Letter.pdf');
      await page.getByTestId('clouds-screen').getByTestId('clouds-sync-now').click();
      await expect(page.getByTestId('clouds-screen').getByTestId('clouds-queue')).toHaveCount(0, { timeout: 60_000 });

      if (cut === 'offline') {
        // Once, with the network still there: the same start and recognition, for comparison.
        let started = Date.now();
        await page.reload();
        await expect(page.getByTestId('clouds-screen')).toBeVisible({ timeout: 30_000 });
        console.log(`cold start online (cached build) to a screen: ${Date.now() - started} ms`);
        started = Date.now();
        await page.goto(`/pages?document=${letter.id}&action=word`);
        const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), page.getByTestId('page-editor').getByTestId('editor-recognise').click()]);
        await download.path();
        console.log(`cold start online to the first recognised page (Word export of one page): ${Date.now() - started} ms`);
      }

      // The cut.
      const refused: string[] = [];
      if (cut === 'offline') {
        await context.setOffline(true);
      } else {
        await context.route('**/*', (route) => {
          const url = new URL(route.request().url());
          if (url.origin === app) return route.continue();
          refused.push(url.origin);
          return route.abort('internetdisconnected');
        });
      }
      let started = Date.now();
      await page.goto('/');
      await expect(library).toBeVisible({ timeout: 30_000 });
      console.log(`${cut}: cold start to the library: ${Date.now() - started} ms`);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

      // Word export of the letter: recognised on this device, written here, downloaded.
      started = Date.now();
      await page.goto(`/pages?document=${letter.id}&action=word`);
      const editor = page.getByTestId('page-editor');
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), editor.getByTestId('editor-recognise').click()]);
      const docx = path.join(mkdtempSync(path.join(tmpdir(), 'brevla-word-')), download.suggestedFilename());
      await download.saveAs(docx);
      console.log(`${cut}: cold start to the first recognised page (Word export of one page): ${Date.now() - started} ms`);
      // A second export of the same name in one run is "Letter (2).docx".
      expect(path.basename(docx)).toMatch(/^Letter( \(\d+\))?\.docx$/);
      expect(execFileSync('unzip', ['-l', docx], { encoding: 'utf8' })).toMatch(/word\/document\.xml/);
      expect(docxText(docx)).toMatch(/Brevla/);

      // AI classification needs the service: it fails in plain words and the letter keeps its category.
      await page.evaluate(() => (window as unknown as { brevla: { library: { setSetting(key: string, value: unknown): Promise<void> } } }).brevla.library.setSetting('ai', true));
      await page.goto(`/pages?document=${letter.id}`);
      await expect(editor.getByTestId('editor-page-ready')).toBeVisible({ timeout: 60_000 });
      await editor.getByTestId('editor-more').click();
      await editor.getByTestId('more-classify').click();
      const dialog = page.getByTestId('app-dialog');
      await expect(dialog).toContainText('Couldn’t reach the service. Check your connection and try again.', { timeout: 30_000 });
      await dialog.getByTestId('app-dialog-button-0').click();
      const kept = await page.evaluate(
        (id) => (window as unknown as { brevla: { library: { documentById(id: string): Promise<{ category: string } | null> } } }).brevla.library.documentById(id),
        letter.id,
      );
      expect(kept?.category).toBe(letter.category);

      // A document saved now waits for the cloud; Sync Now says why it did not go.
      const invoice = await seedScan(page, ['photo-invoice.jpg'], 'Offline invoice.pdf');
      await page.goto('/clouds');
      const screen = page.getByTestId('clouds-screen');
      const row = screen.getByTestId(`clouds-queue-${invoice.id}`);
      await expect(row).toBeVisible({ timeout: 30_000 });
      await screen.getByTestId('clouds-sync-now').click();
      await expect(row).toContainText(/Failed [1-9]\d*×: Couldn’t reach the cloud. It will retry when you’re online · /, { timeout: 30_000 });
      const line = (await row.textContent())!;
      console.log(`${cut}: the waiting line: ${line}`);
      await page.goto('/');
      const tile = library.getByTestId(`document-${invoice.id}`);
      await expect(tile.getByTestId('sync-waiting')).toBeVisible({ timeout: 30_000 });
      await expect(tile).toHaveAttribute('aria-label', /^Offline invoice, Waiting to sync: Couldn’t reach the cloud. It will retry when you’re online$/);
      // Nothing lost: it is in the library, whole, and found by its text.
      const local = readFileSync(await copyOut(page, invoice.uri, 'invoice.pdf'));
      expect(local.subarray(0, 5).toString()).toBe('%PDF-');
      expect([...drive.files.values()].some((f) => f.name === 'Offline invoice.pdf')).toBe(false);

      // The network is back: the queue sends it without being asked.
      if (cut === 'offline') await context.setOffline(false);
      else await context.unroute('**/*');
      await expect(tile.getByTestId('sync-synced')).toBeVisible({ timeout: 90_000 });
      const uploaded = [...drive.files.values()].find((f) => f.name === 'Offline invoice.pdf');
      expect(uploaded?.content.equals(local)).toBe(true);
      expect([...drive.files.values()].some((f) => f.name === 'Offline invoice.brevla.json')).toBe(true);

      // Only the app, the cloud the user connected and, for the classification asked for, the service were ever asked.
      const service = `http://127.0.0.1:${STANDIN_PORTS.service}`;
      if (cut === 'refused') expect([...new Set(refused)].sort()).toEqual([drive.origin, service].sort());
      expect([...origins].sort()).toEqual([app, drive.origin, service].sort());
    } finally {
      await context.setOffline(false);
      await drive.close();
    }
  });
}
