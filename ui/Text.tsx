import { Platform, Text as NativeText, StyleSheet, type TextProps } from 'react-native';

import { usePreferences } from './Preferences';

export const BODY_SIZE = 17;

/**
 * One font stack for every text on the web, headers included; the browser's and the
 * navigation layer's defaults resolve to different faces on Linux. Simplified Chinese
 * faces come before any other CJK face. Phones use their system font.
 */
export const FONT_FAMILY: string | undefined =
  Platform.OS === 'web'
    ? '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, "PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif'
    : undefined;

/** Line height for a font size when the caller sets none. */
export const lineHeightFor = (fontSize: number) => Math.round(fontSize * 1.35);

/** Tighter tracking suits Latin text; Chinese is set as drawn. */
export function letterSpacingFor(fontSize: number, en: boolean): number {
  if (!en) return 0;
  return fontSize >= 22 ? -0.35 : -0.1;
}

/** The application's text: its type defaults, each overridden by the caller's style. */
export function Text({ style, ...props }: TextProps) {
  const { palette, en } = usePreferences();
  const own = StyleSheet.flatten(style) ?? {};
  const fontSize = typeof own.fontSize === 'number' ? own.fontSize : BODY_SIZE;
  return (
    <NativeText
      {...props}
      style={[
        {
          color: palette.text,
          fontFamily: FONT_FAMILY,
          fontSize,
          lineHeight: lineHeightFor(fontSize),
          fontWeight: '400',
          fontVariant: ['tabular-nums'],
          letterSpacing: letterSpacingFor(fontSize, en),
        },
        style,
      ]}
    />
  );
}
