/*
 * Draws a list row from palette colours, the group's layout and the window width. Two helpers take
 * the pressed state: one builds the contents, the other the frame style. A row without an action
 * calls both once with false inside a plain view, while a row with one lets the pressable call
 * them again as the press state changes. Disabled outranks the other states in both helpers, so
 * text and background stay matched.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { playSelectionHaptic } from './device';
import { useGroupLayout } from './Group';
import { Icon } from './Icon';
import { MIN_ROW_HEIGHT, rowPadding } from './layout';
import { usePalette } from './Preferences';
import { Text } from './Text';

export interface RowProps {
  title: string;
  detail?: string;
  action?: () => void;
  /** Symbol or Material name of the leading icon. */
  icon?: string;
  /** A switch, a picker: drawn at the right, and then the title keeps at least 30% of the width. */
  trailing?: ReactNode;
  /**
   * Counts only when there is an action and no checkmark is drawn; false then hides the chevron,
   * though the row can still be pressed.
   */
  disclosure?: boolean;
  selected?: boolean;
  disabled?: boolean;
  testID?: string;
  /** Set by the group for its last row. */
  lastInGroup?: boolean;
}

/** One row of a Group. A button only when it has an action; otherwise inert. */
export function Row({ title, detail, action, icon, trailing, disclosure = true, selected = false, disabled = false, testID, lastInGroup = false }: RowProps) {
  const palette = usePalette();
  // With indent set, a row without an icon keeps an empty 24 by 24 box in the icon's place.
  const { indent } = useGroupLayout();
  const { width } = useWindowDimensions();
  // Null and false count as absent, so a caller may pass a condition that yields either; 0 or an
  // empty string would count as present and suppress the checkmark.
  const hasTrailing = trailing !== undefined && trailing !== null && trailing !== false;

  const content = (pressed: boolean) => {
    // While pressed, a selected row takes the normal colours, because its frame swaps the selected
    // background for the pressed one. Selected text colours are meant for the selected background
    // only.
    const emphasis = disabled ? 'disabled' : selected && !pressed ? 'selected' : 'normal';
    const titleColor = emphasis === 'disabled' ? palette.disabledText : emphasis === 'selected' ? palette.selectedText : palette.text;
    const detailColor = emphasis === 'disabled' ? palette.disabledText : emphasis === 'selected' ? palette.selectedText : palette.muted;
    const iconTint = emphasis === 'disabled' ? palette.disabledText : emphasis === 'selected' ? palette.selectedText : palette.accent;
    return (
      <>
        {icon ? <Icon name={icon} tint={iconTint} /> : indent ? <View testID="row-icon-room" style={styles.iconRoom} /> : null}
        <View style={[styles.titles, hasTrailing && styles.titlesBesideTrailing]}>
          <Text style={{ fontSize: 17, lineHeight: 24, color: titleColor }}>{title}</Text>
          {detail ? <Text style={{ fontSize: 13, lineHeight: 20, color: detailColor }}>{detail}</Text> : null}
        </View>
        {hasTrailing ? trailing : null}
        {selected && !hasTrailing ? (
          <Icon name="checkmark" tint={titleColor} testID="row-checkmark" />
        ) : action && disclosure ? (
          <Icon name="chevron.right" size={16} tint={disabled ? palette.disabledText : palette.muted} testID="row-chevron" />
        ) : null}
      </>
    );
  };

  const frame = (pressed: boolean) => [
    styles.row,
    {
      paddingHorizontal: rowPadding(width),
      borderBottomColor: palette.line,
      borderBottomWidth: lastInGroup ? 0 : 0.5,
      backgroundColor: disabled
        ? palette.disabledSurface
        : pressed
          ? palette.surfacePressed
          : selected
            ? palette.selected
            : palette.surface,
    },
  ];

  // An inert row can still be selected or disabled: it gets those colours and the checkmark, but
  // no button role or chevron.
  if (!action) {
    return (
      <View testID={testID} style={frame(false)}>
        {content(false)}
      </View>
    );
  }

  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={detail ? `${title}, ${detail}` : title}
      aria-disabled={disabled}
      aria-selected={selected}
      disabled={disabled}
      onPress={() => {
        if (disabled) return;
        // The haptic swallows its own failures, so the action runs even on a device without one.
        playSelectionHaptic();
        action();
      }}
      style={({ pressed }) => frame(pressed)}
    >
      {({ pressed }) => content(pressed)}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: MIN_ROW_HEIGHT,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    // A wrapping row packs its lines at the top unless told otherwise.
    alignContent: 'center',
    columnGap: 12,
    rowGap: 4,
    paddingVertical: 8,
  },
  iconRoom: { width: 24, height: 24 },
  titles: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 120 },
  titlesBesideTrailing: { minWidth: '30%' },
});
