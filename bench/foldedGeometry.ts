/**
 * Where the printed words of a folded-invoice photo are, as recognition places them, and two
 * geometric scores built on that:
 * - held share: of the printed words recognition finds on the whole photo, the share whose middle
 *   lies inside the crop outline. This is the outline's part of the crop share, apart from how
 *   differently recognition reads the straightened crop.
 * - flat residual: the recognised words of a rendered page matched to the same words on the flat
 *   original (words printed once and read once), the best homography between the two fitted, and
 *   the RMS distance left, in pixels of a 1000 px tall page. A flat, straight page leaves only the
 *   placement noise; folds, curls and crumples leave more. Before/after dewarp on the same page.
 *
 * A word's place in a recognised line is its share of the line's characters (recognition gives
 * line boxes only), the same rule on every image compared.
 */
import type { OcrLine, Point } from '../engine/types';
import { type FoldedDocument, scoredWords } from './folded';

export interface PlacedWord {
  word: string;
  x: number;
  y: number;
}

/** Every scored word of the recognised lines, at the middle of its share of its line's box. */
export function placeWords(lines: OcrLine[]): PlacedWord[] {
  const out: PlacedWord[] = [];
  for (const line of lines) {
    const total = line.text.length || 1;
    let from = 0;
    for (const piece of line.text.split(/\s+/u).filter(Boolean)) {
      const start = line.text.indexOf(piece, from);
      from = start + piece.length;
      const x = line.box.x + ((start + piece.length / 2) / total) * line.box.width;
      const y = line.box.y + line.box.height / 2;
      for (const word of scoredWords(piece)) out.push({ word, x, y });
    }
  }
  return out;
}

/** Placed words that are printed words, each printed word used once. */
export function printedPlaced(document: FoldedDocument, placed: PlacedWord[]): PlacedWord[] {
  const left = new Map<string, number>();
  for (const w of document.words.flatMap((p) => scoredWords(p.text))) left.set(w, (left.get(w) ?? 0) + 1);
  return placed.filter((p) => {
    const n = left.get(p.word) ?? 0;
    if (n <= 0) return false;
    left.set(p.word, n - 1);
    return true;
  });
}

function insideQuad(quad: Point[], p: Point): boolean {
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    if ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x) < 0) return false;
  }
  return true;
}

/** Share of the printed words found on the whole photo whose middle the outline (pixels, clockwise) holds. */
export function heldShare(found: PlacedWord[], outline: Point[]): number {
  if (found.length === 0) return 1;
  return found.filter((w) => insideQuad(outline, w)).length / found.length;
}

/** Least-squares homography (h33 = 1) from `from` to `to`, or null when the points do not pin one down. */
function fitHomography(from: Point[], to: Point[]): number[] | null {
  const n = 8;
  const ata = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0));
  const add = (row: number[], rhs: number) => {
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) ata[i][j] += row[i] * row[j];
      ata[i][n] += row[i] * rhs;
    }
  };
  for (let k = 0; k < from.length; k++) {
    const { x, y } = from[k];
    const { x: u, y: v } = to[k];
    add([x, y, 1, 0, 0, 0, -u * x, -u * y], u);
    add([0, 0, 0, x, y, 1, -v * x, -v * y], v);
  }
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(ata[r][c]) > Math.abs(ata[p][c])) p = r;
    if (Math.abs(ata[p][c]) < 1e-12) return null;
    [ata[c], ata[p]] = [ata[p], ata[c]];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = ata[r][c] / ata[c][c];
      for (let k = c; k <= n; k++) ata[r][k] -= f * ata[c][k];
    }
  }
  return ata.map((row, i) => row[n] / row[i]);
}

/**
 * RMS distance (px of a 1000 px tall flat page) between the flat page's word middles and the
 * rendered page's, once the best homography between them is taken out; NaN below 12 matches.
 * Words printed more than once, or read more than once, are left out: their match is a guess.
 */
export function flatResidual(document: FoldedDocument, lines: OcrLine[]): { rms: number; matches: number } {
  const printedCount = new Map<string, number>();
  const flatAt = new Map<string, Point>();
  for (const p of document.words) {
    const pieces = scoredWords(p.text);
    pieces.forEach((w, i) => {
      printedCount.set(w, (printedCount.get(w) ?? 0) + 1);
      const [x, y, width, height] = p.box;
      flatAt.set(w, { x: (x + ((i + 0.5) / pieces.length) * width) / document.flatHeight, y: (y + height / 2) / document.flatHeight });
    });
  }
  const placed = placeWords(lines);
  const readCount = new Map<string, number>();
  for (const w of placed) readCount.set(w.word, (readCount.get(w.word) ?? 0) + 1);
  const pairs = placed.filter((w) => printedCount.get(w.word) === 1 && readCount.get(w.word) === 1 && w.word.length >= 2);
  if (pairs.length < 12) return { rms: NaN, matches: pairs.length };
  // Page coordinates scaled to about 1 so the normal equations stay well conditioned.
  const scale = Math.max(...pairs.map((p) => Math.max(p.x, p.y))) || 1;
  const from = pairs.map((p) => ({ x: p.x / scale, y: p.y / scale }));
  const to = pairs.map((p) => flatAt.get(p.word) as Point);
  // Two rounds: a misread match (the same word elsewhere) is dropped after the first fit.
  let keep = from.map((_, i) => i);
  let rms = NaN;
  for (let round = 0; round < 2; round++) {
    const h = fitHomography(
      keep.map((i) => from[i]),
      keep.map((i) => to[i]),
    );
    if (!h) return { rms: NaN, matches: keep.length };
    const errors = from.map(({ x, y }, i) => {
      const w = h[6] * x + h[7] * y + 1;
      return Math.hypot((h[0] * x + h[1] * y + h[2]) / w - to[i].x, (h[3] * x + h[4] * y + h[5]) / w - to[i].y);
    });
    rms = Math.sqrt(keep.reduce((s, i) => s + errors[i] ** 2, 0) / keep.length) * 1000;
    const sorted = keep.map((i) => errors[i]).sort((a, b) => a - b);
    const bound = Math.max(0.01, 3 * sorted[Math.floor(sorted.length / 2)]);
    keep = keep.filter((i) => errors[i] <= bound);
    if (keep.length < 12) break;
  }
  return { rms, matches: keep.length };
}
