/** The search field of the library and the archive: an icon, the input and, off iOS, a clear button. */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Icon, usePreferences } from '..';
import { FONT_FAMILY } from '../Text';

export interface SearchBoxProps {
  value: string;
  onChange: (text: string) => void;
  testID: string;
  label: string;
  placeholder: string;
  /** A clear button while there is text (iOS draws its own). */
  clearable?: boolean;
}

export function SearchBox({ value, onChange, testID, label, placeholder, clearable = false }: SearchBoxProps) {
  const { palette, t } = usePreferences();
  const [focused, setFocused] = useState(false);
  return (
    <View
      testID={`${testID}-box`}
      style={[
        styles.box,
        { backgroundColor: palette.control, borderColor: focused ? palette.accent : palette.controlBorder },
        // The focus is the box's: a thicker ring in the accent, drawn outside so nothing moves.
        focused && ({ outlineStyle: 'solid', outlineWidth: 2, outlineColor: palette.accent, outlineOffset: 1 } as object),
      ]}
    >
      <Icon name="magnifyingglass" size={20} tint={palette.muted} />
      <TextInput
        testID={testID}
        aria-label={label}
        placeholder={placeholder}
        placeholderTextColor={palette.placeholder}
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        clearButtonMode={clearable ? 'while-editing' : 'never'}
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        // The box draws the focus; the browser's outline would sit inside it.
        style={[styles.input, { color: palette.controlText, fontFamily: FONT_FAMILY }, Platform.OS === 'web' && ({ outlineStyle: 'none' } as object)]}
      />
      {clearable && Platform.OS !== 'ios' && value !== '' ? (
        <Pressable testID={`${testID}-clear`} role="button" aria-label={t('清除', 'Clear')} onPress={() => onChange('')} style={styles.clear}>
          <Icon name="cancel" size={20} tint={palette.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', columnGap: 8, minHeight: 48, borderRadius: 12, borderWidth: 1, paddingHorizontal: 12 },
  // minWidth 0: an input's own width would otherwise push it (and a long placeholder) out of the box when zoomed.
  input: { flex: 1, minWidth: 0, fontSize: 17, minHeight: 46, paddingVertical: 8, textOverflow: 'ellipsis' } as object,
  clear: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
