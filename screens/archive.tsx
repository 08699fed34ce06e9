/*
 * Shows archived documents in titled groups with a search box, and opens a document's detail
 * screen when its row is tapped. Each time the screen gains focus the documents are read from the
 * library and kept unfiltered in state. The groups are then derived on every render from those
 * records, the typed text, the language and an optional demo parameter. When no group results, an
 * empty state takes their place, worded by whether a search was typed.
 */
import { Stack, router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { documents } from '../library/database';
import type { DocumentRecord } from '../library/types';
import { Group, Icon, Row, Text, formatDate, usePreferences } from '../ui';
import { archiveGroups } from '../ui/shell/browseRules';
import { displayName } from '../ui/shell/libraryRules';
import { SearchBox } from '../ui/shell/SearchBox';
import { screenStyles } from '../ui/shell/screenStyles';
import { useScreenTitle } from '../ui/shell/screenTitle';

export default function ArchiveScreen() {
  const params = useLocalSearchParams<{ demo?: string }>();
  // A parameter repeated in the address arrives as an array; that counts as absent, so only a
  // single value is passed on.
  const demo = typeof params.demo === 'string' ? params.demo : undefined;
  const { palette, t, en } = usePreferences();
  const [records, setRecords] = useState<DocumentRecord[]>([]);
  const [typed, setTyped] = useState('');
  useScreenTitle(t('归档', 'Archive'));

  // Runs on focus and not just on mount, because this screen stays mounted under the detail screen
  // pushed over it and would otherwise show old records on return. The callback must keep its
  // identity: a new function on each render would run the effect again, and its setRecords would
  // cause the next render, without end.
  useFocusEffect(
    useCallback(() => {
      // The cleanup runs on losing focus as well as on unmount. A read that ends after that is
      // dropped, since the next focus reads again.
      let alive = true;
      // A failed read is silent and leaves the records from the previous one in place.
      documents().then((all) => alive && setRecords(all), () => undefined);
      return () => {
        alive = false;
      };
    }, []),
  );

  // Typing only regroups the records already in memory; the library is not read again for each
  // key.
  const groups = archiveGroups(records, typed, en, demo);

  return (
    <View testID="archive-screen" style={[screenStyles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ title: t('归档', 'Archive') }} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <View style={[screenStyles.column, styles.column]}>
          <Text style={{ color: palette.muted }}>{t('已完成的资料，按月份与分类妥善保存。', 'Completed documents, organized by month and category.')}</Text>
          <SearchBox
            testID="archive-search"
            value={typed}
            onChange={setTyped}
            label={t('搜索归档', 'Search Archive')}
            placeholder={t('名称、分类或正文', 'Name, category or text')}
          />
          {groups.map((group) => (
            <View key={group.key} testID="archive-group">
              <Text role="heading" aria-level={2} style={styles.groupTitle}>
                {group.key}
              </Text>
              <Group style={styles.group}>
                {group.records.map((record) => (
                  <Row
                    key={record.id}
                    testID={`archive-document-${record.id}`}
                    title={displayName(record.name)}
                    detail={formatDate(record.createdAt, en)}
                    icon="doc.text"
                    action={() => router.push({ pathname: '/detail', params: { document: record.id } })}
                  />
                ))}
              </Group>
            </View>
          ))}
          {groups.length === 0 ? (
            <View testID="archive-empty" style={screenStyles.empty}>
              <Icon name={typed !== '' ? 'doc.text.magnifyingglass' : 'archivebox'} size={48} tint={palette.muted} />
              <Text role="heading" aria-level={2} style={screenStyles.emptyTitle}>
                {typed !== '' ? t('未找到归档', 'No Archived Results') : t('为已完成的资料留个位置', 'A Place for What’s Done')}
              </Text>
              <Text style={{ color: palette.muted, textAlign: 'center' }}>
                {typed !== ''
                  ? t('试试其他名称或关键词。', 'Try another name or keyword.')
                  : t('在资料库中归档文档，即可在这里按月查找。', 'Archive documents from your library to find them here by month.')}
              </Text>
            </View>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 16, paddingBottom: 32 },
  column: { rowGap: 16 },
  // The column's gap already separates the groups.
  group: { marginBottom: 8 },
  groupTitle: { fontSize: 17, fontWeight: '700', marginBottom: 8 },
});
