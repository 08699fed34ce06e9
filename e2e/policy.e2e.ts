/**
 * The server's content security policy in force: the app, the database and engine
 * workers, the OCR models and an OAuth return in a popup all run under it, and
 * inline script and eval do not.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { openLibrary } from './support';

test.use({ locale: 'en-US' });

const fixtures = path.join(__dirname, '../test/fixtures');

/** Collects what the browser reports as refused by the policy, from the page and its workers. */
function policyReports(page: Page) {
  const reports: string[] = [];
  const watch = (p: Page) => {
    p.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) reports.push(message.text());
    });
    p.on('pageerror', (error) => {
      if (/Content Security Policy|Refused to/i.test(error.message)) reports.push(error.message);
    });
  };
  watch(page);
  page.on('popup', watch);
  return reports;
}

test('the app, its workers, the OCR models and an OAuth return run under the policy, which refuses inline script', async ({ page }) => {
  test.setTimeout(150_000);
  const reports = policyReports(page);
  const origins = new Set<string>();
  page.context().on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
  });
  const response = await page.goto('/');
  const policy = response?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' blob:;");
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');
  expect(response?.headers()['referrer-policy']).toBe('no-referrer');

  const library = await openLibrary(page);
  await expect(library).toBeVisible();
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  // The engine worker: ONNX Runtime's WebAssembly, its threads and the models.
  const jpeg = readFileSync(path.join(fixtures, 'ocr/clean-invoice.jpg')).toString('base64');
  const lines = await page.evaluate(async (base64) => {
    type Engine = { extractText(uri: string): Promise<{ text: string }[]> };
    type Files = { cacheDirectory: string; writeBytes(u: string, b: Uint8Array): Promise<void> };
    const { engine, files } = (window as unknown as { brevlaPlatform: { engine: Engine; files: Files } }).brevlaPlatform;
    const uri = `${files.cacheDirectory}policy-invoice.jpg`;
    await files.writeBytes(uri, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    return engine.extractText(uri);
  }, jpeg);
  expect(lines.length).toBeGreaterThan(3);

  // The OAuth return opens the app again in the popup the provider sent back: it hands the answer
  // to the tab that asked (over a same-origin channel) and closes itself.
  const answer = page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new BroadcastChannel('brevla-oauth');
        channel.onmessage = (event) => {
          channel.close();
          resolve(event.data);
        };
      }),
  );
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate(() => void window.open('/oauth?code=abc&state=xyz', 'oauth', 'popup'))]);
  expect(await answer).toEqual({ state: 'xyz', code: 'abc' });
  await popup.waitForEvent('close', { timeout: 30_000 }).catch(() => popup.close());

  expect(reports).toEqual([]);
  // A session that connects nothing asks nothing of the service or the clouds, whose stand-ins' addresses this build holds.
  expect([...origins]).toEqual([new URL(page.url()).origin]);

  // What the policy is for: script that is not the app's own does not run. (The test's own evaluate
  // is exempt from the policy by the browser's debugging protocol, so eval is checked in the header.)
  expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
  const refused = await page.evaluate(async () => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
    const script = document.createElement('script');
    script.textContent = 'window.__inline = true;';
    document.body.appendChild(script);
    const handler = document.createElement('img');
    handler.setAttribute('onerror', 'window.__inline = true;');
    handler.src = 'data:,';
    document.body.appendChild(handler);
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { inline: (window as unknown as { __inline?: boolean }).__inline === true, seen };
  });
  expect(refused.inline).toBe(false);
  expect(refused.seen).toEqual(expect.arrayContaining(['script-src-elem']));
});
