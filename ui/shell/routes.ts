/** How each route of the root stack is presented, and the defaults every stack shares. */
import type { NativeStackNavigationOptions, Theme } from 'expo-router';
import { DarkTheme, DefaultTheme } from 'expo-router';
import { Platform } from 'react-native';

import { FONT_FAMILY } from '../Text';
import { webHeaderLeft } from './BackButton';

import type { Palette } from '../palette';
import type { TextChooser } from '../localText';

/**
 * The kinds of presentation a route can have, turned into options by presentationOptions. A kind
 * without a case there gets the empty options, the same as largeCard.
 */
type Presentation = 'tabs' | 'largeCard' | 'smallModal' | 'bareModal' | 'sheet' | 'bareCard' | 'hidden';

/** Every route of the root stack; screens of later features slot in by these names. */
export const rootRoutes: Readonly<Record<string, Presentation>> = {
  index: 'hidden',
  '(tabs)': 'hidden',
  archive: 'largeCard',
  onboarding: 'smallModal',
  scan: 'bareModal',
  'save-scan': 'sheet',
  detail: 'bareCard',
  pages: 'bareModal',
  'document-info': 'sheet',
  'share-settings': 'sheet',
  'share-pages': 'largeCard',
  clouds: 'largeCard',
  account: 'largeCard',
  'auth/verify': 'largeCard',
  oauth: 'largeCard',
  qa: 'largeCard',
  '+not-found': 'largeCard',
};

/**
 * Builds the options from the current palette, language and motion setting, so it has to be called
 * again when one of them changes. The headerLeft key is added on the web alone; elsewhere it is
 * absent, not set to undefined.
 */
export function stackDefaults(palette: Palette, t: TextChooser, reduceMotion: boolean): NativeStackNavigationOptions {
  return {
    headerLargeTitle: true,
    headerBackButtonDisplayMode: 'minimal',
    // Read by assistive technology only: the button shows just the arrow.
    headerBackTitle: t('返回', 'Back'),
    headerTintColor: palette.accent,
    headerStyle: { backgroundColor: palette.surface },
    headerTitleStyle: { color: palette.text, fontWeight: '600' },
    headerLargeTitleStyle: { color: palette.text },
    contentStyle: { backgroundColor: palette.background },
    navigationBarColor: palette.background,
    animation: reduceMotion ? 'none' : 'default',
    ...(Platform.OS === 'web' ? { headerLeft: webHeaderLeft as NativeStackNavigationOptions['headerLeft'] } : {}),
  };
}

/**
 * Returns just what differs from stackDefaults. For example, archive gives an empty object and so
 * keeps the large title, while onboarding has to switch it off.
 */
export function presentationOptions(routeName: string): NativeStackNavigationOptions {
  // The table is keyed by plain strings, so the type checker does not notice a missing route; such
  // a name is shown as a largeCard.
  switch (rootRoutes[routeName] ?? 'largeCard') {
    case 'hidden':
      return { headerShown: false };
    case 'smallModal':
      return { presentation: 'fullScreenModal', headerLargeTitle: false };
    // With neither header nor swipe gesture, these screens must offer their own way out. The same
    // holds for bareCard.
    case 'bareModal':
      return { presentation: 'fullScreenModal', headerShown: false, gestureEnabled: false };
    case 'sheet':
      // The detents are fractions of the screen height: the sheet opens at three quarters and can
      // be dragged to full.
      return { presentation: 'formSheet', sheetAllowedDetents: [0.75, 1], sheetGrabberVisible: true, headerLargeTitle: false };
    case 'bareCard':
      return { headerShown: false, gestureEnabled: false };
    default:
      return {};
  }
}

/** The theme handed to the navigation layer. */
export function navigationTheme(palette: Palette, dark: boolean): Theme {
  // The base supplies the font weights and whatever colours the palette does not replace. With no
  // FONT_FAMILY its fonts are used untouched.
  const base = dark ? DarkTheme : DefaultTheme;
  // Headers in the same face as the screens' text.
  const fonts =
    FONT_FAMILY === undefined
      ? base.fonts
      : (Object.fromEntries(Object.entries(base.fonts).map(([key, font]) => [key, { ...font, fontFamily: FONT_FAMILY }])) as Theme['fonts']);
  // The spreads come first so that the app's own values win over the base theme.
  return {
    ...base,
    fonts,
    dark,
    colors: {
      ...base.colors,
      primary: palette.accent,
      background: palette.background,
      card: palette.surface,
      text: palette.text,
      border: palette.line,
      notification: palette.danger,
    },
  };
}
