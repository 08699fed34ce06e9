/**
 * Cloud backup in the web build against a local Google Drive: connect through the stand-in's OAuth
 * server (PKCE checked there), an upload that keeps failing shown on the cloud storage screen and in the
 * library, "Sync Now" sending it at once, then the local copy deleted and the library restored from the
 * backup. In both languages, with screenshots of the cloud storage screen at phone size.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { DriveStandin } from '../test/standins/drive';
import { answerDialog, connectGoogle, expectBuiltForStandins, recordOrigins, standinOrigin, startDrive, STANDIN_PORTS } from './cloudSupport';
import { seedScan } from './documentSupport';
import { copyOut } from './scanSupport';
import { openLibrary } from './support';

/** Screenshots go with the test's other output, or to E2E_SHOTS when set (kept across runs). */
const shotsDir = () => process.env.E2E_SHOTS ?? test.info().outputPath();

const TEXT = {
  en: {
    locale: 'en-US',
    notConnected: 'Not connected',
    connected: 'Connected',
    waitingLine: /Failed [1-9]\d*×: Drive upload 503 · (Next try at \d\d:\d\d|Retried on the next sync)$/,
    laterLine: /Failed \d+×: Drive upload 503 · Next try at (\d{4}-\d\d-\d\d )?\d\d:\d\d$/,
    tileLabel: 'Waiting to sync: Drive upload 503',
    reading: 'Reading 0 of 2',
    complete: 'Restore Complete',
    summary: 'Restored 1 · skipped 1: 1 invalid',
    deleteTitle: 'Delete local copy?',
    delete: 'Delete',
    ok: 'OK',
  },
  zh: {
    locale: 'zh-CN',
    notConnected: '未连接',
    connected: '已连接',
    waitingLine: /已失败 [1-9]\d* 次：Drive upload 503 · (下次重试 \d\d:\d\d|下次同步时重试)$/,
    laterLine: /已失败 \d+ 次：Drive upload 503 · 下次重试 (\d{4}-\d\d-\d\d )?\d\d:\d\d$/,
    tileLabel: '等待同步：Drive upload 503',
    reading: '正在读取 0/2',
    complete: '恢复完成',
    summary: '已恢复 1 份，跳过 1 份：1 份格式无效',
    deleteTitle: '删除本地副本？',
    delete: '删除',
    ok: '好',
  },
} as const;

test.use({ viewport: { width: 390, height: 844 } });

let drive: DriveStandin;
test.beforeAll(() => expectBuiltForStandins());
test.beforeEach(async () => {
  drive = await startDrive();
});
test.afterEach(() => drive?.close());

/** The whole screen at a phone's width: a tall window for the picture, so nothing is scrolled away. */
async function shot(page: Page, name: string) {
  const shots = shotsDir();
  mkdirSync(shots, { recursive: true });
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: 1500 });
  await page.getByTestId('clouds-screen').screenshot({ path: path.join(shots, `${name}.png`) });
  await page.setViewportSize(size);
}

const queueEntry = (page: Page) =>
  page.evaluate(async () => {
    const stored = await (window as unknown as { brevla: { library: { setting(k: string, d: unknown): Promise<unknown> } } }).brevla.library.setting('upload_queue', []);
    return stored as { documentId: string; attempts: number; nextAt: number; lastError?: string }[];
  });

for (const lang of ['en', 'zh'] as const) {
  const L = TEXT[lang];
  test.describe(lang, () => {
    test.use({ locale: L.locale });

    test('connect Google Drive, a failing upload shown and sent by Sync Now, delete locally and restore the library', async ({ page, context }) => {
      test.setTimeout(240_000);
      const origins = recordOrigins(context);
      await openLibrary(page);
      await page.goto('/clouds');
      const screen = page.getByTestId('clouds-screen');
      await expect(screen.getByTestId('clouds-google-status')).toContainText(L.notConnected);
      await expect(screen.getByTestId('clouds-google-restore')).toHaveCount(0);

      await connectGoogle(page, drive);
      await expect(screen.getByTestId('clouds-google-status')).toContainText(L.connected);

      // Every upload of a file's bytes fails, as a server in trouble answers.
      drive.server.fault = (r) => (r.method === 'PUT' && r.url.startsWith('/upload/') ? { status: 503, body: { error: { code: 503, message: 'Backend Error' } } } : undefined);
      const name = lang === 'en' ? 'Harbour invoice' : '港口发票';
      const doc = await seedScan(page, ['photo-invoice.jpg'], `${name}.pdf`);
      const row = screen.getByTestId(`clouds-queue-${doc.id}`);
      await expect(row).toBeVisible();
      await screen.getByTestId('clouds-sync-now').click();
      await expect(row).toContainText(L.waitingLine, { timeout: 30_000 });
      await expect(row).toContainText(name);
      expect(drive.server.requests.filter((r) => r.method === 'PUT').length).toBeGreaterThanOrEqual(1);

      // A document that keeps failing waits out a long back-off; the screen says until when.
      await page.evaluate(async () => {
        const { library } = (window as unknown as { brevla: { library: { setting(k: string, d: unknown): Promise<unknown>; setSetting(k: string, v: unknown): Promise<void> } } }).brevla;
        const entries = (await library.setting('upload_queue', [])) as { attempts: number; nextAt: number }[];
        await library.setSetting('upload_queue', entries.map((e) => ({ ...e, attempts: 12, nextAt: Date.now() + 3_600_000 })));
      });
      await expect(row).toContainText(L.laterLine);
      await shot(page, `${lang}-waiting-with-failure`);

      // The library marks it waiting and says why in its label.
      await page.goto('/');
      const tile = page.getByTestId(`document-${doc.id}`);
      await expect(tile.getByTestId('sync-waiting')).toBeVisible();
      await expect(tile).toHaveAttribute('aria-label', new RegExp(`${L.tileLabel}$`));

      // The cloud is back: Sync Now sends it at once, an hour of back-off or not.
      drive.server.fault = undefined;
      await page.goto('/clouds');
      expect((await queueEntry(page))[0].nextAt).toBeGreaterThan(Date.now() + 60_000);
      await screen.getByTestId('clouds-sync-now').click();
      await expect(screen.getByTestId('clouds-queue')).toHaveCount(0, { timeout: 30_000 });
      expect(await queueEntry(page)).toEqual([]);
      await expect(screen.getByTestId('clouds-sync-now')).not.toHaveAttribute('aria-disabled', 'true');
      await shot(page, `${lang}-connected`);

      // Drive holds the very PDF and its sidecar.
      const pdf = [...drive.files.values()].find((f) => f.name === `${name}.pdf`)!;
      expect(pdf).toBeDefined();
      expect(pdf.content.equals(readFileSync(await copyOut(page, doc.uri, 'local.pdf')))).toBe(true);
      const sidecar = [...drive.files.values()].find((f) => f.name === `${name}.brevla.json` && f.parents[0] === pdf.parents[0])!;
      expect(JSON.parse(sidecar.content.toString('utf8'))).toMatchObject({ id: doc.id, name: `${name}.pdf`, cloudId: pdf.id });
      // Beside it, a sidecar nobody can read back: the restore passes it over and says so.
      drive.add('Broken.brevla.json', pdf.parents[0], 'application/json', '{"id": ');

      await page.goto('/');
      await expect(tile.getByTestId('sync-synced')).toBeVisible({ timeout: 30_000 });

      // Deleted here; the cloud copy stays.
      await page.goto(`/detail?document=${doc.id}`);
      const detail = page.getByTestId('detail-screen');
      await expect(detail.getByTestId('document-preview-ready')).toBeVisible({ timeout: 30_000 });
      await detail.getByTestId('detail-manage').click();
      await detail.getByTestId('detail-more').click();
      await page.getByTestId('app-dialog').getByRole('button', { name: L.delete, exact: true }).click();
      await answerDialog(page, L.deleteTitle, L.delete);
      await expect(page.getByTestId('library-screen')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId(`document-${doc.id}`)).toHaveCount(0);

      // Restore: the sidecars are held back at the stand-in until the progress has been seen.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(`${standinOrigin(STANDIN_PORTS.google)}/drive/v3/files/*`, async (route) => {
        if (new URL(route.request().url()).searchParams.get('alt') === 'media') await held;
        await route.continue();
      });
      await page.goto('/clouds');
      await screen.getByTestId('clouds-google-restore').click();
      await expect(screen.getByTestId('clouds-restore-progress')).toContainText(L.reading, { timeout: 30_000 });
      release();
      await answerDialog(page, L.complete, L.ok);
      await expect(screen.getByTestId('clouds-restore-result')).toHaveText(L.summary);
      await expect(screen.getByTestId('clouds-restore-progress')).toHaveCount(0);
      await shot(page, `${lang}-restore-result`);
      await page.unroute(`${standinOrigin(STANDIN_PORTS.google)}/drive/v3/files/*`);

      // Found again, marked synced; its PDF comes back from Drive when it is opened.
      await page.goto('/');
      await page.getByTestId('library-search').fill(name);
      await expect(page.getByTestId(`document-${doc.id}`).getByTestId('sync-synced')).toBeVisible({ timeout: 30_000 });
      await page.getByTestId(`document-${doc.id}`).click();
      await expect(page.getByTestId('detail-screen').getByTestId('document-preview-ready')).toBeVisible({ timeout: 60_000 });

      // Nothing but the app itself and the cloud the user connected.
      expect([...origins].sort()).toEqual([new URL(page.url()).origin, drive.origin].sort());
    });
  });
}
