/**
 * Look-alike characters settled by their word. The recogniser reads each
 * character on its own, so a round "o" in "Room" can come out as a zero, or the
 * "C" of "OCR" as a small "c", when the two glyphs are nearly the same shape.
 * Words rarely mix those forms, so when the model itself also gave the other
 * reading a fair chance, the reading that fits the word wins.
 */

/** A decoded character with what the model gave each look-alike of it. */
export interface ReadChar {
  char: string;
  p: number;
  /** Probability of each look-alike, at the steps the character was read. */
  alternatives: Record<string, number>;
}

/** Digits and the letters drawn the same way. */
const DIGIT_LETTERS: Record<string, string[]> = { '0': ['o', 'O'], '1': ['l', 'I'], '5': ['S', 's'] };
/** Small letters whose capital is the same glyph, only larger. */
const SAME_SHAPE_CAPITALS = 'cosvwxz';

/** Every look-alike a decoded character may be revised to. */
export const LOOK_ALIKES: Record<string, string[]> = {
  ...DIGIT_LETTERS,
  ...Object.fromEntries([...SAME_SHAPE_CAPITALS].map((c) => [c, [c.toUpperCase()]])),
};

/**
 * How much likelier than the look-alike the model must find a character that
 * does not fit its word for it to stand. A digit between letters of a word with
 * no other digit, or a small letter between capitals of an all-capital word, is
 * rare in print; a code such as "MA1K3QX27B" has other digits and is left alone.
 */
export const MISFIT_ODDS = 25;
/** Below this the model never considered the look-alike at all. */
const MIN_ALTERNATIVE = 0.01;

const isLetter = (c: string | undefined) => c !== undefined && /^[A-Za-z]$/.test(c);
const isUpper = (c: string | undefined) => c !== undefined && /^[A-Z]$/.test(c);
const isWordChar = (c: string) => /^[A-Za-z0-9]$/.test(c);

function likeliest(ch: ReadChar, options: string[]): { char: string; p: number } | null {
  let best: { char: string; p: number } | null = null;
  for (const o of options) {
    const p = ch.alternatives[o] ?? 0;
    if (p >= MIN_ALTERNATIVE && (!best || p > best.p)) best = { char: o, p };
  }
  return best && best.p * MISFIT_ODDS >= ch.p ? best : null;
}

/** The text of the characters, look-alikes settled by the words they stand in. */
export function settleLookAlikes(chars: ReadChar[]): string {
  const out = chars.map((c) => c.char);
  let start = 0;
  while (start < out.length) {
    if (!isWordChar(out[start])) {
      start++;
      continue;
    }
    let end = start;
    while (end < out.length && isWordChar(out[end])) end++;
    // Digits among letters first, so a revised letter counts as a letter for the case rule.
    const digits = out.slice(start, end).filter((c) => /[0-9]/.test(c)).length;
    if (digits === 1) {
      for (let i = start + 1; i < end - 1; i++) {
        const options = DIGIT_LETTERS[out[i]];
        if (!options || !isLetter(out[i - 1]) || !isLetter(out[i + 1])) continue;
        const pick = likeliest(chars[i], options);
        if (pick) out[i] = pick.char;
      }
    }
    const word = out.slice(start, end);
    const small = word.filter((c) => /[a-z]/.test(c)).length;
    if (small === 1) {
      for (let i = start + 1; i < end - 1; i++) {
        if (!SAME_SHAPE_CAPITALS.includes(out[i]) || !isUpper(out[i - 1]) || !isUpper(out[i + 1])) continue;
        // A small letter that came from a digit has its capital's probability too.
        const pick = likeliest({ ...chars[i], char: out[i] }, [out[i].toUpperCase()]);
        if (pick) out[i] = pick.char;
      }
    }
    start = end;
  }
  return out.join('');
}
