/**
 * The page editor: one page at a time, crop, rotate, filter, dewarp, ink
 * removal and erasing over a live preview. Edits stay on the screen until
 * they are saved in one go, which rebuilds the document.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { EraseMark, Filter } from '../engine/types';
import { appendedErase, pagesUnchanged, patchPage, rotatedPatch, shownName, startIndex, toolWidth, type PagePatch } from '../documents/editorRules';
import { createDocumentMenu, promptRename } from '../documents/menu';
import { documentPages, savePages } from '../documents/pages';
import { documents, subscribeLibrary } from '../library/database';
import type { DocumentRecord, SourcePage } from '../library/types';
import { files } from '../platform';
import { CropCanvas, type CanvasColors } from '../scanning/CropCanvas';
import { EraseCanvas } from '../scanning/EraseCanvas';
import { renderPage, validQuad } from '../scanning/pipeline';
import { useDisplayUri } from '../ui/useDisplayUri';
import { showAlert, usePreferences } from '../ui';
import { EditorSheet, type EditorOps, type SheetMode } from '../ui/editor/EditorSheet';
import { useBuildProgress } from '../ui/editor/useBuildProgress';
import { scanColors } from '../ui/palette';
import { FilterThumbnail } from '../ui/scan/FilterThumbnail';
import { ScanButton, SCAN_FONT_CAP } from '../ui/scan/ScanButton';
import { appMenuHost } from '../ui/shell/documentMenuHost';
import { useScreenTitle } from '../ui/shell/screenTitle';
import { serviceFailureText } from '../ui/shell/networkFailure';

/**
 * The empty mode shows the plain preview, 'erase' swaps in the drawing canvas, and every other
 * value opens the sheet. Cropping is a separate flag; startErase and toggleCrop each switch the
 * other off.
 */
type Mode = '' | 'erase' | SheetMode;
/**
 * A finished render stamped with the page object and revision it was made from, so that a stale
 * one can be told apart by comparison.
 */
type Rendered = { page: SourcePage; uri: string; revision: number; number: number };

/**
 * A repeated route parameter arrives as an array; the first value wins, so document=a&document=b
 * gives a.
 */
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
/**
 * A rejected delete is swallowed, because a leftover preview file must not fail the edit that
 * produced it.
 */
const quietDelete = (uri: string) => files().delete(uri).catch(() => undefined);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const canvasColors: CanvasColors = { text: scanColors.text, muted: scanColors.muted, surface: scanColors.surface, raised: scanColors.raised, accent: scanColors.accent };

/**
 * The order here is the order in the strip. The filter value is what gets patched into the page
 * and what decides which thumbnail is marked as selected.
 */
const filterChoices: { filter: Filter; zh: string; en: string }[] = [
  { filter: 'original', zh: '原图', en: 'Original' },
  { filter: 'enhance', zh: '增强', en: 'Enhanced' },
  { filter: 'mono', zh: '黑白', en: 'B&W' },
  { filter: 'gray', zh: '灰度', en: 'Gray' },
];

/**
 * Edits replace page objects in the pages state, and a new page object or revision starts a new
 * preview render. Handlers read and write the latest ref beside the state, since an operation that
 * awaits would otherwise work on values from the render it began in. Saving goes through persist,
 * whichever button asks for it.
 */
export default function PageEditorScreen() {
  const params = useLocalSearchParams<{ document?: string; index?: string; action?: string }>();
  const id = one(params.document) ?? '';
  const indexParam = one(params.index);
  const actionParam = one(params.action);
  const { t } = usePreferences();
  const window = useWindowDimensions();

  const [record, setRecord] = useState<DocumentRecord | undefined>();
  const [pages, setPages] = useState<SourcePage[]>([]);
  const [current, setCurrent] = useState(0);
  const [busy, setBusyState] = useState(false);
  const [mode, setMode] = useState<Mode>('');
  const [crop, setCrop] = useState(false);
  // Raised whenever the preview must be made anew, even if the page object is the same, as on a
  // retry.
  const [revision, setRevision] = useState(0);
  const [rendered, setRendered] = useState<Rendered | null>(null);
  // The render whose image has finished loading on screen; rendered only says that its file
  // exists.
  const [loaded, setLoaded] = useState<Rendered | null>(null);
  const [previewError, setPreviewError] = useState<{ page: SourcePage; revision: number; message: string } | null>(null);
  const [candidates, setCandidates] = useState<DocumentRecord[]>([]);
  const [chosen, setChosen] = useState<string[]>([]);
  const [recognised, setRecognised] = useState('');
  const [dragging, setDragging] = useState(false);

  // Mirrors busy, but changes at once. Two taps before the next render would both still read busy
  // as false.
  const guard = useRef(false);
  // Limits the index and action parameters to the first successful load, so a later return to the
  // screen does not jump back or reopen a sheet.
  const initialised = useRef(false);
  const focused = useRef(false);
  // Marks drawn but not yet part of the page. They enter it through finishErasing or persist, and
  // changing page discards them. As a ref, drawing triggers no render of this screen.
  const strokes = useRef<EraseMark[]>([]);
  const renderNumber = useRef(0);
  // The newest state for operations that run across awaits.
  const latest = useRef({ record, pages, current, mode });
  // Has no dependency list, so it follows each commit. Handlers that also write to the ref queue
  // the same value as state, and the two therefore agree again after rendering.
  useLayoutEffect(() => {
    latest.current = { record, pages, current, mode };
  });

  const progress = useBuildProgress(busy, t);
  const page = pages[current];
  // Erasing locks the tools because the pending strokes are not in the page yet; a rotation would
  // change the picture beneath them.
  const toolsLocked = busy || !page || mode === 'erase';

  useScreenTitle(record ? shownName(record.name) : t('编辑文档', 'Edit Document'));

  // Sets ref and state together; setting only one would leave the controls and the guard
  // disagreeing.
  const setBusy = (value: boolean) => {
    guard.current = value;
    setBusyState(value);
  };

  // Runs on every focus and when a route parameter changes. It replaces record and pages with what
  // is stored, so actions that open another screen save first. An unknown id leaves the screen
  // without pages.
  const load = useCallback(async () => {
    try {
      const all = await documents();
      const found = all.find((doc) => doc.id === id);
      if (!found) return;
      const list = await documentPages(found);
      // The reads above take time, and the user may have left meanwhile; the result is then
      // dropped.
      if (!focused.current) return;
      setRecord(found);
      setPages(list);
      if (!initialised.current) {
        initialised.current = true;
        setCurrent(startIndex(indexParam, list.length));
        if (actionParam === 'ocr' || actionParam === 'word') setMode(actionParam);
      } else {
        // Keeps the user's page if it still exists. At index 2 with two pages left, min(2, 1)
        // gives 1; with an empty list the inner max turns -1 into 0.
        setCurrent((c) => Math.min(Math.max(0, c), Math.max(0, list.length - 1)));
      }
      // The open document is left out, as it cannot be merged with itself.
      setCandidates(all.filter((doc) => doc.id !== id));
    } catch (failure) {
      void showAlert(messageOf(failure));
    }
  }, [id, indexParam, actionParam]);

  // The callback has to be memoised, otherwise the focus effect would run again after every render
  // and reload each time.
  useFocusEffect(
    useCallback(() => {
      // Has to precede load, which checks this flag before it stores anything.
      focused.current = true;
      void load();
      // Other documents come and go for the merge list; this one's pending edits are never replaced from outside.
      const unsubscribe = subscribeLibrary(() => {
        // If the read fails, the previous list simply stays.
        void documents().then((all) => focused.current && setCandidates(all.filter((doc) => doc.id !== id)), () => undefined);
      });
      return () => {
        focused.current = false;
        unsubscribe();
      };
    }, [load, id]),
  );

  // The live preview of the current page: only the newest render may show; every other file is deleted.
  useEffect(() => {
    // The crop canvas draws the source picture, so no render is needed meanwhile. Because crop is
    // a dependency, leaving it starts one.
    if (!page || crop) return;
    let alive = true;
    // Belongs to this run of the effect alone. Together with alive it gives each file one
    // deletion: a render that ends after cleanup deletes its own file, one that ended before is
    // deleted by the cleanup.
    let made: string | null = null;
    const number = ++renderNumber.current;
    // The page captured here is the same object stored in the stamp, which the later identity
    // check relies on.
    renderPage(page, 'balanced').then(
      (uri) => {
        if (!alive) return void quietDelete(uri);
        made = uri;
        setRendered({ page, uri, revision, number });
      },
      (failure) => alive && setPreviewError({ page, revision, message: messageOf(failure) }),
    );
    return () => {
      alive = false;
      if (made) void quietDelete(made);
    };
  }, [page, crop, revision]);

  // Clears image and error and raises the revision, which reruns the render effect and makes
  // anything still in progress fail the stamp comparison.
  const dropPreview = () => {
    setRendered(null);
    setLoaded(null);
    setPreviewError(null);
    setRevision((r) => r + 1);
  };

  // Applies a change to the current page only. It starts from the ref, so a rotation and a filter
  // change in the same tick add up instead of the second overwriting the first. The array is
  // copied because the old one is still held as state.
  const update = (patch: PagePatch) => {
    const { pages: list, current: index } = latest.current;
    if (!list[index]) return;
    dropPreview();
    const next = [...list];
    next[index] = patchPage(list[index], patch);
    // Written before the render so that the next update in this tick builds on it.
    latest.current.pages = next;
    setPages(next);
  };

  // Switches page and gives up unfinished strokes and an open crop view; corners already moved
  // stay, as they were patched into the page. The index is not clamped: the arrows are disabled at
  // both ends, and any other caller must pass a valid one.
  const choose = (index: number) => {
    if (latest.current.mode === 'erase') setMode('');
    strokes.current = [];
    latest.current.current = index;
    setCurrent(index);
    dropPreview();
    setCrop(false);
  };

  // Runs one operation at a time. A request made while another runs is dropped silently, so a step
  // must not call act itself. A failure ends in an alert and is not rethrown, and whatever follows
  // the failing line in the step, such as navigation, is skipped.
  const act = async (step: () => Promise<void>) => {
    if (guard.current) return;
    setBusy(true);
    try {
      await step();
    } catch (failure) {
      // The only request an edit makes goes to the service (classification).
      void showAlert(t('操作未完成', 'Couldn’t Complete Action'), serviceFailureText(messageOf(failure), t));
    } finally {
      setBusy(false);
    }
  };

  // Saves all pending edits and returns the stored record. It does not take the busy guard itself;
  // callers here hold it around the call.
  const persist = async (): Promise<DocumentRecord> => {
    const { record: held, pages: list0, current: index, mode: now } = latest.current;
    if (!held) throw new Error('Document unavailable');
    // Saving a document deleted meanwhile would bring it back.
    if (!(await documents()).some((doc) => doc.id === held.id)) throw new Error(t('文档不存在', 'Document no longer exists'));
    let list = list0;
    // Done can be pressed in the middle of erasing, so strokes not yet confirmed are added to the
    // page here rather than lost.
    if (now === 'erase' && strokes.current.length > 0 && list[index]) {
      list = [...list];
      list[index] = { ...list[index], ...appendedErase(list[index], strokes.current) };
    }
    // Without changes the held record is returned as it is and nothing is rebuilt.
    const result = pagesUnchanged(held, list) ? held : await savePages(held, list);
    const next = result.sourcePages ?? list;
    // Reached only after a successful save. If saving throws, strokes, mode and pages are
    // untouched and the user can try again.
    strokes.current = [];
    setMode('');
    // Set by hand because the awaiting caller continues before React renders, and must find the
    // saved record and pages here.
    latest.current = { ...latest.current, record: result, pages: next, mode: '' };
    setPages(next);
    setRecord(result);
    return result;
  };

  // Swaps the record and leaves pending page edits alone. Updating the ref matters after a rename,
  // since persist hands that record to savePages.
  const setHeld = (next: DocumentRecord) => {
    latest.current.record = next;
    setRecord(next);
  };

  // Opened directly by its address, the screen has no history to go back to, so the library takes
  // its place.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/library');
  };

  // Asks even when nothing was changed. Discarding needs no cleanup because edits exist only in
  // this screen's state, but anything an earlier action has already persisted stays saved.
  const cancel = () => {
    if (busy) return;
    void showAlert(t('放弃更改？', 'Discard Changes?'), undefined, [
      { text: t('继续编辑', 'Keep Editing'), style: 'cancel' },
      { text: t('放弃', 'Discard'), style: 'destructive', onPress: goBack },
    ]);
  };

  const done = () =>
    act(async () => {
      // Navigation waits for this; if it throws, act shows the alert and the editor stays open
      // with its edits.
      const result = await persist();
      if (router.canGoBack()) router.back();
      else router.replace({ pathname: '/detail', params: { document: result.id } });
    });

  // Moves the strokes into the page in memory without saving. The page is updated before the
  // strokes are cleared, since the patch is built from them.
  const finishErasing = () => {
    const target = latest.current.pages[latest.current.current];
    if (target && strokes.current.length > 0) update(appendedErase(target, strokes.current));
    strokes.current = [];
    setMode('');
  };

  // The corners are already in the page, patched while the user dragged them, so applying only has
  // to prove that they work.
  const applyCrop = () =>
    act(async () => {
      const target = latest.current.pages[latest.current.current];
      if (!target) return;
      // A trial render whose file is deleted at once. If it fails, the crop view stays open and
      // act reports it; otherwise leaving crop lets the effect make the real preview.
      await quietDelete(await renderPage(target, 'balanced'));
      dropPreview();
      setCrop(false);
    });

  const showMenu = () => {
    const held = latest.current.record;
    if (!held) return;
    setMode('');
    // Lets the menu obtain a saved record. Unlike act, it rejects when busy, because its caller
    // waits for a record and must not carry on without one.
    const resolve = async () => {
      if (guard.current) throw new Error(t('正在处理', 'Please wait'));
      setBusy(true);
      try {
        return await persist();
      } finally {
        setBusy(false);
      }
    };
    void createDocumentMenu(held, t, () => router.replace('/(tabs)/library'), resolve, true, appMenuHost).show();
  };

  // The sheet's access to this screen. The values are those of the current render, while update,
  // choose and persist read the ref and so also hold across awaits.
  const ops: EditorOps = {
    record,
    pages,
    current,
    busy,
    toolsLocked,
    crop,
    candidates,
    chosen,
    recognised,
    dragging,
    setMode: (next) => setMode(next),
    // Replaces the whole list but leaves the index alone. With index 2 and a new list of two
    // pages, no page is shown until choose moves it.
    setPages: (next) => {
      latest.current.pages = next;
      setPages(next);
      dropPreview();
    },
    setChosen,
    setRecognised,
    setDragging,
    // Closes the sheet as well, since the toggle is reached from there and the canvas lies beneath
    // it.
    toggleCrop: () => {
      dropPreview();
      setMode('');
      setCrop((on) => !on);
    },
    startErase: () => {
      strokes.current = [];
      setCrop(false);
      setMode('erase');
    },
    act,
    update,
    choose,
    persist,
    resetPreview: dropPreview,
    showMenu,
    hold: setHeld,
  };

  // Accepts a render only for this very page object and revision. After a rotation the page is a
  // new object, so the old image stops matching at once and the source picture stands in until the
  // new render arrives.
  const previewCurrent = rendered && page && rendered.page === page && rendered.revision === revision ? rendered : null;
  // Compares objects, not addresses: the image that reported loading must be the current render.
  const ready = !!previewCurrent && loaded === previewCurrent && !crop && mode === '' && !busy;
  const error = previewError && page && previewError.page === page && previewError.revision === revision && !crop ? previewError : null;
  const tool = toolWidth(window.fontScale || 1, window.width);
  // Checks the corners of every page, not just the visible one, because dragging writes corners
  // straight into the page even when they form no valid shape.
  const doneOff = busy || pages.length === 0 || pages.some((p) => !validQuad(p.corners));
  const sheetMode = mode !== '' && mode !== 'erase' ? mode : null;

  // The canvas shows erasing first, then cropping, then the preview. The preview's key includes
  // the revision and file, so a new render mounts a new image with its own load event. While busy,
  // the canvas takes no touches.
  return (
    <SafeAreaView testID="page-editor" style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <StatusBar style="light" />
      <View style={styles.header}>
        <Pressable
          testID="editor-cancel"
          role="button"
          aria-label={t('取消编辑', 'Cancel Editing')}
          aria-disabled={busy}
          disabled={busy}
          onPress={cancel}
          style={({ pressed }) => [styles.headerButton, styles.cancel, { opacity: busy ? 0.45 : pressed ? 0.6 : 1 }]}
        >
          <Text maxFontSizeMultiplier={SCAN_FONT_CAP} style={styles.cancelText}>
            {t('取消', 'Cancel')}
          </Text>
        </Pressable>
        <Pressable
          testID="document-title"
          role="button"
          aria-label={t('重命名文档', 'Rename Document')}
          accessibilityValue={{ text: record?.name ?? '' }}
          aria-disabled={busy || !record}
          disabled={busy || !record}
          onPress={() => record && void promptRename(record, t, setHeld, appMenuHost)}
          style={styles.titleButton}
        >
          <Text maxFontSizeMultiplier={SCAN_FONT_CAP} numberOfLines={2} style={styles.title}>
            {record ? shownName(record.name) : t('编辑文档', 'Edit Document')}
          </Text>
        </Pressable>
        <View style={styles.headerButton} />
      </View>

      <View testID="document-editor" style={styles.area}>
        <View style={styles.switcher}>
          <Arrow testID="editor-previous" glyph="‹" label={t('上一页', 'Previous Page')} action={() => choose(current - 1)} disabled={busy || current <= 0 || mode === 'erase'} />
          <Text testID="editor-counter" maxFontSizeMultiplier={SCAN_FONT_CAP} style={styles.counter}>
            {`${pages.length ? current + 1 : 0} / ${pages.length}`}
          </Text>
          <Arrow testID="editor-next" glyph="›" label={t('下一页', 'Next Page')} action={() => choose(current + 1)} disabled={busy || current >= pages.length - 1 || mode === 'erase'} />
        </View>

        <View style={styles.canvas} pointerEvents={busy ? 'none' : 'auto'}>
          {page && mode === 'erase' ? (
            <View style={styles.fill}>
              <EraseCanvas uri={previewCurrent?.uri ?? page.uri} onChange={(marks) => (strokes.current = marks)} colors={canvasColors} />
              <ScanButton testID="editor-finish-erase" label={t('完成擦除', 'Finish Erasing')} primary disabled={busy} action={finishErasing} />
            </View>
          ) : page && crop ? (
            <ScrollView contentContainerStyle={styles.cropScroll}>
              <CropCanvas uri={page.uri} corners={page.corners} onChange={(corners) => update({ corners })} disabled={busy} colors={canvasColors} />
              <ScanButton
                testID="editor-apply-crop"
                label={t('应用裁剪', 'Apply Crop')}
                primary
                disabled={busy || !validQuad(page.corners)}
                action={() => void applyCrop()}
              />
            </ScrollView>
          ) : page ? (
            <PagePreview
              key={`${page.id}:${revision}:${previewCurrent?.uri ?? ''}`}
              page={page}
              preview={previewCurrent}
              ready={ready}
              label={t('当前页面预览', 'Current Page Preview')}
              value={`page=${current + 1}/${pages.length};render=${previewCurrent?.number ?? revision}`}
              onLoaded={() => previewCurrent && setLoaded(previewCurrent)}
              onFailed={() => {
                // The file was made but could not be displayed. The revision stays the same, so no
                // new render starts by itself and the message remains until the user retries or
                // changes something.
                setRendered(null);
                setLoaded(null);
                setPreviewError({ page, revision, message: t('无法载入页面预览，请重试。', 'Couldn’t load the page preview. Please try again.') });
              }}
            />
          ) : null}
        </View>

        {error ? (
          <View style={styles.previewError}>
            <Text role="alert" maxFontSizeMultiplier={SCAN_FONT_CAP} style={styles.errorText}>
              {error.message}
            </Text>
            <ScanButton testID="editor-retry-preview" label={t('重新载入预览', 'Retry Preview')} disabled={busy} action={dropPreview} />
          </View>
        ) : null}
        {busy ? (
          <View style={styles.busy} aria-live="polite">
            <ActivityIndicator color={scanColors.text} aria-label={t('正在处理', 'Processing')} />
            {progress ? (
              <Text testID="editor-progress" maxFontSizeMultiplier={SCAN_FONT_CAP} style={styles.busyText}>
                {progress}
              </Text>
            ) : null}
          </View>
        ) : null}
        {record && record.originalsAvailable === false ? (
          <Text testID="editor-originals-notice" maxFontSizeMultiplier={SCAN_FONT_CAP} style={styles.notice}>
            {t('原图不可用，基于 PDF 页面编辑。', 'Original unavailable. Editing the rendered PDF page.')}
          </Text>
        ) : null}
        {page && !crop && mode !== 'erase' ? (
          <ScrollView horizontal style={styles.strip} contentContainerStyle={styles.filters} showsHorizontalScrollIndicator={false}>
            {filterChoices.map((choice) => (
              <FilterThumbnail
                key={choice.filter}
                testID={`filter-${choice.filter}`}
                page={page}
                filter={choice.filter}
                label={t(choice.zh, choice.en)}
                selected={page.filter === choice.filter}
                disabled={busy}
                action={() => update({ filter: choice.filter })}
              />
            ))}
          </ScrollView>
        ) : null}
      </View>

      <View style={styles.bottom}>
        {/* The indicator tells that more tools lie beyond the edge on a narrow phone. */}
        <ScrollView horizontal testID="editor-tools-primary" style={styles.toolStrip} contentContainerStyle={styles.tools} showsHorizontalScrollIndicator>
          <Tool width={tool} testID="editor-rotate" label={t('旋转', 'Rotate')} icon="rotate-right" disabled={toolsLocked} action={() => page && update(rotatedPatch(page))} />
          <Tool width={tool} testID="editor-ocr" label={t('识别文字', 'OCR')} icon="document-scanner" disabled={toolsLocked} action={() => setMode('ocr')} />
          <Tool
            width={tool}
            testID="editor-pdf"
            label={t('转 PDF', 'PDF')}
            icon="picture-as-pdf"
            disabled={toolsLocked}
            action={() =>
              void act(async () => {
                // Saves first because the next screen receives only the id, and because returning
                // here reloads the pages from storage.
                const result = await persist();
                router.push({ pathname: '/share-settings', params: { document: result.id } });
              })
            }
          />
          <Tool width={tool} testID="editor-word" label={t('转 Word', 'Word')} icon="description" disabled={toolsLocked} action={() => setMode('word')} />
          <Tool width={tool} testID="editor-more" label={t('裁剪/更多', 'More')} icon="settings" disabled={toolsLocked} action={() => setMode('more')} />
        </ScrollView>
        <ScanButton testID="editor-done" label={t('完成', 'Done')} primary disabled={doneOff} action={() => void done()} style={styles.done} />
      </View>

      {sheetMode ? <EditorSheet mode={sheetMode} ops={ops} /> : null}
    </SafeAreaView>
  );
}

/**
 * Font scaling is off since the glyph sits in a fixed 48 by 48 button; the label gives assistive
 * technology the name.
 */
function Arrow({ glyph, label, action, disabled, testID }: { glyph: string; label: string; action: () => void; disabled: boolean; testID: string }) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={action}
      style={({ pressed }) => [styles.arrow, { opacity: disabled ? 0.35 : pressed ? 0.6 : 1 }]}
    >
      <Text allowFontScaling={false} style={styles.arrowGlyph}>
        {glyph}
      </Text>
    </Pressable>
  );
}

/**
 * The caller sets the width, which keeps the tools in the row equally wide whatever their label.
 */
function Tool({ label, icon, action, disabled, width, testID, selected = false }: { label: string; icon: string; action: () => void; disabled: boolean; width: number; testID: string; selected?: boolean }) {
  return (
    <ScanButton
      testID={testID}
      label={(selected ? '✓ ' : '') + label}
      icon={icon}
      disabled={disabled}
      selected={selected}
      action={action}
      style={{ width }}
    />
  );
}

/**
 * Shows the render, or the source picture until there is one. The source is turned by a style, as
 * its file does not contain the page's rotation; the render already does, and turning it again
 * would show 90 degrees as 180. Load events count only for a render, so the source can never mark
 * the page as ready.
 */
function PagePreview({
  page,
  preview,
  ready,
  label,
  value,
  onLoaded,
  onFailed,
}: {
  page: SourcePage;
  /**
   * Null while no render matches the page, which also switches off both callbacks.
   */
  preview: Rendered | null;
  ready: boolean;
  label: string;
  value: string;
  onLoaded: () => void;
  onFailed: () => void;
}) {
  // May have nothing to show yet; the frame is then drawn without an image.
  const shown = useDisplayUri(preview?.uri ?? page.uri);
  return (
    <View testID={ready ? 'editor-page-ready' : 'editor-page-preview'} role="img" aria-label={label} accessibilityValue={{ text: value }} style={styles.fill}>
      {shown ? (
        <Image
          source={{ uri: shown }}
          resizeMode="contain"
          onLoad={preview ? onLoaded : undefined}
          onError={preview ? onFailed : undefined}
          style={[StyleSheet.absoluteFill, !preview && page.rotation ? { transform: [{ rotate: `${page.rotation}deg` }] } : null]}
        />
      ) : null}
    </View>
  );
}

/**
 * The header's empty right side has the same 72 width as the cancel button, which centres the
 * title. The filter strip must not grow, or it would take height from the canvas, which fills what
 * is left and asks for at least 200.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: scanColors.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56, columnGap: 8 },
  headerButton: { width: 72 },
  cancel: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 8 },
  cancelText: { color: scanColors.text, fontSize: 16 },
  titleButton: { flex: 1, minHeight: 48, justifyContent: 'center' },
  title: { color: scanColors.text, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  area: { flex: 1, paddingHorizontal: 12, rowGap: 8 },
  switcher: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', columnGap: 12 },
  arrow: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: scanColors.surface },
  arrowGlyph: { color: scanColors.text, fontSize: 30, lineHeight: 34 },
  counter: { color: scanColors.text, fontSize: 16, minWidth: 64, textAlign: 'center' },
  canvas: { flex: 1, minHeight: 200 },
  fill: { flex: 1, rowGap: 8 },
  cropScroll: { rowGap: 8, paddingBottom: 8 },
  previewError: { alignItems: 'center', rowGap: 6 },
  errorText: { color: scanColors.danger, textAlign: 'center' },
  busy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', columnGap: 8 },
  busyText: { color: scanColors.text, fontSize: 14 },
  notice: { color: scanColors.muted, fontSize: 13, textAlign: 'center' },
  strip: { flexGrow: 0 },
  filters: { columnGap: 8, paddingVertical: 4 },
  toolStrip: { flex: 1 },
  bottom: { flexDirection: 'row', alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: scanColors.line, paddingTop: 6, paddingHorizontal: 8, columnGap: 8 },
  tools: { columnGap: 0 },
  done: { minWidth: 80 },
});
