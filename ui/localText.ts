/**
 * Bilingual texts. Every user-visible text is a pair of a Simplified Chinese and
 * an English text; the chooser picks one by the language in effect.
 */

export interface LocalText {
  readonly zh: string;
  readonly en: string;
}

export function localText(zh: string, en: string): LocalText {
  return { zh, en };
}

/**
 * Picks the English or the Chinese text. Takes either a pair or the two texts:
 * `t(pair)` or `t('资料库', 'Library')`.
 */
export interface TextChooser {
  (pair: LocalText): string;
  (zh: string, en: string): string;
}

export function makeTextChooser(en: boolean): TextChooser {
  return ((pairOrZh: LocalText | string, english?: string): string => {
    if (typeof pairOrZh === 'string') return en ? (english ?? pairOrZh) : pairOrZh;
    return en ? pairOrZh.en : pairOrZh.zh;
  }) as TextChooser;
}

/** Both languages in one text, for rules whose message reaches the user as it is. */
export function bothLanguages(pair: LocalText): string {
  return `${pair.zh} / ${pair.en}`;
}
