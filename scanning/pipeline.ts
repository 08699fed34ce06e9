/**
 * From page images to a finished document. A page is never edited in place:
 * every edit is a parameter applied each time the page is rendered.
 */
import type { BrevlaNative, EraseMark, Filter, PageText, Point, Quad, Rotation } from '../engine/types';
import { activeProviderId, queue } from '../cloud';
import { documentNames, saveDocument } from '../library/database';
import { readSetting } from '../library/settings';
import { categoryNames, filename } from '../library/record';
import type { DocumentRecord, SourcePage } from '../library/types';
import { clock, files, uuid } from '../platform';
import { contractReminder } from '../service/reminders';
import { fileIn } from '../platform/files';
import { engineFor, nativeBridge } from '../engine/bridge';
import { localClassify, recognizePage, type RecognisedPage } from './ocr';

export type { Point, Quad };

export interface ScanPage {
  id: string;
  uri: string;
  corners: Quad;
  filter: Filter;
  rotation: Rotation;
  dewarp?: boolean;
  removeInk?: boolean;
  erase?: EraseMark[];
}

export type Preset = 'small' | 'balanced' | 'best';

export const compression: Readonly<Record<Preset, { quality: number; maxEdge: number }>> = {
  small: { quality: 0.5, maxEdge: 1400 },
  balanced: { quality: 0.75, maxEdge: 2000 },
  best: { quality: 0.95, maxEdge: 3000 },
};

export const INVALID_CORNERS = 'Invalid crop corners';
export const PAGE_COUNT = 'Select 1–30 pages';
export const MAX_PAGES = 30;

export function fullPage(): Quad {
  return [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 1, y: 1 },
    { x: 0, y: 1 },
  ];
}

/** Four in-range corners turning clockwise everywhere, enclosing more than 2% of the image. */
export function validQuad(points: readonly Point[] | null | undefined): points is Quad {
  if (!Array.isArray(points) || points.length !== 4) return false;
  for (const p of points) {
    if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y) || p.x < 0 || p.x > 1 || p.y < 0 || p.y > 1) return false;
  }
  let twice = 0;
  for (let i = 0; i < 4; i++) {
    const a = points[i];
    const b = points[(i + 1) % 4];
    const c = points[(i + 2) % 4];
    if ((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) <= 0.002) return false;
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2 > 0.02;
}

const engine = (): BrevlaNative => nativeBridge();

export async function preparePage(uri: string, cropped = false): Promise<ScanPage> {
  let corners = fullPage();
  if (!cropped) {
    const detected = await engine().detectCorners(uri);
    if (validQuad(detected)) corners = detected;
  }
  const autoEnhance = await readSetting('autoEnhance');
  return { id: uuid(), uri, corners, filter: autoEnhance ? 'enhance' : 'original', rotation: 0 };
}

const needsRetouch = (page: ScanPage) => page.dewarp === true || page.removeInk === true || (page.erase?.length ?? 0) > 0;

const quietDelete = (uri: string) => files().delete(uri).catch(() => undefined);

export interface RenderOptions {
  /** Aborted once nobody waits for the render: work not yet started is dropped, and the render fails. */
  signal?: AbortSignal;
  /** A longer side smaller than the preset's, for a picture shown small (a filter tile). */
  maxEdge?: number;
}

export const RENDER_DROPPED = 'Render no longer wanted';

/** Renders a page into a new temporary JPEG that the caller owns (none when the render fails or is given up). */
export async function renderPage(page: ScanPage, preset: Preset = 'balanced', options: RenderOptions = {}): Promise<string> {
  if (!validQuad(page.corners)) throw new Error(INVALID_CORNERS);
  const { signal } = options;
  const { quality, maxEdge: presetEdge } = compression[preset] ?? compression.balanced;
  const maxEdge = options.maxEdge ? Math.min(presetEdge, Math.max(1, options.maxEdge)) : presetEdge;
  const e = engineFor(signal);
  /** The stage's file, unless the render was given up meanwhile: then it goes. */
  const kept = async (uri: string) => {
    if (!signal?.aborted) return uri;
    await quietDelete(uri);
    throw new Error(RENDER_DROPPED);
  };
  if (signal?.aborted) throw new Error(RENDER_DROPPED);
  const retouch = needsRetouch(page);
  // Retouching works on the page at its preset size; only the last step is made smaller.
  const first = await kept(await e.processImage(page.uri, page.corners, retouch ? 'original' : page.filter, page.rotation, quality, retouch ? presetEdge : maxEdge));
  if (!retouch) return first;
  let retouched: string;
  try {
    retouched = await kept(await e.retouchImage(first, page.dewarp === true, page.removeInk === true, page.erase ?? []));
  } finally {
    await quietDelete(first);
  }
  if (page.filter === 'original') return retouched;
  try {
    return await kept(await e.processImage(retouched, fullPage(), page.filter, 0, quality, maxEdge));
  } finally {
    await quietDelete(retouched);
  }
}

/**
 * "mono" keeps black and white only, and the recogniser reads by the grey levels
 * it throws away (a hairline stroke, a faint digit, print on a coloured band):
 * such a page is read from its render before the filter.
 */
const READ_BEFORE_FILTER: ReadonlySet<Filter> = new Set<Filter>(['mono']);

/** The page as its text is read: without a filter that would cost words. */
export function readingPage(page: ScanPage): ScanPage {
  return READ_BEFORE_FILTER.has(page.filter) ? { ...page, filter: 'original' } : page;
}

/**
 * Renders a page into a new temporary JPEG that the caller owns and reads its
 * text. A page whose filter costs words is rendered without it, read, and then
 * filtered from that render, so the words lie where the page shows them.
 */
export async function renderRead(page: ScanPage, preset: Preset = 'balanced'): Promise<{ render: string; read: RecognisedPage }> {
  const plain = await renderPage(readingPage(page), preset);
  let read: RecognisedPage;
  try {
    read = await recognizePage(plain);
  } catch (error) {
    await quietDelete(plain);
    throw error;
  }
  if (readingPage(page) === page) return { render: plain, read };
  try {
    const { quality, maxEdge } = compression[preset] ?? compression.balanced;
    return { render: await engine().processImage(plain, fullPage(), page.filter, 0, quality, maxEdge), read };
  } finally {
    await quietDelete(plain);
  }
}

/**
 * Renders a page and recognises its text. With `upright`, a page the user has
 * not turned (rotation 0) whose text stands sideways or upside down on the
 * render (photographed turned) takes the turn that stands it upright as its
 * rotation, and is rendered and read once more, so the document and its source
 * page keep it upright from then on. A rotation the user chose is never undone.
 */
export async function renderUpright(
  page: ScanPage,
  preset: Preset = 'balanced',
  upright = true,
): Promise<{ page: ScanPage; render: string; text: Pick<RecognisedPage, 'text' | 'lines'> }> {
  let { render, read } = await renderRead(page, preset);
  if (upright && page.rotation === 0 && read.turn !== 0) {
    const turned: ScanPage = { ...page, rotation: read.turn };
    await quietDelete(render);
    ({ render, read } = await renderRead(turned, preset));
    page = turned;
  }
  return { page, render, text: { text: read.text, lines: read.lines } };
}

/** Which page a build is on, for screens that show how far a long rebuild has come. */
export interface BuildProgress {
  page: number;
  total: number;
}
const progressListeners = new Set<(progress: BuildProgress) => void>();

export function subscribeBuildProgress(listener: (progress: BuildProgress) => void): () => void {
  progressListeners.add(listener);
  return () => void progressListeners.delete(listener);
}

export interface BuildOptions {
  /**
   * Turn pages photographed sideways or upside down upright (`renderUpright`):
   * every page (a new scan), or those the test picks by index (pages just added
   * to a stored document, whose other pages keep what they were given).
   */
  upright?: boolean | ((index: number) => boolean);
}

/** Renders, recognises and assembles 1–30 pages into a new, not yet saved, record. */
export async function buildScan(pages: readonly ScanPage[], preset: Preset = 'balanced', options: BuildOptions = {}): Promise<DocumentRecord> {
  if (pages.length < 1 || pages.length > MAX_PAGES) throw new Error(PAGE_COUNT);
  const fs = files();
  const renders: string[] = [];
  const written: string[] = [];
  try {
    const texts: PageText[] = [];
    const upright: ScanPage[] = [];
    for (const [i, page] of pages.entries()) {
      for (const listener of progressListeners) listener({ page: i + 1, total: pages.length });
      const done = await renderUpright(page, preset, typeof options.upright === 'function' ? options.upright(i) : options.upright === true);
      renders.push(done.render);
      texts.push(done.text);
      upright.push(done.page);
    }
    const pdf = await engine().scanPdf(renders, texts);
    renders.push(pdf); // deleted with the renders if moving it fails
    const id = uuid();
    const uri = fileIn(fs.documentDirectory, `${id}.pdf`);
    await fs.move(pdf, uri);
    renders.pop();
    written.push(uri);
    const thumbnail = fileIn(fs.documentDirectory, `${id}.jpg`);
    await fs.copy(renders[0], thumbnail);
    written.push(thumbnail);
    const sourcePages: SourcePage[] = [];
    for (const page of upright) {
      const copy = fileIn(fs.documentDirectory, `source-${uuid()}.jpg`);
      await fs.copy(page.uri, copy);
      written.push(copy);
      sourcePages.push({ ...page, uri: copy });
    }
    const ocrText = texts.map((t) => (typeof t === 'string' ? t : t.text)).join('\n');
    const docType = localClassify(ocrText);
    const category = categoryNames[docType];
    const now = new Date(clock().now());
    const taken = await documentNames();
    return {
      sourcePages,
      originalsAvailable: true,
      id,
      name: filename(now, category, taken),
      category,
      docType,
      folder: '',
      tags: [],
      createdAt: now.toISOString(),
      pages: pages.length,
      ocrText,
      fields: {},
      uri,
      thumbnail,
      schemaVersion: 1,
    };
  } catch (error) {
    // Nothing names these files yet: a failed build leaves no trace.
    await Promise.all(written.map(quietDelete));
    throw error;
  } finally {
    await Promise.all(renders.map(quietDelete));
  }
}

/** Saves a new document, queues its upload and schedules its reminder. */
export async function persistScan(record: DocumentRecord): Promise<DocumentRecord> {
  const saved: DocumentRecord = { ...record, cloudProvider: await activeProviderId() };
  await saveDocument(saved);
  await queue.enqueue(saved.id);
  if (saved.expiryDate) {
    try {
      await contractReminder(saved.id, saved.name, saved.expiryDate);
    } catch {
      // A reminder that cannot be scheduled never costs the user the document.
    }
  }
  return saved;
}

export function movePage<T>(list: readonly T[], from: number, to: number): T[] {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= list.length || to < 0 || to >= list.length) return [...list];
  const copy = [...list];
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item);
  return copy;
}

const roundHalfUp = (n: number) => Math.floor(n + 0.5);

export function gridDestination(index: number, dx: number, dy: number, count: number, cellWidth: number, columns = 3, rowHeight = 156): number {
  if (![index, dx, dy, count, cellWidth, columns, rowHeight].every(Number.isFinite)) return index;
  if (count < 1 || cellWidth <= 0 || rowHeight <= 0 || columns < 1) return index;
  const lastRow = Math.ceil(count / columns) - 1;
  const row = Math.min(lastRow, Math.max(0, Math.floor(index / columns) + roundHalfUp(dy / rowHeight)));
  const column = Math.min(columns - 1, Math.max(0, (index % columns) + roundHalfUp(dx / cellWidth)));
  return Math.min(count - 1, row * columns + column);
}
