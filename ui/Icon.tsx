import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { materialIconName } from './icons';
import { usePalette } from './Preferences';

export interface IconProps {
  /** A symbol name of the icon table, or a Material name. */
  name: string;
  /** A Material name that wins over the symbol name. */
  material?: string;
  size?: number;
  tint?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A glyph in a square of its size. Hidden from assistive technology unless labelled; never takes touches. */
export function Icon({ name, material, size = 24, tint, accessibilityLabel, style, testID }: IconProps) {
  const palette = usePalette();
  const glyph = materialIconName(name, material);
  const labelled = !!accessibilityLabel;
  return (
    <View
      testID={testID}
      style={[{ width: size, height: size, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }, style]}
      {...(labelled
        ? { accessible: true, role: 'img' as const, 'aria-label': accessibilityLabel }
        : { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const })}
    >
      <MaterialIcons name={glyph} size={size} color={tint ?? palette.accent} allowFontScaling={false} />
    </View>
  );
}
