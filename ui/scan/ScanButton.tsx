/** The button of every scan tool: icon above label, in the dark scan colours. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { scanColors } from '../palette';

/** Scan texts follow the system font size up to this factor. */
export const SCAN_FONT_CAP = 1.5;

export interface ScanButtonProps {
  label: string;
  /** A Material icon name. */
  icon?: string;
  action: () => void;
  disabled?: boolean;
  selected?: boolean;
  primary?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function ScanButton({ label, icon, action, disabled = false, selected = false, primary = false, testID, style }: ScanButtonProps) {
  const tint = selected ? scanColors.accent : scanColors.text;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      aria-selected={selected}
      disabled={disabled}
      onPress={disabled ? undefined : action}
      style={({ pressed }) => [
        styles.frame,
        primary ? { backgroundColor: scanColors.action } : selected ? { backgroundColor: scanColors.raised } : null,
        { opacity: disabled ? 0.45 : pressed ? 0.7 : 1 },
        style,
      ]}
    >
      {icon ? <MaterialIcons name={icon as never} size={25} color={tint} allowFontScaling={false} aria-hidden /> : null}
      <Text maxFontSizeMultiplier={SCAN_FONT_CAP} style={[styles.label, { color: tint }, primary && styles.primaryLabel]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { minWidth: 48, minHeight: 48, paddingHorizontal: 4, paddingVertical: 4, borderRadius: 12, alignItems: 'center', justifyContent: 'center', rowGap: 2 },
  label: { fontSize: 13, lineHeight: 17, textAlign: 'center' },
  primaryLabel: { fontWeight: '600' },
});
