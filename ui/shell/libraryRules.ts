/** The library screen's rules that do not need a screen: layout by window, pager, per-document lines. */
import type { DocumentRecord } from '../../library/types';
import { formatDate, formatMoney, formatNumber } from '../format';
import { isLargeText } from '../layout';

export const PAGE_SIZE = 50;
export const SEARCH_DELAY_MS = 150;
export const RELOAD_DELAY_MS = 50;
export const LIBRARY_CONTENT_WIDTH = 760;

export interface LibraryLayout {
  largeText: boolean;
  useList: boolean;
  compactHeader: boolean;
  /** The toggle does nothing when the window or the text size forces the list. */
  toggleDisabled: boolean;
  floatingScan: boolean;
  tileWidth: number;
  thumbHeight: number;
  /** Room below the content beyond the tab clearance. */
  extraBottom: number;
  floatingRight: number;
}

export function libraryLayout(width: number, fontScale: number, listChosen: boolean): LibraryLayout {
  const largeText = isLargeText(fontScale);
  const narrow = width < 360;
  const compactHeader = width <= 375 && !largeText;
  const tileWidth = (Math.min(width, LIBRARY_CONTENT_WIDTH) - 56) / 2;
  return {
    largeText,
    useList: listChosen || largeText || narrow,
    compactHeader,
    toggleDisabled: largeText || narrow,
    floatingScan: !largeText && !compactHeader,
    tileWidth,
    thumbHeight: Math.min(tileWidth * 1.25, 252),
    extraBottom: largeText || compactHeader ? 24 : 96,
    floatingRight: Math.max(24, (width - 720) / 2),
  };
}

export interface PagerState {
  visible: boolean;
  pages: number;
  hasPrevious: boolean;
  hasNext: boolean;
  label: string;
}

export function pagerState(page: number, total: number): PagerState {
  const pages = Math.ceil(total / PAGE_SIZE);
  return {
    visible: total > PAGE_SIZE,
    pages,
    hasPrevious: page > 0,
    hasNext: (page + 1) * PAGE_SIZE < total,
    label: `${page + 1} / ${pages}`,
  };
}

/** The page to move to when a load finds its page past the end (after deletions); null when it is fine. */
export function clampedPage(page: number, total: number): number | null {
  if (page > 0 && page * PAGE_SIZE >= total) return Math.max(0, Math.ceil(total / PAGE_SIZE) - 1);
  return null;
}

export type SyncState = 'synced' | 'waiting' | 'local';

export function syncState(record: Pick<DocumentRecord, 'id' | 'cloudId'>, queued: ReadonlySet<string>): SyncState {
  if (queued.has(record.id)) return 'waiting';
  return record.cloudId ? 'synced' : 'local';
}

export const syncStateView: Readonly<Record<SyncState, { icon: string; text: { zh: string; en: string } }>> = {
  synced: { icon: 'cloud-done', text: { zh: '已同步', en: 'Synced' } },
  waiting: { icon: 'smartphone', text: { zh: '等待同步', en: 'Waiting to sync' } },
  local: { icon: 'smartphone', text: { zh: '保存在此设备', en: 'On this device' } },
};

/** "Due" with the expiry date wins; then the amount; then the plain note. */
export function detailLine(record: Pick<DocumentRecord, 'expiryDate' | 'fields'>, en: boolean): string {
  if (record.expiryDate) return `${en ? 'Due' : '到期'} ${formatDate(record.expiryDate, en)}`;
  const amount = record.fields?.amount;
  if (typeof amount === 'string' && amount !== '') return formatMoney(amount, en);
  return en ? 'Searchable PDF' : '可搜索 PDF';
}

export const displayName = (name: string) => name.replace(/\.pdf$/i, '');

export function totalText(total: number, en: boolean): string {
  const n = formatNumber(total, en);
  if (!en) return `${n} 份`;
  return `${n} ${total === 1 ? 'file' : 'files'}`;
}

/** The last failure message of each waiting document whose upload has failed; anything malformed is skipped. */
export function queueFailures(stored: unknown): Map<string, string> {
  const failures = new Map<string, string>();
  if (!Array.isArray(stored)) return failures;
  for (const entry of stored) {
    if (!entry || typeof entry !== 'object') continue;
    const { documentId, lastError } = entry as { documentId?: unknown; lastError?: unknown };
    if (typeof documentId === 'string' && documentId && typeof lastError === 'string' && lastError) failures.set(documentId, lastError);
  }
  return failures;
}

/** Document ids waiting in a stored upload queue; anything malformed is skipped. */
export function queuedIds(stored: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(stored)) return ids;
  for (const entry of stored) {
    if (!entry || typeof entry !== 'object') continue;
    const id = (entry as { documentId?: unknown }).documentId;
    if (typeof id === 'string' && id) ids.add(id);
  }
  return ids;
}
