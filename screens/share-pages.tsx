/*
 * Shows a document's pages as tickable tiles and shares the ticked ones as JPG images. The
 * document id comes from the route; an effect loads the record, shows the page images at once,
 * then swaps in small previews one by one as they are rendered. Ticks are held as zero-based page
 * indexes in the order they were tapped, and are turned into a sorted, one-based range only when
 * sharing. Export needs the loaded record, so sharing does nothing until loading has got that far.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { fullText } from '../documents/menu';
import { documentPages, exportDocument } from '../documents/pages';
import { nativeBridge } from '../engine/bridge';
import { documentById } from '../library/database';
import type { DocumentRecord } from '../library/types';
import { files } from '../platform';
import { renderPage } from '../scanning/pipeline';
import { shareDefaults } from '../sharing/options';
import { Action, Text, showAlert, usePreferences } from '../ui';
import { HeaderButton } from '../ui/shell/Form';
import { screenStyles } from '../ui/shell/screenStyles';
import { useScreenTitle } from '../ui/shell/screenTitle';

/**
 * Cleanup is best effort: a failed delete is swallowed, so callers can drop the promise without an
 * unhandled rejection.
 */
const quietDelete = (uri: string) => files().delete(uri).catch(() => undefined);

export default function SharePagesScreen() {
  const { palette, t, en } = usePreferences();
  const { fontScale } = useWindowDimensions();
  const params = useLocalSearchParams<{ document?: string }>();
  // A missing or repeated route parameter becomes an empty id, which skips the database lookup and
  // ends in the "no longer exists" alert.
  const documentId = typeof params.document === 'string' ? params.document : '';
  const [record, setRecord] = useState<DocumentRecord | undefined>();
  const [images, setImages] = useState<string[]>([]);
  const [selection, setSelection] = useState<number[]>([]);
  const [busy, setBusy] = useState(false);
  // Guards against a second tap arriving before the re-render that disables the button. A ref
  // changes immediately, whereas `busy` keeps its old value inside the current closure.
  const running = useRef(false);
  const title = t('选择页面', 'Select Pages');
  useScreenTitle(title);

  useEffect(() => {
    let open = true;
    // The previews this load rendered: this screen owns them and deletes them when it closes.
    const owned: string[] = [];
    void (async () => {
      const found = documentId ? await documentById(documentId) : undefined;
      if (!found) throw new Error(en ? 'Document no longer exists' : '文档不存在');
      const pages = await documentPages(found);
      if (!open) return;
      // Ticks are positions in the page list, so they are cleared before a newly loaded list
      // replaces the old one.
      setSelection([]);
      setRecord(found);
      setImages(pages.map((page) => page.uri));
      // Pages are rendered one after another, and `open` is checked again around each render
      // because the screen can close during the await.
      for (const [index, page] of pages.entries()) {
        if (!open) return;
        const preview = await renderPage(page, 'small');
        if (!open) {
          // Cleanup has already walked `owned` by now, so a preview finishing this late must be
          // deleted here or nobody would delete it.
          await quietDelete(preview);
          return;
        }
        owned.push(preview);
        // Only the entry at this index changes. The list keeps its length and order, so ticks made
        // while previews are still arriving stay on the right pages.
        setImages((prev) => prev.map((uri, i) => (i === index ? preview : uri)));
      }
    })().catch((failure) => {
      // If one render fails, the loop stops and the remaining tiles keep their original page
      // images.
      if (open) void showAlert(fullText(failure));
    });
    return () => {
      open = false;
      for (const uri of owned) void quietDelete(uri);
    };
  }, [documentId, en]);

  // Comparing lengths is enough because `toggle` never adds an index twice. The check for an empty
  // list matters, since 0 === 0 would otherwise count as all ticked.
  const allTicked = images.length > 0 && selection.length === images.length;
  const toggle = (index: number) => {
    if (busy) return;
    setSelection((prev) => (prev.includes(index) ? prev.filter((i) => i !== index) : [...prev, index]));
  };
  const toggleAll = () => setSelection(allTicked ? [] : images.map((_, i) => i));

  const share = async () => {
    if (!record || selection.length === 0 || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Copied first because `sort` works in place and would mutate state. The numeric comparator
      // keeps index 9 before 10, which the default text sort would reverse. Ticks [4, 0, 2] become
      // "1,3,5".
      const range = [...selection]
        .sort((a, b) => a - b)
        .map((i) => i + 1)
        .join(',');
      // The fields after the spread override the shared defaults, so the order matters.
      const shared = await exportDocument(record, { ...shareDefaults, format: 'jpg', name: record.name, password: '', range });
      await nativeBridge().shareFiles(shared);
    } catch (failure) {
      await showAlert(t('无法分享', 'Couldn’t Share'), fullText(failure));
    } finally {
      // Runs after success and failure alike; on failure it waits for the alert's promise to
      // settle first, so the screen stays busy until then.
      running.current = false;
      setBusy(false);
    }
  };

  // Above this text scale, tiles take the full width. At exactly 1.7 there are still two columns,
  // each 48.5% wide, leaving 3% as the gap between them.
  const oneColumn = fontScale > 1.7;
  return (
    <View testID="share-pages-screen" style={[screenStyles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen
        options={{
          title,
          headerRight: () => (
            <HeaderButton
              testID="share-pages-submit"
              title={t(`分享 (${selection.length})`, `Share (${selection.length})`)}
              accessibilityLabel={t('分享所选页面', 'Share Selected Pages')}
              onPress={() => void share()}
              disabled={busy || selection.length === 0}
              strong
            />
          ),
        }}
      />
      <ScrollView testID="share-pages-selection" contentContainerStyle={[screenStyles.content, styles.content]}>
        <View style={screenStyles.column}>
          <Text style={[styles.line, { color: palette.muted }]}>{t('每个所选页面将分享为单独的 JPG 图片。', 'Each selected page is shared as a separate JPG image.')}</Text>
          {busy || !record ? (
            <View style={styles.loading} aria-live="polite">
              <ActivityIndicator color={palette.accent} />
              <Text style={{ color: palette.muted }}>{busy ? t('正在准备分享…', 'Preparing to share…') : t('读取页面…', 'Loading pages…')}</Text>
            </View>
          ) : null}
          {images.length > 0 ? (
            <Action
              testID="share-pages-all"
              title={allTicked ? t('取消全选', 'Deselect All') : t('选择全部页面', 'Select All Pages')}
              action={toggleAll}
              disabled={busy}
              style={styles.all}
            />
          ) : null}
          <View style={styles.grid}>
            {images.map((uri, index) => {
              const ticked = selection.includes(index);
              const label = t(`第 ${index + 1} 页`, `Page ${index + 1}`);
              return (
                <Pressable
                  key={index}
                  testID={`share-page-${index}`}
                  role="checkbox"
                  aria-label={label}
                  aria-checked={ticked}
                  onPress={() => toggle(index)}
                  style={[
                    styles.tile,
                    oneColumn ? styles.single : styles.half,
                    { backgroundColor: palette.surface, borderColor: ticked ? palette.accent : palette.line },
                  ]}
                >
                  <View style={[styles.picture, { backgroundColor: palette.canvas }]}>
                    <Image source={{ uri }} resizeMode="contain" style={styles.image} />
                  </View>
                  <Text style={[styles.caption, { color: ticked ? palette.accent : palette.text }]}>{`${ticked ? '✓ ' : '○ '}${label}`}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 48 },
  line: { fontSize: 15, lineHeight: 21, marginBottom: 16 },
  loading: { alignItems: 'center', rowGap: 8, paddingVertical: 24 },
  all: { marginBottom: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  tile: { borderRadius: 12, borderWidth: 2, padding: 8, rowGap: 8 },
  half: { width: '48.5%' },
  single: { width: '100%' },
  picture: { width: '100%', aspectRatio: 0.7, borderRadius: 8, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  caption: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
