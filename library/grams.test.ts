/*
 * Tests that the words written for a document's row and the words made for a search are the same
 * strings. The codes are tested first, since the later tests build their expected words from
 * charCode and so cannot notice a wrong code themselves. The last test compares the output of
 * gramText and gramFilterWords directly.
 */
import { charCode, contentGram, gramFilterWords, gramText, metadataGram, trimmedAway } from './grams';

describe('short-search words', () => {
  it('gives every code point its own code, none the start of another', () => {
    const seen = new Set<string>();
    const misshapen: number[] = [];
    let tried = 0;
    for (let cp = 0; cp <= 0x10ffff; cp += cp < 0x20000 ? 1 : 97) {
      // Surrogates share the code of U+FFFD, so counting them would leave seen smaller than tried.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const code = charCode(cp);
      // Two digits starting q-z, or four starting 0-p: no code is the start of another.
      if (!(cp < 360 ? /^[q-z][0-9a-z]$/ : /^[0-9a-p][0-9a-z]{3}$/).test(code)) misshapen.push(cp);
      seen.add(code);
      tried += 1;
    }
    expect(misshapen).toEqual([]);
    // The stride of 97 from 0x20000 steps over the last code point. Its leading base-36 digit is
    // 23, written n, still below q.
    expect(charCode(0x10ffff)).toMatch(/^[0-9a-p]/);
    expect(seen.size).toBe(tried);
    expect(charCode(0xd800)).toBe(charCode(0xfffd));
  });

  it('leaves out exactly the characters that trimming removes', () => {
    const differ: number[] = [];
    for (let cp = 0; cp < 0x10000; cp++) if (trimmedAway(cp) !== (String.fromCharCode(cp).trim() === '')) differ.push(cp);
    expect(differ).toEqual([]);
  });

  it.each([
    // ASCII letters of the content fold; the metadata is taken as stored.
    ['Ab', 'xY', ['c' + charCode(97), 'c' + charCode(98), 'c' + charCode(97) + charCode(98), 'm' + charCode(120), 'm' + charCode(89), 'm' + charCode(120) + charCode(89)]],
    // Pairs around a space (or any trimmed character) are not written.
    ['a b', '', ['c' + charCode(97), 'c' + charCode(98)]],
    ['税额', '', [`c${charCode(0x7a0e)}`, `c${charCode(0x989d)}`, `c${charCode(0x7a0e)}${charCode(0x989d)}`]],
    ['😀!', '', [`c${charCode(0x1f600)}`, `c${charCode(33)}`, `c${charCode(0x1f600)}${charCode(33)}`]],
  ])('writes %j / %j as its characters and pairs', (content, metadata, words) => {
    // A false flag and empty values still write words, so the row ends in a0 and the bare letters
    // k and f.
    const text = gramText(content, metadata, { archived: false, category: '', folder: '' }).split(' ');
    expect(text).toEqual([...words, 'a0', 'k', 'f']);
  });

  it('looks a search up by the same words, and the filters by the whole value', () => {
    expect(contentGram('AB')).toBe(`c${charCode(97)}${charCode(98)}`);
    expect(contentGram('abc')).toBeNull();
    // This is what "İ" lower-cases to: one typed character, but two code points, which still fit a
    // pair.
    expect(metadataGram('i̇')).toBe(`m${charCode(105)}${charCode(0x307)}`);
    expect(gramFilterWords({ archived: true, category: '发票', folder: 'a/b' })).toEqual(['a1', `k${charCode(0x53d1)}${charCode(0x7968)}`, `f${charCode(97)}${charCode(47)}${charCode(98)}`]);
    // In a filter, an empty category or folder means no condition, not a search for the bare k or
    // f.
    expect(gramFilterWords({ category: '', folder: '' })).toEqual([]);
    expect(gramFilterWords({ demo: 'en' })).toBeNull();
    expect(gramFilterWords({ empty: true })).toBeNull();
    const stored = gramText('', '', { archived: true, category: '发票', folder: 'a/b' }).split(' ');
    expect(stored).toEqual(gramFilterWords({ archived: true, category: '发票', folder: 'a/b' }));
  });
});
