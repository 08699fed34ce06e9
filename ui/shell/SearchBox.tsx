/** The search field of the library and the archive: an icon, the input and, off iOS, a clear button. */
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Icon, usePreferences } from '..';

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
  return (
    <View style={[styles.box, { backgroundColor: palette.control, borderColor: palette.controlBorder }]}>
      <Icon name="magnifyingglass" size={20} tint={palette.muted} />
      <TextInput
        testID={testID}
        aria-label={label}
        placeholder={placeholder}
        placeholderTextColor={palette.placeholder}
        value={value}
        onChangeText={onChange}
        clearButtonMode={clearable ? 'while-editing' : 'never'}
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        // The box draws the focus; the browser's outline would sit inside it.
        style={[styles.input, { color: palette.controlText }, Platform.OS === 'web' && ({ outlineStyle: 'none' } as object)]}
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
  input: { flex: 1, fontSize: 17, minHeight: 46, paddingVertical: 8 },
  clear: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
