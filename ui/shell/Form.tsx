/** Pieces the form screens share: a labelled text field with its hint, a header text button, a section heading. */
import { ActivityIndicator, Platform, Pressable, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { useState, type ReactNode } from 'react';

import { usePreferences } from '../Preferences';
import { Text, FONT_FAMILY } from '../Text';
import { MIN_TOUCH } from '../layout';

export interface FieldProps extends Pick<TextInputProps, 'autoComplete' | 'keyboardType' | 'secureTextEntry' | 'textContentType'> {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testID?: string;
  placeholder?: string;
  hint?: string;
  editable?: boolean;
  /** Shown under the field in the danger colour and announced. */
  error?: string;
  /** The field's accessible name when it differs from the label shown above it. */
  accessibilityLabel?: string;
}

export function Field({ label, value, onChange, testID, placeholder, hint, editable = true, error, accessibilityLabel, ...input }: FieldProps) {
  const { palette } = usePreferences();
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: palette.muted }]}>{label}</Text>
      <TextInput
        testID={testID}
        aria-label={accessibilityLabel ?? label}
        aria-disabled={!editable}
        value={value}
        onChangeText={onChange}
        editable={editable}
        placeholder={placeholder}
        placeholderTextColor={palette.placeholder}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...input}
        style={[
          styles.input,
          {
            color: palette.controlText,
            backgroundColor: editable ? palette.control : palette.disabledSurface,
            borderColor: error ? palette.danger : focused ? palette.accent : palette.controlBorder,
            fontFamily: FONT_FAMILY,
          },
          Platform.OS === 'web' && ({ outlineStyle: 'none' } as object),
        ]}
      />
      {error ? (
        <Text role="alert" testID={testID ? `${testID}-error` : undefined} style={[styles.hint, { color: palette.danger }]}>
          {error}
        </Text>
      ) : null}
      {hint ? <Text style={[styles.hint, { color: palette.muted }]}>{hint}</Text> : null}
    </View>
  );
}

export function HeaderButton({
  title,
  onPress,
  disabled = false,
  busy = false,
  testID,
  accessibilityLabel,
  strong = false,
}: {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  strong?: boolean;
}) {
  const { palette } = usePreferences();
  const off = disabled || busy;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={accessibilityLabel ?? title}
      aria-disabled={off}
      aria-busy={busy}
      disabled={off}
      onPress={() => !off && onPress()}
      style={styles.headerButton}
    >
      {busy ? (
        <ActivityIndicator color={palette.accent} />
      ) : (
        <Text style={{ fontSize: 17, fontWeight: strong ? '600' : '400', color: off ? palette.disabledText : palette.accent }}>{title}</Text>
      )}
    </Pressable>
  );
}

export function SectionHeading({ children }: { children: string }) {
  const { palette } = usePreferences();
  return (
    <Text role="heading" aria-level={2} style={[styles.section, { color: palette.muted }]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 20, rowGap: 6 },
  label: { fontSize: 13, fontWeight: '600', marginLeft: 4 },
  input: { minHeight: MIN_TOUCH, borderRadius: 12, borderWidth: 1, paddingHorizontal: 12, fontSize: 17 },
  hint: { fontSize: 13, lineHeight: 18, marginLeft: 4 },
  headerButton: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  section: { fontSize: 13, fontWeight: '600', textTransform: 'uppercase', marginBottom: 8, marginLeft: 4 },
});

/**
 * The title bar of a form sheet, drawn by the screen itself: a sheet has no
 * navigation header on every platform, and its two buttons must always show.
 */
export function SheetHeader({ title, left, right }: { title: string; left: ReactNode; right: ReactNode }) {
  const { palette } = usePreferences();
  return (
    <View style={[sheetStyles.bar, { backgroundColor: palette.surface, borderBottomColor: palette.line }]}>
      {Platform.OS === 'web' ? null : (
        <View style={sheetStyles.grabber}>
          <View style={[sheetStyles.grabberMark, { backgroundColor: palette.line }]} />
        </View>
      )}
      <View style={sheetStyles.row}>
        <View style={sheetStyles.side}>{left}</View>
        <Text role="heading" aria-level={1} numberOfLines={1} style={[sheetStyles.title, { color: palette.text }]}>
          {title}
        </Text>
        <View style={[sheetStyles.side, sheetStyles.right]}>{right}</View>
      </View>
    </View>
  );
}

const sheetStyles = StyleSheet.create({
  bar: { borderBottomWidth: StyleSheet.hairlineWidth, paddingBottom: 4 },
  grabber: { alignItems: 'center', paddingTop: 6, paddingBottom: 2 },
  grabberMark: { width: 36, height: 5, borderRadius: 3 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH },
  side: { flexBasis: 0, flexGrow: 1, flexDirection: 'row' },
  right: { justifyContent: 'flex-end' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', flexShrink: 1 },
});
