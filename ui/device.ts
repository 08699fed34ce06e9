/**
 * The few device facts the interface reads — preferred locale, colour scheme,
 * reduce-motion — and the selection haptic, behind small functions so that
 * tests (and the gallery) can set them with `overrideDevice`.
 */
import * as Haptics from 'expo-haptics';
import { getLocales } from 'expo-localization';
import { AccessibilityInfo, Appearance, Platform } from 'react-native';

export type Scheme = 'light' | 'dark';

export interface Device {
  /** Language tag of the first preferred locale ("zh-Hant-TW"), or null when unknown. */
  localeTag(): string | null;
  colorScheme(): Scheme | null;
  subscribeColorScheme(listener: () => void): () => void;
  /** Forces the scheme the platform draws native controls and system sheets in; "unspecified" follows the system. */
  forceColorScheme(scheme: Scheme | 'unspecified'): void;
  reduceMotion(): Promise<boolean>;
  subscribeReduceMotion(listener: (enabled: boolean) => void): () => void;
  selectionHaptic(): Promise<void>;
  /** Tells the page which language its text is in ("zh-CN" or "en"), so the browser picks Simplified Chinese glyphs. */
  setDocumentLanguage(tag: 'zh-CN' | 'en'): void;
  /** The window or tab title; phones have none. */
  setDocumentTitle(title: string): void;
}

const platformDevice: Device = {
  localeTag() {
    try {
      return getLocales()[0]?.languageTag ?? null;
    } catch {
      return null;
    }
  },
  colorScheme() {
    const scheme = Appearance.getColorScheme();
    return scheme === 'dark' || scheme === 'light' ? scheme : null;
  },
  subscribeColorScheme(listener) {
    const subscription = Appearance.addChangeListener(() => listener());
    return () => subscription.remove();
  },
  forceColorScheme(scheme) {
    if (Platform.OS === 'web') {
      // The browser draws scrollbars and form controls by the page's color-scheme.
      if (typeof document !== 'undefined') document.documentElement.style.colorScheme = scheme === 'unspecified' ? '' : scheme;
      return;
    }
    if (typeof Appearance.setColorScheme === 'function') Appearance.setColorScheme(scheme);
  },
  reduceMotion() {
    return AccessibilityInfo.isReduceMotionEnabled();
  },
  subscribeReduceMotion(listener) {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => subscription.remove();
  },
  async selectionHaptic() {
    await Haptics.selectionAsync();
  },
  setDocumentLanguage(tag) {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = tag;
  },
  setDocumentTitle(title) {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = title;
  },
};

let current: Device = platformDevice;

export function device(): Device {
  return current;
}

/** Replaces some device functions; returns a function that puts the previous ones back. */
export function overrideDevice(overrides: Partial<Device>): () => void {
  const previous = current;
  current = { ...current, ...overrides };
  return () => {
    current = previous;
  };
}

/** Plays the selection haptic; a device without one, or a failure, is ignored. */
export function playSelectionHaptic(): void {
  try {
    current.selectionHaptic().catch(() => undefined);
  } catch {
    // No haptics on this device.
  }
}

/** The selection haptic for components: `const haptic = useSelectionHaptic(); haptic();`. */
export function useSelectionHaptic(): () => void {
  return playSelectionHaptic;
}
