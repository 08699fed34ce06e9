/*
 * Draws a pressable button with a title, coloured from the palette in effect. Being disabled and
 * being loading are folded into one flag that blocks presses, switches to the muted colours and is
 * reported to assistive technology; loading also marks the button busy and puts a spinner before
 * the title.
 */
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { playSelectionHaptic } from './device';
import { MAX_CONTENT_WIDTH, MIN_TOUCH } from './layout';
import { usePalette } from './Preferences';
import { Text } from './Text';

export interface ActionProps {
  title: string;
  action: () => void;
  disabled?: boolean;
  /** Shows a spinner and ignores presses. */
  loading?: boolean;
  /**
   * The spinner takes this id with a suffix: `save` gives `save-spinner`. Without an id the
   * spinner has none either.
   */
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The primary button of a screen. */
export function Action({ title, action, disabled = false, loading = false, testID, style }: ActionProps) {
  const palette = usePalette();
  const off = disabled || loading;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={title}
      aria-disabled={off}
      aria-busy={loading}
      disabled={off}
      onPress={() => {
        if (off) return;
        // Requested before the callback runs, so slow work in `action` does not delay the
        // feedback.
        playSelectionHaptic();
        action();
      }}
      style={({ pressed }) => [
        styles.frame,
        { backgroundColor: off ? palette.disabledSurface : pressed ? palette.accentPressed : palette.accent },
        style,
      ]}
    >
      {loading ? <ActivityIndicator color={palette.disabledText} testID={testID ? `${testID}-spinner` : undefined} /> : null}
      <Text style={{ fontWeight: '600', fontSize: 17, color: off ? palette.disabledText : palette.onAccent, textAlign: 'center' }}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: '100%',
    maxWidth: MAX_CONTENT_WIDTH,
    alignSelf: 'center',
    minHeight: MIN_TOUCH,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
});
