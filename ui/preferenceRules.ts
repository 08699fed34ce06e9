/**
 * The rules behind the preferences: which values are valid, how stored values
 * are read back (anything of the wrong type or outside the allowed values falls
 * back to the default) and how `dark` and `en` are derived.
 */
import { isPaletteId, type PaletteId } from './palette';

export const appearanceModes = ['system', 'light', 'dark'] as const;
export type AppearanceMode = (typeof appearanceModes)[number];

export const languages = ['system', 'zh', 'en'] as const;
export type Language = (typeof languages)[number];

export type ColorScheme = 'light' | 'dark' | null | undefined;

export function isAppearanceMode(value: unknown): value is AppearanceMode {
  return typeof value === 'string' && (appearanceModes as readonly string[]).includes(value);
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

/** Settings keys and their defaults. */
export const preferenceKeys = {
  mode: { key: 'appearance', fallback: 'system' as AppearanceMode },
  paletteId: { key: 'palette', fallback: 'navy' as PaletteId },
  language: { key: 'language', fallback: 'system' as Language },
} as const;

export interface StoredPreferences {
  mode: AppearanceMode;
  paletteId: PaletteId;
  language: Language;
}

/** Turns whatever was read from the settings table into valid preferences. */
export function normaliseStored(raw: { mode: unknown; paletteId: unknown; language: unknown }): StoredPreferences {
  return {
    mode: isAppearanceMode(raw.mode) ? raw.mode : preferenceKeys.mode.fallback,
    paletteId: isPaletteId(raw.paletteId) ? raw.paletteId : preferenceKeys.paletteId.fallback,
    language: isLanguage(raw.language) ? raw.language : preferenceKeys.language.fallback,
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
