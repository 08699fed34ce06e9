/*
 * Shows the ways into the library: all documents, one row per folder, the archive, and one row per
 * category, each with its count where there is one. Every time the screen gains focus it reads the
 * documents and the stored category list, and browseCounts turns the two into the rows on each
 * render. Pressing a row only navigates; the filter travels as route parameters, which the library
 * screen reads for itself.
 */
import { Stack, router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { documents } from '../../../library/database';
import { categories as defaultCategories } from '../../../library/record';
import { readSetting } from '../../../library/settings';
import type { DocumentRecord } from '../../../library/types';
import { Group, Row, Text, categoryLabel, formatNumber, usePreferences, useTabClearance } from '../../../ui';
import { screenStyles } from '../../../ui/shell/screenStyles';
import { useScreenTitle } from '../../../ui/shell/screenTitle';
import { browseCounts, categoryIcon } from '../../../ui/shell/browseRules';

export default function BrowseScreen() {
  const params = useLocalSearchParams<{ demo?: string }>();
  // A parameter given more than once arrives as an array, which counts here as not given.
  const demo = typeof params.demo === 'string' ? params.demo : undefined;
  const { palette, t, en } = usePreferences();
  const clearance = useTabClearance();
  useScreenTitle(t('浏览', 'Browse'));
  const [records, setRecords] = useState<DocumentRecord[]>([]);
  // Starts from a copy of the built-in list, so the category rows are there before the stored list
  // arrives and stay if reading it fails.
  const [categories, setCategories] = useState<string[]>([...defaultCategories]);

  useFocusEffect(
    useCallback(() => {
      // Belongs to one showing. The cleanup clears it on blur or when `demo` changes, so a slow
      // read from an earlier showing cannot overwrite what a later one has set.
      let alive = true;
      // A failed read leaves the screen as it was.
      documents().then((all) => alive && setRecords(all), () => undefined);
      // Runs beside the documents read, not after it: either may finish first or fail without
      // holding back the other.
      readSetting('categories').then((stored) => alive && setCategories(stored), () => undefined);
      return () => {
        alive = false;
      };
      // Read again when `demo` changes, as on every showing.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [demo]),
  );

  // Derived on each render instead of being stored, so the counts follow whichever of the two
  // reads arrives last.
  const counts = browseCounts(records, categories, demo);
  // Carries `demo` along to the next screen, and leaves the key out altogether when it is not set:
  // with demo "1", { folder: "Tax" } becomes { folder: "Tax", demo: "1" }. The argument hides the
  // route's own `params` inside this function.
  const withDemo = (params: Record<string, string>) => (demo !== undefined ? { ...params, demo } : params);

  // Library rows use navigate, which switches to that tab, while the archive is pushed on top so
  // that going back returns here.
  return (
    <View testID="browse-screen" style={[screenStyles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ title: t('浏览', 'Browse') }} />
      <ScrollView contentContainerStyle={[screenStyles.content, { paddingBottom: clearance + 24 }]}>
        <View style={screenStyles.column}>
          <Text style={[styles.intro, { color: palette.muted }]}>{t('按文件夹与分类，快速找到所需资料。', 'Find what you need by folder or category.')}</Text>
          <Text role="heading" aria-level={2} style={styles.heading}>
            {t('文件夹', 'Folders')}
          </Text>
          <Group testID="browse-folders">
            <Row
              testID="browse-all"
              title={t('所有文档', 'All Documents')}
              icon="doc.on.doc"
              detail={en ? `${formatNumber(counts.all, en)} documents` : `${formatNumber(counts.all, en)} 份文档`}
              action={() => router.navigate({ pathname: '/(tabs)/library', params: withDemo({}) })}
            />
            {counts.folders.map(({ folder, count }) => (
              <Row
                key={folder}
                testID={`browse-folder-${folder}`}
                title={folder}
                icon="folder"
                detail={formatNumber(count, en)}
                action={() => router.navigate({ pathname: '/(tabs)/library', params: withDemo({ folder }) })}
              />
            ))}
            <Row
              testID="browse-archive"
              title={t('归档', 'Archive')}
              icon="archivebox"
              detail={t('已完成的资料，按月份整理', 'Completed documents, organized by month')}
              action={() => router.push({ pathname: '/archive', params: withDemo({}) })}
            />
          </Group>
          <Text role="heading" aria-level={2} style={styles.heading}>
            {t('智能分类', 'Smart Categories')}
          </Text>
          <Group testID="browse-categories">
            {counts.categories.map(({ category, count }) => (
              <Row
                key={category}
                testID={`browse-category-${category}`}
                title={categoryLabel(category, en)}
                icon={categoryIcon(category)}
                detail={formatNumber(count, en)}
                action={() => router.navigate({ pathname: '/(tabs)/library', params: withDemo({ category }) })}
              />
            ))}
          </Group>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 16 },
  heading: { fontSize: 20, fontWeight: '700', marginBottom: 8 },
});
