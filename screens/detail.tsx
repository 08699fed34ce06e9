/**
 * The document preview: the pages of a stored document, with renaming,
 * reordering and deleting pages, and the ways on to the editor, the info
 * sheet, sharing, the scanner and the actions menu.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shownName } from '../documents/editorRules';
import { shareOriginalDocument } from '../documents/files';
import { createDocumentMenu, promptRename } from '../documents/menu';
import { documentPages, reorderDocumentPages, savePages } from '../documents/pages';
import { documents, subscribeLibrary } from '../library/database';
import type { DocumentRecord, SourcePage } from '../library/types';
import { files } from '../platform';
import { MAX_PAGES, renderPage } from '../scanning/pipeline';
import { useDisplayUri } from '../ui/useDisplayUri';
import { Icon, showAlert, Text, usePreferences } from '../ui';
import { scanColors } from '../ui/palette';
import { useBuildProgress } from '../ui/editor/useBuildProgress';
import { PageGrid } from '../ui/PageGrid';
import { appMenuHost } from '../ui/shell/documentMenuHost';
import { useScreenTitle } from '../ui/shell/screenTitle';

/**
 * A query parameter that appears twice in a route arrives as an array; the first value wins, so
 * ['a', 'b'] gives 'a'. A missing parameter stays undefined, and the caller supplies the fallback.
 */
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
/**
 * Deleting a render is best effort: a rejected delete is swallowed, so callers can fire it with
 * `void` and get no unhandled rejection.
 */
const quietDelete = (uri: string) => files().delete(uri).catch(() => undefined);
/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a `message` it may not have.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Replaces the current route instead of pushing, so this preview is not left underneath the
 * library to come back to.
 */
const toLibrary = () => router.replace('/(tabs)/library');

export default function DetailScreen() {
  const params = useLocalSearchParams<{ document?: string }>();
  const id = one(params.document) ?? '';
  const { palette, t } = usePreferences();
  const insets = useSafeAreaInsets();

  const [record, setRecord] = useState<DocumentRecord | undefined>();
  const [pages, setPages] = useState<SourcePage[]>([]);
  // Rendered image URIs keyed by page id, not by position. A page without an entry has not been
  // rendered yet or failed to render.
  const [previews, setPreviews] = useState<Record<string, string>>({});
  // Index into `pages`. `load` clamps it whenever the list is read again, and `storeChange` sets
  // it together with the new list.
  const [current, setCurrent] = useState(0);
  const [manage, setManage] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Only the change of this number matters: it is a dependency of the focus callback, so raising
  // it makes the callback run again while the screen stays focused.
  const [reload, setReload] = useState(0);
  // The synchronous twin of `busy`. State only changes with the next render, so a second call in
  // the same frame would still read `busy` as false; the ref blocks it at once. The library
  // subscription reads it too.
  const guard = useRef(false);
  const focused = useRef(false);
  // Number of the newest load. Each load takes the next number and compares it after its awaits,
  // so of two overlapping loads only the later one may write state: if run 4 finishes after run 5
  // has started, 4 no longer matches and its result is dropped.
  const generation = useRef(0);
  // Lets `load` compare against the pages on screen without depending on `pages`. As a dependency,
  // every new list would create a new `load`, which would re-run the focus effect, which would
  // load again.
  const shownPages = useRef<SourcePage[]>([]);
  useLayoutEffect(() => {
    // Runs after every commit, before the screen is painted, so the ref matches what was last
    // rendered.
    shownPages.current = pages;
  });

  useScreenTitle(record ? shownName(record.name) : t('文档', 'Document'));

  // Reads the record and its pages from the library. A quiet load leaves the spinner alone and
  // replaces the page list only if it differs; a loud one shows the spinner, clears the error and
  // replaces the list regardless.
  const load = useCallback(
    async (quiet: boolean) => {
      const run = ++generation.current;
      if (!quiet) {
        setLoading(true);
        setError('');
      }
      try {
        const first = (await documents()).find((doc) => doc.id === id);
        if (!first) throw new Error(t('文档不存在', 'Document no longer exists'));
        const list = await documentPages(first);
        // The library is read a second time because awaiting the pages leaves time for the record
        // to change; the header then shows the newer one. If the document has gone by then, the
        // first reading is used.
        const again = (await documents()).find((doc) => doc.id === id) ?? first;
        // Checked after the last await and before the first state change, so a load that was
        // overtaken or outlived the focus changes nothing.
        if (!focused.current || run !== generation.current) return;
        setRecord(again);
        // A change elsewhere that left the pages as they were (a sync, a rename) keeps the previews.
        if (!quiet || JSON.stringify(list) !== JSON.stringify(shownPages.current)) {
          // Previews and pages are replaced together. The new array re-runs the render effect,
          // whose cleanup deletes the files the old previews point to, so keeping the map would
          // leave tiles on deleted images. When the list is unchanged, neither is touched and the
          // files stay.
          setPreviews({});
          setPages(list);
        }
        // Keeps the selection inside the new list: with index 4 and a list now 3 pages long,
        // min(4, 2) gives 2. An empty list gives 0, since length - 1 would be -1.
        setCurrent((c) => (list.length ? Math.min(Math.max(c, 0), list.length - 1) : 0));
        setError('');
      } catch (failure) {
        if (run === generation.current) setError(messageOf(failure));
      } finally {
        // Not limited to loud loads: a quiet load that overtakes a loud one is now the newest run,
        // and the overtaken one skips this line, so the quiet one has to end the spinner.
        if (run === generation.current) setLoading(false);
      }
    },
    [id, t],
  );

  useFocusEffect(
    useCallback(() => {
      // Set before `load` is called, because `load` drops its result when this is false.
      focused.current = true;
      void load(false);
      // A change stored elsewhere (the editor, the info sheet, a sync) shows here without a spinner.
      const unsubscribe = subscribeLibrary(() => {
        // Skipped while this screen is saving: `storeChange` puts the saved record and pages into
        // state itself, and a load in the middle would compete with it.
        if (!guard.current) void load(true);
      });
      // Runs on blur, on unmount and before a re-run caused by `load` or `reload`. Raising the
      // generation cuts off a load still in flight, including its error message.
      return () => {
        focused.current = false;
        generation.current += 1;
        unsubscribe();
      };
      // "Try Again" raises `reload` to run this again.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [load, reload]),
  );

  // Small renders of every page, one after another; a newer page list or leaving drops the run and its files.
  useEffect(() => {
    if (pages.length === 0) return;
    // Both `alive` and `made` belong to this run of the effect, so an old run can only stop itself
    // and delete its own files, not those of the run that follows.
    let alive = true;
    const made: string[] = [];
    void (async () => {
      for (const page of pages) {
        if (!alive) return;
        try {
          // A lone page is shown across the whole preview area and gets the 'balanced' render;
          // with two or more pages each one is a grid tile, for which 'small' is used.
          const uri = await renderPage(page, pages.length > 1 ? 'small' : 'balanced');
          // Leaving or a new list can come while the render is under way. The cleanup has then
          // already gone through `made`, so this late file would be missed there and has to be
          // deleted here.
          if (!alive) return void quietDelete(uri);
          made.push(uri);
          // Adds to the latest map instead of the one captured when the effect started, which
          // would lose the pages rendered earlier in this loop.
          setPreviews((map) => ({ ...map, [page.id]: uri }));
        } catch {
          // The tile keeps the page image.
        }
      }
    })();
    return () => {
      alive = false;
      for (const uri of made) void quietDelete(uri);
    };
  }, [pages]);

  const progress = useBuildProgress(busy, t);
  // The common switch for the page actions. It also holds when there is no record or no page, so
  // handlers behind it can count on at least one page.
  const locked = busy || loading || !record || pages.length === 0;
  // False for an empty list as well as for several pages. It picks the full-size view over the
  // grid and bars deletion, so a document keeps its last page.
  const single = pages.length === 1;

  // The one way page changes are stored, for both the grid and `deletePage`. `next` is the
  // complete new list, and `index` is the selection to show afterwards.
  const storeChange = async (next: SourcePage[], index: number) => {
    if (!record || guard.current) return;
    guard.current = true;
    setBusy(true);
    try {
      // The change is applied to the record as stored now, not to the copy in state, which may be
      // older. A document deleted in the meantime ends in the alert below.
      const stored = (await documents()).find((doc) => doc.id === record.id);
      if (!stored) throw new Error(t('文档不存在', 'Document no longer exists'));
      // The length tells the two cases apart: 3 pages in and 3 out is a reorder, 2 out is a
      // deletion. A reorder also hands over the preview of the new first page, which is undefined
      // if that page has not been rendered.
      const saved =
        next.length === pages.length ? await reorderDocumentPages(stored, next, previews[next[0]?.id]) : await savePages(stored, next);
      // State changes only after the save has succeeded, so a failure leaves the old order on
      // screen. The new page array then starts a fresh round of previews.
      setRecord(saved);
      setPreviews({});
      setPages(saved.sourcePages ?? next);
      setCurrent(index);
    } catch (failure) {
      void showAlert(t('未能保存页面', 'Couldn’t Save Pages'), messageOf(failure));
    } finally {
      // In `finally`, so a failed save does not leave the guard up; that would block further
      // changes and quiet reloads for as long as the screen is mounted.
      guard.current = false;
      setBusy(false);
    }
  };

  const goBack = () => {
    // There is nothing to go back to when the screen was opened directly, for instance by a link
    // or a page reload on the web.
    if (router.canGoBack()) router.back();
    else toLibrary();
  };

  // Opens the editor at a page, optionally with a tool. The index travels as text, and `action` is
  // left out altogether when not given: openEditor(2, 'ocr') sends index '2' and action 'ocr',
  // openEditor(2) only index '2'.
  const openEditor = (index: number, action?: string) => {
    if (busy || loading || pages.length === 0 || !record) return;
    router.push({ pathname: '/pages', params: { document: record.id, index: String(index), ...(action ? { action } : {}) } });
  };

  const rename = () => {
    if (!record || locked) return;
    // `setRecord` is handed over as the callback for the renamed record, so the title here follows
    // it.
    void promptRename(record, t, setRecord, appMenuHost);
  };

  const deletePage = () => {
    if (locked || single) return;
    void showAlert(t('删除这一页？', 'Delete this page?'), t('其余页面会保留。', 'The other pages will be kept.'), [
      { text: t('取消', 'Cancel'), style: 'cancel' },
      {
        text: t('删除', 'Delete'),
        style: 'destructive',
        // Selects the page before the deleted one: deleting index 2 selects 1, and deleting index
        // 0 stays at 0 because of the lower bound.
        onPress: () => void storeChange(pages.filter((_, i) => i !== current), Math.max(0, current - 1)),
      },
    ]);
  };

  const showMenu = () => {
    if (!record || locked) return;
    void createDocumentMenu(record, t, toLibrary, undefined, false, appMenuHost).show();
  };

  // Unlike the Word and OCR buttons, which go through `openEditor`, this exports from here, so it
  // needs its own alert for a failure.
  const sharePdf = async () => {
    if (!record || locked) return;
    try {
      await shareOriginalDocument(record);
    } catch (failure) {
      void showAlert(t('无法导出', 'Couldn’t Export'), messageOf(failure));
    }
  };

  const title = record ? shownName(record.name) : t('文档', 'Document');
  // Scanning adds pages, so the camera is also off once the document has reached MAX_PAGES; the
  // other actions stay available then.
  const cameraOff = locked || pages.length >= MAX_PAGES;

  return (
    <View testID="detail-screen" style={[styles.screen, { backgroundColor: palette.background, paddingTop: insets.top }]}>
      <View style={[styles.header, { borderBottomColor: palette.line, backgroundColor: palette.surface }]}>
        <HeaderButton testID="detail-back" label={t('返回', 'Back')} icon="chevron.left" disabled={busy} action={goBack} />
        <Pressable
          testID="document-title"
          role="button"
          aria-label={t('重命名文档', 'Rename Document')}
          accessibilityValue={{ text: record?.name ?? '' }}
          aria-disabled={locked}
          disabled={locked}
          onPress={rename}
          style={styles.titleButton}
        >
          <Text numberOfLines={1} style={[styles.title, { color: palette.text }]}>
            {title}
          </Text>
        </Pressable>
        <Pressable
          testID="detail-manage"
          role="button"
          aria-label={t('管理页面', 'Manage Pages')}
          aria-selected={manage}
          aria-disabled={locked}
          disabled={locked}
          onPress={() => setManage((on) => !on)}
          style={[styles.manage, manage && { backgroundColor: palette.accent }, { opacity: locked ? 0.45 : 1 }]}
        >
          <Text style={{ color: manage ? palette.onAccent : palette.accent, fontWeight: '600', fontSize: 15 }}>
            {(manage ? '✓ ' : '') + t('管理页面', 'Manage Pages')}
          </Text>
        </Pressable>
      </View>

      {loading ? (
        <View style={styles.center} testID="detail-loading">
          <ActivityIndicator color={palette.accent} />
          <Text style={{ color: palette.muted }}>{t('读取页面…', 'Loading pages…')}</Text>
        </View>
      ) : error ? (
        <View style={styles.center}>
          <Text testID="detail-error" role="alert" style={{ color: palette.danger, textAlign: 'center' }}>
            {error}
          </Text>
          <HeaderButton testID="detail-retry" label={t('重试', 'Try Again')} action={() => setReload((n) => n + 1)} bordered />
        </View>
      ) : single ? (
        <SinglePage page={pages[0]} preview={previews[pages[0].id]} disabled={locked} label={t('编辑这一页', 'Edit this page')} action={() => openEditor(0)} />
      ) : (
        <ScrollView
          testID="document-preview-ready"
          scrollEnabled={!dragging && !busy}
          contentContainerStyle={[styles.gridContent, { paddingBottom: (manage ? 164 : 88) + 72 }]}
        >
          <View style={styles.column}>
            {manage ? (
              <Text style={[styles.hint, { color: palette.muted }]}>
                {t('长按拖动排序，或选中页面后使用前移 / 后移。', 'Hold and drag to reorder, or select a page and use the move buttons.')}
              </Text>
            ) : null}
            <PageGrid
              variant="document"
              pages={pages}
              previews={previews}
              selected={manage ? current : -1}
              disabled={locked}
              showMoveButtons={manage}
              onDragState={setDragging}
              onSelect={(index) => {
                // Set in both modes, so the Edit, Word and OCR buttons below act on the page
                // tapped last. Only outside manage mode does a tap open the editor as well; in
                // manage mode it just selects.
                setCurrent(index);
                if (!manage) openEditor(index);
              }}
              onChange={(next, index) => void storeChange(next, index)}
            />
          </View>
        </ScrollView>
      )}

      {busy ? (
        <View testID="detail-saving" aria-live="polite" style={[styles.busy, { backgroundColor: palette.surface }]}>
          <ActivityIndicator color={palette.accent} />
          <Text style={{ color: palette.text }}>{t('正在保存页面…', 'Saving pages…')}</Text>
          {progress ? (
            <Text testID="detail-progress" style={{ color: palette.muted }}>
              {progress}
            </Text>
          ) : null}
        </View>
      ) : null}

      {manage ? (
        <View style={[styles.manageBar, { borderTopColor: palette.line, backgroundColor: palette.surface }]}>
          <BarButton testID="detail-delete-page" label={t('删除页面', 'Delete Page')} icon="trash" danger disabled={locked || single} action={deletePage} />
          <BarButton
            testID="detail-info"
            label={t('文档信息', 'Document Info')}
            icon="info.circle"
            disabled={!record}
            action={() => record && router.push({ pathname: '/document-info', params: { document: record.id } })}
          />
          <BarButton testID="detail-more" label={t('更多', 'More')} icon="ellipsis.circle" disabled={locked} action={showMenu} />
        </View>
      ) : null}

      {!loading && !error ? (
        <Pressable
          testID="add-document-pages"
          role="button"
          aria-label={t('继续扫描', 'Scan More Pages')}
          aria-disabled={cameraOff}
          disabled={cameraOff}
          onPress={() => record && router.push({ pathname: '/scan', params: { insert: record.id, camera: '1' } })}
          style={[
            styles.camera,
            { right: 16 + insets.right, bottom: (manage ? 164 : 88) + insets.bottom, backgroundColor: cameraOff ? palette.disabledSurface : palette.accent },
          ]}
        >
          <Icon name="camera" size={28} tint={cameraOff ? palette.disabledText : palette.onAccent} />
        </Pressable>
      ) : null}

      <View style={[styles.bottomBar, { borderTopColor: palette.line, backgroundColor: palette.surface, paddingBottom: 8 + insets.bottom }]}>
        <ScrollView horizontal contentContainerStyle={styles.bottomTools} showsHorizontalScrollIndicator={false}>
          <BarButton testID="detail-edit" label={t('编辑', 'Edit')} icon="pencil" disabled={locked} action={() => openEditor(current)} />
          <BarButton testID="detail-word" label={t('转 Word', 'Word')} icon="doc.text" disabled={locked} action={() => openEditor(current, 'word')} />
          <BarButton testID="detail-pdf" label={t('转 PDF', 'PDF')} icon="doc.richtext" disabled={locked} action={() => void sharePdf()} />
          <BarButton testID="detail-ocr" label={t('识别文字', 'OCR')} icon="doc.text.viewfinder" disabled={locked} action={() => openEditor(current, 'ocr')} />
        </ScrollView>
        <Pressable
          testID="detail-share"
          role="button"
          aria-label={t('分享', 'Share')}
          aria-disabled={locked}
          disabled={locked}
          onPress={() => record && router.push({ pathname: '/share-settings', params: { document: record.id } })}
          style={[styles.share, { backgroundColor: locked ? palette.disabledSurface : palette.accent }]}
        >
          <Text style={{ color: locked ? palette.disabledText : palette.onAccent, fontWeight: '600' }}>{t('分享', 'Share')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Shows the page image until the preview exists. The page's rotation is applied as a transform to
 * that raw image only; a preview is shown as rendered, so turning it here would rotate it on top
 * of the render. Until there is a URI to show, the area is empty but can still be pressed.
 */
function SinglePage({ page, preview, disabled, label, action }: { page: SourcePage; preview?: string; disabled: boolean; label: string; action: () => void }) {
  const shown = useDisplayUri(preview ?? page.uri);
  return (
    <Pressable
      testID="document-preview-ready"
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={action}
      style={[styles.single, { backgroundColor: scanColors.background }]}
    >
      {shown ? (
        <Image
          source={{ uri: shown }}
          resizeMode="contain"
          style={[StyleSheet.absoluteFill, { margin: 16 }, !preview && page.rotation ? { transform: [{ rotate: `${page.rotation}deg` }] } : null]}
        />
      ) : null}
    </Pressable>
  );
}

/**
 * Disabled takes precedence over pressed in the opacity: 0.45 when disabled, 0.6 while pressed,
 * otherwise 1.
 */
function HeaderButton({ label, icon, action, disabled = false, testID, bordered = false }: { label: string; icon?: string; action: () => void; disabled?: boolean; testID: string; bordered?: boolean }) {
  const { palette } = usePreferences();
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={action}
      style={({ pressed }) => [styles.headerButton, bordered && { borderWidth: 1, borderColor: palette.line }, { opacity: disabled ? 0.45 : pressed ? 0.6 : 1 }]}
    >
      {icon ? <Icon name={icon} size={22} tint={palette.accent} /> : null}
      <Text style={{ color: palette.accent, fontSize: 16 }}>{label}</Text>
    </Pressable>
  );
}

/**
 * Disabled outranks `danger` for the colour, so Delete Page on a one-page document is drawn in the
 * disabled colour, not in red. The state shows through colour here, and opacity only marks the
 * press.
 */
function BarButton({ label, icon, action, disabled = false, danger = false, testID }: { label: string; icon: string; action: () => void; disabled?: boolean; danger?: boolean; testID: string }) {
  const { palette } = usePreferences();
  const color = disabled ? palette.disabledText : danger ? palette.danger : palette.accent;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={action}
      style={({ pressed }) => [styles.barButton, { opacity: pressed ? 0.6 : 1 }]}
    >
      <Icon name={icon} size={22} tint={color} />
      <Text style={{ color, fontSize: 13, textAlign: 'center' }}>{label}</Text>
    </Pressable>
  );
}

/**
 * The camera button floats and takes no room in the layout. It is 60 high and sits 88 above the
 * bottom inset, or 164 with the manage bar open; the grid pads its end by the same offset plus 72
 * (160 or 236), so the last row can scroll clear of it. Change these numbers together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8, borderBottomWidth: StyleSheet.hairlineWidth, columnGap: 4 },
  headerButton: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 8, borderRadius: 12, columnGap: 2, justifyContent: 'center' },
  titleButton: { flex: 1, minHeight: 48, justifyContent: 'center', paddingHorizontal: 4 },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center' },
  manage: { minHeight: 40, borderRadius: 20, paddingHorizontal: 12, justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', rowGap: 12, padding: 24 },
  gridContent: { padding: 12 },
  column: { width: '100%', maxWidth: 920, alignSelf: 'center' },
  hint: { marginBottom: 12, fontSize: 15 },
  single: { flex: 1 },
  busy: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', columnGap: 10, paddingVertical: 10 },
  manageBar: { flexDirection: 'row', justifyContent: 'space-around', borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 6 },
  camera: { position: 'absolute', width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center', elevation: 4, shadowColor: '#000', shadowOpacity: 0.25, shadowRadius: 6, shadowOffset: { width: 0, height: 2 } },
  bottomBar: { flexDirection: 'row', alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 6, paddingHorizontal: 8, columnGap: 8 },
  bottomTools: { columnGap: 4 },
  barButton: { minWidth: 64, minHeight: 52, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6, rowGap: 2 },
  share: { minHeight: 44, borderRadius: 22, paddingHorizontal: 20, alignItems: 'center', justifyContent: 'center' },
});
