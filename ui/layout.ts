/** Shared sizes of the interface and the hooks that read window metrics. */
import { useContext } from 'react';
import { useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

/** Every interactive control is at least this big in its smaller dimension. */
export const MIN_TOUCH = 48;
export const MAX_CONTENT_WIDTH = 720;
export const MIN_ROW_HEIGHT = 56;
/** Font scales above this are "large text". */
export const LARGE_TEXT_SCALE = 1.3;
/** Windows at least this wide get the roomier padding. */
export const WIDE_WINDOW = 768;
const TAB_BAR_ROOM = 80;

export const isLargeText = (fontScale: number) => fontScale > LARGE_TEXT_SCALE;

export function useFontScale(): number {
  return useWindowDimensions().fontScale || 1;
}

export function useLargeText(): boolean {
  return isLargeText(useFontScale());
}

/** Bottom padding that lets the last row of a tab screen clear the tab bar. */
export function tabClearance(bottomInset: number): number {
  return bottomInset + TAB_BAR_ROOM;
}

export function useTabClearance(): number {
  // Without a SafeAreaProvider (tests, the gallery) there is no inset.
  const insets = useContext(SafeAreaInsetsContext);
  return tabClearance(insets?.bottom ?? 0);
}

export function rowPadding(windowWidth: number): number {
  return windowWidth >= WIDE_WINDOW ? 24 : 16;
}
