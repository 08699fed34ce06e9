/**
 * Screenshots of the scan screens at phone size in both languages, for people
 * to look at: `npx tsx e2e/scanScreenshots.ts <out dir>` with the web build
 * served on E2E_PORT (default 8107). Not a test.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

import { cameraLaunchOptions, fakeCameraFile, fixture } from './scanSupport';

const out = path.resolve(process.argv[2] ?? 'test-results/scan-screens');
const origin = `http://127.0.0.1:${process.env.E2E_PORT ?? 8107}`;
mkdirSync(out, { recursive: true });

async function until(check: () => Promise<boolean>, ms = 60_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('Timed out');
}

async function openApp(page: Page, lang: 'zh' | 'en') {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => Boolean((window as unknown as { brevla?: object }).brevla), undefined, { timeout: 60_000 });
  await page.evaluate(async (language) => {
    const { library } = (window as unknown as { brevla: { library: { setSetting(k: string, v: unknown): Promise<void> } } }).brevla;
    await library.setSetting('onboarded', true);
    await library.setSetting('language', language);
  }, lang);
  await page.reload();
  await page.getByTestId('library-scan-floating').waitFor({ timeout: 60_000 });
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(out, `${name}.png`) });

async function appScreens(lang: 'zh' | 'en') {
  const browser = await chromium.launch(cameraLaunchOptions(fakeCameraFile()));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'], deviceScaleFactor: 1 });
  const page = await context.newPage();
  await openApp(page, lang);
  await page.getByTestId('library-scan-floating').click();
  await page.getByTestId('scan-outline').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  await shot(page, `${lang}-camera`);
  await page.getByTestId('scan-mode-multiple').click();
  for (let n = 1; n <= 2; n++) {
    await page.getByTestId('capture-page').click();
    await until(async () => (await page.getByTestId('scan-status').textContent())!.startsWith(`${n}/30`));
  }
  await shot(page, `${lang}-camera-multiple`);
  await page.getByTestId('scan-go-review').click();
  await page.getByTestId('scan-preview-rendered').waitFor({ timeout: 30_000 });
  await until(async () => (await page.getByTestId(/^filter-.*-rendered$/).count()) === 4);
  await shot(page, `${lang}-review`);
  for (const panel of ['crop', 'pages', 'ocr', 'word', 'pdf', 'more']) {
    await page.getByTestId(`tool-${panel}`).click();
    await page.waitForTimeout(400);
    if (panel === 'ocr') {
      await page.getByTestId('ocr-run').click();
      await page.getByTestId('ocr-text').waitFor({ timeout: 120_000 });
    }
    await shot(page, `${lang}-panel-${panel}`);
    if (panel === 'crop') {
      await page.getByTestId('crop-fine-tune').click();
      await page.waitForTimeout(200);
      await shot(page, `${lang}-panel-crop-fine`);
    }
    await page.getByTestId('scan-panel-close').click();
  }
  await page.getByTestId('scan-done').click();
  await page.getByTestId('save-scan-screen').waitFor({ timeout: 120_000 });
  await page.getByTestId('save-scan-thumbnail').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(600);
  await shot(page, `${lang}-save`);
  await page.getByTestId('scan-close').click({ force: true }).catch(() => undefined);
  await browser.close();
}

async function canvasScreens() {
  const bundle = path.join(os.tmpdir(), 'brevla-canvas-page.js');
  await build({
    entryPoints: [path.join(__dirname, '../ui/webcheck/canvasPage.tsx')],
    bundle: true,
    outfile: bundle,
    format: 'iife',
    platform: 'browser',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    loader: { '.ttf': 'dataurl', '.png': 'dataurl', '.js': 'jsx', '.wasm': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', 'process.env.EXPO_OS': '"web"', global: 'globalThis' },
    jsx: 'automatic',
    logLevel: 'error',
    external: ['node:*', 'better-sqlite3', 'sharp'],
  });
  const image = `data:image/jpeg;base64,${readFileSync(fixture('clean-letter.jpg')).toString('base64')}`;
  const browser = await chromium.launch(cameraLaunchOptions(fakeCameraFile()));
  for (const lang of ['en', 'zh']) {
    for (const canvas of ['crop', 'erase']) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // A blank page of its own: the app's page would keep its own listeners on the document.
      await page.setContent(`<html><body style="margin:0"><div id="root" style="height:100vh;display:flex"></div></body></html>`);
      await page.evaluate(([img, params]) => {
        Object.assign(window, { canvasImage: img, canvasParams: params });
      }, [image, `canvas=${canvas}&lang=${lang}`]);
      await page.addScriptTag({ path: bundle });
      await page.waitForTimeout(800);
      if (canvas === 'erase') {
        const area = (await page.getByTestId('erase-canvas').boundingBox())!;
        await page.mouse.move(area.x + area.width * 0.2, area.y + area.height * 0.3);
        await page.mouse.down();
        for (let i = 1; i <= 20; i++) await page.mouse.move(area.x + area.width * (0.2 + i * 0.03), area.y + area.height * (0.3 + i * 0.005));
        await page.mouse.up();
      }
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(out, `${lang}-canvas-${canvas}.png`) });
      await page.close();
    }
  }
  await browser.close();
}

(async () => {
  await canvasScreens();
  for (const lang of ['en', 'zh'] as const) await appScreens(lang);
  console.log(`screenshots in ${out}`);
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
