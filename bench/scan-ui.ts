/**
 * Scan screen benchmark in Chromium against the web build, with a fixture
 * photo as the fake camera: shutter to rendered preview (timed in the page),
 * Done for 1 and 10 pages until the save screen shows, the live outline's rate
 * and its per-frame detection time in the worker, the longest main-thread task
 * during capture and Done, and the tab's peak memory while 30 pages are
 * captured and built. Prints figures, not a test.
 *   npm run build:web && npm run bench:scan-ui [-- --port 8108]
 */
import { readdirSync, readFileSync } from 'node:fs';

import { chromium, type CDPSession, type Page } from 'playwright-core';

import { cameraLaunchOptions, fakeCameraFile } from '../e2e/scanSupport';
// @ts-expect-error plain ESM helper of the tools folder, without types
import { serveDist } from '../tools/static-server.mjs';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const PORT = Number(arg('port', '8108'));
const ORIGIN = `http://127.0.0.1:${PORT}`;
const targets = { previewMs: 600, outlinePerSecond: 10, longestTaskMs: 100, done10Ms: 15_000, peakMB: 800 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? NaN;
const round = (n: number, digits = 0) => Number(n.toFixed(digits));

/** Whether a renderer process is the app's tab: it runs the page's workers. The browser's own UI and a spare renderer do not. */
function isTab(pid: number): boolean {
  try {
    if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--top-chrome-webui')) return false;
    return readdirSync(`/proc/${pid}/task`).some((t) => readFileSync(`/proc/${pid}/task/${t}/comm`, 'utf8').startsWith('DedicatedWorker'));
  } catch {
    return false;
  }
}

/**
 * Resident memory sampled from /proc: of the tab's renderer process (the page, its workers and
 * WebAssembly heaps), and of all renderer processes, which also counts the browser's own UI and
 * its spare renderer.
 */
/** Resident kilobytes of a process by kind of mapping, from /proc/<pid>/smaps. */
function residentByKind(pid: number): Record<'largestAnonymous' | 'otherAnonymous' | 'shared' | 'file', number> {
  const kinds = { largestAnonymous: 0, otherAnonymous: 0, shared: 0, file: 0 };
  let header = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) header = line;
    else if (line.startsWith('Rss:')) {
      const kb = Number(line.split(/\s+/)[1]);
      const [, perms = '', , , , name = ''] = header.split(/\s+/);
      if (perms.includes('s') || name.startsWith('/dev/shm') || name.startsWith('/memfd:')) kinds.shared += kb;
      else if (name.startsWith('/')) kinds.file += kb;
      else if (kb > kinds.largestAnonymous) {
        kinds.otherAnonymous += kinds.largestAnonymous;
        kinds.largestAnonymous = kb;
      } else kinds.otherAnonymous += kb;
    }
  }
  return kinds;
}

class MemorySampler {
  peakKB = 0;
  peakAllKB = 0;
  /** What the bench is doing now, and what it was doing at the tab's peak, with the peak's make-up. */
  phase = '';
  atPeak: { phase: string; kinds: ReturnType<typeof residentByKind> | null } = { phase: '', kinds: null };
  private tabs = new Set<number>();
  private timer?: ReturnType<typeof setInterval>;
  constructor(private browserSession: CDPSession) {}
  private async sample() {
    const info = (await this.browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string }[] };
    let tab = 0;
    let all = 0;
    for (const p of info.processInfo.filter((q) => q.type === 'renderer')) {
      try {
        const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
        const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
        all += kb;
        if (this.tabs.has(p.id) || isTab(p.id)) {
          this.tabs.add(p.id);
          tab += kb;
        }
      } catch {
        // the process ended between the listing and the read
      }
    }
    if (tab > this.peakKB) {
      // One tab process here: the make-up of its peak says where the memory is (the WebAssembly heap is the largest anonymous mapping).
      const [pid] = this.tabs;
      try {
        this.atPeak = { phase: this.phase, kinds: this.tabs.size === 1 ? residentByKind(pid) : null };
      } catch {
        this.atPeak = { phase: this.phase, kinds: null };
      }
    }
    this.peakKB = Math.max(this.peakKB, tab);
    this.peakAllKB = Math.max(this.peakAllKB, all);
  }
  start() {
    this.peakKB = 0;
    this.peakAllKB = 0;
    this.atPeak = { phase: this.phase, kinds: null };
    this.timer = setInterval(() => void this.sample().catch(() => undefined), 150);
  }
  stop() {
    if (this.timer) clearInterval(this.timer);
    return { tabMB: this.peakKB / 1024, allMB: this.peakAllKB / 1024 };
  }
}

// Written as text: the bench's compiler names inner functions with a helper the page does not have.
const WATCH_PREVIEW = `new Promise((resolve, reject) => {
  let pressedAt = 0;
  const onPress = (event) => {
    if (!pressedAt && event.target?.closest?.('[data-testid="capture-page"]')) pressedAt = performance.now();
  };
  document.addEventListener('pointerdown', onPress, { capture: true });
  const giveUp = setTimeout(() => reject(new Error('No rendered preview within 60 s')), 60000);
  const poll = () => {
    const image = document.querySelector('[data-testid="scan-preview-rendered"] img');
    if (pressedAt && image?.complete && image.naturalWidth > 0) {
      clearTimeout(giveUp);
      document.removeEventListener('pointerdown', onPress, { capture: true });
      resolve(performance.now() - pressedAt);
    } else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})`;

/**
 * Shutter to rendered preview, timed in the page: from the press on the shutter to the first
 * frame at which the rendered preview's image has loaded. (Waiting from the test's side would
 * add the driver's polling, whose gaps grow to half a second.)
 */
async function timePreview(page: Page): Promise<number> {
  const watch = page.evaluate(WATCH_PREVIEW) as Promise<number>;
  await page.getByTestId('capture-page').click();
  return Math.round(await watch);
}

async function longestTask(page: Page, reset = false): Promise<number> {
  return page.evaluate((clear) => {
    const w = window as unknown as { longTasks: number[] };
    const max = Math.max(0, ...(w.longTasks ?? []));
    if (clear) w.longTasks = [];
    return max;
  }, reset);
}

async function openScanner(page: Page) {
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => Boolean((window as unknown as { brevla?: object }).brevla), undefined, { timeout: 60_000 });
  await page.evaluate(async () => {
    const { library } = (window as unknown as { brevla: { library: { setSetting(k: string, v: unknown): Promise<void> } } }).brevla;
    await library.setSetting('onboarded', true);
    await library.setSetting('language', 'en');
  });
  await page.reload();
  await page.getByTestId('library-scan-floating').click();
  await page.getByTestId('capture-page').waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="capture-page"]')?.getAttribute('aria-disabled') !== 'true', undefined, { timeout: 30_000 });
}

const status = (page: Page) => page.getByTestId('scan-status').textContent();

async function capture(page: Page, count: number) {
  await page.getByTestId('capture-page').click();
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="scan-status"]')?.textContent?.startsWith(`${n}/`) || document.querySelector('[data-testid="scan-review"]') !== null,
    count,
    { timeout: 60_000 },
  );
}

/** Done until the save screen shows; then the sheet is dismissed and the scan screen is back. */
async function timeDone(page: Page): Promise<number> {
  const started = Date.now();
  await page.getByTestId('scan-done').click();
  await page.getByTestId('save-scan-screen').waitFor({ timeout: 300_000 });
  const ms = Date.now() - started;
  await page.keyboard.press('Escape');
  await page.getByTestId('save-scan-screen').waitFor({ state: 'detached', timeout: 30_000 });
  return ms;
}

async function discard(page: Page) {
  await page.getByTestId('scan-close').click();
  await page.getByText('Discard', { exact: true }).click();
  await page.getByTestId('library-scan-floating').click();
  await page.getByTestId('capture-page').waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="capture-page"]')?.getAttribute('aria-disabled') !== 'true', undefined, { timeout: 30_000 });
}

async function main() {
  const server = await serveDist({ port: PORT });
  const browser = await chromium.launch(cameraLaunchOptions(fakeCameraFile()));
  const browserSession = await browser.newBrowserCDPSession();
  const memory = new MemorySampler(browserSession);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
  await context.addInitScript(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  try {
    await openScanner(page);

    // The live outline over 5 s of camera.
    await page.getByTestId('scan-outline').waitFor({ timeout: 30_000 });
    const before = await page.evaluate(() => ({ ...(window as unknown as { brevlaOutline: { updates: number; frames: number; dropped: number } }).brevlaOutline, at: performance.now() }));
    await page.waitForTimeout(5000);
    const after = await page.evaluate(() => {
      const s = (window as unknown as { brevlaOutline: { updates: number; frames: number; dropped: number; workerMs: number[] } }).brevlaOutline;
      return { updates: s.updates, frames: s.frames, dropped: s.dropped, workerMs: s.workerMs.slice(-60), at: performance.now() };
    });
    const seconds = (after.at - before.at) / 1000;
    const outline = {
      perSecond: round((after.updates - before.updates) / seconds, 1),
      framesPerSecond: round((after.frames - before.frames) / seconds, 1),
      droppedPerSecond: round((after.dropped - before.dropped) / seconds, 1),
      workerMedianMs: round(median(after.workerMs), 1),
      workerP95Ms: round(p95(after.workerMs), 1),
    };

    // Shutter to rendered preview, single mode, three times.
    await longestTask(page, true);
    const previews: number[] = [];
    for (let i = 0; i < 3; i++) {
      previews.push(await timePreview(page));
      if (i < 2) {
        await page.getByTestId('tool-pages').click();
        await page.getByTestId('delete-page').click();
        await page.getByTestId('capture-page').waitFor();
        await page.waitForFunction(() => document.querySelector('[data-testid="capture-page"]')?.getAttribute('aria-disabled') !== 'true');
      }
    }
    const longestCaptureMs = await longestTask(page, true);

    const done1 = await timeDone(page);
    const longestDone1Ms = await longestTask(page, true);

    // Ten pages in multiple mode.
    await discard(page);
    await page.getByTestId('scan-mode-multiple').click();
    for (let n = 1; n <= 10; n++) await capture(page, n);
    const longestCapture10Ms = await longestTask(page, true);
    await page.getByTestId('scan-go-review').click();
    await page.getByTestId('scan-done').waitFor();
    const done10 = await timeDone(page);
    const longestDone10Ms = await longestTask(page, true);

    // Thirty pages captured and built, memory sampled throughout.
    await discard(page);
    memory.start();
    await page.getByTestId('scan-mode-multiple').click();
    memory.phase = 'capture';
    for (let n = 1; n <= 30; n++) await capture(page, n);
    await page.getByTestId('scan-review').waitFor({ timeout: 60_000 });
    memory.phase = 'build';
    const done30 = await timeDone(page);
    const peak = memory.stop();
    const peakMB = round(peak.tabMB);
    const longest30Ms = await longestTask(page, true);

    const figures = {
      previewAfterCaptureMs: { runs: previews, median: median(previews) },
      doneMs: { pages1: done1, pages10: done10, pages30: done30 },
      outline,
      longestMainThreadTaskMs: { capture: round(Math.max(longestCaptureMs, longestCapture10Ms)), done: round(Math.max(longestDone1Ms, longestDone10Ms)), capture30AndBuild: round(longest30Ms) },
      peakMemoryMB30Pages: peakMB,
      peakMemoryMB30PagesAllRenderers: round(peak.allMB),
      peakMemory30PagesMakeUpMB: {
        phase: memory.atPeak.phase,
        ...Object.fromEntries(Object.entries(memory.atPeak.kinds ?? {}).map(([kind, kb]) => [kind, round(kb / 1024)])),
      },
      status: await status(page).catch(() => null),
    };
    const rows: [string, string, string][] = [
      ['preview after capture (median of 3)', `${figures.previewAfterCaptureMs.median} ms`, `≤ ${targets.previewMs} ms`],
      ['Done, 1 page', `${done1} ms`, ''],
      ['Done, 10 pages', `${done10} ms`, `≤ ${targets.done10Ms} ms`],
      ['Done, 30 pages', `${done30} ms`, ''],
      ['outline updates per second', String(outline.perSecond), `≥ ${targets.outlinePerSecond}`],
      ['outline detection in the worker (median / p95)', `${outline.workerMedianMs} / ${outline.workerP95Ms} ms`, ''],
      ['longest main-thread task, capture', `${figures.longestMainThreadTaskMs.capture} ms`, `≤ ${targets.longestTaskMs} ms`],
      ['longest main-thread task, Done', `${figures.longestMainThreadTaskMs.done} ms`, `≤ ${targets.longestTaskMs} ms`],
      ['longest main-thread task, 30 pages', `${figures.longestMainThreadTaskMs.capture30AndBuild} ms`, `≤ ${targets.longestTaskMs} ms`],
      ['peak tab memory, 30 pages', `${peakMB} MB`, `≤ ${targets.peakMB} MB`],
      ['peak of all renderers (browser UI, spare), 30 pages', `${round(peak.allMB)} MB`, ''],
      [
        `tab at its peak (${memory.atPeak.phase}): largest anon / other anon / shared / file`,
        memory.atPeak.kinds ? Object.values(memory.atPeak.kinds).map((kb) => round(kb / 1024)).join(' / ') + ' MB' : 'n/a',
        '',
      ],
    ];
    for (const [name, value, target] of rows) console.log(`${name.padEnd(50)} ${value.padStart(16)}  ${target}`);
    console.log(JSON.stringify({ bench: 'scan-ui', ...figures }));
  } finally {
    await browser.close();
    server.close?.();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
