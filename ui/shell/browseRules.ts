/** Counting for the browse screen and grouping for the archive, over records read once. */
import { categories as defaultCategories } from '../../library/record';
import type { DocumentRecord } from '../../library/types';
import { categoryLabel } from '../format';

/**
 * Paired by position with the built-in category list, so adding or reordering a category there
 * needs the same change here.
 */
const categoryIcons = ['receipt', 'doc.text', 'signature', 'person.crop.rectangle', 'person.text.rectangle', 'tray'];

/** By position in the built-in list; anything else is "tray". */
export function categoryIcon(category: string): string {
  const index = defaultCategories.indexOf(category);
  return index >= 0 ? categoryIcons[index] : 'tray';
}

/**
 * Returns a new array in both branches; `archiveGroups` relies on that when it sorts in place.
 */
export function ofDemo(records: readonly DocumentRecord[], demo: string | undefined): DocumentRecord[] {
  if (demo === undefined) return [...records];
  const prefix = `${demo}-demo-`;
  return records.filter((r) => r.id.startsWith(prefix));
}

export interface BrowseCounts {
  all: number;
  folders: { folder: string; count: number }[];
  categories: { category: string; count: number }[];
}

export function browseCounts(records: readonly DocumentRecord[], categories: readonly string[], demo?: string): BrowseCounts {
  // A record without the `archived` flag counts as current.
  const current = ofDemo(records, demo).filter((r) => r.archived !== true);
  const folders = new Map<string, number>();
  for (const r of current) {
    // The map keeps the order in which folders are first met, and that becomes the order of the
    // rows.
    if (typeof r.folder === 'string' && r.folder !== '') folders.set(r.folder, (folders.get(r.folder) ?? 0) + 1);
  }
  // Categories follow the list passed in. A record whose category is not on it still counts in
  // `all` but appears in no category row.
  return {
    all: current.length,
    folders: [...folders].map(([folder, count]) => ({ folder, count })),
    categories: categories.map((category) => ({ category, count: current.filter((r) => r.category === category).length })),
  };
}

/**
 * Uses the device's time zone, so a time close to midnight at a month's end may fall in the
 * neighbouring month. A date that cannot be parsed is returned as it stands and becomes part of
 * its group's key.
 */
export function monthKey(createdAt: string, en: boolean): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return createdAt;
  return en
    ? date.toLocaleDateString('en-US', { month: 'long', year: 'numeric' })
    : date.toLocaleDateString('zh-CN', { month: 'long', year: 'numeric' });
}

export interface ArchiveGroup {
  key: string;
  records: DocumentRecord[];
}

export function archiveGroups(records: readonly DocumentRecord[], typed: string, en: boolean, demo?: string): ArchiveGroup[] {
  const needle = typed.toLowerCase();
  const kept = ofDemo(records, demo).filter((r) => {
    if (r.archived !== true) return false;
    if (needle === '') return true;
    // Joined with spaces into one text, so a search can run across fields: "pdf receipts" finds
    // `Taxi.pdf` in the category Receipts.
    const haystack = [String(r.name ?? ''), categoryLabel(String(r.category ?? ''), en), String(r.ocrText ?? '')].join(' ').toLowerCase();
    return haystack.includes(needle);
  });
  // Newest first by the stored text; ISO times sort as text.
  kept.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  // Must follow the sort: a group takes its place when its first, newest record arrives, and its
  // records stay newest first.
  const groups = new Map<string, DocumentRecord[]>();
  for (const r of kept) {
    const key = `${monthKey(r.createdAt, en)} · ${categoryLabel(r.category, en)}`;
    const group = groups.get(key);
    if (group) group.push(r);
    else groups.set(key, [r]);
  }
  return [...groups].map(([key, list]) => ({ key, records: list }));
}
