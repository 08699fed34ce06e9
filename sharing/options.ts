/**
 * What one share or export of a stored document asks for, its built-in
 * defaults, the part of it that is remembered, and the page-range grammar the
 * user types ("1–3, 5").
 */
import { shareDefaults, type ShareDefaults } from '../library/settings';
import type { Preset } from '../scanning/pipeline';

/** The most pages a document holds (the pipeline builds no more). */
const MAX_PAGES = 30;

export type ShareFormat = 'pdf' | 'jpg' | 'long';

export interface ShareOptions {
  format: ShareFormat;
  /** The file-name stem the user chose; `exportStem` turns it into the files' stem. */
  name: string;
  /** A page range; the empty text means every page. */
  range: string;
  quality: Preset;
  /** PDF only: an invisible text layer of the recognised text. */
  ocr: boolean;
  /** PDF only: encrypt with it when not empty. */
  password: string;
}

/** The members that may be remembered as the user's defaults ("share_defaults"); `range` is then always "". */
export type RememberedShareOptions = ShareDefaults;

// One constant for the built-in choices: the settings table reads "share_defaults" over it.
export { shareDefaults };

/** What to remember of a share: never its name, password or page range. */
export function savedShareDefaults(options: ShareOptions): RememberedShareOptions {
  return { format: options.format, range: '', quality: options.quality, ocr: options.ocr };
}

export const INVALID_PAGE_COUNT = 'Invalid page count';
export const RANGE_SYNTAX = 'Use a page range such as 1–3, 5.';
export const RANGE_OUTSIDE = 'Page range is outside this document.';

const SINGLE = /^([0-9]+)$/;
const PAIR = /^([0-9]+)\s*-\s*([0-9]+)$/;

/** Zero-based page indexes in ascending order without repeats; the empty text selects every page. */
export function parsePageRange(range: string, pageCount: number): number[] {
  if (!Number.isInteger(pageCount) || pageCount < 1 || pageCount > MAX_PAGES) throw new Error(INVALID_PAGE_COUNT);
  const text = typeof range === 'string' ? range : '';
  if (text.trim() === '') return Array.from({ length: pageCount }, (_, i) => i);
  const selected = new Set<number>();
  for (const raw of text.replace(/[\u2013\u2014]/g, '-').split(',')) {
    const piece = raw.trim();
    const single = SINGLE.exec(piece);
    const pair = single ? null : PAIR.exec(piece);
    if (!single && !pair) throw new Error(RANGE_SYNTAX);
    const first = Number(single ? single[1] : pair![1]);
    const last = Number(single ? single[1] : pair![2]);
    if (first < 1 || last > pageCount || first > last) throw new Error(RANGE_OUTSIDE);
    for (let page = first; page <= last; page++) selected.add(page - 1);
  }
  return [...selected].sort((a, b) => a - b);
}
