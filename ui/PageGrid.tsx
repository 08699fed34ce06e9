/**
 * The page grid with drag-to-reorder, shared by the preview screen and the
 * page editor's page manager. It only reports moves; storing them is the
 * caller's business.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';

import type { SourcePage } from '../library/types';
import { useDisplayUri } from './useDisplayUri';
import { useAccessibilityHint } from './hint';
import { PageDragTile } from './PageDragTile';
import { GRID_GAP, PAGE_ASPECT, gridColumns, moveInGrid, pageNumberText, rowHeight, tileWidth, type GridVariant } from './pageGridRules';
import { usePreferences } from './Preferences';
import { Text } from './Text';

export interface PageGridProps {
  /**
   * Not changed in place: a move hands the new order to `onChange`, and the grid shows it once the
   * caller passes it back in.
   */
  pages: readonly SourcePage[];
  /**
   * An index into `pages`. When it lies outside the list, as -1 does, no tile is marked and both
   * move buttons are disabled.
   */
  selected: number;
  disabled?: boolean;
  onSelect: (index: number) => void;
  /**
   * Gets the new order together with the index to select in it. The two belong together, so store
   * both in the same update.
   */
  onChange: (pages: SourcePage[], selected: number) => void;
  variant?: GridVariant;
  /**
   * Image addresses by page id. A preview is drawn unrotated, while the page's own image is turned
   * by `rotation`, so a preview must already have the rotation in it.
   */
  previews?: Readonly<Record<string, string>>;
  showMoveButtons?: boolean;
  onDragState?: (dragging: boolean) => void;
}

/**
 * Null for 0, so an upright image carries no transform; 90 gives `90deg`, a quarter turn
 * clockwise.
 */
const rotationStyle = (rotation: number) => (rotation ? { transform: [{ rotate: `${rotation}deg` }] } : null);

/**
 * A component of its own because it calls a hook: called inside the `pages.map` callback, the
 * number of hooks would change whenever a page is added or removed.
 */
function PageImage({ uri, rotation, style }: { uri: string; rotation: number; style: object }) {
  // While this gives nothing no image is mounted. The frame around it sets its own height, so the
  // layout does not jump when the image arrives.
  const shown = useDisplayUri(uri);
  return shown ? <Image source={{ uri: shown }} resizeMode="contain" style={[style, rotationStyle(rotation)]} /> : null;
}

/**
 * Sizes are worked out in one direction: width, columns, tile width, row height. The tiles get the
 * same numbers for judging a drop, so layout changes must reach both. Drags, buttons and
 * accessibility actions all reorder through `move`.
 */
export function PageGrid({
  pages,
  selected,
  disabled = false,
  onSelect,
  onChange,
  variant = 'compact',
  previews,
  showMoveButtons = true,
  onDragState,
}: PageGridProps) {
  const { palette, t } = usePreferences();
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  // The greatest compact card height seen so far. Cards take it as their minimum height, so cards
  // in a row end level.
  const [tallest, setTallest] = useState(0);
  // Before the first layout event the width is estimated: a window of 390 gives 366.
  const width = measured ?? window.width - 24;
  const columns = gridColumns(variant, window.fontScale || 1, width);
  const tile = tileWidth(width, columns);
  const row = rowHeight(variant, tile, tallest);
  // The hint is drawn once for the whole grid, and its props are spread on each tile.
  const { hintProps, hintElement } = useAccessibilityHint(t('轻点打开，长按拖动调整顺序', 'Tap to open, hold and drag to reorder'));

  // The increment and decrement actions come here without looking at `disabled`, so this check is
  // what stops them.
  const move = (from: number, to: number) => {
    if (disabled) return;
    // Targets are not checked for range before this. On the last of 3 pages, increment asks for a
    // move from 2 to 3, and an empty result means `onChange` is not called.
    const result = moveInGrid(pages, selected, from, to);
    if (result) onChange(result.pages, result.selected);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    // A width of 0 leaves no room to share among columns, so the last usable width is kept.
    if (next > 0 && next !== measured) setMeasured(next);
  };
  const onTileLayout = (event: LayoutChangeEvent) => {
    const h = event.nativeEvent.layout.height;
    // Taking only greater heights lets this settle: the new minimum makes shorter cards report
    // again, and equal heights change nothing. Cards of 150, 168 and 150 all end at 168.
    if (h > tallest) setTallest(h);
  };

  return (
    <View onLayout={onLayout} testID="page-grid">
      {hintElement}
      <View style={[styles.tiles, { columnGap: GRID_GAP, rowGap: GRID_GAP }]}>
        {pages.map((page, index) => {
          const isSelected = index === selected;
          const preview = previews?.[page.id];
          const label = t(`第 ${index + 1} 页`, `Page ${index + 1}`);
          // Keyed by page id, so a tile follows its page when the order changes. The cell width
          // includes the gap because a drag to the next column has to cover both.
          return (
            <PageDragTile
              key={page.id}
              index={index}
              count={pages.length}
              cellWidth={tile + GRID_GAP}
              columns={columns}
              rowHeight={row}
              disabled={disabled}
              onPress={() => onSelect(index)}
              onDrop={move}
              onDragState={onDragState}
              testID={`page-grid-${index}`}
              style={{ width: tile }}
              accessibility={{
                role: 'button',
                'aria-label': label,
                'aria-selected': isSelected,
                'aria-disabled': disabled,
                accessibilityValue: { text: page.id },
                ...hintProps,
                accessibilityActions: [
                  { name: 'activate', label: t('打开页面', 'Open page') },
                  { name: 'increment', label: t('后移', 'Move later') },
                  { name: 'decrement', label: t('前移', 'Move earlier') },
                ],
                onAccessibilityAction: (event: { nativeEvent: { actionName: string } }) => {
                  const name = event.nativeEvent.actionName;
                  // Calls `onSelect` directly, not through `move`, so it has to check `disabled`
                  // itself.
                  if (name === 'activate' && !disabled) onSelect(index);
                  else if (name === 'increment') move(index, index + 1);
                  else if (name === 'decrement') move(index, index - 1);
                },
              }}
            >
              {(held: boolean) =>
                variant === 'document' ? (
                  <View
                    style={[
                      styles.paper,
                      { height: tile / PAGE_ASPECT, borderColor: isSelected || held ? palette.accent : 'transparent' },
                    ]}
                  >
                    <PageImage uri={preview ?? page.uri} rotation={preview ? 0 : page.rotation} style={StyleSheet.absoluteFill} />
                    <View style={styles.band}>
                      <Text style={styles.bandText}>{pageNumberText(index)}</Text>
                    </View>
                  </View>
                ) : (
                  <View
                    onLayout={onTileLayout}
                    style={[
                      styles.card,
                      { minHeight: tallest || undefined, backgroundColor: palette.surface, borderColor: isSelected || held ? palette.accent : palette.line },
                    ]}
                  >
                    <View style={styles.compactImage}>
                      <PageImage uri={preview ?? page.uri} rotation={preview ? 0 : page.rotation} style={StyleSheet.absoluteFill} />
                    </View>
                    <Text style={[styles.cardLabel, isSelected && styles.bold]}>{(isSelected ? '✓ ' : '') + label}</Text>
                  </View>
                )
              }
            </PageDragTile>
          );
        })}
      </View>
      {showMoveButtons ? (
        <View style={styles.moveRow}>
          <MoveButton
            testID="page-grid-earlier"
            title={t('当前页前移', 'Move Selected Earlier')}
            disabled={disabled || selected - 1 < 0 || selected >= pages.length}
            action={() => move(selected, selected - 1)}
          />
          <MoveButton
            testID="page-grid-later"
            title={t('当前页后移', 'Move Selected Later')}
            disabled={disabled || selected < 0 || selected + 1 >= pages.length}
            action={() => move(selected, selected + 1)}
          />
        </View>
      ) : null}
    </View>
  );
}

function MoveButton({ title, disabled, action, testID }: { title: string; disabled: boolean; action: () => void; testID: string }) {
  const { palette } = usePreferences();
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : action}
      style={({ pressed }) => [styles.moveButton, { borderColor: palette.line, backgroundColor: palette.surface, opacity: disabled ? 0.45 : pressed ? 0.7 : 1 }]}
    >
      <Text style={{ color: palette.accent, fontWeight: '600', fontSize: 15, textAlign: 'center' }}>{title}</Text>
    </Pressable>
  );
}

/**
 * `paper` and the band have fixed colours, so a sheet stays white in a dark palette too.
 * `compactImage` needs its fixed height because the image inside is positioned absolutely and adds
 * none.
 */
const styles = StyleSheet.create({
  tiles: { flexDirection: 'row', flexWrap: 'wrap' },
  paper: { backgroundColor: '#FFFFFF', borderRadius: 4, borderWidth: 2, overflow: 'hidden' },
  band: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingVertical: 3, backgroundColor: '#000000A6', alignItems: 'center' },
  bandText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  card: { borderWidth: 2, borderRadius: 10, padding: 6, rowGap: 6 },
  compactImage: { height: 106, overflow: 'hidden' },
  cardLabel: { fontSize: 14, textAlign: 'center' },
  bold: { fontWeight: '700' },
  moveRow: { flexDirection: 'row', columnGap: 12, marginTop: 16 },
  moveButton: { flex: 1, minHeight: 48, borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10 },
});
