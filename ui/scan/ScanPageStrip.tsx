/**
 * The pages of a scan in one scrolling row: a press selects, a long press
 * and sideways drag reorders, and assistive technology moves pages by
 * actions. Every reorder keeps the same page selected.
 */
import { Image, PixelRatio, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScanPage } from '../../scanning/pipeline';
import { reorderKeepingSelection, STRIP_CELL } from '../../scanning/scanRules';
import { useThumbnailUri } from '../useThumbnailUri';
import { useAccessibilityHint } from '../hint';
import { PageDragTile } from '../PageDragTile';
import { scanColors } from '../palette';
import { usePreferences } from '../Preferences';
import { ScanButton, SCAN_FONT_CAP } from './ScanButton';

/** Pixels of a tile's picture along its longer side: the thumb's height on this screen. */
const THUMB_EDGE = Math.ceil(64 * Math.min(3, PixelRatio.get() || 1));

export interface ScanPageStripProps {
  pages: readonly ScanPage[];
  selected: number;
  disabled?: boolean;
  onSelect: (index: number) => void;
  onReorder: (pages: ScanPage[], selected: number) => void;
}

export function ScanPageStrip({ pages, selected, disabled = false, onSelect, onReorder }: ScanPageStripProps) {
  const { t } = usePreferences();
  const move = (from: number, to: number) => {
    if (disabled) return;
    const next = reorderKeepingSelection(pages, selected, from, to);
    if (next) onReorder(next.pages, next.selected);
  };
  return (
    <View style={styles.root}>
      <Text maxFontSizeMultiplier={SCAN_FONT_CAP} style={styles.hint}>
        {t('长按并拖动缩略图调整顺序', 'Hold and drag thumbnails to reorder')}
      </Text>
      <ScrollView horizontal contentContainerStyle={styles.row} testID="scan-page-strip">
        {pages.map((page, index) => (
          <StripTile key={page.id} page={page} index={index} count={pages.length} selected={index === selected} disabled={disabled} onSelect={onSelect} move={move} />
        ))}
      </ScrollView>
      <View style={styles.buttons}>
        <ScanButton
          label={t('当前页前移', 'Move Selected Earlier')}
          icon="chevron-left"
          disabled={disabled || selected - 1 < 0}
          action={() => move(selected, selected - 1)}
          testID="strip-move-earlier"
        />
        <ScanButton
          label={t('当前页后移', 'Move Selected Later')}
          icon="chevron-right"
          disabled={disabled || selected + 1 >= pages.length}
          action={() => move(selected, selected + 1)}
          testID="strip-move-later"
        />
      </View>
    </View>
  );
}

function StripTile({ page, index, count, selected, disabled, onSelect, move }: {
  page: ScanPage;
  index: number;
  count: number;
  selected: boolean;
  disabled: boolean;
  onSelect: (index: number) => void;
  move: (from: number, to: number) => void;
}) {
  const { t } = usePreferences();
  const shown = useThumbnailUri(page.uri, THUMB_EDGE);
  const { hintProps, hintElement } = useAccessibilityHint(t('长按后左右拖动排序，或使用辅助功能调整操作', 'Hold and drag left or right to reorder, or use accessibility adjustment actions'));
  const label = t(`第 ${index + 1} 页`, `Page ${index + 1}`);
  return (
    <>
      <PageDragTile
        testID={`strip-page-${index}`}
        index={index}
        count={count}
        cellWidth={STRIP_CELL}
        columns={count}
        rowHeight={10000}
        disabled={disabled}
        onPress={() => onSelect(index)}
        onDrop={move}
        style={[styles.tile, { borderColor: selected ? scanColors.accent : scanColors.line, backgroundColor: selected ? scanColors.raised : scanColors.surface }]}
        accessibility={{
          accessible: true,
          role: 'slider',
          'aria-label': label,
          'aria-selected': selected,
          'aria-disabled': disabled,
          ...hintProps,
          accessibilityActions: [
            { name: 'increment', label: t('后移', 'Move later') },
            { name: 'decrement', label: t('前移', 'Move earlier') },
          ],
          onAccessibilityAction: (event: { nativeEvent: { actionName: string } }) => {
            if (event.nativeEvent.actionName === 'increment') move(index, index + 1);
            else if (event.nativeEvent.actionName === 'decrement') move(index, index - 1);
          },
        }}
      >
        <View style={styles.thumb}>{shown ? <Image source={{ uri: shown }} resizeMode="contain" style={StyleSheet.absoluteFill} /> : null}</View>
        <Text maxFontSizeMultiplier={SCAN_FONT_CAP} style={[styles.number, selected ? styles.numberSelected : null]}>
          {index + 1}
        </Text>
      </PageDragTile>
      {hintElement}
    </>
  );
}

const styles = StyleSheet.create({
  root: { rowGap: 10 },
  hint: { color: scanColors.muted, fontSize: 13, lineHeight: 18 },
  row: { columnGap: 12, paddingVertical: 6, paddingHorizontal: 2 },
  tile: { width: 64, minHeight: 96, borderRadius: 10, borderWidth: 2, alignItems: 'center', paddingTop: 6, rowGap: 4 },
  thumb: { width: 52, height: 64, backgroundColor: scanColors.paper },
  number: { color: scanColors.muted, fontSize: 13, lineHeight: 17 },
  numberSelected: { color: scanColors.accent, fontWeight: '700' },
  buttons: { flexDirection: 'row', columnGap: 12, justifyContent: 'center' },
});
