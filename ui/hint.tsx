import { useId, type ReactNode } from 'react';
import { Text as NativeText, Platform, View } from 'react-native';

/**
 * An accessibility hint that reaches screen readers on every platform. Phones
 * take `accessibilityHint`; react-native-web drops it, so on the web the hint is
 * a hidden element the control points at with aria-describedby. Render
 * `hintElement` beside (not inside) the control.
 */
export function useAccessibilityHint(hint: string | undefined): { hintProps: object; hintElement: ReactNode } {
  const id = `hint-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  if (!hint) return { hintProps: {}, hintElement: null };
  if (Platform.OS !== 'web') return { hintProps: { accessibilityHint: hint }, hintElement: null };
  return {
    hintProps: { 'aria-describedby': id },
    hintElement: (
      <View nativeID={id} style={{ display: 'none' }}>
        <NativeText>{hint}</NativeText>
      </View>
    ),
  };
}
