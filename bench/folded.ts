/**
 * The folded-invoice set (real phone photos of folded, curled and crumpled
 * printed invoices with the words printed on each) and how recognised text is
 * scored against it. Shared by the benchmarks that read these photos.
 *
 * Scoring rules, the same for every reader:
 * - Words: the text in NFKC (so "ﬂ" is "fl" and full-width forms are plain),
 *   lower case, split at white space; each piece loses the punctuation and
 *   symbols at its two ends ("Andrewview," → "andrewview", "(856)296-4823" →
 *   "856)296-4823", "$" → nothing) and pieces left empty are dropped. Inner
 *   punctuation stays: "7.80" is one word and "7 80" two others, and a lost
 *   space ("Invoicenumber") is a word that matches nothing.
 * - Word F1: the recognised words and the printed words as bags (a word printed
 *   twice must be read twice); precision, recall and their harmonic mean.
 * - Amounts read right: of the printed words that are money amounts (digits with
 *   two decimals, thousands commas allowed: "7.80", "1,240.00"), the share found
 *   among the recognised words, as a bag.
 * - Space rate: word spaces per non-space character. Printed: two consecutive
 *   printed words count as one space when they sit on one line (vertical centres
 *   within half the smaller box height) and the gap between them is under half
 *   that height; wider gaps are table columns, which a reader gives as separate
 *   lines. Read: runs of white space inside each recognised line.
 *
 * Split: the twelve document ids sorted, alternately tuning (first, third, …)
 * and held out. Tune on the tuning half; report both.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const FOLDED_DIR = path.join(__dirname, '../../shared/fixtures/folded-pages-inv3dreal');

export type Distortion = 'multifold' | 'fewfold' | 'curled' | 'crumpleseasy' | 'crumpleshard';
export type Lighting = 'bright' | 'shadow';
/** The coarse groups the benchmarks report: folds, curls and crumples. */
export type DistortionGroup = 'fold' | 'curl' | 'crumple';

export interface PrintedWord {
  text: string;
  /** x, y, width, height in pixels of the flat page. */
  box: [number, number, number, number];
}

export interface FoldedDocument {
  id: string;
  /** Absolute path of the flat page JPEG. */
  flat: string;
  flatWidth: number;
  flatHeight: number;
  words: PrintedWord[];
}

export interface FoldedPhoto {
  /** Absolute path of the photo. */
  file: string;
  /** File name without folder, for tables. */
  name: string;
  document: string;
  distortion: Distortion;
  lighting: Lighting;
  group: DistortionGroup;
  half: Half;
}

export type Half = 'tuning' | 'held-out';

export interface FoldedSet {
  documents: Record<string, FoldedDocument>;
  photos: FoldedPhoto[];
  tuning: string[];
  heldOut: string[];
}

export const groupOf = (d: Distortion): DistortionGroup => (d === 'curled' ? 'curl' : d.startsWith('crumple') ? 'crumple' : 'fold');

/** Sorted ids, alternately tuning and held out. */
export function splitIds(ids: string[]): { tuning: string[]; heldOut: string[] } {
  const sorted = [...ids].sort();
  return { tuning: sorted.filter((_, i) => i % 2 === 0), heldOut: sorted.filter((_, i) => i % 2 === 1) };
}

interface TruthFile {
  documents: Record<string, { flat: string; flatWidth: number; flatHeight: number; words: PrintedWord[] }>;
  photos: { file: string; document: string; distortion: Distortion; lighting: Lighting }[];
}

export function loadFolded(dir = FOLDED_DIR): FoldedSet {
  const truth = JSON.parse(readFileSync(path.join(dir, 'truth.json'), 'utf8')) as TruthFile;
  const documents: Record<string, FoldedDocument> = {};
  for (const [id, d] of Object.entries(truth.documents)) {
    documents[id] = { id, flat: path.join(dir, d.flat), flatWidth: d.flatWidth, flatHeight: d.flatHeight, words: d.words };
  }
  const { tuning, heldOut } = splitIds(Object.keys(documents));
  const photos = truth.photos
    .map((p) => ({
      file: path.join(dir, p.file),
      name: path.basename(p.file),
      document: p.document,
      distortion: p.distortion,
      lighting: p.lighting,
      group: groupOf(p.distortion),
      half: (tuning.includes(p.document) ? 'tuning' : 'held-out') as Half,
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return { documents, photos, tuning, heldOut };
}

const EDGE_MARKS = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/** One text's words as scored here (rule above). */
export function scoredWords(text: string): string[] {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .split(/\s+/u)
    .map((w) => w.replace(EDGE_MARKS, ''))
    .filter((w) => w.length > 0);
}

function bag(words: string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const w of words) m.set(w, (m.get(w) ?? 0) + 1);
  return m;
}

/** How many of `wanted` are in `found`, each found word used once. */
function bagOverlap(wanted: string[], found: Map<string, number>): number {
  const left = new Map(found);
  let hit = 0;
  for (const w of wanted) {
    const n = left.get(w) ?? 0;
    if (n > 0) {
      hit++;
      left.set(w, n - 1);
    }
  }
  return hit;
}

export interface WordScore {
  precision: number;
  recall: number;
  f1: number;
  /** Printed words found. */
  matched: number;
  printed: number;
  read: number;
}

export function wordScore(printed: PrintedWord[] | string[], recognised: string): WordScore {
  const truth = printed.flatMap((w) => scoredWords(typeof w === 'string' ? w : w.text));
  const read = scoredWords(recognised);
  const matched = bagOverlap(truth, bag(read));
  const precision = read.length ? matched / read.length : 0;
  const recall = truth.length ? matched / truth.length : 0;
  const f1 = precision + recall ? (2 * precision * recall) / (precision + recall) : 0;
  return { precision, recall, f1, matched, printed: truth.length, read: read.length };
}

export const isAmount = (word: string) => /^\d{1,3}(,\d{3})*\.\d{2}$|^\d+\.\d{2}$/.test(word);

/** Share of the printed money amounts found exactly in the recognised text (1 when none is printed). */
export function amountsRight(printed: PrintedWord[] | string[], recognised: string): { found: number; total: number; rate: number } {
  const amounts = printed.flatMap((w) => scoredWords(typeof w === 'string' ? w : w.text)).filter(isAmount);
  const found = bagOverlap(amounts, bag(scoredWords(recognised)));
  return { found, total: amounts.length, rate: amounts.length ? found / amounts.length : 1 };
}

const nonSpace = (s: string) => [...s.normalize('NFKC').replace(/\s+/gu, '')].length;

/** Word spaces per non-space character of recognised text: white space inside lines only. */
export function readSpaceRate(recognised: string): number {
  const lines = recognised.split('\n').map((l) => l.trim()).filter(Boolean);
  const spaces = lines.reduce((n, l) => n + (l.match(/\s+/gu)?.length ?? 0), 0);
  const chars = lines.reduce((n, l) => n + nonSpace(l), 0);
  return chars ? spaces / chars : 0;
}

/** Word spaces per non-space character of the printed page (consecutive words close together on one line). */
export function printedSpaceRate(words: PrintedWord[]): number {
  let spaces = 0;
  for (let i = 1; i < words.length; i++) {
    const [px, py, pw, ph] = words[i - 1].box;
    const [x, y, , h] = words[i].box;
    const height = Math.min(h, ph);
    const sameLine = Math.abs(y + h / 2 - (py + ph / 2)) < 0.5 * height;
    const gap = x - (px + pw);
    if (sameLine && gap < 0.5 * height && gap > -0.5 * height) spaces++;
  }
  const chars = words.reduce((n, w) => n + nonSpace(w.text), 0);
  return chars ? spaces / chars : 0;
}

/** Everything one reading of one photo scores. */
export interface PhotoScore extends WordScore {
  amountsFound: number;
  amountsTotal: number;
  readSpaceRate: number;
  printedSpaceRate: number;
}

export function scorePhoto(document: FoldedDocument, recognised: string): PhotoScore {
  const w = wordScore(document.words, recognised);
  const a = amountsRight(document.words, recognised);
  return {
    ...w,
    amountsFound: a.found,
    amountsTotal: a.total,
    readSpaceRate: readSpaceRate(recognised),
    printedSpaceRate: printedSpaceRate(document.words),
  };
}

/** Totals over several photos: F1, recall and space rates the means of the photos', amounts pooled. */
export function summarise(scores: PhotoScore[]): { photos: number; f1: number; recall: number; amounts: number; readSpaceRate: number; printedSpaceRate: number } {
  const n = scores.length;
  const mean = (f: (s: PhotoScore) => number) => (n ? scores.reduce((sum, s) => sum + f(s), 0) / n : 0);
  const found = scores.reduce((sum, s) => sum + s.amountsFound, 0);
  const total = scores.reduce((sum, s) => sum + s.amountsTotal, 0);
  return {
    photos: n,
    f1: mean((s) => s.f1),
    recall: mean((s) => s.recall),
    amounts: total ? found / total : 1,
    readSpaceRate: mean((s) => s.readSpaceRate),
    printedSpaceRate: mean((s) => s.printedSpaceRate),
  };
}
