/**
 * The rules behind the preferences: which values are valid, how stored values
 * are read back (anything of the wrong type or outside the allowed values falls
 * back to the default) and how `dark` and `en` are derived.
 */
import {
  appearanceModes,
  isAppearanceMode,
  isLanguage,
  languages,
  settingRules,
  type AppearanceMode,
  type Language,
  type PaletteId,
} from '../library/settings';

export { appearanceModes, isAppearanceMode, isLanguage, languages, type AppearanceMode, type Language };

export type ColorScheme = 'light' | 'dark' | null | undefined;

/** The preferences' settings, by the name each has in the preferences. */
export const preferenceKeys = {
  mode: settingRules.appearance,
  paletteId: settingRules.palette,
  language: settingRules.language,
} as const;

export interface StoredPreferences {
  mode: AppearanceMode;
  paletteId: PaletteId;
  language: Language;
}

/** Turns whatever was read from the settings table into valid preferences. */
export function normaliseStored(raw: { mode: unknown; paletteId: unknown; language: unknown }): StoredPreferences {
  return {
    mode: preferenceKeys.mode.read(raw.mode),
    paletteId: preferenceKeys.paletteId.read(raw.paletteId),
    language: preferenceKeys.language.read(raw.language),
  };
}

export function resolveDark(mode: AppearanceMode, scheme: ColorScheme): boolean {
  return mode === 'dark' || (mode === 'system' && scheme === 'dark');
}

/**
 * English unless the language is Chinese: "system" follows the first preferred
 * locale, and every Chinese locale ("zh", "zh-Hant-TW", …) counts as Chinese.
 */
export function resolveEnglish(language: Language, localeTag: string | null | undefined): boolean {
  if (language !== 'system') return language === 'en';
  return languageCode(localeTag) !== 'zh';
}

export function languageCode(localeTag: string | null | undefined): string {
  if (typeof localeTag !== 'string') return '';
  return localeTag.trim().split(/[-_]/)[0].toLowerCase();
}

/** The colour scheme to force on the platform for a mode ("unspecified" = follow the system). */
export function forcedScheme(mode: AppearanceMode): 'light' | 'dark' | 'unspecified' {
  return mode === 'system' ? 'unspecified' : mode;
}

export interface PreferenceSources {
  read<T>(key: string, fallback: T): Promise<T>;
  queryReduceMotion(): Promise<boolean>;
}

export interface LoadedPreferences extends StoredPreferences {
  reduceMotion: boolean;
}

/**
 * Reads the three settings and the reduce-motion state in parallel; a failed
 * read gives its default, a failed query gives true (motion off is the safe guess).
 */
export async function loadPreferences(sources: PreferenceSources): Promise<LoadedPreferences> {
  const read = <T>(entry: { key: string; fallback: T }) =>
    Promise.resolve()
      .then(() => sources.read<unknown>(entry.key, entry.fallback))
      .catch(() => entry.fallback);
  const [mode, paletteId, language, reduceMotion] = await Promise.all([
    read(preferenceKeys.mode),
    read(preferenceKeys.paletteId),
    read(preferenceKeys.language),
    Promise.resolve()
      .then(() => sources.queryReduceMotion())
      .then((value) => (typeof value === 'boolean' ? value : true))
      .catch(() => true),
  ]);
  return { ...normaliseStored({ mode, paletteId, language }), reduceMotion };
}
