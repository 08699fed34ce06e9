/**
 * The page editor's tool sheet: more tools, text recognition and Word
 * export, the recognised text, page management, adding pages, merge and
 * split. It works through the editor's own operations and never stores page
 * edits itself, except through the editor's persist.
 */
import * as ImagePicker from 'expo-image-picker';
import { router } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, BackHandler, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { restoredPatch } from '../../documents/editorRules';
import { mergeDocuments, reclassifyDocument, splitDocument } from '../../documents/pages';
import { exportWord } from '../../documents/word';
import { setting } from '../../library/database';
import type { DocumentRecord, SourcePage } from '../../library/types';
import { files } from '../../platform';
import { storeImage } from '../../scanning/imageInput';
import { recognizeText } from '../../scanning/ocr';
import { MAX_PAGES, preparePage, renderPage } from '../../scanning/pipeline';
import { showAlert } from '../dialogs';
import { PageGrid } from '../PageGrid';
import { scanColors } from '../palette';
import { usePreferences } from '../Preferences';
import { ScanButton, SCAN_FONT_CAP } from '../scan/ScanButton';

/**
 * Setting the empty string instead of one of these closes the sheet. 'ocr' and 'word' open the
 * same panel, and within the sheet 'text' is reached only after that panel's recognition has
 * finished. A new mode needs an entry in titles and a branch in EditorSheet's scroll area.
 */
export type SheetMode = 'more' | 'ocr' | 'word' | 'text' | 'pages' | 'add' | 'merge';

/** What the sheet may read and do on the editor. */
export interface EditorOps {
  /**
   * Can be undefined: merging and splitting then throw, while a Word export goes on without a
   * name.
   */
  record: DocumentRecord | undefined;
  pages: SourcePage[];
  /**
   * Zero-based index into pages. It goes out unchanged as the page to replace, but as current + 1
   * when splitting.
   */
  current: number;
  busy: boolean;
  toolsLocked: boolean;
  crop: boolean;
  candidates: DocumentRecord[];
  chosen: string[];
  recognised: string;
  /**
   * True while a page is being dragged in the grid; the sheet's ScrollView stops scrolling then,
   * so it does not compete for the same gesture.
   */
  dragging: boolean;
  setMode(mode: '' | SheetMode): void;
  setPages(pages: SourcePage[]): void;
  setChosen(ids: string[]): void;
  setRecognised(text: string): void;
  setDragging(dragging: boolean): void;
  toggleCrop(): void;
  startErase(): void;
  /**
   * Runs a tool's asynchronous step. Steps in this sheet throw to give up, for instance at the
   * page limit, and most callers discard the returned promise, so failures have to be handled
   * inside the implementation.
   */
  act(step: () => Promise<void>): Promise<void>;
  /**
   * The patch type leaves out id and uri, so a tool can change how a page is processed but not
   * which page or image it is.
   */
  update(patch: Partial<Omit<SourcePage, 'id' | 'uri'>>): void;
  choose(index: number): void;
  /**
   * Resolves with the stored record. Tools that open the scanner wait for it, because the route
   * receives only the record's id.
   */
  persist(): Promise<DocumentRecord>;
  resetPreview(): void;
  showMenu(): void;
  /** Holds a record stored by a tool (a new classification) as the editor's own. */
  hold(record: DocumentRecord): void;
}

/**
 * The number is written out in the text and not taken from MAX_PAGES, so a change of the limit has
 * to be made in both places.
 */
const MAX_PAGES_TEXT = 'Maximum 30 pages';
/**
 * A failed deletion is swallowed, so that clean-up in a finally or catch block cannot replace the
 * error that is already on its way to the caller.
 */
const quietDelete = (uri: string) => files().delete(uri).catch(() => undefined);

/**
 * Each pair is Chinese first, then English, the argument order of t, into which it is spread.
 */
const titles: Record<SheetMode, [string, string]> = {
  more: ['更多工具', 'More Tools'],
  word: ['转 Word', 'Convert to Word'],
  ocr: ['识别文字', 'Recognize Text'],
  text: ['识别文字', 'Recognized Text'],
  pages: ['管理页面', 'Manage Pages'],
  add: ['添加页面', 'Add Pages'],
  merge: ['合并与拆分', 'Merge & Split'],
};

/** Every page's text, one after another, each render deleted also when its recognition fails. */
export async function recognizeAll(pages: readonly SourcePage[]): Promise<string> {
  // Pages run strictly one after another, which keeps the texts in page order and leaves at most
  // one temporary render on disk at a time.
  const texts: string[] = [];
  for (const page of pages) {
    // Stays outside the try: when rendering itself fails there is no file to delete, and the error
    // ends the whole run.
    const render = await renderPage(page, 'balanced');
    try {
      texts.push(await recognizeText(render));
    } finally {
      await quietDelete(render);
    }
  }
  // A page without text still takes its place: 'A', '' and 'B' join to A and B with four line
  // breaks between them. An empty page list gives an empty string.
  return texts.join('\n\n');
}

export function EditorSheet({ mode, ops }: { mode: SheetMode; ops: EditorOps }) {
  const { t, reduceMotion } = usePreferences();
  const { height, width, fontScale } = useWindowDimensions();
  // Slide position: 1 is fully below the screen edge, 0 is at rest. The lazy state initialiser
  // keeps one Animated.Value across renders; with reduced motion it starts at rest and the effect
  // below has nothing to animate.
  const [slide] = useState(() => new Animated.Value(reduceMotion ? 0 : 1));
  // Shared by the backdrop, the close button and Android's back. While a step is running it does
  // nothing, so the sheet stays up until the work is done.
  const close = () => {
    if (!ops.busy) ops.setMode('');
  };

  useEffect(() => {
    if (reduceMotion) return;
    Animated.timing(slide, { toValue: 0, duration: 220, useNativeDriver: false }).start();
  }, [slide, reduceMotion]);

  // Has no dependency list on purpose: the handler is subscribed again after each render, so its
  // close sees the current ops.busy. With an empty list it would keep judging by the first
  // render's value.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      // Consumes the press even when close refused because of running work; otherwise the press
      // would go on to the next handler and could leave the editor.
      return true;
    });
    return () => sub.remove();
  });

  // Normal text: a quarter of the width less 16, but at least 88, so 390 gives 93 and 320 gives 88
  // instead of 76. Above a font scale of 1.3 the buttons grow with the text up to a factor of 1.5:
  // scale 1.4 gives 157, scale 2 gives 168, never more than the width less 16.
  const toolWidthNow = fontScale > 1.3 ? Math.min(width - 16, Math.ceil(112 * Math.min(fontScale, 1.5))) : Math.max(88, Math.floor((width - 16) / 4));

  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        testID="editor-sheet-backdrop"
        role="button"
        aria-label={t('关闭面板', 'Close Panel')}
        onPress={close}
        style={[StyleSheet.absoluteFill, { backgroundColor: scanColors.scrim }]}
      />
      <Animated.View
        testID={`editor-sheet-${mode}`}
        role="dialog"
        aria-label={t(...titles[mode])}
        style={[styles.sheet, { maxHeight: height * 0.82, transform: [{ translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [0, height * 0.82] }) }] }]}
      >
        <View style={styles.grabber} />
        <View style={styles.top}>
          <Text role="heading" maxFontSizeMultiplier={SCAN_FONT_CAP} style={styles.title}>
            {t(...titles[mode])}
          </Text>
          <ScanButton testID="editor-sheet-close" label={t('返回编辑', 'Back to Editor')} disabled={ops.busy} action={close} />
        </View>
        <ScrollView scrollEnabled={!ops.dragging} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            {mode === 'more' ? <MoreTools ops={ops} width={toolWidthNow} /> : null}
            {mode === 'ocr' || mode === 'word' ? <Recognise ops={ops} word={mode === 'word'} /> : null}
            {mode === 'text' ? <Recognised text={ops.recognised} /> : null}
            {mode === 'pages' ? <ManagePages ops={ops} /> : null}
            {mode === 'add' ? <AddPages ops={ops} /> : null}
            {mode === 'merge' ? <MergeSplit ops={ops} /> : null}
          </View>
        </ScrollView>
      </Animated.View>
    </View>
  );
}

function MoreTools({ ops, width }: { ops: EditorOps; width: number }) {
  const { t } = usePreferences();
  // Undefined when current points at no page, which is why the toggles below test page before they
  // read its flags.
  const page = ops.pages[ops.current];
  const off = ops.toolsLocked;
  // Builds one tool button. All of them follow toolsLocked rather than busy, and an active tool
  // also gets a check mark in its label, so its state does not depend on colour alone.
  const tool = (testID: string, zh: string, en: string, icon: string, action: () => void, selected = false) => (
    <ScanButton
      key={testID}
      testID={testID}
      label={(selected ? '✓ ' : '') + t(zh, en)}
      icon={icon}
      disabled={off}
      selected={selected}
      action={action}
      style={{ width }}
    />
  );
  // Automatic is a toggle: choosing it while ink removal is on turns it off again. Three buttons
  // is also the most that an Android alert drawn by the platform can hold.
  const askInk = () =>
    void showAlert(t('去手写', 'Remove Ink'), t('自动去除彩色笔迹，或手动涂抹。请检查彩色印刷内容。', 'Remove colored ink or paint manually. Review colored print before saving.'), [
      { text: t('自动', 'Automatic'), onPress: () => page && ops.update({ removeInk: !page.removeInk }) },
      { text: t('手动涂抹', 'Manual Eraser'), onPress: ops.startErase },
      { text: t('取消', 'Cancel'), style: 'cancel' },
    ]);
  const classify = () =>
    ops.act(async () => {
      // Only a stored value of exactly true counts as switched on. Otherwise the step ends here,
      // before anything is saved or classified.
      if ((await setting<unknown>('ai', false)) !== true) {
        void showAlert(t('请先在设置启用 AI 分类', 'Turn On AI Classification in Settings'));
        return;
      }
      // Saving comes first so that the classification starts from the current edits; the record it
      // returns is then handed to the editor, which would otherwise go on with the older one.
      const saved = await ops.persist();
      ops.hold(await reclassifyDocument(saved));
      void showAlert(t('已更新分类', 'Classification Updated'));
    });
  return (
    <View style={styles.wrap}>
      {tool('more-replace', '拍摄替换', 'Replace Scan', 'photo-camera', () =>
        void ops.act(async () => {
          // The scan screen gets only the id and the page index, so the edits must be stored
          // before navigating. The index is turned into text because route parameters are strings.
          const saved = await ops.persist();
          router.push({ pathname: '/scan', params: { insert: saved.id, camera: '1', replace: String(ops.current) } });
        }),
      )}
      {tool('more-crop', '裁剪/校正', 'Crop & Straighten', 'crop', ops.toggleCrop, ops.crop)}
      {tool('more-dewarp', '弯曲矫正', 'Dewarp', 'crop-free', () => page && ops.update({ dewarp: !page.dewarp }), !!page?.dewarp)}
      {tool('more-ink', '去手写', 'Remove Ink', 'auto-fix-normal', askInk, !!page?.removeInk)}
      {tool('more-restore', '还原原图', 'Restore Original', 'undo', () => ops.update(restoredPatch()))}
      {tool('more-pages', '页面管理', 'Manage Pages', 'grid-view', () => ops.setMode('pages'))}
      {tool('more-merge', '合并/拆分', 'Merge / Split', 'file-copy', () => ops.setMode('merge'))}
      {tool('more-classify', 'AI 重新分类', 'Classify with AI', 'auto-awesome', () => void classify())}
      {tool('more-add', '继续添加', 'Add Pages', 'add', () => ops.setMode('add'))}
      {tool('more-options', '文档选项', 'Document Options', 'more-horiz', ops.showMenu)}
    </View>
  );
}

function Recognise({ ops, word }: { ops: EditorOps; word: boolean }) {
  const { t } = usePreferences();
  const run = () =>
    ops.act(async () => {
      // Works on the editor's pages as they are now, so unsaved edits count and no save is needed
      // first.
      const text = await recognizeAll(ops.pages);
      // Held before the export: if writing the Word file fails, the recognised text is already
      // with the editor, although the sheet does not switch to it.
      ops.setRecognised(text);
      if (word) await exportWord(text, ops.record?.name);
      ops.setMode('text');
    });
  return (
    <View style={styles.stack}>
      <Text maxFontSizeMultiplier={SCAN_FONT_CAP} style={styles.body}>
        {t('识别所有页面中的文字。', 'Recognize text across all pages.')}
      </Text>
      <ScanButton
        testID="editor-recognise"
        primary
        label={word ? t('识别并导出 Word', 'Recognize & Export Word') : t('开始识别', 'Recognize Text')}
        disabled={ops.busy}
        action={() => void run()}
      />
    </View>
  );
}

function Recognised({ text }: { text: string }) {
  const { t } = usePreferences();
  return (
    <View style={styles.stack}>
      <Text maxFontSizeMultiplier={SCAN_FONT_CAP} style={styles.muted}>
        {t('设备端 OCR · 长按选择并复制文字', 'On-device OCR · Hold to select and copy text')}
      </Text>
      <TextInput
        testID="editor-recognised-text"
        aria-label={t('识别文字', 'Recognized Text')}
        value={text || t('未识别到文字', 'No text recognized')}
        editable={false}
        multiline
        selectTextOnFocus
        style={styles.textBox}
      />
    </View>
  );
}

function ManagePages({ ops }: { ops: EditorOps }) {
  const { t } = usePreferences();
  const remove = () => {
    // A document keeps at least one page, so the last one is refused before the confirmation is
    // even shown.
    if (ops.pages.length <= 1) {
      void showAlert(t('至少保留一页', 'Keep at Least One Page'));
      return;
    }
    void showAlert(t('删除此页？', 'Delete This Page?'), undefined, [
      { text: t('取消', 'Cancel'), style: 'cancel' },
      {
        text: t('删除', 'Delete'),
        style: 'destructive',
        onPress: () => {
          // Taken once so that the removal and the new selection use the same index. Deleting
          // index 2 selects index 1; deleting index 0 selects 0, which is then the page that
          // followed.
          const index = ops.current;
          ops.setPages(ops.pages.filter((_, i) => i !== index));
          ops.choose(Math.max(0, index - 1));
        },
      },
    ]);
  };
  return (
    <View style={styles.stack}>
      <Text maxFontSizeMultiplier={SCAN_FONT_CAP} style={styles.muted}>
        {t('长按拖动排序；轻点选择。', 'Hold and drag to reorder; tap to select.')}
      </Text>
      <PageGrid
        pages={ops.pages}
        selected={ops.current}
        disabled={ops.busy}
        onDragState={ops.setDragging}
        onSelect={(index) => {
          ops.choose(index);
          ops.setMode('');
        }}
        onChange={(next, index) => {
          // The new order is set before the selection because index refers to the reordered list.
          ops.setPages(next);
          ops.choose(index);
        }}
      />
      <SheetRow testID="pages-delete-current" title={t('删除当前页', 'Delete Current Page')} disabled={ops.busy} action={remove} danger />
    </View>
  );
}

function AddPages({ ops }: { ops: EditorOps }) {
  const { t } = usePreferences();
  const scan = () =>
    ops.act(async () => {
      // Checked before saving, so a full document is neither stored nor sent to the scanner.
      if (ops.pages.length >= MAX_PAGES) throw new Error(MAX_PAGES_TEXT);
      const saved = await ops.persist();
      router.push({ pathname: '/scan', params: { insert: saved.id, camera: '1' } });
    });
  const photos = () =>
    ops.act(async () => {
      // The selection limit is kept at 1 or more because the picker reads 0 as no limit. A full
      // document can therefore still open the picker, and the count check below turns the choice
      // down.
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: Math.max(1, MAX_PAGES - ops.pages.length),
        quality: 1,
        exif: false,
      });
      if (result.canceled || !result.assets?.length) return;
      if (result.assets.length + ops.pages.length > MAX_PAGES) throw new Error(MAX_PAGES_TEXT);
      // The whole selection is checked before the first copy is made. An asset is refused only for
      // a type or MIME type that says it is no image; one that reports neither passes.
      const bad = result.assets.find((a) => (a.type && a.type !== 'image') || (a.mimeType && !a.mimeType.startsWith('image/')));
      if (bad) throw new Error(t(`“${bad.fileName ?? '?'}”不是图片`, `“${bad.fileName ?? '?'}” is not an image.`));
      const added: SourcePage[] = [];
      const stored: string[] = [];
      try {
        for (const asset of result.assets) {
          const uri = await storeImage(asset.uri, 'editor-import');
          // Noted before preparePage runs, so that a copy whose preparation fails is also deleted
          // in the catch block.
          stored.push(uri);
          added.push(await preparePage(uri));
        }
      } catch (failure) {
        // Nothing was added: the copies belong to no page.
        await Promise.all(stored.map(quietDelete));
        throw failure;
      }
      // The old length is the index of the first new page: adding two pages to three puts them at
      // 3 and 4 and selects 3.
      const first = ops.pages.length;
      ops.setPages([...ops.pages, ...added]);
      ops.choose(first);
      ops.setMode('');
    });
  return (
    <View style={styles.stack}>
      <SheetRow testID="add-scan" title={t('扫描新页', 'Scan Pages')} disabled={ops.busy} action={() => void scan()} />
      <SheetRow testID="add-photos" title={t('从相册添加', 'Add from Photos')} disabled={ops.busy} action={() => void photos()} />
    </View>
  );
}

function MergeSplit({ ops }: { ops: EditorOps }) {
  const { t } = usePreferences();
  const toggle = (id: string) => ops.setChosen(ops.chosen.includes(id) ? ops.chosen.filter((c) => c !== id) : [...ops.chosen, id]);
  const merge = () =>
    ops.act(async () => {
      if (!ops.record) throw new Error('Document unavailable');
      // Filtering the candidates, not the ticked ids, fixes the order: ticking C and then A still
      // merges A before C, both after the open document.
      const others = ops.candidates.filter((c) => ops.chosen.includes(c.id));
      await mergeDocuments([ops.record, ...others], ops.pages);
      // Reached only when the merge succeeded; after a failure the ticks remain for another try.
      ops.setChosen([]);
      void showAlert(t('已创建合并副本', 'Merged Copy Created'));
    });
  const split = () =>
    ops.act(async () => {
      if (!ops.record) throw new Error('Document unavailable');
      // Passes a one-based position: with the third page open, current is 2 and the split comes
      // after page 3. The editor's own pages go along, so unsaved edits are included.
      await splitDocument(ops.record, ops.current + 1, ops.pages);
      void showAlert(t('已创建拆分副本', 'Split Copies Created'));
    });
  return (
    <View style={styles.stack}>
      <View style={styles.list}>
        {ops.candidates.map((c) => {
          const on = ops.chosen.includes(c.id);
          return (
            <Pressable
              key={c.id}
              testID={`merge-candidate-${c.id}`}
              role="checkbox"
              aria-checked={on}
              aria-label={c.name}
              onPress={() => toggle(c.id)}
              style={({ pressed }) => [styles.row, { opacity: pressed ? 0.7 : 1 }]}
            >
              <Text maxFontSizeMultiplier={SCAN_FONT_CAP} numberOfLines={1} style={[styles.rowTitle, on && { color: scanColors.accent }]}>
                {(on ? '✓ ' : '') + c.name}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <ScanButton
        testID="merge-create"
        primary
        label={t('合并为新文档', 'Merge into New Document')}
        disabled={ops.busy || ops.chosen.length === 0}
        action={() => void merge()}
      />
      <SheetRow
        testID="split-after"
        title={t('从当前页之后拆分', 'Split After This Page')}
        detail={t('生成两个副本，保留原文档', 'Create two copies and keep the original')}
        disabled={ops.busy}
        action={() => void split()}
      />
    </View>
  );
}

/**
 * The disabled look takes precedence over the pressed one, and the title alone is the accessible
 * label, so detail is not part of it.
 */
function SheetRow({ title, detail, action, disabled, testID, danger = false }: { title: string; detail?: string; action: () => void; disabled: boolean; testID: string; danger?: boolean }): ReactNode {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={action}
      style={({ pressed }) => [styles.row, { opacity: disabled ? 0.45 : pressed ? 0.7 : 1 }]}
    >
      <Text maxFontSizeMultiplier={SCAN_FONT_CAP} style={[styles.rowTitle, danger && { color: scanColors.danger }]}>
        {title}
      </Text>
      {detail ? (
        <Text maxFontSizeMultiplier={SCAN_FONT_CAP} style={styles.muted}>
          {detail}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Colours come from the fixed scanColors, not from the palette in the preferences, so the sheet
 * looks the same under every palette.
 */
const styles = StyleSheet.create({
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: scanColors.surface, borderTopLeftRadius: 18, borderTopRightRadius: 18, paddingBottom: 16 },
  grabber: { alignSelf: 'center', width: 40, height: 5, borderRadius: 3, backgroundColor: scanColors.line, marginTop: 8 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 8 },
  title: { color: scanColors.text, fontSize: 18, fontWeight: '700', flexShrink: 1 },
  scroll: { paddingHorizontal: 16, paddingBottom: 16 },
  column: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8, justifyContent: 'center' },
  stack: { rowGap: 12 },
  body: { color: scanColors.text, fontSize: 16 },
  muted: { color: scanColors.muted, fontSize: 14 },
  textBox: { color: scanColors.text, backgroundColor: scanColors.raised, borderRadius: 10, padding: 12, minHeight: 160, fontSize: 16, textAlignVertical: 'top' },
  list: { rowGap: 4 },
  row: { minHeight: 52, justifyContent: 'center', paddingHorizontal: 14, paddingVertical: 8, borderRadius: 12, backgroundColor: scanColors.raised, rowGap: 2 },
  rowTitle: { color: scanColors.text, fontSize: 16, fontWeight: '600' },
});
