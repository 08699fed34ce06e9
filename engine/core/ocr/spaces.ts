/**
 * Word spaces put back from the recogniser's own output. The recognition model
 * was trained mostly on Chinese, where words run together, and on Latin lines
 * it often lets the blank win over the space class ("Invoicenumber") although
 * it gave the space a fair probability at the steps between the two words.
 * Between two characters a break is taken when:
 * - the model gave the space class at least `modelFloor` there (the main
 *   signal: on the folded-invoice photos nearly every missing space has a few
 *   per cent, the gaps inside words almost never);
 * - or the gap is far wider than the two characters' usual widths predict, in
 *   the line's own scale (ems measured from its own character pitch);
 * - or a smaller space probability comes with a gap somewhat wider than usual
 *   (pages whose text is large in the line crop: there the model is surer of
 *   blanks and gives spaces less, and the character positions are finer).
 * The positions alone do not tell a space from a wide letter on photographed
 * text: the steps are 8 crop pixels apart, about half a letter.
 * Never next to Chinese characters (Chinese print has no spaces between them),
 * nor before a mark that clings to the word before it ("number,", "7.80").
 * The decimal point of an amount, let go the same way, is put back too.
 */

/** A character as the decoder placed it. */
export interface PlacedChar {
  char: string;
  /** Position along the line in CTC steps: the steps that gave it, weighted by its probability. */
  centre: number;
  /** The most probability the model gave the space class between the previous character and this one. */
  spaceBefore: number;
  /** The same for the full stop. */
  pointBefore: number;
}

export interface SpacingOptions {
  /** A space the model gave at least this probability between two characters is a word break. */
  modelFloor: number;
  /** The same for a break beside a mark that is usually set solid ("Qty/HR", "Garcia-Nelson"), where a space is rarer. */
  solidFloor: number;
  /** A gap this much wider than the two characters' usual widths, in ems of the line, is a word break. */
  gapEms: number;
  /** A smaller space probability still counts where the gap is at least hintGapEms wider than usual. */
  hintFloor: number;
  hintGapEms: number;
  /** Fewer measurable character pairs than this and the line's scale is not trusted: no space is added. */
  minPairs: number;
  /** A decimal point given at least this probability before the last two digits of a number is put back. */
  pointFloor: number;
  /**
   * A fainter point (at least pointHintFloor) is put back where the two digits it would part stand at least
   * pointGap times the number's other digit pitch apart: digits are set at one width, and a point widens that gap by half.
   */
  pointHintFloor: number;
  pointGap: number;
}

export const spacingDefaults: SpacingOptions = { modelFloor: 0.02, solidFloor: 0.1, gapEms: 1, hintFloor: 0.005, hintGapEms: 0.3, minPairs: 3, pointFloor: 0.1, pointHintFloor: 0.02, pointGap: 1.3 };

/**
 * Advance widths in ems of a common sans-serif text face; the print of
 * invoices, letters and receipts is close enough to it for telling a space
 * from a wide letter.
 */
const WIDTHS: Record<string, number> = (() => {
  const w: Record<string, number> = {};
  const set = (chars: string, width: number) => {
    for (const c of chars) w[c] = width;
  };
  set('abdeghnopqu0123456789#$_?', 0.556);
  set('ckszvxy', 0.5);
  set('fjtI!.,:;/\'[]', 0.278);
  set('il|', 0.222);
  set('r-()', 0.333);
  set('m', 0.833);
  set('w', 0.722);
  set('ABEKPSVXY&', 0.667);
  set('CDHNRU', 0.722);
  set('GOQ', 0.778);
  set('FTZ', 0.611);
  set('L', 0.556);
  set('J*', 0.5);
  set('M', 0.833);
  set('W', 0.944);
  set('%', 0.889);
  set('@', 1.015);
  set('+=<>~', 0.584);
  set('"', 0.355);
  return w;
})();

/** Full-width Latin forms ("，" for ",", as the model often reads a comma) count as their plain forms. */
const plain = (c: string) => (c >= '\uff01' && c <= '\uff5e' ? String.fromCharCode(c.charCodeAt(0) - 0xfee0) : c);
const DEFAULT_WIDTH = 0.556;
const widthOf = (c: string) => WIDTHS[plain(c)] ?? DEFAULT_WIDTH;

/** Han, kana, Hangul and CJK punctuation. */
const WIDE = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f]/u;
const isWide = (c: string) => WIDE.test(c);

/** Marks that cling to the word before them, and those that cling to the word after. */
const CLINGS_BACK = new Set(['.', ',', ':', ';', ')', ']', '%', '!', '?', '@']);
const CLINGS_FORWARD = new Set(['(', '[', '@', '$', '€', '£', '¥', '#']);
/** Marks between words that are set solid far more often than spaced. */
const SOLID = new Set(['/', '-']);
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/** Whether a space may go between a and b at all, whatever the gap. */
function breakable(chars: PlacedChar[], i: number): boolean {
  const a = plain(chars[i - 1].char);
  const b = plain(chars[i].char);
  if (a === ' ' || b === ' ' || isWide(a) || isWide(b)) return false;
  if (CLINGS_BACK.has(b) || CLINGS_FORWARD.has(a)) return false;
  // "7.80", "1,240": a mark between digits belongs to the number.
  if ((a === '.' || a === ',') && isDigit(b) && isDigit(chars[i - 2] && plain(chars[i - 2].char))) return false;
  return true;
}

/**
 * Whether the break before chars[i] is beside a slash or hyphen set solid: one
 * spaced on its other side (a space the model read, or one it gave a tenth) is
 * a dash standing between words ("Notes - Project"), spaced on both.
 */
function setSolid(chars: PlacedChar[], i: number, options: SpacingOptions): boolean {
  const spacedBefore = (j: number) => j > 0 && j < chars.length && (chars[j].char === ' ' || chars[j - 1].char === ' ' || chars[j].spaceBefore >= options.solidFloor);
  if (SOLID.has(plain(chars[i].char))) return !spacedBefore(i + 1);
  if (SOLID.has(plain(chars[i - 1].char))) return !spacedBefore(i - 1);
  return false;
}

/**
 * Indices i (1 ≤ i < chars.length) before which a word space belongs; spaces
 * the model read itself are characters already and are not repeated.
 */
export function wordBreaks(chars: PlacedChar[], options: SpacingOptions = spacingDefaults): number[] {
  // The line's em in steps: the median over neighbouring pairs of distance per expected distance.
  // Most neighbours are inside words, so the median is the in-word pitch.
  const ratios: number[] = [];
  for (let i = 1; i < chars.length; i++) {
    const a = chars[i - 1];
    const b = chars[i];
    if (a.char === ' ' || b.char === ' ' || isWide(a.char) || isWide(b.char)) continue;
    ratios.push((b.centre - a.centre) / ((widthOf(a.char) + widthOf(b.char)) / 2));
  }
  ratios.sort((p, q) => p - q);
  const em = ratios.length >= options.minPairs ? ratios[Math.floor(ratios.length / 2)] : NaN;

  const breaks: number[] = [];
  for (let i = 1; i < chars.length; i++) {
    if (!breakable(chars, i)) continue;
    const a = chars[i - 1];
    const b = chars[i];
    const solid = setSolid(chars, i, options);
    if (b.spaceBefore >= (solid ? options.solidFloor : options.modelFloor)) {
      breaks.push(i);
      continue;
    }
    if (!(em > 0) || solid) continue;
    const excess = (b.centre - a.centre) / em - (widthOf(a.char) + widthOf(b.char)) / 2;
    if (excess >= options.gapEms || (b.spaceBefore >= options.hintFloor && excess >= options.hintGapEms)) breaks.push(i);
  }
  return breaks;
}

/**
 * Indices before which a decimal point the model let go belongs: the point is
 * the smallest mark on the line and on small print the blank often wins over
 * it ("1.25" read "125"). Only where a money amount's cents would stand: two
 * digits that end the number, after at least one digit, in a number with no
 * point yet.
 */
export function lostPoints(chars: PlacedChar[], options: SpacingOptions = spacingDefaults): number[] {
  const digitAt = (i: number) => i >= 0 && i < chars.length && isDigit(plain(chars[i].char));
  const points: number[] = [];
  for (let i = 1; i < chars.length; i++) {
    if (chars[i].pointBefore < Math.min(options.pointFloor, options.pointHintFloor) || !digitAt(i - 1) || !digitAt(i) || !digitAt(i + 1) || digitAt(i + 2)) continue;
    let start = i - 1;
    while (digitAt(start - 1)) start--;
    const before = start > 0 ? plain(chars[start - 1].char) : '';
    if (before === '.' || (before === ',' && digitAt(start - 2))) continue;
    // "1225.50": the number goes on past the two digits, so they are not its cents.
    const after = i + 2 < chars.length ? plain(chars[i + 2].char) : '';
    if ((after === '.' || after === ',') && digitAt(i + 3)) continue;
    if (chars[i].pointBefore < options.pointFloor) {
      const pitches: number[] = [];
      for (let j = start + 1; j <= i + 1; j++) if (j !== i) pitches.push(chars[j].centre - chars[j - 1].centre);
      pitches.sort((p, q) => p - q);
      const pitch = pitches[Math.floor((pitches.length - 1) / 2)];
      if (!(chars[i].centre - chars[i - 1].centre >= options.pointGap * pitch)) continue;
    }
    points.push(i);
  }
  return points;
}

/** Endings of web and mail addresses that invoices and letters print. */
const DOMAINS = new Set(['com', 'org', 'net', 'edu', 'gov', 'info', 'biz', 'io', 'co', 'uk', 'us', 'de', 'cn', 'fr', 'eu', 'ca', 'au', 'jp', 'hk', 'tw']);
const isAlnum = (c: string) => /^[a-z0-9]$/i.test(plain(c));

/**
 * Indices before which the point of an address belongs: the point before a
 * domain ending ("stewartcom", or "henry biz" where the model read the gap as
 * a space) is as small as a decimal point and lost the same way. Only where
 * the ending, in lower case, ends its word, after at least two letters or
 * digits, and the word holds an "@" or the model gave the point at least
 * `pointFloor` there. A break the spacing put there gives way to the point.
 */
export function lostDomainPoints(chars: PlacedChar[], breaks: Set<number>, options: SpacingOptions = spacingDefaults): number[] {
  const points: number[] = [];
  const ends = (j: number) => {
    if (j >= chars.length || breaks.has(j)) return true;
    const c = plain(chars[j].char);
    if (c === '.') return j + 1 >= chars.length || !isAlnum(chars[j + 1].char);
    return !isAlnum(c) && !['@', '-', '_', '/'].includes(c);
  };
  for (let i = 2; i < chars.length; i++) {
    if (!isAlnum(chars[i - 1].char) || !isAlnum(chars[i - 2].char)) continue;
    let j = i;
    while (j < chars.length && /^[a-z]$/.test(chars[j].char) && (j === i || !breaks.has(j))) j++;
    if (j - i < 2 || j - i > 4 || !ends(j) || !DOMAINS.has(chars.slice(i, j).map((c) => c.char).join(''))) continue;
    let start = i - 1;
    while (start > 0 && chars[start - 1].char !== ' ' && !breaks.has(start)) start--;
    const at = chars.slice(start, i).some((c) => plain(c.char) === '@');
    if (at || chars[i].pointBefore >= options.pointFloor) points.push(i);
  }
  return points;
}
