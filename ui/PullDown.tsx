import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { showAlert } from './dialogs';
import { Icon } from './Icon';
import { isLargeText, useFontScale } from './layout';
import { usePreferences } from './Preferences';
import { Text } from './Text';

export interface PullDownProps {
  items: string[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** One list of colours per item, drawn as a striped swatch beside the selected text. */
  swatches?: string[][];
  /** One colour per item, when each item has a single colour. */
  colors?: string[];
  accessibilityLabel?: string;
  testID?: string;
  tint?: string;
  alignment?: 'trailing' | 'leading';
  style?: StyleProp<ViewStyle>;
}

/** Height of the control: 48, or room for two lines of 26-point text past the large-text threshold. */
export function pullDownHeight(fontScale: number): number {
  return isLargeText(fontScale) ? Math.ceil(26 * fontScale * 2 + 12) : 48;
}

/** A compact picker: shows the selected item and opens a dialog of all items. */
export function PullDown({
  items,
  selectedIndex,
  onSelect,
  swatches,
  colors,
  accessibilityLabel,
  testID,
  tint,
  alignment = 'trailing',
  style,
}: PullDownProps) {
  const { palette, t } = usePreferences();
  const fontScale = useFontScale();
  const color = tint ?? palette.accent;
  const selected = items[selectedIndex] ?? '';
  const bands = swatches?.[selectedIndex] ?? (colors?.[selectedIndex] ? [colors[selectedIndex]] : []);

  const open = async () => {
    const cancel = items.length;
    const index = await showAlert(accessibilityLabel ?? '', undefined, [
      ...items.map((text, index) => ({
        text,
        checked: index === selectedIndex,
        swatch: swatches?.[index] ?? (colors?.[index] ? [colors[index]] : undefined),
      })),
      { text: t('取消', 'Cancel'), style: 'cancel' as const },
    ]);
    if (index >= 0 && index < cancel) onSelect(index);
  };

  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={accessibilityLabel ?? selected}
      aria-valuetext={selected}
      onPress={() => void open()}
      style={[
        {
          width: 210,
          height: pullDownHeight(fontScale),
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: alignment === 'leading' ? 'flex-start' : 'flex-end',
          columnGap: 6,
        },
        style,
      ]}
    >
      {bands.length > 0 ? (
        <View testID={testID ? `${testID}-swatch` : undefined} style={{ width: 26, height: 20, flexDirection: 'row', borderWidth: 1, borderColor: color }}>
          {bands.map((band, index) => (
            <View key={index} style={{ flex: 1, backgroundColor: band }} />
          ))}
        </View>
      ) : null}
      <Text numberOfLines={2} style={{ color, flexShrink: 1, textAlign: alignment === 'leading' ? 'left' : 'right' }}>
        {selected}
      </Text>
      <Icon name="expand-more" tint={color} />
    </Pressable>
  );
}
