/**
 * The scan screen's rules that need no screen: page limits, mode changes,
 * deleting and reordering pages, and the texts built from counts.
 */
import type { LocalText } from '../ui/localText';
import { fullPage, gridDestination, MAX_PAGES, movePage, type ScanPage } from './pipeline';

export type Flash = 'auto' | 'on' | 'off';
export type CaptureMode = 'single' | 'multiple';
export type Panel = 'crop' | 'pages' | 'ocr' | 'word' | 'pdf' | 'more';

export const PREVIEW_DELAY_MS = 150;

/** Each press of the flash button goes auto, on, off, and back to auto. */
export const nextFlash = (flash: Flash): Flash => (flash === 'auto' ? 'on' : flash === 'on' ? 'off' : 'auto');

export const flashIcon: Record<Flash, string> = { auto: 'flash-auto', on: 'flash-on', off: 'flash-off' };
export const flashText: Record<Flash, LocalText> = { auto: { zh: '自动', en: 'Auto' }, on: { zh: '开', en: 'On' }, off: { zh: '关', en: 'Off' } };

export const MAX_PAGES_TEXT: LocalText = { zh: '最多 30 页', en: 'Maximum 30 pages' };
export const DOCUMENT_GONE_TEXT: LocalText = { zh: '文档已不存在', en: 'Document no longer exists' };
export const DOCUMENT_MISSING_TEXT: LocalText = { zh: '文档不存在', en: 'Document no longer exists' };
export const DOCUMENT_FULL_TEXT: LocalText = { zh: '文档最多 30 页', en: 'Maximum 30 pages per document' };
export const CHOOSE_ONE_TEXT: LocalText = { zh: '请选择一页替换', en: 'Choose one replacement page' };

/**
 * How many pages this scan may hold: 30 for a new scan; when adding to a
 * document, 0 until it has been read, then 1 to replace a page, else what
 * the document has room for.
 */
export function pageLimit(insert: string | undefined, replace: string | undefined, documentPages: number | null): number {
  if (!insert) return MAX_PAGES;
  if (documentPages === null) return 0;
  if (replace !== undefined) return 1;
  return Math.max(0, MAX_PAGES - documentPages);
}

export const pagesFree = (limit: number, taken: number) => Math.max(0, limit - taken);

/** Whether `adding` more pages fit; the caller raises MAX_PAGES_TEXT when not. */
export const fitsLimit = (taken: number, adding: number, limit: number) => taken + adding <= limit;

/** After a capture: review at once in single mode, or when this picture took the last free place. */
export const reviewAfterCapture = (mode: CaptureMode, takenAfter: number, limit: number) => mode === 'single' || takenAfter >= limit;

/** Deleting the selected page selects the one before it (or the first); deleting the only page goes back to the camera. */
export function deleteSelected(pages: readonly ScanPage[], selected: number): { pages: ScanPage[]; selected: number; toCamera: boolean } {
  if (pages.length === 0) return { pages: [], selected: 0, toCamera: true };
  const index = Math.min(Math.max(0, selected), pages.length - 1);
  const next = pages.filter((_, i) => i !== index);
  return { pages: next, selected: Math.max(0, index - 1), toCamera: next.length === 0 };
}

/** A move that keeps the same page selected, or null when nothing would change. */
export function reorderKeepingSelection<T extends { id: string }>(
  pages: readonly T[],
  selected: number,
  from: number,
  to: number,
): { pages: T[]; selected: number } | null {
  if (from === to || from < 0 || to < 0 || from >= pages.length || to >= pages.length) return null;
  const selectedId = pages[selected]?.id;
  const next = movePage(pages, from, to);
  const index = next.findIndex((p) => p.id === selectedId);
  return { pages: next, selected: index < 0 ? 0 : index };
}

/** Tile width plus gap of the page strip. */
export const STRIP_CELL = 76;
/** The drop place of a strip tile dragged dx points sideways: one row of as many columns as pages. */
export const stripDestination = (index: number, dx: number, count: number) => gridDestination(index, dx, 0, count, STRIP_CELL, count, 10000);

/** The page back as it was taken: full page, original filter, no rotation or retouching. */
export function restoredPage(page: ScanPage): ScanPage {
  return { ...page, corners: fullPage(), filter: 'original', rotation: 0, dewarp: false, removeInk: false, erase: [] };
}

export const rotated = (page: ScanPage): ScanPage => ({ ...page, rotation: ((page.rotation + 90) % 360) as ScanPage['rotation'] });

export function screenTitle(mode: 'camera' | 'review', selected: number, count: number, t: (zh: string, en: string) => string): string {
  if (mode === 'camera') return t('文件扫描', 'Document Scan');
  return `${t('审阅扫描', 'Review Scan')} · ${count === 0 ? 0 : selected + 1}/${count}`;
}

export function statusLine(count: number, limit: number, mode: CaptureMode, t: (zh: string, en: string) => string): string {
  return `${count}/${limit} · ${mode === 'multiple' ? t('连续拍摄，完成后审阅', 'Capture pages, then review') : t('拍摄后直接审阅', 'Review after capture')}`;
}

/** The index named by the "replace" parameter, or null when it names no page of the document. */
export function replaceIndex(replace: string, pageCount: number): number | null {
  if (!/^\d+$/.test(replace.trim())) return null;
  const index = Number(replace.trim());
  return Number.isSafeInteger(index) && index < pageCount ? index : null;
}
