/**
 * Cheaper first passes for long English searches. A trigram phrase query walks
 * the position lists of every trigram of the phrase, and trigrams such as " th"
 * or "ent" are in nearly every document. A NEAR group of a few of the phrase's
 * rarest trigrams matches every document the phrase matches, reads far less,
 * and its few survivors are then tested exactly by the caller.
 *
 * How rare a trigram is comes from a small sample of the library's own text,
 * taken once and renewed after many writes. It only steers speed: any choice
 * of trigrams gives the same results.
 */
import type { SqlDatabase } from '../platform/sqlite';

/** Estimated share of documents holding a (lower-cased) trigram. */
export type TrigramRarity = (trigram: string) => number;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const SAMPLE_SIZE = 300;
const SAMPLE_CHARS = 4000;
// Writes after which the sample is taken afresh.
const RESAMPLE_AFTER = 1000;
const PICKS = 4;

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * A long printable-ASCII search as an FTS5 NEAR group of some of its trigrams,
 * or null where the phrase itself is as cheap. With a rarity estimate, the
 * rarest trigrams that do not overlap are taken; without one, every third.
 */
export function trigramCover(q: string, rarity?: TrigramRarity): string | null {
  if (!PRINTABLE_ASCII.test(q) || q.length < 7) return null;
  const last = q.length - 3;
  let starts: number[];
  if (rarity) {
    const all = Array.from({ length: last + 1 }, (_, i) => i);
    const share = all.map((i) => rarity(q.slice(i, i + 3).toLowerCase()));
    all.sort((a, b) => share[a] - share[b] || a - b);
    starts = [];
    for (const s of all) if (starts.length < PICKS && starts.every((p) => Math.abs(p - s) >= 3)) starts.push(s);
    starts.sort((a, b) => a - b);
  } else {
    const every = new Set<number>();
    for (let i = 0; i < last; i += 3) every.add(i);
    every.add(last);
    starts = [...every];
  }
  return `NEAR(${starts.map((i) => quoted(q.slice(i, i + 3))).join(' ')}, ${q.length})`;
}

/** Counts, over evenly spaced documents, how many hold each printable-ASCII trigram. */
export async function sampleTrigrams(db: SqlDatabase): Promise<TrigramRarity> {
  const top = Number((await db.get<{ top: number | null }>('SELECT max(rowid) AS top FROM document_fts_v2'))?.top ?? 0);
  const rowids = top > 0 ? [...new Set(Array.from({ length: SAMPLE_SIZE }, (_, i) => Math.ceil(((i + 0.5) * top) / SAMPLE_SIZE)))] : [];
  const counts = new Map<string, number>();
  let documents = 0;
  for (let i = 0; i < rowids.length; i += 100) {
    const batch = rowids.slice(i, i + 100);
    const rows = await db.all<{ text: string }>(
      `SELECT substr(content,1,${SAMPLE_CHARS}) AS text FROM document_fts_v2 WHERE rowid IN (${batch.map(() => '?').join(',')})`,
      batch,
    );
    for (const { text } of rows) {
      documents += 1;
      const lower = text.toLowerCase();
      const seen = new Set<string>();
      for (let k = 0; k + 3 <= lower.length; k++) {
        const t = lower.slice(k, k + 3);
        if (PRINTABLE_ASCII.test(t)) seen.add(t);
      }
      for (const t of seen) counts.set(t, (counts.get(t) ?? 0) + 1);
    }
  }
  return (trigram) => (documents === 0 ? 0 : (counts.get(trigram) ?? 0) / documents);
}

let sampled: { generation: number; rarity: TrigramRarity } | null = null;

/** The library's trigram rarity, sampled on first use and again after many writes. */
export async function trigramRarity(db: SqlDatabase, generation: number): Promise<TrigramRarity> {
  if (!sampled || generation - sampled.generation >= RESAMPLE_AFTER || generation < sampled.generation) {
    sampled = { generation, rarity: await sampleTrigrams(db) };
  }
  return sampled.rarity;
}

/** The rarity the last search used, for tools that replay its statements; null before any. */
export const lastTrigramRarity = (): TrigramRarity | null => sampled?.rarity ?? null;

/** Forgets the sample, as when another library is opened. */
export function forgetTrigramSample(): void {
  sampled = null;
}
