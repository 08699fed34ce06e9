/*
 * Drives the web app's screens in a phone-sized Chinese browser and checks what a user sees and
 * hears announced: language, fonts and titles, paging and folder filters, the not-found page, and
 * the focus ring. Most tests enter through openLibrary, and the paging test then seeds records and
 * reloads before it counts them; the onboarding test opens the bare address instead. Values the
 * app may set a little later are polled rather than read once. Playwright gives each test its own
 * context, so language, records and history do not carry over between them.
 */
import { expect, test, type Page } from '@playwright/test';

import { openLibrary, seed, series } from './support';

// The locale is what the Chinese texts, titles and counts expected below depend on.
test.use({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });

/** The faces Chromium actually used to draw the first element with this text. */
async function facesFor(page: Page, text: string): Promise<string[]> {
  // Page scripts can read the font-family list a style asks for, but not which installed font drew
  // the glyphs; the DevTools protocol reports that.
  const cdp = await page.context().newCDPSession(page);
  // The protocol's CSS domain needs the DOM domain enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Node ids exist only once the document has been requested, so this precedes the query.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  // Limits the search to text blocks inside tabs, so the same word in a heading elsewhere is not
  // picked up.
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[role="tab"] div[dir="auto"]' });
  for (const nodeId of nodeIds) {
    const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
    if (!outerHTML.includes(text)) continue;
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName);
  }
  // With no match the list is empty, joins to an empty string and fails the caller's pattern, so a
  // missing label cannot pass unnoticed.
  return [];
}

test('the page speaks the chosen language: Simplified Chinese glyphs, and the tab title follows the screen', async ({ page }) => {
  const library = await openLibrary(page);
  await expect(library).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  const faces = await facesFor(page, '资料库');
  // Chinese and Japanese share code points for many characters, so only the font reveals which
  // shapes were drawn: "Noto Sans CJK SC" matches, "Noto Sans CJK JP" does not.
  expect(faces.join(',')).toMatch(/ SC|PingFang SC|YaHei/);
  await expect(page).toHaveTitle('资料库 · brevla');
  await page.getByTestId('tab-settings').click();
  await expect(page).toHaveTitle('设置 · brevla');

  await page.getByTestId('settings-screen').getByTestId('language-menu').click();
  await page.getByRole('radio', { name: 'English' }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
  await expect(page).toHaveTitle('Settings · brevla');
});

test('the pager starts each page at the top; the Library tab clears a folder filter; headings nest', async ({ page }) => {
  const library = await openLibrary(page);
  // 60 loose documents and 3 in the folder Clients make the 63 and the 3 that the totals below are
  // checked against.
  await seed(page, [...series(60), ...series(3, 'kept').map((r) => ({ ...r, folder: 'Clients' }))]);
  await page.reload();
  await expect(library.getByTestId('library-total')).toHaveText('63 份', { timeout: 30_000 });
  // Every tile announces its long press, which opens the document actions menu.
  await expect(library.locator('[data-testid^="document-"][aria-describedby]')).toHaveCount(50);

  const scroller = library.getByTestId('library-scroll');
  await library.getByTestId('library-next').scrollIntoViewIfNeeded();
  // The list must really be scrolled down first; otherwise finding it at 0 after the page change
  // would prove nothing.
  expect(await scroller.evaluate((n) => n.scrollTop)).toBeGreaterThan(500);
  await library.getByTestId('library-next').click();
  // At 50 tiles a page, 63 documents fill two pages, with 13 on the second.
  await expect(library.getByTestId('library-page')).toHaveText('2 / 2');
  await expect.poll(() => scroller.evaluate((n) => n.scrollTop)).toBe(0);

  // Headings: the screen's title, then its section, then the empty state under it.
  const levels = await library.locator('[role="heading"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-level') ?? n.tagName));
  expect(levels).toContain('2');
  // The level is read from aria-level, or from the tag name where that is absent, so both
  // spellings of a first-level heading are ruled out.
  expect(levels.filter((l) => l === '1' || l === 'H1')).toHaveLength(0);

  await page.getByTestId('tab-home').click();
  // Choosing a folder on the home tab lands on the library screen already filtered, which the next
  // lines confirm before the filter is cleared.
  await page.getByTestId('browse-folder-Clients').click();
  await expect(library.getByTestId('library-filter')).toContainText('Clients');
  await expect(library.getByTestId('library-total')).toHaveText('3 份');
  // The tab of the screen already shown returns it to the whole library.
  await page.getByTestId('tab-library').click();
  await expect(library.getByTestId('library-filter')).toHaveCount(0);
  await expect(library.getByTestId('library-total')).toHaveText('63 份');

  // And the filter bar's own control does the same.
  await page.getByTestId('tab-home').click();
  await page.getByTestId('browse-folder-Clients').click();
  await expect(library.getByTestId('library-filter')).toBeVisible();
  await library.getByTestId('library-filter-clear').click();
  await expect(library.getByTestId('library-total')).toHaveText('63 份');

  // The archive's back button is named in the page's language alone.
  await page.getByTestId('tab-home').click();
  await page.getByTestId('browse-archive').click();
  await expect(page.getByTestId('archive-screen')).toBeVisible();
  // Takes the last match because a locator that finds several elements makes the assertion throw.
  // The label is compared whole, so one with extra words in another language fails.
  await expect(page.getByTestId('header-back').last()).toHaveAttribute('aria-label', '返回');
});

test('an unknown address shows the app’s own page; Back returns without restarting the app', async ({ page }) => {
  const library = await openLibrary(page);
  await expect(library).toBeVisible();
  await page.evaluate(() => {
    // A mark on window lives as long as the loaded document; a full page load would wipe it, which
    // the last check of the test relies on.
    (window as unknown as { stayed: boolean }).stayed = true;
  });
  // An in-app link to an address the app does not have.
  await page.evaluate(() => {
    // pushState changes the address without firing popstate, so the event is dispatched by hand
    // for the app's router to notice.
    history.pushState(null, '', '/nowhere');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const notFound = page.getByTestId('not-found-screen');
  await expect(notFound).toBeVisible();
  await expect(notFound).toContainText('找不到页面');
  await expect(page.getByText('Sitemap')).toHaveCount(0);
  await notFound.getByTestId('not-found-back').click();
  await expect(page.getByTestId('library-screen')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
});

test('onboarding rings its focused button only once the keyboard is used', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('onboarding-screen')).toBeVisible({ timeout: 30_000 });
  // Reads the computed outline of whichever element has focus; "no focus" keeps a missing one from
  // passing for an outline of "none".
  const ring = () => page.evaluate(() => (document.activeElement ? getComputedStyle(document.activeElement).outlineStyle : 'no focus'));
  // Has to be checked before any key is pressed, since the Tab below is what brings the ring out.
  await expect.poll(ring).toBe('none');
  await page.keyboard.press('Tab');
  await expect.poll(ring).not.toBe('none');
});
