import { expect, test, type Page } from '@playwright/test';

import { openLibrary } from './support';

test.use({ locale: 'en-US' });

// WebAuthn refuses IP addresses as relying parties; localhost is the same loopback server.
const origin = `http://localhost:${Number(process.env.E2E_PORT ?? 8091)}`;

async function platformAuthenticator(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return {
    setVerified: (isUserVerified: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified }),
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
  };
}

test('the app lock takes a platform credential when switched on and opens only for a verified owner', async ({ page }) => {
  const authenticator = await platformAuthenticator(page);
  await openLibrary(page, origin);
  await page.getByTestId('tab-settings').click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings).toBeVisible();
  const lockSwitch = settings.getByTestId('settings-lock-switch');
  await expect(lockSwitch).not.toHaveAttribute('aria-disabled', 'true');

  // Without user verification nothing is switched on.
  await authenticator.setVerified(false);
  await lockSwitch.click();
  await page.waitForTimeout(500);
  await expect(lockSwitch).toHaveAttribute('aria-checked', 'false');
  expect(await page.evaluate(() => window.brevla.library.setting('lock', null))).toBeNull();

  await authenticator.setVerified(true);
  await lockSwitch.click();
  await expect(lockSwitch).toHaveAttribute('aria-checked', 'true');
  expect(await authenticator.credentials()).toHaveLength(1);
  expect(await page.evaluate(() => window.brevla.library.setting('lock', null))).toBe(true);

  await page.reload();
  const lock = page.getByTestId('lock-screen');
  await expect(lock).toBeVisible({ timeout: 30_000 });
  await expect(lock.getByText('App Locked')).toBeVisible();
  await authenticator.setVerified(false);
  await lock.getByTestId('lock-unlock').click();
  await page.waitForTimeout(500);
  await expect(lock).toBeVisible();
  await expect(lock.getByTestId('lock-unlock')).not.toHaveAttribute('aria-disabled', 'true');
  await authenticator.setVerified(true);
  await lock.getByTestId('lock-unlock').click();
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  await expect(page.getByTestId('settings-screen')).toBeVisible();
});
