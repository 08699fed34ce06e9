/**
 * Browser tests against the stand-ins of the service and the clouds: the test build is made with their
 * fixed 127.0.0.1 addresses (tools/setup.mjs), and these helpers start them there, connect Google Drive
 * through the app's own screen and record every origin the app contacts.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { DriveStandin } from '../test/standins/drive';
import STANDIN_PORTS from '../test/standins/ports.json';

export { STANDIN_PORTS };

export const standinOrigin = (port: number) => `http://127.0.0.1:${port}`;

/**
 * Fails at once, saying what to do, when dist/ is not a test build with the stand-ins' addresses
 * (a production build, or one made before the addresses were fixed): these tests cannot reach anything else.
 */
export function expectBuiltForStandins() {
  const scripts = path.join(__dirname, '..', 'dist', '_expo', 'static', 'js', 'web');
  const wanted = [standinOrigin(STANDIN_PORTS.service), standinOrigin(STANDIN_PORTS.google)];
  let bundle = '';
  try {
    bundle = readdirSync(scripts)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(path.join(scripts, name), 'utf8'))
      .join('\n');
  } catch {
    // No build: said below.
  }
  const missing = wanted.filter((origin) => !bundle.includes(origin));
  if (missing.length) {
    throw new Error(
      `dist/ is not a test build pointing at the stand-ins (${missing.join(', ')} missing). Build it with ` +
        `node -e "import('./tools/setup.mjs').then(m=>process.exit(m.buildWeb()?0:1))"`,
    );
  }
}

/** Google Drive's stand-in on the port the test build calls. */
export const startDrive = () => DriveStandin.start(STANDIN_PORTS.google);

/** Every origin the pages, popups and workers of a context ask for, from now on. */
export function recordOrigins(context: BrowserContext): Set<string> {
  const origins = new Set<string>();
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
  });
  return origins;
}

/** Waits until the service worker controls the page (its install has precached the whole build). */
export async function offlineReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/**
 * Connects Google Drive from the cloud storage screen: the authorization opens in a popup at the
 * stand-in, which redirects back to the app's "/oauth" with a code; the app exchanges it with its PKCE
 * verifier, which the stand-in checks against the challenge it was sent.
 */
export async function connectGoogle(page: Page, drive: DriveStandin) {
  if (!/\/clouds$/.test(new URL(page.url()).pathname)) await page.goto('/clouds');
  const screen = page.getByTestId('clouds-screen');
  const grants = drive.authority.grants.authorization_code;
  const popup = page.waitForEvent('popup');
  await screen.getByTestId('clouds-google-connect').click();
  const opened = await popup;
  // The "/oauth" page hands the code over and closes itself.
  await opened.waitForEvent('close', { timeout: 60_000 });
  await expect(screen.getByTestId('clouds-google-connected')).toBeVisible({ timeout: 30_000 });
  expect(drive.authority.grants.authorization_code).toBe(grants + 1);
  const authorize = drive.server.requests.filter((r) => r.url.startsWith('/o/oauth2/v2/auth?')).at(-1)!;
  const query = new URL(authorize.url, 'http://x').searchParams;
  expect(query.get('code_challenge_method')).toBe('S256');
  expect(query.get('redirect_uri')).toBe(`${new URL(page.url()).origin}/oauth`);
  const exchange = new URLSearchParams(drive.server.requests.filter((r) => r.url === '/token').at(-1)!.body.toString('utf8'));
  expect(exchange.get('grant_type')).toBe('authorization_code');
  expect(exchange.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
  expect(exchange.has('client_secret')).toBe(false);
  // The stand-in answered with a token only because the verifier matched; the app holds it.
  expect(drive.authority.accessTokens.size).toBe(1);
  return screen;
}

/** Answers dialogs of the app (app-dialog) by the label of one of their buttons. */
export async function answerDialog(page: Page, text: string | RegExp, button: string) {
  const dialog = page.getByTestId('app-dialog');
  await expect(dialog).toContainText(text, { timeout: 30_000 });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}
