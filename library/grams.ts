/**
 * The short-search index: every single character and every pair of adjacent
 * characters of a document's searchable text, with its list filters, as words
 * of a full-text table that stores no text and no positions (document_grams).
 *
 * A trigram index cannot answer a search of one or two characters, so those
 * would read every document's text. Here the search is one word: "税额" in the
 * text is the word for that pair, found in the index like any other. Content
 * pairs are taken from the text with ASCII letters lower-cased, and metadata
 * pairs from the lower-cased metadata as stored, so a word is found exactly where
 * the substring tests (instr on lower(content), instr on the metadata) find it.
 *
 * Each character is written as base-36 digits, which the ascii tokenizer keeps
 * as one word whatever the character is: code points below 360 (ASCII and the
 * first Latin letters) as two digits, the first of them q to z; all others as
 * four, the first of them 0 to p. No code is the start of another, so a pair's
 * word is never a single character's or another pair's. A word's first letter
 * says what it stands for:
 *   c  a character or a pair of the content     m  the same of the metadata
 *   a  the archived flag                        k  the category    f  the folder
 * The category and folder words spell out the whole value, so they match
 * exactly that value and no other.
 */

const SHORT = 360;
const digits: string[] = [];

const encode = (c: number) => (c < SHORT ? (26 + Math.floor(c / 36)).toString(36) + (c % 36).toString(36) : c.toString(36).padStart(4, '0'));

/** A code point's digits. A lone surrogate reaches the web database as U+FFFD (TextEncoder), so it is indexed as that. */
export function charCode(cp: number): string {
  const c = cp >= 0xd800 && cp <= 0xdfff ? 0xfffd : cp;
  if (c < 0x10000) {
    let d = digits[c];
    if (d === undefined) digits[c] = d = encode(c);
    return d;
  }
  return encode(c);
}

const spell = (text: string) => {
  let out = '';
  for (const ch of text) out += charCode(ch.codePointAt(0)!);
  return out;
};

/** SQLite's lower() without ICU: ASCII letters only. */
export const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (m) => m.toLowerCase());

// The characters String.prototype.trim removes (all of them in the basic plane).
// A search is trimmed, so a search of one or two characters never begins or
// ends with one: no word that holds one is ever looked up, and none is written.
const TRIMMED = new Uint8Array(0x10000);
for (const cp of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]) TRIMMED[cp] = 1;
for (let cp = 0x2000; cp <= 0x200a; cp++) TRIMMED[cp] = 1;

/** Whether a code point is one that trimming removes. */
export const trimmedAway = (cp: number) => cp < 0x10000 && TRIMMED[cp] === 1;

// Which characters of the basic plane this text has shown already: the mark of the current call.
const basicSeen = new Int32Array(0x10000);
let mark = 0;

/**
 * Adds the characters and adjacent pairs of a text as words with the given
 * first letter, each once. A save runs this over the whole text, so it works on
 * char codes, with the pairs in an open-addressing table of two code points.
 */
function addGrams(kind: string, text: string, foldAscii: boolean, words: string[]): void {
  if (mark === 0x7fffffff) {
    basicSeen.fill(0);
    mark = 0;
  }
  mark += 1;
  const astral = new Set<number>();
  let size = 64;
  while (size < text.length * 2) size *= 2;
  const mask = size - 1;
  const firsts = new Int32Array(size);
  const seconds = new Int32Array(size);
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
      }
    } else if (foldAscii && cp >= 65 && cp <= 90) cp += 32;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x10000 && TRIMMED[cp] === 1) {
      previous = -1;
      continue;
    }
    if (cp < 0x10000 ? basicSeen[cp] !== mark : !astral.has(cp)) {
      if (cp < 0x10000) basicSeen[cp] = mark;
      else astral.add(cp);
      words.push(kind + charCode(cp));
    }
    if (previous >= 0) {
      // Slots hold code point + 1, so 0 is free.
      let slot = (Math.imul(previous, 0x9e3779b1) ^ cp) & mask;
      for (;;) {
        if (firsts[slot] === 0) {
          firsts[slot] = previous + 1;
          seconds[slot] = cp;
          words.push(kind + charCode(previous) + charCode(cp));
          break;
        }
        if (firsts[slot] === previous + 1 && seconds[slot] === cp) break;
        slot = (slot + 1) & mask;
      }
    }
    previous = cp;
  }
}

export interface GramFilters {
  archived: boolean;
  category: string;
  folder: string;
}

const filterWords = (filters: Partial<GramFilters>) => {
  const words: string[] = [];
  if (filters.archived !== undefined) words.push(filters.archived ? 'a1' : 'a0');
  if (filters.category !== undefined) words.push(`k${spell(filters.category)}`);
  if (filters.folder !== undefined) words.push(`f${spell(filters.folder)}`);
  return words;
};

/** The words of one document's row: content and metadata grams, then its filter values. */
export function gramText(content: string, metadata: string, filters: GramFilters): string {
  const words: string[] = [];
  addGrams('c', content, true, words);
  addGrams('m', metadata, false, words);
  words.push(...filterWords(filters));
  return words.join(' ');
}

const codePoints = (text: string) => [...text].length;

/** The index word for a content search of one or two characters, or null for longer ones. */
export function contentGram(q: string): string | null {
  const n = codePoints(q);
  return n >= 1 && n <= 2 ? `c${spell(asciiLower(q))}` : null;
}

/** The index word for a metadata search whose lower-cased text is one or two characters, or null. */
export function metadataGram(needle: string): string | null {
  const n = codePoints(needle);
  return n >= 1 && n <= 2 ? `m${spell(needle)}` : null;
}

/**
 * The words a filter's archived, category and folder conditions add to a short
 * search (each ANDed), or null when the filter has a condition the index does
 * not hold (demo, empty), which the caller then tests on the rows.
 */
export function gramFilterWords(filter: { category?: string; folder?: string; archived?: boolean; demo?: string; empty?: boolean }): string[] | null {
  if (filter.empty === true || filter.demo) return null;
  return filterWords({ archived: filter.archived, category: filter.category || undefined, folder: filter.folder || undefined });
}
