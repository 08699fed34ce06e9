/*
 * Pins the page-range parser and the remembered share defaults by calling the functions directly,
 * with no screen or storage. A table fixes single inputs and their results, and a seeded random
 * run then checks the property behind them: ascending, distinct indexes inside the document, or a
 * known message. The last block covers what a saved share keeps.
 */
import { INVALID_PAGE_COUNT, parsePageRange, RANGE_OUTSIDE, RANGE_SYNTAX, savedShareDefaults, shareDefaults, type ShareOptions } from './options';

describe('parsePageRange', () => {
  const all7 = [0, 1, 2, 3, 4, 5, 6];
  // The third column is either the indexes or the message of the expected error. '2-4, 3-6' shares
  // pages 3 and 4 and still yields 1 to 5 once each; 'x' with 31 pages reports the page count,
  // because that is checked before the text.
  it.each<[string, number, number[] | string]>([
    ['', 7, all7],
    ['   ', 7, all7],
    ['1–3, 5', 7, [0, 1, 2, 4]],
    ['1—3,5', 7, [0, 1, 2, 4]],
    ['1 - 3', 7, [0, 1, 2]],
    ['01-03', 7, [0, 1, 2]],
    ['3,1,3', 7, [0, 2]],
    ['2-4, 3-6', 7, [1, 2, 3, 4, 5]],
    [' 7 ', 7, [6]],
    ['5-3', 7, RANGE_OUTSIDE],
    ['0', 7, RANGE_OUTSIDE],
    ['8', 7, RANGE_OUTSIDE],
    ['1-99999999999999999999', 7, RANGE_OUTSIDE],
    ['1-', 7, RANGE_SYNTAX],
    ['-2', 7, RANGE_SYNTAX],
    ['1-3-5', 7, RANGE_SYNTAX],
    ['1;3', 7, RANGE_SYNTAX],
    ['1，3', 7, RANGE_SYNTAX],
    ['1,,2', 7, RANGE_SYNTAX],
    ['1,2,', 7, RANGE_SYNTAX],
    ['1 2', 7, RANGE_SYNTAX],
    ['1\u22123', 7, RANGE_SYNTAX],
    ['+1', 7, RANGE_SYNTAX],
    ['１', 7, RANGE_SYNTAX],
    ['', 0, INVALID_PAGE_COUNT],
    ['', 31, INVALID_PAGE_COUNT],
    ['', 2.5, INVALID_PAGE_COUNT],
    ['1', Number.NaN, INVALID_PAGE_COUNT],
    ['x', 31, INVALID_PAGE_COUNT],
  ])('%j of %p pages', (range, count, expected) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also pass on
    // a part of it.
    if (typeof expected === 'string') expect(() => parsePageRange(range, count)).toThrow(new Error(expected));
    else expect(parsePageRange(range, count)).toEqual(expected);
  });

  it('on random texts yields sorted distinct in-range indexes or one of its three messages, nothing else', () => {
    // A fixed seed: a failure names its text and replays.
    let seed = 0x2f6e2b1;
    const next = () => {
      // The product can exceed 2^53 and lose low bits, but it rounds the same way on each run, so
      // the sequence still repeats. The mask keeps 31 bits, which puts next() at 0 or above and
      // below 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    const alphabet = ['0', '1', '2', '3', '5', '9', '0', ',', ',', '-', '-', ' ', '–', '—', '\t', '，', ';', 'a', '\u2212', '.', '+', '１'];
    // The counts drawn below run from 1 to 30, so the page-count message would be a failure here.
    const messages = new Set([RANGE_SYNTAX, RANGE_OUTSIDE]);
    let parsed = 0;
    for (let run = 0; run < 20000; run++) {
      const length = Math.floor(next() * 41);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
      const count = 1 + Math.floor(next() * 30);
      let result: number[];
      try {
        result = parsePageRange(text, count);
      } catch (error) {
        expect({ text, message: (error as Error).message, known: messages.has((error as Error).message) }).toMatchObject({ known: true });
        continue;
      }
      parsed += 1;
      expect(result.length).toBeGreaterThan(0);
      result.forEach((page, i) => {
        // Being greater than its predecessor proves order and absence of repeats in one test.
        if (!(Number.isInteger(page) && page >= 0 && page < count && (i === 0 || page > result[i - 1]))) {
          throw new Error(`${JSON.stringify(text)} of ${count} pages gave ${JSON.stringify(result)}`);
        }
      });
    }
    // The alphabet must reach the success road as well, or the property says little.
    expect(parsed).toBeGreaterThan(500);
  });
});

describe('share defaults', () => {
  it('are a PDF of every page at "balanced" with a text layer, without name or password', () => {
    expect(shareDefaults).toEqual({ format: 'pdf', range: '', quality: 'balanced', ocr: true });
  });

  it('remember format, quality and text layer only', () => {
    const options: ShareOptions = { format: 'long', name: 'Lease.pdf', range: '2', quality: 'best', ocr: false, password: 'secret' };
    const saved = savedShareDefaults(options);
    expect(saved).toEqual({ format: 'long', range: '', quality: 'best', ocr: false });
    // toEqual treats a member set to undefined as absent, so the keys are compared too: a leftover
    // password: undefined would fail here.
    expect(Object.keys(saved).sort()).toEqual(['format', 'ocr', 'quality', 'range']);
  });
});
