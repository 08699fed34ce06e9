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
          {Platform.OS === 'web' ? (
            <WebSwitchFace value={value} dimmed={off} track={value ? track.true : track.false} thumb={value ? thumbOn : thumbOff} />
          ) : (
            <Switch
              value={value}
              disabled={off}
              trackColor={track}
              thumbColor={value ? thumbOn : thumbOff}
              ios_backgroundColor={track.false}
            />
          )}
        </View>
      </Pressable>
      {hintElement}
    </>
  );
}

/**
 * The drawn switch on the web. The browser switch's knob overhangs a thinner
 * track, so a dark knob on a light track merged into a dark row; here the knob
 * sits inside a full-height track, as on phones.
 */
function WebSwitchFace({ value, dimmed, track, thumb }: { value: boolean; dimmed: boolean; track: string; thumb: string }) {
  return (
    <View
      testID="switch-face"
      style={{
        width: 46,
        height: 28,
        borderRadius: 14,
        padding: 3,
        backgroundColor: track,
        opacity: dimmed ? 0.55 : 1,
        alignItems: value ? 'flex-end' : 'flex-start',
      }}
    >
      <View style={{ width: 22, height: 22, borderRadius: 11, backgroundColor: thumb, boxShadow: '0px 1px 2px rgba(0,0,0,0.35)' } as object} />
    </View>
  );
}
