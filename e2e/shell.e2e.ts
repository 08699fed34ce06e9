import { expect, test } from '@playwright/test';

import { openLibrary, seed } from './support';

test.use({ locale: 'en-US' });

test('a first start goes to onboarding; "Not Now" returns to the library and is remembered across a reload', async ({ page }) => {
  await page.goto('/');
  const onboarding = page.getByTestId('onboarding-screen');
  await expect(onboarding).toBeVisible({ timeout: 30_000 });
  await expect(onboarding.getByTestId('onboarding-step')).toHaveText('Step 1 of 3');
  await onboarding.getByTestId('onboarding-continue').click();
  await expect(onboarding.getByTestId('onboarding-step')).toHaveText('Step 2 of 3');
  await onboarding.getByTestId('onboarding-not-now').click();
  await expect(page.getByTestId('library-screen')).toBeVisible();
  await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('library-screen')).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(500);
  await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
});

test('language and palette change the screens at once and survive a reload', async ({ page }) => {
  await openLibrary(page);
  await page.getByTestId('tab-settings').click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings).toBeVisible();
  const accentOf = () => page.getByTestId('library-scan-floating').evaluate((n) => getComputedStyle(n).backgroundColor);
  await page.getByTestId('tab-library').click();
  const navyAccent = await accentOf();
  await page.getByTestId('tab-settings').click();

  await settings.getByTestId('language-menu').click();
  await page.getByRole('radio', { name: '简体中文' }).click();
  await expect(settings.getByText('个性化')).toBeVisible();
  await expect(page.getByTestId('tab-library')).toHaveAttribute('aria-label', '资料库');

  await settings.getByTestId('theme-palette-menu').click();
  await page.getByRole('radio', { name: '松山墨绿' }).click();
  await expect(settings.getByTestId('theme-palette-menu')).toContainText('松山墨绿');
  await page.getByTestId('tab-library').click();
  const pineAccent = await accentOf();
  expect(pineAccent).not.toBe(navyAccent);
  expect(pineAccent).toBe('rgb(36, 87, 69)');

  await page.reload();
  await expect(page.getByTestId('library-screen')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('tab-library')).toHaveAttribute('aria-label', '资料库');
  await expect(page.getByTestId('library-screen').getByText('最近文档')).toBeVisible();
  expect(await accentOf()).toBe('rgb(36, 87, 69)');
});

test('browse counts folders and categories; the archive groups by month and category', async ({ page }) => {
  await openLibrary(page);
  await seed(page, [
    { id: 'a1', name: 'Plan.pdf', folder: 'Clients/Northstar', category: '合同', createdAt: '2026-10-02T10:00:00.000Z' },
    { id: 'a2', name: 'Memo.pdf', folder: 'Clients', category: '收据', createdAt: '2026-10-03T10:00:00.000Z' },
    { id: 'a3', name: 'Quote.pdf', folder: 'Clients/Northstar', category: '收据', createdAt: '2026-10-04T10:00:00.000Z' },
    { id: 'z1', name: 'Taxi.pdf', category: '收据', archived: true, createdAt: '2026-10-05T10:00:00.000Z', ocrText: 'fare total' },
    { id: 'z2', name: 'Lunch.pdf', category: '收据', archived: true, createdAt: '2026-10-12T10:00:00.000Z' },
    { id: 'z3', name: 'Lease.pdf', category: '合同', archived: true, createdAt: '2026-10-20T10:00:00.000Z' },
  ]);
  await page.getByTestId('tab-home').click();
  const browse = page.getByTestId('browse-screen');
  await expect(browse.getByTestId('browse-all')).toContainText('3 documents');
  await expect(browse.getByTestId('browse-folder-Clients/Northstar')).toContainText('2');
  await expect(browse.getByTestId('browse-folder-Clients')).toContainText('1');
  await expect(browse.getByTestId('browse-category-收据')).toContainText('Receipts');
  await expect(browse.getByTestId('browse-category-收据')).toContainText('2');
  await expect(browse.getByTestId('browse-category-名片')).toContainText('0');

  await browse.getByTestId('browse-folder-Clients/Northstar').click();
  const library = page.getByTestId('library-screen');
  await expect(library.getByTestId('library-total')).toHaveText('2 files');
  await page.getByTestId('tab-home').click();
  await browse.getByTestId('browse-category-合同').click();
  await expect(library.getByTestId('library-total')).toHaveText('1 file');
  await page.getByTestId('tab-home').click();
  await browse.getByTestId('browse-all').click();
  await expect(library.getByTestId('library-total')).toHaveText('3 files');

  await page.getByTestId('tab-home').click();
  await browse.getByTestId('browse-archive').click();
  const archive = page.getByTestId('archive-screen');
  await expect(archive).toBeVisible();
  await expect(archive.getByRole('heading')).toHaveText(['October 2026 · Contracts', 'October 2026 · Receipts']);
  await archive.getByTestId('archive-search').fill('fare');
  await expect(archive.getByRole('heading')).toHaveText(['October 2026 · Receipts']);
  await expect(archive.getByTestId('archive-document-z1')).toBeVisible();
});
