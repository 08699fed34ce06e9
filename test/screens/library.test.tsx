/*
 * Drives the library list through its real routes over a seeded database and checks what ends up
 * on screen: paging, search, layout, row text, empty and failed loads, titles and the actions
 * menu. Each test calls freshApp before openApp, with any seeding in between, and waits on loaded
 * before it reads rows. A row's testID carries its record id, so shownIds can turn the rendered
 * list back into ids and compare their order with the seeded records. Tests that change data after
 * opening depend on the mounted screen reloading itself.
 */
import { fireEvent, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { deleteLocalDocument, setSetting } from '../../library/database';
import * as queries from '../../library/queries';
import { cleanupApp, doc, fixedDevice, freshApp, openApp, screen, seed, setWindow, settle, until } from './support';

// Jest hoists these mock calls above the imports, so they take effect before any route module
// loads. The empty object keeps the startup module's own code from running.
jest.mock('../../ui/shell/startup', () => ({}));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
// Only isLoaded is replaced; the rest of the module stays real, and code that asks whether a font
// is ready gets true at once.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Real SQLite under the real routes, with up to 120 documents: seconds of work, many more on a busy machine.
jest.setTimeout(120_000);

/**
 * Lets a query match elements hidden from accessibility. For an absence check this is the stricter
 * form: the element must not be rendered at all, hidden or not.
 */
const hidden = { includeHiddenElements: true };
let restoreDevice: () => void;
// Width 414 at font scale 1 is the baseline; tests of other sizes call setWindow again before
// openApp.
beforeEach(() => {
  restoreDevice = fixedDevice();
  setWindow(414, 1);
});
// Spies on the queries module would outlive their test, so restoreAllMocks keeps the rejecting
// libraryPage of the failed-load test away from later ones.
afterEach(() => {
  cleanupApp();
  restoreDevice();
  jest.restoreAllMocks();
});

const library = () => within(screen.getByTestId('library-screen'));
/**
 * Gives record ids in rendered order, e.g. "document-abc" becomes "abc". It throws while the list
 * is not mounted, so callers wait for loaded or check for the list first.
 */
const shownIds = () =>
  within(screen.getByTestId('library-documents'))
    .queryAllByRole('button')
    .map((node) => String(node.props.testID).replace('document-', ''));
/**
 * Both conditions are needed: before the route renders there is no loading indicator either, so
 * its absence alone would pass too early.
 */
const loaded = () => until(() => screen.queryByTestId('library-loading') === null && screen.queryByTestId('library-screen'));

/** 120 documents, doc-…001 oldest; the list is newest first. */
async function hundredTwenty() {
  const records = Array.from({ length: 120 }, (_, i) => doc({ name: `Page test ${i}.pdf` }));
  await seed(records);
  // The map makes a new array, so reversing it leaves the seeded records alone. Index 0 of the
  // result is "Page test 119.pdf".
  return records.map((r) => r.id).reverse();
}

describe('pager', () => {
  it('pages 120 documents as 50, 50 and 20, newest first, with Previous and Next only where they lead somewhere', async () => {
    await freshApp();
    const newestFirst = await hundredTwenty();
    openApp('/');
    await loaded();
    expect(shownIds()).toEqual(newestFirst.slice(0, 50));
    expect(screen.getByTestId('library-page')).toHaveTextContent('1 / 3');
    expect(screen.queryByTestId('library-previous')).toBeNull();
    fireEvent.press(screen.getByTestId('library-next'));
    await loaded();
    expect(shownIds()).toEqual(newestFirst.slice(50, 100));
    fireEvent.press(screen.getByTestId('library-next'));
    // Right after the press the old page can still be up with no loading indicator, so loaded
    // alone might pass on page 2. Waiting for the pager text first ties the next check to page 3.
    await until(() => screen.getByTestId('library-page').props.children === '3 / 3');
    await loaded();
    expect(shownIds()).toEqual(newestFirst.slice(100));
    expect(screen.queryByTestId('library-next')).toBeNull();
    expect(screen.getByTestId('library-previous')).toBeTruthy();
    expect(screen.getByTestId('library-total')).toHaveTextContent('120 files');
  });

  it('on page 3, deleting 25 documents reloads onto page 2 of 2 without showing an empty page', async () => {
    await freshApp();
    const newestFirst = await hundredTwenty();
    openApp('/');
    await loaded();
    fireEvent.press(screen.getByTestId('library-next'));
    await loaded();
    fireEvent.press(screen.getByTestId('library-next'));
    await until(() => screen.getByTestId('library-page').props.children === '3 / 3');
    await loaded();
    const seen: number[] = [];
    // Indexes 95 to 119 are 25 records: all 20 of page 3 and the last five of page 2. The 95 left
    // fill two pages, the second with 45.
    for (const id of newestFirst.slice(95)) await deleteLocalDocument(id);
    // Samples the row count about every 10 ms over 40 rounds, so an empty list shown briefly
    // between the deletion and the settled page 2 is caught.
    for (let i = 0; i < 40; i++) {
      await settle(10);
      if (screen.queryByTestId('library-documents')) seen.push(shownIds().length);
    }
    await loaded();
    expect(screen.getByTestId('library-page')).toHaveTextContent('2 / 2');
    expect(shownIds()).toEqual(newestFirst.slice(50, 95));
    expect(seen).not.toContain(0);
  });

  it('typing a search on page 2 loads once, 150 ms after the last keystroke, and shows page 1 of the results', async () => {
    await freshApp();
    await hundredTwenty();
    // The word "agreement" occurs only in the first document's OCR text, not in its name, so the
    // single hit proves that the search reads recognised text.
    await seed([doc({ name: 'Northstar lease.pdf', ocrText: 'rent agreement' }), doc({ name: 'Other.pdf', ocrText: 'nothing' })]);
    openApp('/');
    await loaded();
    fireEvent.press(screen.getByTestId('library-next'));
    await loaded();
    // Installed after page 2 has loaded, so the count covers only loads caused by typing. The spy
    // still calls the real query.
    const calls = jest.spyOn(queries, 'libraryPage');
    fireEvent.changeText(screen.getByTestId('library-search'), 'agree');
    await settle(60);
    fireEvent.changeText(screen.getByTestId('library-search'), 'agreement');
    // Now 160 ms have passed since the first keystroke but only 100 since the second. No call yet
    // means the second keystroke restarted the 150 ms wait; the next 60 ms complete it.
    await settle(100);
    expect(calls).not.toHaveBeenCalled();
    await settle(60);
    await loaded();
    expect(calls).toHaveBeenCalledTimes(1);
    // Page 2 had started at offset 50, so offset 0 shows that a new search drops the old page
    // position.
    expect(calls.mock.calls[0][0]).toMatchObject({ query: 'agreement', offset: 0, limit: 50 });
    expect(library().getByText('Northstar lease')).toBeTruthy();
    expect(shownIds()).toHaveLength(1);
    expect(screen.queryByTestId('library-pager')).toBeNull();
  });
});

describe('layout by window and text size', () => {
  // The grid lays its tiles out in a row, so any other direction counts as the list. Flattening is
  // needed because a style prop may be a nested array.
  const listLayout = () => StyleSheet.flatten(screen.getByTestId('library-documents').props.style).flexDirection !== 'row';

  it('at font scale 1.5 uses the list, disables the toggle with its hint, puts the scan action inline and drops the floating button', async () => {
    setWindow(414, 1.5);
    await freshApp();
    await seed([doc()]);
    openApp('/');
    await loaded();
    expect(listLayout()).toBe(true);
    expect(screen.getByTestId('library-scan-inline')).toBeTruthy();
    expect(screen.queryByTestId('library-scan-floating')).toBeNull();
    const toggle = screen.getByTestId('library-view-toggle', hidden);
    // The disabled state may arrive under either prop. The fallback applies only when the first is
    // null or undefined, so an explicit false there fails the test.
    expect(toggle.props.accessibilityState?.disabled ?? toggle.props['aria-disabled']).toBe(true);
    expect(toggle.props.accessibilityHint).toBe('Larger text always uses the list for readability');
  });

  it.each([
    [360, 'library-scan-header', 'library-scan-floating'],
    [414, 'library-scan-floating', 'library-scan-header'],
  ])('at %i points wide the scan button is %s', async (width, present, absent) => {
    setWindow(width, 1);
    await freshApp();
    openApp('/');
    await loaded();
    expect(screen.getByTestId(present, hidden)).toBeTruthy();
    expect(screen.queryByTestId(absent, hidden)).toBeNull();
    expect(listLayout()).toBe(false);
  });

  it('below 360 points the list is forced; the toggle flips and stores the choice otherwise', async () => {
    setWindow(340, 1);
    // The stored 'yes' has no effect at width 340, where the list is forced. It matters once the
    // window widens to 414 while the app stays open.
    await freshApp({ onboarded: true, language: 'en', library_list: 'yes' });
    await seed([doc()]);
    openApp('/');
    await loaded();
    expect(listLayout()).toBe(true);
    setWindow(414, 1);
    await settle(0);
    // A stored choice that is not a boolean is the default, the grid.
    expect(listLayout()).toBe(false);
    fireEvent.press(screen.getByTestId('library-view-toggle', hidden));
    await until(() => listLayout() === true);
    const { setting } = jest.requireActual<typeof import('../../library/database')>('../../library/database');
    // The fallback passed here is false, so true can only come from the stored value, not from a
    // missing setting.
    await until(async () => (await setting('library_list', false)) === true);
  });
});

describe('what each document shows', () => {
  it('marks sync state from the upload queue, which wins over a cloud id', async () => {
    await freshApp();
    const waiting = doc({ name: 'Alpha.pdf', cloudId: 'c1' });
    const synced = doc({ name: 'Beta.pdf', cloudId: 'c2' });
    const local = doc({ name: 'Gamma.pdf' });
    await seed([waiting, synced, local]);
    // Written before openApp so the first load sees it. The first document has both a cloud id and
    // a queue entry, the second only a cloud id, the third neither.
    await setSetting('upload_queue', [{ id: waiting.id, documentId: waiting.id, attempts: 0, nextAt: 0, revision: 1 }]);
    openApp('/');
    await loaded();
    const tile = (id: string) => within(screen.getByTestId(`document-${id}`));
    expect(tile(waiting.id).getByText('Waiting to sync')).toBeTruthy();
    expect(tile(synced.id).getByText('Synced')).toBeTruthy();
    expect(tile(local.id).getByText('On this device')).toBeTruthy();
  });

  it('shows "Due" over an amount, the amount over the plain note, and names without ".pdf"', async () => {
    await freshApp();
    // This record has both an expiry date and an amount, so the line must choose between them. The
    // upper-case extension also checks that the suffix is dropped whatever its case.
    const due = doc({ name: 'Lease.PDF', expiryDate: '2027-03-01', fields: { amount: 'USD 42.50' } });
    const paid = doc({ name: 'Coffee.pdf', fields: { amount: 'USD 42.50' } });
    const plain = doc({ name: 'Notes.pdf' });
    await seed([due, paid, plain]);
    openApp('/');
    await loaded();
    const line = (id: string) => within(screen.getByTestId(`document-${id}`)).getByTestId('document-detail-line');
    expect(line(due.id)).toHaveTextContent('Due Mar 1, 2027');
    expect(line(paid.id)).toHaveTextContent('$42.50');
    expect(line(plain.id)).toHaveTextContent('Searchable PDF');
    expect(library().getByText('Lease')).toBeTruthy();
    expect(screen.getByTestId('library-total')).toHaveTextContent('3 files');
  });
});

describe('empty states, filters and failures', () => {
  it('with no documents shows the first-document state with Import Photos; a search without hits shows No Results', async () => {
    await freshApp();
    openApp('/');
    await loaded();
    expect(within(screen.getByTestId('library-empty')).getByText('Make Room for What Matters')).toBeTruthy();
    expect(screen.getByTestId('library-import')).toBeTruthy();
    expect(screen.getByTestId('library-total')).toHaveTextContent('0 files');
    fireEvent.changeText(screen.getByTestId('library-search'), 'zzz');
    // Just over the 150 ms search delay, so the query has been sent before the wait for its result
    // begins.
    await settle(160);
    await until(() => within(screen.getByTestId('library-empty')).getByText('No Results'));
    expect(screen.queryByTestId('library-import')).toBeNull();
  });

  it('with archived=1 lists only archived documents', async () => {
    await freshApp();
    const kept = doc({ name: 'Kept.pdf', archived: true });
    await seed([kept, doc({ name: 'Current.pdf' })]);
    openApp('/library?archived=1');
    await loaded();
    expect(shownIds()).toEqual([kept.id]);
  });

  it('a failed load shows "Couldn’t Load Documents" with the error and keeps the page shown', async () => {
    await freshApp();
    const only = doc({ name: 'Still here.pdf' });
    await seed([only]);
    openApp('/');
    await loaded();
    // The first load has to succeed before this, or there would be no rows to keep. From here on
    // every load rejects.
    jest.spyOn(queries, 'libraryPage').mockRejectedValue(new Error('disk I/O error'));
    // The queue write is what prompts the open screen to load again, this time into the rejection.
    await setSetting('upload_queue', []);
    await settle(60);
    await until(() => screen.getByText('Couldn’t Load Documents'));
    expect(screen.getByText('disk I/O error')).toBeTruthy();
    expect(shownIds()).toEqual([only.id]);
  });

  it('sends a user who has not finished onboarding to /onboarding', async () => {
    // The stored 'yes' is truthy but not the boolean true, and it must count as not onboarded.
    await freshApp({ language: 'en', onboarded: 'yes' });
    const app = openApp('/');
    await until(() => app.getPathname() === '/onboarding');
    expect(screen.getByTestId('onboarding-screen')).toBeTruthy();
  });
});

describe('titles and the actions menu', () => {
  // Titles sit in a prop of the native header element, not in text a query could find. A string
  // type restricts the match to host elements, so wrapping components with a title are passed
  // over.
  const headerTitle = () => screen.UNSAFE_root.findAll((node) => node.props.title !== undefined && typeof node.type === 'string' && /HeaderConfig/.test(node.type)).map((n) => n.props.title);

  // Parameters arrive percent-encoded: %2F must come back as a slash inside one folder value, and
  // the category's stored name must appear as its English label.
  it.each([
    ['/library?archived=1', 'Archive'],
    ['/library?folder=Clients%2FNorthstar', 'Clients/Northstar'],
    ['/library?category=%E5%90%88%E5%90%8C', 'Contracts'],
    ['/library', 'Library'],
  ])('%s is titled %s', async (route, title) => {
    await freshApp();
    openApp(route);
    await loaded();
    expect(headerTitle()).toContain(title);
  });

  it('long press and the `menu` parameter open the document actions menu of the document', async () => {
    const { provideDocumentMenu } = jest.requireActual<typeof import('../../ui/shell/documentMenu')>('../../ui/shell/documentMenu');
    const shown: string[] = [];
    // Replaces the menu with one that records whose menu was opened, so order and repeats show up
    // in the array.
    provideDocumentMenu((record) => ({ items: [], show: () => void shown.push(record!.id) }));
    try {
      await freshApp();
      const older = doc({ name: 'Older.pdf' });
      const newer = doc({ name: 'Newer.pdf' });
      await seed([older, newer]);
      openApp('/library?menu=1');
      await loaded();
      // The parameter opens the menu after a delay: nothing may have happened at 450 ms, and it is
      // due soon after. The long press below needs no such wait.
      await settle(450);
      expect(shown).toEqual([]);
      await settle(100);
      await until(() => shown.length > 0);
      expect(shown).toEqual([newer.id]);
      fireEvent(screen.getByTestId(`document-${older.id}`), 'longPress');
      expect(shown).toEqual([newer.id, older.id]);
    } finally {
      // The provider outlives this test, so it is cleared even when an assertion fails.
      provideDocumentMenu(null);
    }
  });
});
