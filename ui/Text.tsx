import { Text as NativeText, StyleSheet, type TextProps } from 'react-native';

import { usePreferences } from './Preferences';

export const BODY_SIZE = 17;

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
