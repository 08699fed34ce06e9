/** Phone-size screenshots of the share, cloud, account and sign-in screens in both languages, for a person to look at. */
import { expect, test } from '@playwright/test';
import path from 'node:path';

import { openLibrary, seed } from './support';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
test.setTimeout(120_000);

const out = (name: string) => path.join(__dirname, '..', 'test-results', 'screens', `${name}.png`);

test('share, cloud, account and sign-in screens in Chinese and English', async ({ page }) => {
  await openLibrary(page);
  await seed(page, [{ id: 'look-1', name: 'Lease.pdf', createdAt: '2026-10-02T10:00:00.000Z' }]);
  await page.evaluate(() => window.brevla.library.setSetting('upload_queue', [{ id: 'look-1', documentId: 'look-1', attempts: 3, nextAt: Date.now() + 8000, revision: 1, lastError: 'Drive 503' }]));
  for (const language of ['zh', 'en'] as const) {
    await page.evaluate((l) => window.brevla.library.setSetting('language', l), language);
    const shots: [string, string, string][] = [
      ['share-settings', '/share-settings?document=look-1', 'share-settings-form'],
      ['share-defaults', '/share-settings?defaults=1', 'share-settings-form'],
      ['clouds', '/clouds', 'clouds-screen'],
      ['account', '/account', 'account-screen'],
      ['verify-invalid', '/auth/verify', 'auth-verify-screen'],
      ['library-waiting', '/', 'library-screen'],
    ];
    for (const [name, route, testId] of shots) {
      await page.goto(route);
      await expect(page.getByTestId(testId)).toBeVisible({ timeout: 30_000 });
      if (name === 'share-settings') await expect(page.getByTestId('share-name')).toHaveValue('Lease');
      if (name === 'clouds') await expect(page.getByTestId('clouds-queue-look-1')).toBeVisible();
      if (name === 'library-waiting') await expect(page.getByTestId('document-look-1')).toHaveAttribute('aria-label', language === 'en' ? /^Lease, Waiting to sync: .+/ : /^Lease, 等待同步：.+/);
      await page.screenshot({ path: out(`${name}-${language}`) });
      const last = { clouds: 'clouds-queue-look-1', 'share-settings': 'share-use-defaults', account: 'account-save-category' }[name];
      if (last) {
        await page.getByTestId(last).scrollIntoViewIfNeeded();
        await page.screenshot({ path: out(`${name}-${language}-end`) });
      }
    }
  }
});
