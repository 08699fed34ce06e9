/** One document of the library: a grid tile or a list row. */
import { Pressable, StyleSheet, View } from 'react-native';

import type { DocumentRecord } from '../../library/types';
import { DocumentThumbnail, Icon, Text, documentTypeLabel, formatDate, pageCount, useAccessibilityHint, usePreferences } from '..';
import { uploadFailureText } from './cloudRules';
import { detailLine, displayName, syncState, syncStateView } from './libraryRules';

export interface DocumentTileProps {
  record: DocumentRecord;
  queued: ReadonlySet<string>;
  /** Last upload failures by document id: a failing document says why in its label. */
  failures?: ReadonlyMap<string, string>;
  layout: 'grid' | 'list';
  tileWidth: number;
  thumbHeight: number;
  onOpen: () => void;
  onActions: () => void;
  /** A long press opens the document actions menu; only then is it announced. */
  hasMenu?: boolean;
}

export function DocumentTile({ record, queued, failures, layout, tileWidth, thumbHeight, onOpen, onActions, hasMenu = false }: DocumentTileProps) {
  const { palette, t, en } = usePreferences();
  const { hintProps, hintElement } = useAccessibilityHint(hasMenu ? t('长按以编辑、复制、分享或删除', 'Touch and hold to edit, duplicate, share or delete') : undefined);
  const name = displayName(record.name);
  const state = syncState(record, queued);
  const sync = syncStateView[state];
  const failure = state === 'waiting' ? failures?.get(record.id) : undefined;
  const label = failure ? `${name}, ${t(sync.text)}${t('：', ': ')}${uploadFailureText(failure, t)}` : name;
  const firstPage = record.sourcePages?.[0]?.uri;
  const grid = layout === 'grid';

  const texts = (
    <View style={grid ? styles.gridTexts : styles.listTexts}>
      <Text numberOfLines={grid ? 2 : undefined} style={styles.name}>
        {name}
      </Text>
      <Text style={[styles.small, { color: palette.muted }]}>
        {formatDate(record.createdAt, en)} · {pageCount(record.pages, en)}
      </Text>
      <View style={styles.chips}>
        <View style={[styles.chip, { backgroundColor: palette.accentSurface }]}>
          <Text style={[styles.chipText, { color: palette.accent }]}>{documentTypeLabel(record.category, en)}</Text>
        </View>
      </View>
      <Text testID="document-detail-line" style={[styles.small, { color: palette.text }]}>
        {detailLine(record, en)}
      </Text>
      <View style={styles.sync} testID={`sync-${state}`}>
        <Icon name={sync.icon} size={16} tint={state === 'synced' ? palette.success : palette.muted} />
        <Text style={[styles.small, { color: state === 'synced' ? palette.success : palette.muted }]}>{t(sync.text)}</Text>
      </View>
    </View>
  );

  return (
    <>
      <Pressable
        testID={`document-${record.id}`}
        role="button"
        aria-label={label}
        {...hintProps}
        accessibilityActions={hasMenu ? [{ name: 'activate' }, { name: 'documentActions', label: t('文档操作', 'Document actions') }] : [{ name: 'activate' }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'documentActions') onActions();
          else onOpen();
        }}
        onPress={onOpen}
        onLongPress={onActions}
        style={({ pressed }) => [
          grid ? [styles.tile, { width: tileWidth }] : styles.row,
          { backgroundColor: pressed ? palette.surfacePressed : palette.surface, borderColor: palette.line },
        ]}
      >
        <DocumentThumbnail
          thumbnail={record.thumbnail}
          firstPage={firstPage}
          style={grid ? [styles.gridThumb, { height: thumbHeight, backgroundColor: palette.canvas }] : [styles.listThumb, { backgroundColor: palette.canvas }]}
        />
        {texts}
      </Pressable>
      {hintElement}
    </>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 12, overflow: 'hidden', borderWidth: StyleSheet.hairlineWidth },
  // On a very narrow window (large zoom) the texts wrap below the thumbnail instead of breaking words.
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 8, padding: 12, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, width: '100%' },
  gridThumb: { width: '100%' },
  listThumb: { width: 64, height: 84, borderRadius: 6 },
  gridTexts: { padding: 12, rowGap: 4 },
  listTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 0, rowGap: 4, minWidth: 140 },
  // Long Latin words hyphenate (by the page's language) instead of breaking anywhere.
  name: { fontSize: 16, lineHeight: 21, fontWeight: '600', hyphens: 'auto' } as object,
  small: { fontSize: 13, lineHeight: 18 },
  chips: { flexDirection: 'row' },
  chip: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 12, lineHeight: 16, fontWeight: '600' },
  sync: { flexDirection: 'row', alignItems: 'center', columnGap: 4 },
});
