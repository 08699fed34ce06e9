/**
 * The kit in a real browser: the gallery is bundled for react-native-web and
 * driven in Debian's Chromium, where focus, Escape and ARIA are the browser's own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

// The limit covers the hooks too, and beforeAll has to bundle the whole gallery and start a
// browser within it.
jest.setTimeout(60_000);

/**
 * CHROMIUM_PATH points the tests at a browser installed elsewhere.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
let dir: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kit-gallery-'));
  // The bundler runs in a node process of its own, outside Jest's module handling. A non-zero exit
  // makes execFileSync throw, so a broken bundle stops the suite here.
  execFileSync(process.execPath, [path.join(__dirname, 'bundle.mjs'), path.join(dir, 'gallery.js')], { stdio: 'pipe' });
  // The script tag follows the root div because the bundle looks up `root` the moment it runs.
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><style>html,body,#root{height:100%;margin:0}</style></head>' +
      '<body><div id="root"></div><script src="gallery.js"></script></body></html>',
  );
  // Chromium refuses to start as root with its sandbox on, so the flag is added for uid 0 alone.
  // The optional call covers systems where `getuid` does not exist.
  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  // If beforeAll failed before the launch finished, `browser` is still undefined; the optional
  // call lets the directory below be removed all the same.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new page for each test starts the gallery afresh, so a language or result left by one test
  // doesn't reach the next.
  page = await browser.newPage({ viewport: { width: 420, height: 900 } });
  const errors: string[] = [];
  // Must be attached before `goto`, or an error thrown while the bundle first runs would go
  // unseen.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`file://${path.join(dir, 'index.html')}?lang=en`);
  await page.getByTestId('kit-gallery').waitFor();
  expect(errors).toEqual([]);
});

afterEach(async () => {
  // With KIT_SCREENSHOTS set to a directory, the page's final state is saved under the test's
  // name; this has to come before the page closes.
  if (process.env.KIT_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.KIT_SCREENSHOTS, `${expect.getState().currentTestName}.png`) });
  await page.close();
});

const lastResult = () => page.getByTestId('gallery-last').innerText();
/** Waits until the gallery's last-result row reads the text (results arrive after the dialog closes). */
const lastResultReads = (text: string) =>
  page.waitForFunction((t) => document.querySelector('[data-testid="gallery-last"]')?.textContent?.includes(t), text, { timeout: 5000 });
/**
 * Matches by role, so a read through it also waits out the fade-in. Use `dialogDrawn` to act
 * sooner.
 */
const dialog = () => page.locator('[role="dialog"]');
/** The app's dialog is in the page (its role appears only once the fade-in ends). */
const dialogDrawn = () => page.getByTestId('app-dialog-button-0').waitFor();
/**
 * Waits for the first button to leave the DOM, not merely to become invisible.
 */
const dialogGone = () => page.getByTestId('app-dialog-button-0').waitFor({ state: 'detached' });

describe('kit gallery in Chromium', () => {
  it('moves focus into an alert, and Escape cancels it without running the destructive button', async () => {
    await page.getByTestId('gallery-alert').click();
    // getAttribute waits for the dialog to match, so no separate wait is needed after the click.
    await expect(dialog().getAttribute('aria-modal')).resolves.toBe('true');
    await expect(dialog().getAttribute('aria-label')).resolves.toBe('Delete Document?');
    // Focus may move in after the dialog appears, so this polls; the single read below then finds
    // it settled on Cancel.
    await page.waitForFunction(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement));
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Cancel');
    await page.keyboard.press('Escape');
    await dialogGone();
    // Nothing signals that a result did not come, so a late one gets 200 ms to show before the row
    // is read. The dash is what it holds before any result.
    await page.waitForTimeout(200);
    await expect(lastResult()).resolves.toContain('—');
    // Focus returns to the control that opened the dialog.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe('gallery-alert');

    // The second round presses Delete, showing that the button does report when chosen and that
    // the unchanged row above meant something.
    await page.getByTestId('gallery-alert').click();
    await dialog().getByRole('button', { name: 'Delete' }).click();
    await dialogGone();
    await lastResultReads('deleted');
  });

  it('prompts with the text focused; Enter confirms and Escape cancels', async () => {
    await page.getByTestId('gallery-prompt').click();
    const input = dialog().getByTestId('app-dialog-input');
    // Filling the field would focus it anyway, so the prompt's own focusing has to be checked
    // first.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await input.fill('Lease 2026');
    await page.keyboard.press('Enter');
    await dialogGone();
    await lastResultReads('named Lease 2026');

    await page.getByTestId('gallery-prompt').click();
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await page.keyboard.press('Escape');
    await dialogGone();
    // The row still read `named Lease 2026` from the first round, so this text can only come from
    // the Escape.
    await lastResultReads('cancelled');
  });

  it('cancels an action menu with Escape at once and reports a choice', async () => {
    await page.getByTestId('gallery-menu').click();
    // Waits for the button and not the role, so Escape arrives while the menu may still be fading
    // in.
    await dialogDrawn();
    await page.keyboard.press('Escape');
    await dialogGone();
    await lastResultReads('cancelled');
    await page.getByTestId('gallery-menu').click();
    await dialog().getByRole('button', { name: 'Duplicate' }).click();
    await lastResultReads('menu 1');
  });

  it('gives the switch frame the role and state, toggled by click and Space, with the inner switch out of reach', async () => {
    const frame = page.getByTestId('gallery-switch');
    await expect(frame.getAttribute('role')).resolves.toBe('switch');
    await expect(frame.getAttribute('aria-checked')).resolves.toBe('false');
    // The hint reaches the browser as the switch's description.
    const described = await frame.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent);
    expect(described).toBe('Authenticate when opening the app');
    await frame.click();
    await expect(frame.getAttribute('aria-checked')).resolves.toBe('true');
    // Space goes to whatever has focus, so the frame is focused explicitly; the state then returns
    // from true to false.
    await frame.focus();
    await page.keyboard.press('Space');
    await expect(frame.getAttribute('aria-checked')).resolves.toBe('false');
    // The drawn switch is hidden and has nothing of its own that could take focus or clicks.
    await expect(frame.locator('[aria-hidden="true"] [data-testid="switch-face"]').count()).resolves.toBe(1);
    // Searches inside the frame only, which leaves the frame itself as the one stop for the
    // keyboard.
    await expect(frame.locator('input, [tabindex="0"]').count()).resolves.toBe(0);
    const busy = page.getByRole('switch', { name: 'Saving' });
    await expect(busy.getAttribute('aria-busy')).resolves.toBe('true');
    await expect(busy.getAttribute('aria-disabled')).resolves.toBe('true');
  });

  it('switches language through a pull-down, and a disabled row does nothing', async () => {
    const disabled = page.getByRole('button', { name: 'Unavailable' }).first();
    await expect(disabled.getAttribute('aria-disabled')).resolves.toBe('true');
    // `force` skips Playwright's wait for an actionable element, so the click is really delivered
    // to the disabled row.
    await disabled.click({ force: true });
    await page.waitForTimeout(200);
    await expect(lastResult()).resolves.toContain('—');

    await page.getByTestId('gallery-language').click();
    await expect(dialog().getAttribute('aria-label')).resolves.toBe('Language');
    // The current choice is marked, for the eye and for screen readers.
    await expect(dialog().getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect(dialog().getByRole('radio', { name: '简体中文' }).getAttribute('aria-checked')).resolves.toBe('false');
    await dialog().getByRole('radio', { name: '简体中文' }).click();
    // Waiting for the translated heading shows that the page has redrawn, so the button's label
    // can then be read once.
    await page.getByRole('heading', { name: '界面组件' }).waitFor();
    await expect(page.getByTestId('gallery-language').getAttribute('aria-label')).resolves.toBe('语言');
  });
});
