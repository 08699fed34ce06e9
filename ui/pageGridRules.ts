/** The page grid's arithmetic: columns, tile sizes and where a moved page leaves the selection. */
import { movePage } from '../scanning/pipeline';

export type GridVariant = 'compact' | 'document';

export const GRID_GAP = 12;
/** Width to height of a page-shaped tile (1 : √2). */
export const PAGE_ASPECT = 0.7072135785007072;
export const COMPACT_MIN_ROW = 144;

export function gridColumns(variant: GridVariant, fontScale: number, width: number): number {
  if (fontScale > 2) return 1;
  if (variant === 'document') return 2;
  if (fontScale > 1.3 || width < 320) return 2;
  return 3;
}

export const tileWidth = (width: number, columns: number) => (width - (columns - 1) * GRID_GAP) / columns;

export function rowHeight(variant: GridVariant, tile: number, tallest: number): number {
  if (variant === 'document') return tile * 1.414 + GRID_GAP;
  return Math.ceil(Math.max(COMPACT_MIN_ROW, tallest)) + GRID_GAP;
}

/**
 * Moves the page at `from` to `to`. The selection follows the page it was on;
 * with none selected the first page becomes selected. Null when nothing moves.
 */
export function moveInGrid<T>(pages: readonly T[], selected: number, from: number, to: number): { pages: T[]; selected: number } | null {
  if (from === to || !Number.isInteger(to) || to < 0 || to >= pages.length || from < 0 || from >= pages.length) return null;
  const next = movePage(pages, from, to);
  const was = selected >= 0 && selected < pages.length ? pages[selected] : undefined;
  return { pages: next, selected: was === undefined ? 0 : next.indexOf(was) };
}

/** "01", "02" … the page number on a document tile. */
export const pageNumberText = (index: number) => String(index + 1).padStart(2, '0');
