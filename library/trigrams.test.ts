import { freshLibrary, record } from '../test/support/library';
import { saveDocument, withDatabase } from './database';
import { sampleTrigrams, trigramCover } from './trigrams';

describe('first-pass trigrams', () => {
  const common = new Set(['the', 'he ', 'e t', ' th', 'tha', 'hat', 'ent']);
  const rarity = (t: string) => (common.has(t) ? 0.9 : t.includes('q') ? 0.01 : 0.2);

  it.each([
    // Too short, or not printable ASCII: the phrase itself.
    ['short', undefined, null],
    ['租金 tenant shall', undefined, null],
    ['tab\there now', undefined, null],
    // Without a sample: every third trigram and the last.
    ['abcdefghi', undefined, 'NEAR("abc" "def" "ghi", 9)'],
    ['say "hi" there', undefined, 'NEAR("say" " ""h" "i"" " "the" "ere", 14)'],
    // With one: the rarest that do not overlap, in text order, case folded for the lookup only.
    ['Quantity that', rarity, 'NEAR("Qua" "nti" "ty " "tha", 13)'],
    ['the theatre', rarity, 'NEAR("the" "hea" "tre", 11)'],
  ])('%j gives its first-pass group', (q, r, expected) => expect(trigramCover(q, r)).toBe(expected));

  it('estimates from the library’s own text how many documents hold each trigram', async () => {
    await freshLibrary();
    for (let i = 0; i < 10; i++) await saveDocument(record({ ocrText: i < 4 ? `Quartz report ${i}` : `plain report ${i}` }));
    const estimate = await withDatabase((db) => sampleTrigrams(db));
    expect(estimate('rep')).toBe(1);
    expect(estimate('qua')).toBeCloseTo(0.4, 5);
    expect(estimate('zzz')).toBe(0);
  });

  it('copes with an empty library', async () => {
    await freshLibrary();
    expect((await withDatabase((db) => sampleTrigrams(db)))('any')).toBe(0);
  });
});
