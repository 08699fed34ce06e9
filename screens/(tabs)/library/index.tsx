/*
 * Lists the stored documents one page at a time, narrowed by the search text and by the folder,
 * category and archive parameters of the route. The filter is folded into one string key; a change
 * of that key or of the page starts a load, and so do gaining focus and a notice that the library
 * changed. Each load takes a number from a shared counter, and only the holder of the newest
 * number may touch the state. The layout, list or grid, comes from the window size, the font scale
 * and a stored choice, and decides which scan button is drawn.
 */
import { Stack, router, useFocusEffect, useLocalSearchParams, useNavigation } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { notifyLibraryChanged, subscribeLibrary } from '../../../library/database';
import { readSetting, writeSetting } from '../../../library/settings';
import { libraryPage } from '../../../library/queries';
import type { DocumentRecord } from '../../../library/types';
import { messageOf } from '../../../platform/errors';
import {
  Action,
  Icon,
  Text,
  categoryLabel,
  playSelectionHaptic,
  showAlert,
  useAccessibilityHint,
  usePreferences,
  useTabClearance,
} from '../../../ui';
import { DocumentTile } from '../../../ui/shell/DocumentTile';
import { SearchBox } from '../../../ui/shell/SearchBox';
import { screenStyles } from '../../../ui/shell/screenStyles';
import { documentMenuFor, hasDocumentMenu } from '../../../ui/shell/documentMenu';
import { useScreenTitle } from '../../../ui/shell/screenTitle';
import {
  LIBRARY_CONTENT_WIDTH,
  PAGE_SIZE,
  RELOAD_DELAY_MS,
  SEARCH_DELAY_MS,
  clampedPage,
  libraryLayout,
  pagerState,
  queuedIds,
  totalText,
} from '../../../ui/shell/libraryRules';

/**
 * `archived` and `list` are compared with "1", while `empty` and `menu` count as set by being
 * there at all, whatever their value.
 */
type Params = { folder?: string; category?: string; archived?: string; list?: string; demo?: string; empty?: string; menu?: string };

/**
 * A parameter repeated in the route arrives as an array; the first value wins, and an empty array
 * gives undefined.
 */
const one = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export default function LibraryScreen() {
  const raw = useLocalSearchParams<Params>();
  const folder = one(raw.folder);
  const category = one(raw.category);
  const archived = one(raw.archived) === '1';
  const listParam = one(raw.list);
  const demo = one(raw.demo);
  const empty = one(raw.empty) !== undefined;
  const menu = one(raw.menu) !== undefined;

  const { palette, t, en } = usePreferences();
  const { width, fontScale } = useWindowDimensions();
  const clearance = useTabClearance();

  const [search, setSearch] = useState('');
  // The user's wish, not what is drawn: `layout.useList` decides that, because large text
  // overrides the wish without changing it.
  const [listChosen, setListChosen] = useState(false);
  const [docs, setDocs] = useState<DocumentRecord[]>([]);
  const [total, setTotal] = useState(0);
  // Ids taken from the stored upload queue, replaced together with the documents so that tiles and
  // marks come from the same load.
  const [queued, setQueued] = useState<ReadonlySet<string>>(() => new Set());
  const [loading, setLoading] = useState(true);
  // Until the first page arrives there is no count to show, only placeholders.
  const [firstShown, setFirstShown] = useState(false);
  // Used to jump to the top when the page or filter changes and when the tab is pressed again.
  const scroller = useRef<ScrollView>(null);
  const navigation = useNavigation();

  // The page number belongs to the filter it was chosen for; any other filter starts on page 0.
  const filterKey = JSON.stringify([search, folder ?? null, category ?? null, demo ?? null, empty, archived]);
  // The page is stored with the key it was chosen under, so a new filter needs no reset.
  const [pageState, setPageState] = useState({ key: filterKey, page: 0 });
  // Worked out during render, so no load ever asks for the old page under a new filter. On page 2
  // of folder A, a switch to folder B gives page 0 at once; going back to A gives 2 again, unless
  // a page was chosen in B meanwhile.
  const page = pageState.key === filterKey ? pageState.page : 0;

  // A width or font scale of 0 falls back to 390 and 1, so the layout is never computed from zero.
  const layout = libraryLayout(width || 390, fontScale || 1, listChosen);
  const toggleHint = useAccessibilityHint(layout.largeText ? t('大字体时始终使用列表，便于阅读', 'Larger text always uses the list for readability') : undefined);

  // First showing, and again whenever `list` changes: the layout choice; onboarding only once.
  useEffect(() => {
    // Cleared when `list` changes or the screen goes away, so an older read cannot undo the newer
    // choice.
    let alive = true;
    readSetting('library_list').then(
      (stored) => {
        if (!alive) return;
        // The parameter beats the stored choice: "1" means list, any other value means grid, and
        // only without it does the stored value count. If the read fails the same order holds,
        // with grid as the last resort.
        setListChosen(listParam !== undefined ? listParam === '1' : stored);
      },
      () => alive && setListChosen(listParam !== undefined ? listParam === '1' : false),
    );
    return () => {
      alive = false;
    };
  }, [listParam]);

  useEffect(() => {
    // The empty dependency list makes this run once per mounting. A failed read opens nothing, so
    // onboarding appears only when the setting was read and is not set.
    readSetting('onboarded').then(
      (done) => {
        if (!done) router.push('/onboarding');
      },
      () => undefined,
    );
  }, []);

  // Number of the newest load. It lives in a ref because raising it must not render, and because
  // loads started by different renders have to share it.
  const sequence = useRef(0);
  // A new object on every render, so it cannot serve as a dependency; the callback below is
  // rebuilt through `filterKey`, which covers the same seven values less one alias: the search
  // text is `query` here.
  const filter = { query: search, category, folder, archived, demo, empty };

  useFocusEffect(
    useCallback(() => {
      // Reads one page and puts it on the screen, unless a newer load or the cleanup has raised
      // the counter in the meantime.
      const load = async () => {
        // If load 4 is still waiting when load 5 starts, the counter is 5, and 4 finds on its
        // return that it is out of date and changes nothing.
        const mine = ++sequence.current;
        setLoading(true);
        try {
          // Both reads run together and stand or fall together, so a failure of either leaves the
          // documents, total and queue marks as they were. Page 2 asks for the rows starting at 2
          // × PAGE_SIZE.
          const [stored, result] = await Promise.all([
            readSetting('upload_queue'),
            libraryPage({ ...filter, limit: PAGE_SIZE, offset: page * PAGE_SIZE }),
          ]);
          // Has to come after the await and before the first state change, since that wait is
          // where a newer load can start.
          if (mine !== sequence.current) return;
          // null means the page still exists for this total; a number is the page to show instead.
          const clamp = clampedPage(page, result.total);
          if (clamp !== null) {
            // The page fell off the end (documents were removed): the page change loads again.
            setPageState({ key: filterKey, page: clamp });
            // Leaves without showing the result, which belongs to a page that no longer exists.
            // The finally block still runs.
            return;
          }
          setDocs(result.documents);
          setTotal(result.total);
          setFirstShown(true);
          setQueued(queuedIds(stored));
        } catch (error) {
          // An outdated load fails silently, as its result would not have been shown either.
          if (mine === sequence.current) void showAlert(t('读取失败', 'Couldn’t Load Documents'), messageOf(error));
        } finally {
          // An outdated load must not take away the loading text that now belongs to a newer one.
          if (mine === sequence.current) setLoading(false);
        }
      };
      // One timer for typing and for library changes, so at most one delayed load is waiting.
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Restarts the wait each time it is called: ten change notices in quick succession lead to
      // one load, after the last of them.
      const schedule = (delay: number) => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          void load();
        }, delay);
      };
      // Every keystroke changes `filterKey`, and the cleanup drops the timer of the previous one,
      // so only the text left standing for the whole delay is searched. Without a search text
      // there is nothing to wait for and the load starts at once.
      if (filter.query !== '') schedule(SEARCH_DELAY_MS);
      else void load();
      // Subscribed only while the screen has focus. Changes made while it is away need no notice,
      // because gaining focus loads again.
      const unsubscribe = subscribeLibrary(() => schedule(RELOAD_DELAY_MS));
      // Runs on blur, on unmounting and before each new filter or page. The timer, the
      // subscription and the load in flight must all be ended here, or an old filter could still
      // fill the list.
      return () => {
        if (timer) clearTimeout(timer);
        unsubscribe();
        // Whatever is in flight no longer reaches the screen.
        sequence.current += 1;
      };
      // The filter is fully described by its key.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [filterKey, page, t]),
  );

  // The haptic comes first, at the press itself. Where there is no menu for the record, nothing
  // opens.
  const openActions = useCallback(
    (record: DocumentRecord) => {
      playSelectionHaptic();
      void documentMenuFor(record, t, notifyLibraryChanged)?.show();
    },
    [t],
  );

  // With the `menu` parameter, opens the first document's menu half a second after the list has
  // documents. The dependency is whether there are any, not the list itself, so later loads do not
  // open it again; leaving before the time is up cancels it.
  useEffect(() => {
    if (!menu || docs.length === 0) return;
    const first = docs[0];
    const timer = setTimeout(() => void documentMenuFor(first, t, notifyLibraryChanged)?.show(), 500);
    return () => clearTimeout(timer);
    // Once, when the list first has documents.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [menu, docs.length > 0]);

  const startScan = () => {
    playSelectionHaptic();
    router.push('/scan?camera=1');
  };

  // Changes the screen first and stores afterwards, without waiting. If storing fails, the choice
  // still holds until the screen is mounted again.
  const toggleLayout = () => {
    // While the layout forces a list a toggle would show no effect, yet would alter the stored
    // choice.
    if (layout.toggleDisabled) return;
    const next = !listChosen;
    setListChosen(next);
    writeSetting('library_list', next).catch(() => undefined);
  };

  // A folder outranks a category, and both outrank the archive: folder "Tax" inside the archive is
  // titled "Tax". The same text serves as header title and as the label of the filter bar.
  const title = folder ? folder : category ? categoryLabel(category, en) : archived ? t('归档', 'Archive') : t('资料库', 'Library');
  useScreenTitle(title);
  const pager = pagerState(page, total);
  // Must store the current key with the number; under any other key the page would be read back as
  // 0.
  const setPage = (next: number) => setPageState({ key: filterKey, page: next });

  // A new page or filter starts at the top of the list, not where the last one was left.
  useEffect(() => {
    // Without animation, so the new rows are not seen scrolling past.
    scroller.current?.scrollTo({ y: 0, animated: false });
  }, [page, filterKey]);

  // Only folder and category count, matching what `clearFilter` removes; the search text and the
  // archive parameter are left alone by both.
  const filtered = folder !== undefined || category !== undefined;
  const clearFilter = useCallback(() => router.setParams({ folder: undefined, category: undefined }), []);

  // Pressing the tab of the library while it is shown returns it to the whole library, at the top.
  useEffect(() => {
    // This screen sits in a stack inside the tabs, so the tab event comes from the parent. Without
    // a parent there is nothing to listen to.
    const tabs = navigation.getParent();
    if (!tabs) return;
    // The tab navigator's own event; its type is not known to the stack's navigation.
    const subscribe = tabs.addListener as unknown as (event: 'tabPress', listener: () => void) => () => void;
    // Handing back the unsubscribe function lets the effect swap listeners when `filtered`
    // changes; otherwise the listener would go on using the old value.
    return subscribe('tabPress', () => {
      // A press that comes from another tab only brings the library back, with its filter and
      // search text as they were.
      if (!navigation.isFocused()) return;
      if (filtered) clearFilter();
      setSearch('');
      // Needed even though an effect scrolls on changes: with no filter and no search text the key
      // stays the same and that effect does not run.
      scroller.current?.scrollTo({ y: 0, animated: false });
    });
  }, [navigation, filtered, clearFilter]);

  // Rebuilt on each render, so the header's buttons follow the current layout. The toggle shows
  // the icon of the layout it would switch to, not of the present one.
  const headerRight = () => (
    <View style={styles.headerButtons}>
      <Pressable
        testID="library-view-toggle"
        role="button"
        aria-label={t('切换视图', 'Switch view')}
        aria-disabled={layout.toggleDisabled}
        disabled={layout.toggleDisabled}
        {...toggleHint.hintProps}
        onPress={toggleLayout}
        style={[styles.headerButton, layout.toggleDisabled && styles.dimmed]}
      >
        <Icon name={layout.useList ? 'grid-view' : 'view-list'} tint={layout.toggleDisabled ? palette.disabledText : palette.accent} />
      </Pressable>
      {toggleHint.hintElement}
      {layout.compactHeader ? (
        <Pressable
          testID="library-scan-header"
          role="button"
          aria-label={t('扫描文档', 'Scan a Document')}
          onPress={startScan}
          style={[styles.headerButton, styles.round, { backgroundColor: palette.accent }]}
        >
          <Icon name="document-scanner" tint={palette.onAccent} />
        </Pressable>
      ) : null}
    </View>
  );

  // The documents already shown stay in place during a reload, with the loading text below them.
  // Placeholders appear only before the first successful load, and the empty state waits until no
  // load is running.
  return (
    <View testID="library-screen" style={[screenStyles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ title, headerLargeTitle: false, headerRight }} />
      <ScrollView
        ref={scroller}
        testID="library-scroll"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: clearance + layout.extraBottom }]}
      >
        <View style={styles.column}>
          <SearchField value={search} onChange={setSearch} />
          {filtered ? <FilterBar label={title} onClear={clearFilter} /> : null}
          {layout.largeText ? <Action testID="library-scan-inline" title={t('扫描文档', 'Scan a Document')} action={() => router.push('/scan?camera=1')} /> : null}
          <View style={styles.headerLine}>
            <Text role="heading" aria-level={2} style={styles.sectionTitle}>
              {layout.largeText ? t('最近', 'Recent') : t('最近文档', 'Recent Documents')}
            </Text>
            <Text testID="library-total" style={{ color: palette.muted, fontSize: 15 }}>
              {firstShown ? totalText(total, en) : ''}
            </Text>
          </View>
          <View testID="library-documents" style={layout.useList ? styles.list : styles.grid}>
            {firstShown ? null : <Placeholders list={layout.useList} width={layout.tileWidth} height={layout.thumbHeight} />}
            {docs.map((record) => (
              <DocumentTile
                key={record.id}
                record={record}
                queued={queued}
                layout={layout.useList ? 'list' : 'grid'}
                tileWidth={layout.tileWidth}
                thumbHeight={layout.thumbHeight}
                onOpen={() => router.push({ pathname: '/detail', params: { document: record.id } })}
                onActions={() => openActions(record)}
                hasMenu={hasDocumentMenu()}
              />
            ))}
          </View>
          {loading ? (
            <Text testID="library-loading" aria-live="polite" style={{ color: palette.muted, textAlign: 'center' }}>
              {t('正在读取…', 'Loading…')}
            </Text>
          ) : null}
          {pager.visible ? (
            <View testID="library-pager" style={styles.pager}>
              <View style={styles.pagerSide}>
                {pager.hasPrevious ? (
                  <Pager testID="library-previous" label={t('上一页', 'Previous')} onPress={() => setPage(page - 1)} />
                ) : null}
              </View>
              <Text testID="library-page" aria-live="polite" style={{ color: palette.text }}>
                {pager.label}
              </Text>
              <View style={[styles.pagerSide, styles.pagerEnd]}>
                {pager.hasNext ? <Pager testID="library-next" label={t('下一页', 'Next')} onPress={() => setPage(page + 1)} /> : null}
              </View>
            </View>
          ) : null}
          {!loading && docs.length === 0 ? <EmptyState searching={search !== ''} /> : null}
        </View>
      </ScrollView>
      {layout.floatingScan ? (
        <Pressable
          testID="library-scan-floating"
          role="button"
          aria-label={t('扫描文档', 'Scan')}
          onPress={startScan}
          style={({ pressed }) => [
            styles.floating,
            { right: layout.floatingRight, backgroundColor: pressed ? palette.accentPressed : palette.accent, shadowColor: palette.shadow },
          ]}
        >
          <Icon name="document-scanner" size={28} tint={palette.onAccent} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Keeps no text of its own: every change goes up to the screen, whose search state feeds the value
 * back and sets off the delayed load.
 */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const { palette, t } = usePreferences();
  return (
    <View style={styles.searchBlock}>
      <Text style={{ fontSize: 15, fontWeight: '600', color: palette.text }}>{t('搜索文档', 'Search Documents')}</Text>
      <SearchBox
        testID="library-search"
        value={value}
        onChange={onChange}
        label={t('搜索文档', 'Search documents')}
        placeholder={t('名称、标签或正文', 'Name, tags or document text')}
        clearable
      />
    </View>
  );
}

/** What the library is narrowed to, with the way back to all documents. */
function FilterBar({ label, onClear }: { label: string; onClear: () => void }) {
  const { palette, t } = usePreferences();
  return (
    <View testID="library-filter" style={[styles.filter, { backgroundColor: palette.accentSurface }]}>
      <Icon name="filter-list" size={18} tint={palette.accent} />
      <Text numberOfLines={1} style={{ flex: 1, color: palette.accent, fontSize: 15, fontWeight: '600' }}>
        {t(`仅显示：${label}`, `Showing: ${label}`)}
      </Text>
      <Pressable
        testID="library-filter-clear"
        role="button"
        aria-label={t('显示所有文档', 'Show All Documents')}
        onPress={onClear}
        style={styles.filterClear}
      >
        <Text style={{ color: palette.accent, fontSize: 15, fontWeight: '600' }}>{t('全部', 'All')}</Text>
        <Icon name="cancel" size={18} tint={palette.accent} />
      </Pressable>
    </View>
  );
}

/** Grey shapes where the first page's documents will be; hidden from assistive technology, which hears "Loading…". */
function Placeholders({ list, width, height }: { list: boolean; width: number; height: number }) {
  // Grid shapes add 120 to the thumbnail height for the part of a tile below the picture, so a
  // thumbnail 150 high gives a shape of 270. List shapes take the full width and a fixed height.
  const { palette } = usePreferences();
  return (
    <>
      {[0, 1, 2, 3].map((i) => (
        <View
          key={i}
          testID="library-placeholder"
          aria-hidden
          style={[list ? styles.placeholderRow : { width, height: height + 120, borderRadius: 12 }, { backgroundColor: palette.surfacePressed }]}
        />
      ))}
    </>
  );
}

/**
 * Drawn only when there is a page in that direction. Its container stays when it is absent, and as
 * both containers share the spare width equally, the page label does not jump sideways.
 */
function Pager({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  const { palette } = usePreferences();
  return (
    <Pressable testID={testID} role="button" aria-label={label} onPress={onPress} style={styles.pagerButton}>
      <Text style={{ color: palette.accent, fontWeight: '600' }}>{label}</Text>
    </Pressable>
  );
}

/**
 * A search without results suggests other words and offers no import; in every other case the text
 * invites a first document and the button leads to the scan screen.
 */
function EmptyState({ searching }: { searching: boolean }) {
  const { palette, t } = usePreferences();
  return (
    <View testID="library-empty" style={screenStyles.empty}>
      <Icon name={searching ? 'doc.text.magnifyingglass' : 'doc.viewfinder'} size={48} tint={palette.muted} />
      <Text role="heading" aria-level={3} style={screenStyles.emptyTitle}>
        {searching ? t('未找到文档', 'No Results') : t('第一份文档，从这里开始', 'Make Room for What Matters')}
      </Text>
      <Text style={{ color: palette.muted, textAlign: 'center' }}>
        {searching ? t('试试其他关键词', 'Try a different name or keyword.') : t('扫描或导入，资料随手可寻。', 'Scan or import a document. Find it here whenever you need it.')}
      </Text>
      {searching ? null : <Action testID="library-import" title={t('导入照片', 'Import Photos')} action={() => router.push('/scan')} />}
    </View>
  );
}

/**
 * Round buttons use half their size as radius, 24 for 48 and 30 for 60. The floating button is
 * positioned against the screen, outside the scroll view, so it stays put while the list moves;
 * its distance from the right comes from the layout.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 16 },
  column: { width: '100%', maxWidth: LIBRARY_CONTENT_WIDTH, alignSelf: 'center', paddingHorizontal: 20, rowGap: 16 },
  headerButtons: { flexDirection: 'row', alignItems: 'center', columnGap: 8, paddingHorizontal: 8 },
  headerButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  round: { borderRadius: 24 },
  dimmed: { opacity: 0.6 },
  searchBlock: { rowGap: 6 },
  headerLine: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', columnGap: 12, flexWrap: 'wrap' },
  sectionTitle: { fontSize: 22, fontWeight: '700' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 16 },
  list: { rowGap: 12 },
  filter: { flexDirection: 'row', alignItems: 'center', columnGap: 8, borderRadius: 12, paddingLeft: 12, minHeight: 48 },
  filterClear: { flexDirection: 'row', alignItems: 'center', columnGap: 4, minHeight: 48, paddingHorizontal: 12 },
  placeholderRow: { width: '100%', height: 108, borderRadius: 12 },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', columnGap: 12 },
  pagerSide: { flex: 1, flexDirection: 'row' },
  pagerEnd: { justifyContent: 'flex-end' },
  pagerButton: { minHeight: 48, minWidth: 48, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  floating: {
    position: 'absolute',
    bottom: 16,
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
});
