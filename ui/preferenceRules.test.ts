/*
 * Covers the way from stored values to what the interface uses. Raw values are first normalised on
 * their own, then loadPreferences is run with fake sources, both answering and failing, and
 * finally the language, dark mode and text choices are derived from valid preferences. The sources
 * are passed in as plain functions, so neither a database nor a device is needed.
 */
import {
  forcedScheme,
  isAppearanceMode,
  isLanguage,
  loadPreferences,
  normaliseStored,
  resolveDark,
  resolveEnglish,
} from './preferenceRules';
import { makeTextChooser } from './localText';

describe('stored preferences', () => {
  // Each field falls back by itself: in the last row 'Light' and 'ZH' are refused for their case,
  // while graphite is kept.
  it.each([
    [{ mode: 'dark', paletteId: 'pine', language: 'en' }, { mode: 'dark', paletteId: 'pine', language: 'en' }],
    [{ mode: 'sepia', paletteId: 'ocean', language: 'fr' }, { mode: 'system', paletteId: 'navy', language: 'system' }],
    [{ mode: 1, paletteId: ['navy'], language: { zh: true } }, { mode: 'system', paletteId: 'navy', language: 'system' }],
    [{ mode: null, paletteId: undefined, language: true }, { mode: 'system', paletteId: 'navy', language: 'system' }],
    [{ mode: 'Light', paletteId: 'graphite', language: 'ZH' }, { mode: 'system', paletteId: 'graphite', language: 'system' }],
  ])('%j loads as %j', (raw, expected) => {
    expect(normaliseStored(raw)).toEqual(expected);
  });

  it('reads the three keys in parallel with their defaults', async () => {
    const asked: [string, unknown][] = [];
    // Two kinds of bad data: a palette name that is not allowed and a language of the wrong type.
    // Both are present, so the reader returns them and only normalising replaces them.
    const stored: Record<string, unknown> = { appearance: 'light', palette: 'ocean', language: 42 };
    const loaded = await loadPreferences({
      read: async <T,>(key: string, fallback: T) => {
        asked.push([key, fallback]);
        return (key in stored ? stored[key] : fallback) as T;
      },
      queryReduceMotion: async () => false,
    });
    // Each read starts in its own promise callback, and these run in the order they were queued,
    // so the order of the keys is fixed.
    expect(asked).toEqual([
      ['appearance', 'system'],
      ['palette', 'navy'],
      ['language', 'system'],
    ]);
    expect(loaded).toEqual({ mode: 'light', paletteId: 'navy', language: 'system', reduceMotion: false });
  });

  it('falls back when reads and the reduce-motion query fail', async () => {
    const loaded = await loadPreferences({
      // Only the palette read rejects. The other two both get 'dark', which is a valid mode but no
      // language, so language ends as 'system' by validation rather than by the failure.
      read: (key) => (key === 'palette' ? Promise.reject(new Error('disk')) : Promise.resolve('dark' as never)),
      queryReduceMotion: () => {
        // Thrown directly instead of as a rejected promise. loadPreferences calls the query inside
        // a then callback, so its catch handles both and reduceMotion becomes true.
        throw new Error('no module');
      },
    });
    expect(loaded).toEqual({ mode: 'dark', paletteId: 'navy', language: 'system', reduceMotion: true });
  });
});

describe('derived values', () => {
  // Only the part before the first hyphen or underscore counts, in any letter case: 'ZH_cn'
  // becomes 'zh'. A missing locale gives English, and an explicit language ignores the locale.
  it.each([
    ['system', 'zh-Hant-TW', false],
    ['system', 'zh-CN', false],
    ['system', 'zh', false],
    ['system', 'ZH_cn', false],
    ['system', 'ja-JP', true],
    ['system', 'en-US', true],
    ['system', undefined, true],
    ['zh', 'en-US', false],
    ['en', 'zh-CN', true],
  ] as const)('language %s on %s gives en=%s', (language, locale, en) => {
    expect(resolveEnglish(language, locale)).toBe(en);
  });

  // An unknown scheme (null) counts as light, and the scheme matters only in 'system' mode.
  it.each([
    ['system', 'dark', true],
    ['system', 'light', false],
    ['system', null, false],
    ['dark', 'light', true],
    ['light', 'dark', false],
  ] as const)('mode %s with scheme %s gives dark=%s', (mode, scheme, dark) => {
    expect(resolveDark(mode, scheme)).toBe(dark);
  });

  it('checks values and forces the platform scheme', () => {
    expect(['system', 'light', 'dark', 'sepia', 3].map(isAppearanceMode)).toEqual([true, true, true, false, false]);
    expect(['system', 'zh', 'en', 'fr', null].map(isLanguage)).toEqual([true, true, true, false, false]);
    // The cast only satisfies the parameter type, since the array's elements are plain strings;
    // all three modes are passed at run time.
    expect(['system', 'light', 'dark'].map((m) => forcedScheme(m as 'system'))).toEqual(['unspecified', 'light', 'dark']);
  });

  // Both call forms, a pair and two separate texts, must give the same choice.
  it('chooses texts by language', () => {
    const en = makeTextChooser(true);
    const zh = makeTextChooser(false);
    expect(en({ zh: '资料库', en: 'Library' })).toBe('Library');
    expect(zh({ zh: '资料库', en: 'Library' })).toBe('资料库');
    expect(en('设置', 'Settings')).toBe('Settings');
    expect(zh('设置', 'Settings')).toBe('设置');
  });
});
