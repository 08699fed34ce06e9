import { Platform, Pressable, Switch, View } from 'react-native';

import { useAccessibilityHint } from './hint';
import { usePalette } from './Preferences';

export interface SwitchControlProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  accessibilityLabel: string;
  accessibilityHint?: string;
  disabled?: boolean;
  busy?: boolean;
  testID?: string;
  trackColor?: { false?: string; true?: string };
  thumbColor?: string;
  backgroundColor?: string;
}

/**
 * A switch in a large pressable frame. The frame is the accessible element; the
 * switch inside is only drawn. The control never changes its own value.
 */
export function SwitchControl({
  value,
  onValueChange,
  accessibilityLabel,
  accessibilityHint,
  disabled = false,
  busy = false,
  testID,
  trackColor,
  thumbColor,
  backgroundColor,
}: SwitchControlProps) {
  const palette = usePalette();
  const { hintProps, hintElement } = useAccessibilityHint(accessibilityHint);
  const off = disabled || busy;
  const track = { false: trackColor?.false ?? palette.switchTrack, true: trackColor?.true ?? palette.accent };
  const thumbOn = thumbColor ?? palette.onAccent;
  const thumbOff = thumbColor ?? palette.switchThumb;
  // The web switch takes its "on" thumb colour separately.
  const webThumb = Platform.OS === 'web' ? ({ activeThumbColor: thumbOn } as object) : {};
  const toggle = () => {
    if (!off) onValueChange(!value);
  };
  // Browsers toggle a switch with Space; react-native-web presses only buttons with it.
  const spaceToggles =
    Platform.OS === 'web'
      ? ({
          onKeyDown: (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
            const key = event.nativeEvent?.key ?? event.key;
            if (key !== ' ' && key !== 'Spacebar') return;
            event.preventDefault?.();
            toggle();
          },
        } as object)
      : {};
  return (
    <>
      <Pressable
        testID={testID}
        role="switch"
        aria-label={accessibilityLabel}
        {...hintProps}
        aria-checked={value}
        aria-disabled={off}
        aria-busy={busy}
        disabled={off}
        onPress={toggle}
        {...spaceToggles}
        style={({ pressed }) => ({
          minWidth: 80,
          minHeight: 48,
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 12,
          backgroundColor: off ? palette.disabledSurface : pressed ? palette.surfacePressed : (backgroundColor ?? palette.surface),
        })}
      >
        <View
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={{ pointerEvents: 'none' }}
        >
          <Switch
            value={value}
            // On the web a disabled switch is also out of the tab order, so focus lands on the frame only.
            disabled={off || Platform.OS === 'web'}
            trackColor={track}
            thumbColor={value ? thumbOn : thumbOff}
            ios_backgroundColor={track.false}
            {...webThumb}
          />
        </View>
      </Pressable>
      {hintElement}
    </>
  );
}
