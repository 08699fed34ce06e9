/*
 * Runs the app lock against a virtual WebAuthn authenticator that is attached to the page before
 * the app opens. The tests switch the lock on in the settings, load the page anew to meet the lock
 * screen, and change what the authenticator will confirm between steps. Results are read from the
 * screen, from the library's `lock` and `lock_credential` settings and from the authenticator's
 * own credential list. The last test leaves out the authenticator and the localhost origin to see
 * the switch disabled.
 */
import { expect, test, type Page } from '@playwright/test';

import { openLibrary, seed } from './support';

test.use({ locale: 'en-US' });

// WebAuthn refuses IP addresses as relying parties; localhost is the same loopback server.
const origin = `http://localhost:${Number(process.env.E2E_PORT ?? 8091)}`;

async function platformAuthenticator(page: Page) {
  // The DevTools protocol is available in Chromium only, so these tests cannot run in another
  // engine.
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added to it.
  await cdp.send('WebAuthn.enable');
  // The `internal` transport makes this a platform authenticator, as opposed to a roaming security
  // key. Presence is simulated, so no prompt waits for a touch, and verification succeeds until
  // `setVerified(false)`.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return {
    setVerified: (isUserVerified: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified }),
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
    clear: () => cdp.send('WebAuthn.clearCredentials', { authenticatorId }),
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
  // The switch is already off, so an immediate check would pass before the attempt had finished.
  // The pause gives a wrong switch-on time to show.
  await page.waitForTimeout(500);
  await expect(lockSwitch).toHaveAttribute('aria-checked', 'false');
  // `toBeNull` accepts null alone, so even a stored `false` would fail here.
  expect(await page.evaluate(() => window.brevla.library.setting('lock', null))).toBeNull();

  await authenticator.setVerified(true);
  await lockSwitch.click();
  await expect(lockSwitch).toHaveAttribute('aria-checked', 'true');
  // Exactly one credential: the refused attempt before it must not have left one behind.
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
  // A refused attempt must leave the button usable, since the next step presses it again.
  await expect(lock.getByTestId('lock-unlock')).not.toHaveAttribute('aria-disabled', 'true');
  await authenticator.setVerified(true);
  await lock.getByTestId('lock-unlock').click();
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  // The reload happened on the settings tab, and unlocking returns there.
  await expect(page.getByTestId('settings-screen')).toBeVisible();
});

test('while locked the page holds nothing of the library: not its text, not the accessibility tree, not a select-all', async ({ page }) => {
  // The returned controls are not needed: verification is on from the start, so switching on and
  // unlocking both succeed.
  await platformAuthenticator(page);
  await openLibrary(page, origin);
  // Name, folder, recognised text and amount each carry a word of the pattern checked below, so a
  // leak of any one of them is caught.
  await seed(page, [
    { id: 'secret-1', name: 'Quarterly salary review.pdf', folder: 'Private/Payroll', createdAt: '2026-10-01T09:00:00.000Z', ocrText: 'confidential bonus figures', fields: { amount: 'USD 9,400.00' } },
  ]);
  // Seen on the page first; without this, its absence while locked would prove nothing.
  await expect(page.getByTestId('library-screen').getByText('Quarterly salary review')).toBeVisible();
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-lock-switch').click();
  await expect(page.getByTestId('settings-lock-switch')).toHaveAttribute('aria-checked', 'true');
  await page.goto(`${origin}/library`);
  await expect(page.getByTestId('lock-screen')).toBeVisible({ timeout: 30_000 });

  const text = await page.evaluate(() => document.body.innerText);
  const tree = await page.locator('body').ariaSnapshot();
  const selected = await page.evaluate(() => {
    document.getSelection()?.selectAllChildren(document.body);
    return document.getSelection()?.toString() ?? '';
  });
  // `innerText` leaves out hidden elements, whereas the serialised HTML also shows text that is
  // merely hidden or kept in attributes.
  const html = await page.content();
  for (const seen of [text, tree, selected, html]) {
    expect(seen).not.toMatch(/Quarterly|salary|Payroll|9,400|confidential/i);
  }
  // Guards against a blank page, which would pass the checks above just as well.
  expect(text).toContain('App Locked');

  await page.getByTestId('lock-unlock').click();
  await expect(page.getByTestId('library-screen').getByText('Quarterly salary review')).toBeVisible();
});

test('a passkey lost from the device is not a dead end: a failed unlock offers the device check again', async ({ page }) => {
  const authenticator = await platformAuthenticator(page);
  await openLibrary(page, origin);
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-lock-switch').click();
  await expect(page.getByTestId('settings-lock-switch')).toHaveAttribute('aria-checked', 'true');
  // Kept from before the loss, to be compared with the credential stored after recovery.
  const before = await page.evaluate(() => window.brevla.library.setting<{ id: string } | null>('lock_credential', null));
  // The owner removed the passkey in the browser's settings.
  await authenticator.clear();
  await page.reload();
  const lock = page.getByTestId('lock-screen');
  await expect(lock).toBeVisible({ timeout: 30_000 });
  // The authenticator is now empty, so the stored credential cannot answer, even though user
  // verification itself would succeed.
  await lock.getByTestId('lock-unlock').click();
  await expect(lock.getByTestId('lock-not-verified')).toBeVisible();
  await lock.getByTestId('lock-recover').click();
  await expect(page.getByTestId('lock-screen')).toHaveCount(0);
  const after = await page.evaluate(() => window.brevla.library.setting<{ id: string } | null>('lock_credential', null));
  expect(after?.id).toBeTruthy();
  // A different id together with a single credential shows that recovery registered a new passkey
  // instead of merely lifting the lock.
  expect(after?.id).not.toBe(before?.id);
  expect(await authenticator.credentials()).toHaveLength(1);
});

test('on a bare IP address the lock switch says why it cannot turn on', async ({ page }) => {
  // No origin is passed, unlike in the tests above, so the app opens at the default address.
  await openLibrary(page);
  await page.getByTestId('tab-settings').click();
  const row = page.getByTestId('settings-lock');
  await expect(row).toContainText('Open the app at localhost to turn the lock on');
  await expect(page.getByTestId('settings-lock-switch')).toHaveAttribute('aria-disabled', 'true');
});
