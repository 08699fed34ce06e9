/** Character error rate: edit distance over NFKC text without white space, per reference character. */
export function comparable(text: string): string[] {
  // Spreading splits by code point, so a character outside the BMP counts as one, not two.
  return [...text.normalize('NFKC').replace(/\s+/gu, '')];
}

/**
 * Levenshtein distance in two rows: `previous[j]` is the cost of turning the first i - 1 entries
 * of `a` into the first j of `b`.
 */
export function editDistance(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

export function characterErrorRate(reference: string, recognised: string): number {
  const ref = comparable(reference);
  // Insertions can push the rate above 1: "ab" read as "wxyz" gives 4 / 2 = 2. An empty reference
  // has no length to divide by, so any recognised text scores 1.
  return ref.length ? editDistance(ref, comparable(recognised)) / ref.length : comparable(recognised).length ? 1 : 0;
}
