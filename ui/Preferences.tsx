/**
 * The preferences for the whole application: appearance, palette, language and
 * reduce-motion, loaded from the settings table before anything inside is drawn,
 * and offered with the palette in effect and the text chooser.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { settingsStore } from '../library/settings';
import { device, type Scheme } from './device';
import { getPalette, isPaletteId, type Palette, type PaletteId } from './palette';
import {
  forcedScheme,
  isAppearanceMode,
  isLanguage,
  loadPreferences,
  preferenceKeys,
  resolveDark,
  resolveEnglish,
  type AppearanceMode,
  type Language,
  type StoredPreferences,
} from './preferenceRules';
import { makeTextChooser, type TextChooser } from './localText';
import { installKeyboardFocusMode } from './focusMode';

export interface PreferencesValue {
  mode: AppearanceMode;
  paletteId: PaletteId;
  language: Language;
  reduceMotion: boolean;
  hydrated: boolean;
  dark: boolean;
  en: boolean;
  setMode(mode: string): void;
  setPaletteId(id: string): void;
  setLanguage(language: string): void;
  palette: Palette;
  t: TextChooser;
}

/** Where preferences are read and saved; the settings table unless a test says otherwise. */
export interface SettingsAccess {
  setting<T>(key: string, fallback: T): Promise<T>;
  setSetting(key: string, value: unknown): Promise<void>;
}

const librarySettings: SettingsAccess = settingsStore;

const PreferencesContext = createContext<PreferencesValue | null>(null);

function subscribeScheme(listener: () => void) {
  return device().subscribeColorScheme(listener);
}
function currentScheme() {
  return device().colorScheme();
}

function save(settings: SettingsAccess, key: string, value: string): void {
  // Saving never blocks and its failure is ignored: the value stays in effect for this run.
  Promise.resolve()
    .then(() => settings.setSetting(key, value))
    .catch(() => undefined);
}

function derive(stored: StoredPreferences, reduceMotion: boolean, hydrated: boolean, scheme: Scheme | null) {
  const dark = resolveDark(stored.mode, scheme);
  const en = resolveEnglish(stored.language, device().localeTag());
  return {
    ...stored,
    reduceMotion,
    hydrated,
    dark,
    en,
    palette: getPalette(stored.paletteId, dark ? 'dark' : 'light'),
    t: makeTextChooser(en),
  };
}

export function Preferences({ children, settings = librarySettings }: { children: ReactNode; settings?: SettingsAccess }) {
  const [stored, setStored] = useState<StoredPreferences>({
    mode: preferenceKeys.mode.fallback,
    paletteId: preferenceKeys.paletteId.fallback,
    language: preferenceKeys.language.fallback,
  });
  const [reduceMotion, setReduceMotion] = useState(true);
  const [hydrated, setHydrated] = useState(false);
  const scheme = useSyncExternalStore(subscribeScheme, currentScheme, currentScheme);
  // Where the preferences live is fixed for the life of the provider.
  const [store] = useState(() => settings);

  useEffect(() => {
    let alive = true;
    let eventArrived = false;
    const unsubscribe = device().subscribeReduceMotion((enabled) => {
      eventArrived = true;
      if (alive) setReduceMotion(enabled);
    });
    loadPreferences({ read: (key, fallback) => store.setting(key, fallback), queryReduceMotion: () => device().reduceMotion() }).then(
      (loaded) => {
        if (!alive) return;
        setStored({ mode: loaded.mode, paletteId: loaded.paletteId, language: loaded.language });
        // A change event is newer than the answer to the first query.
        if (!eventArrived) setReduceMotion(loaded.reduceMotion);
        forceScheme(loaded.mode);
        setHydrated(true);
      },
    );
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [store]);

  const setMode = useCallback((mode: string) => {
    if (!isAppearanceMode(mode)) return;
    setStored((prev) => ({ ...prev, mode }));
    forceScheme(mode);
    save(store, preferenceKeys.mode.key, mode);
  }, [store]);
  const setPaletteId = useCallback((id: string) => {
    if (!isPaletteId(id)) return;
    setStored((prev) => ({ ...prev, paletteId: id }));
    save(store, preferenceKeys.paletteId.key, id);
  }, [store]);
  const setLanguage = useCallback((language: string) => {
    if (!isLanguage(language)) return;
    setStored((prev) => ({ ...prev, language }));
    save(store, preferenceKeys.language.key, language);
  }, [store]);

  const value = useMemo<PreferencesValue>(
    () => ({ ...derive(stored, reduceMotion, hydrated, scheme), setMode, setPaletteId, setLanguage }),
    [stored, reduceMotion, hydrated, scheme, setMode, setPaletteId, setLanguage],
  );

  useEffect(installKeyboardFocusMode, []);
  const en = value.en;
  useEffect(() => {
    // Without it the browser draws Han characters with the Japanese face of the CJK font.
    device().setDocumentLanguage(en ? 'en' : 'zh-CN');
  }, [en]);

  if (!hydrated) return null;
  return <PreferencesContext.Provider value={value}>{children}</PreferencesContext.Provider>;
}

function forceScheme(mode: AppearanceMode) {
  try {
    device().forceColorScheme(forcedScheme(mode));
  } catch {
    // A platform that cannot force its scheme still draws our own colours by `dark`.
  }
}

/**
 * Preferences fixed in place, already loaded: for component tests and the kit
 * gallery. Setters change the values for this tree only and save nothing.
 */
export function FixedPreferences({
  children,
  mode = 'light',
  paletteId = 'navy',
  language = 'zh',
  reduceMotion = false,
}: {
  children: ReactNode;
  mode?: AppearanceMode;
  paletteId?: PaletteId;
  language?: Language;
  reduceMotion?: boolean;
}) {
  // Changes made through the setters win over the props for this tree.
  const [changes, setChanges] = useState<Partial<StoredPreferences>>({});
  const stored = useMemo(() => ({ mode, paletteId, language, ...changes }), [mode, paletteId, language, changes]);
  const scheme = useSyncExternalStore(subscribeScheme, currentScheme, currentScheme);
  const value = useMemo<PreferencesValue>(
    () => ({
      ...derive(stored, reduceMotion, true, scheme),
      setMode: (m: string) => isAppearanceMode(m) && setChanges((p) => ({ ...p, mode: m })),
      setPaletteId: (id: string) => isPaletteId(id) && setChanges((p) => ({ ...p, paletteId: id })),
      setLanguage: (l: string) => isLanguage(l) && setChanges((p) => ({ ...p, language: l })),
    }),
    [stored, reduceMotion, scheme],
  );
  return <PreferencesContext.Provider value={value}>{children}</PreferencesContext.Provider>;
}

export function usePreferences(): PreferencesValue {
  const value = useContext(PreferencesContext);
  if (!value) throw new Error('usePreferences needs <Preferences> above it');
  return value;
}

/** The palette variant in effect. */
export function usePalette(): Palette {
  return usePreferences().palette;
}

/** The text chooser: `t('资料库', 'Library')` or `t(pair)`. */
export function useText(): TextChooser {
  return usePreferences().t;
}
