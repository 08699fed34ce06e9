/**
 * Every setting the app keeps in the settings table: its key, the default read
 * when nothing is stored (the default is never written), and how a stored value
 * is read back. A stored value of the wrong type or outside the allowed values
 * reads as the default, so a damaged row never reaches a screen or a pipeline.
 *
 * App code reads and writes settings only through this module; the untyped
 * `setting`/`setSetting` of the database are the storage underneath.
 */
import { FTS_MARKER, SEARCH_MARKER, setting, setSetting } from './database';
import { categories } from './record';

export interface SettingRule<T> {
  readonly key: string;
  readonly fallback: T;
  /** The stored value as this setting's type, or the default when it is not one. */
  read(stored: unknown): T;
}

const rule = <T>(key: string, fallback: T, valid: (value: unknown) => value is T): SettingRule<T> => ({
  key,
  fallback,
  // A fresh copy of a list default, so no caller can change the table's.
  read: (stored) => (valid(stored) ? stored : copyOf(fallback)),
});

const copyOf = <T>(value: T): T => (Array.isArray(value) ? ([...value] as T) : value);

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

const oneOf =
  <T extends string>(values: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === 'string' && (values as readonly string[]).includes(value);

// The values the preference keys may take. The palettes' colours live with the
// interface; which palette names can be stored is a matter of the settings.
export const appearanceModes = ['system', 'light', 'dark'] as const;
export type AppearanceMode = (typeof appearanceModes)[number];
export const languages = ['system', 'zh', 'en'] as const;
export type Language = (typeof languages)[number];
export const paletteIds = ['navy', 'graphite', 'pine'] as const;
export type PaletteId = (typeof paletteIds)[number];

export const isAppearanceMode = oneOf(appearanceModes);
export const isLanguage = oneOf(languages);
export const isPaletteId = oneOf(paletteIds);

export const ERASE_RADIUS_MIN = 0.008;
export const ERASE_RADIUS_MAX = 0.06;
const isEraseRadius = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= ERASE_RADIUS_MIN && value <= ERASE_RADIUS_MAX;

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

export interface ShareDefaults {
  format: 'pdf' | 'jpg' | 'long';
  range: '';
  quality: 'small' | 'balanced' | 'best';
  ocr: boolean;
}

/** The built-in share choices; the file name and password are never part of them. */
export const shareDefaults: Readonly<ShareDefaults> = Object.freeze({ format: 'pdf', range: '', quality: 'balanced', ocr: true });

const shareFormat = oneOf(['pdf', 'jpg', 'long'] as const);
const shareQuality = oneOf(['small', 'balanced', 'best'] as const);

/** The stored members that are valid, laid over the built-in defaults; the range is never remembered. */
function readShareDefaults(stored: unknown): ShareDefaults {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...shareDefaults };
  const raw = stored as Partial<Record<keyof ShareDefaults, unknown>>;
  return {
    format: shareFormat(raw.format) ? raw.format : shareDefaults.format,
    range: '',
    quality: shareQuality(raw.quality) ? raw.quality : shareDefaults.quality,
    ocr: isBoolean(raw.ocr) ? raw.ocr : shareDefaults.ocr,
  };
}

export const settingRules = {
  appearance: rule<AppearanceMode>('appearance', 'system', isAppearanceMode),
  palette: rule<PaletteId>('palette', 'navy', isPaletteId),
  language: rule<Language>('language', 'system', isLanguage),
  library_list: rule('library_list', false, isBoolean),
  onboarded: rule('onboarded', false, isBoolean),
  lock: rule('lock', false, isBoolean),
  autoEnhance: rule('autoEnhance', true, isBoolean),
  ai: rule('ai', false, isBoolean),
  categories: rule<string[]>('categories', [...categories], isTextList),
  eraseRadius: rule('eraseRadius', 1 / 45, isEraseRadius),
  cloud_provider: rule('cloud_provider', 'google', (value): value is string => typeof value === 'string' && value !== ''),
  icloud_enabled: rule('icloud_enabled', false, isBoolean),
  share_defaults: { key: 'share_defaults', fallback: shareDefaults as ShareDefaults, read: readShareDefaults },
  // The entries themselves are checked by the queue that owns them.
  upload_queue: rule<unknown[]>('upload_queue', [], Array.isArray),
  // The web lock's credential id and public key: not a secret, they only let the lock check answers.
  // Its shape is the lock's business.
  lock_credential: { key: 'lock_credential', fallback: null as unknown, read: (stored: unknown) => stored ?? null },
} satisfies Record<string, SettingRule<unknown>>;

/** Written by the database's own first-open migrations, inside their transactions. */
export const migrationMarkers = [FTS_MARKER, SEARCH_MARKER] as const;

export type SettingKey = keyof typeof settingRules;
export type SettingValue<K extends SettingKey> = ReturnType<(typeof settingRules)[K]['read']>;

/** The setting's valid stored value, or its default. Database failures go to the caller. */
export async function readSetting<K extends SettingKey>(key: K): Promise<SettingValue<K>> {
  const entry: SettingRule<unknown> = settingRules[key];
  return entry.read(await setting<unknown>(entry.key, undefined)) as SettingValue<K>;
}

export function writeSetting<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<void> {
  return setSetting(settingRules[key].key, value);
}

/**
 * The raw store under the rules, for code that takes its storage as a parameter
 * (the preferences provider, the settings screen's loader) so tests can hand in
 * their own. Calls go through at call time, so a spy on the database sees them.
 */
export const settingsStore = {
  setting: <T>(key: string, fallback: T): Promise<T> => setting(key, fallback),
  setSetting: (key: string, value: unknown): Promise<void> => setSetting(key, value),
};

