/** @jest-environment ./test/environments/reactNativeRealm.js */
/**
 * The preview, page editor and document info screens over the real routes, a
 * real SQLite library and the real Node engine, on documents built from the
 * fixture photos.
 */
import { promises as fs } from 'node:fs';

import { fireEvent, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { deleteLocalDocument, documents, saveDocument } from '../../library/database';
import type { DocumentRecord } from '../../library/types';
import { countingEngine, localPath, photo, seedDocument } from '../support/documents';
import { cleanupApp, fixedDevice, freshApp, openApp, screen, settle, until } from './support';

jest.mock('../../ui/shell/startup', () => ({}));
// Uses the mock that the library itself ships, in place of its native module.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// The picker returns undefined until a test queues a result for it.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// The long limit leaves room for real PDF rebuilding and text recognition.
jest.setTimeout(120_000);

const picker = ImagePicker.launchImageLibraryAsync as jest.Mock;

/**
 * Lets state() find an element that is currently hidden from accessibility, which the queries
 * would otherwise leave out.
 */
const hidden = { includeHiddenElements: true };
let restoreDevice: () => void;
let counting: ReturnType<typeof countingEngine>;
// The counting engine has to exist before freshApp, which receives it. A new one per test keeps
// call counts from carrying over.
beforeEach(async () => {
  restoreDevice = fixedDevice();
  counting = countingEngine();
  await freshApp({ onboarded: true, language: 'en' }, { engine: counting.engine });
});
afterEach(() => {
  cleanupApp();
  restoreDevice();
});

/**
 * Reads the library anew on each call and gives undefined for a missing document, which the
 * deletion test relies on.
 */
const stored = async (id: string) => (await documents()).find((doc) => doc.id === id);
const dialog = () => within(screen.getByTestId('app-dialog'));
/**
 * Looks in accessibilityState, then in the matching aria property; an element that states neither
 * counts as false.
 */
const state = (testID: string, key: 'disabled' | 'selected') => {
  const props = screen.getByTestId(testID, hidden).props;
  return props.accessibilityState?.[key] ?? props[`aria-${key}`] ?? false;
};
const disabled = (testID: string) => state(testID, 'disabled') === true;
/** The alert on screen, if any, as "title: message" for failure messages. */
const alertText = () => {
  // Joins the dialog's texts in screen order, button labels included, for example 'Couldn’t
  // Complete Action | Maximum 30 pages | OK'. With no dialog it gives the empty text, so comparing
  // with '' also asserts that no alert is open.
  const shown = screen.queryByTestId('app-dialog');
  return shown ? within(shown).queryAllByText(/.+/).map((n) => n.props.children).join(' | ') : '';
};

/** A stored document of the letter photo with erase marks on its page. */
async function letterWithMarks(): Promise<DocumentRecord> {
  const doc = await seedDocument(['photo-letter.jpg'], ['Meeting notes']);
  // Builds new page objects instead of changing the seeded ones, then returns the marked record,
  // so a test can compare against exactly what was stored.
  const marked = { ...doc, sourcePages: doc.sourcePages!.map((p) => ({ ...p, erase: [{ x: 0.8, y: 0.9, radius: 0.02 }] })) };
  await saveDocument(marked);
  return marked;
}

/** Waits for a condition on stored state. */
async function eventually(check: () => Promise<boolean>, rounds = 400) {
  // The limit is a number of checks, 400 unless the caller passes more, with a short pause after
  // each. An error thrown by the check is not caught: callers put an expect on the alert text
  // inside it, so an unexpected alert ends the wait at once and shows its message.
  for (let i = 0; i < rounds; i++) {
    if (await check()) return;
    await settle(10);
  }
  throw new Error('Timed out waiting');
}

/**
 * Waits for '1 / 1', so it fits one-page documents only; tests with more pages open the route
 * themselves and wait for their own counter.
 */
async function openEditor(id: string) {
  openApp(`/pages?document=${id}&index=0`);
  await until(() => screen.getByTestId('editor-counter').props.children === '1 / 1');
}

describe('preview screen', () => {
  it('a document deleted meanwhile shows "Document no longer exists"; Try Again loads it once it is back', async () => {
    const doc = await seedDocument(['photo-letter.jpg', 'photo-invoice.jpg'], ['Letter', 'Invoice']);
    openApp('/detail?document=gone-id');
    await until(() => screen.getByTestId('detail-error'));
    expect(screen.getByTestId('detail-error')).toHaveTextContent('Document no longer exists');
    // Stores a copy under the id that the screen asked for, so Try Again has something to find.
    await saveDocument({ ...doc, id: 'gone-id' });
    fireEvent.press(screen.getByTestId('detail-retry'));
    await until(() => screen.getByTestId('page-grid-1'));
    expect(screen.getByTestId('page-grid-0').props['aria-label']).toBe('Page 1');
  });

  it('a one-page document opens in single-page mode, where Delete Page is disabled', async () => {
    const doc = await seedDocument(['photo-letter.jpg'], ['Letter']);
    openApp(`/detail?document=${doc.id}`);
    await until(() => screen.getByLabelText('Edit this page'));
    fireEvent.press(screen.getByTestId('detail-manage'));
    // Deleting the one page would leave an empty document; adding pages stays possible.
    expect(disabled('detail-delete-page')).toBe(true);
    expect(disabled('add-document-pages')).toBe(false);
  });

  it('Delete Page asks first, then rebuilds the document without the selected page and selects the page before it', async () => {
    const doc = await seedDocument(['photo-letter.jpg', 'photo-invoice.jpg'], ['Letter', 'Invoice']);
    openApp(`/detail?document=${doc.id}`);
    await until(() => screen.getByTestId('page-grid-1'));
    fireEvent.press(screen.getByTestId('detail-manage'));
    // Selects the second page through the grid's accessibility action; indexes start at 0, so
    // page-grid-1 is page 2.
    fireEvent(screen.getByTestId('page-grid-1'), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(state('page-grid-1', 'selected')).toBe(true);
    fireEvent.press(screen.getByTestId('detail-delete-page'));
    expect(alertText()).toBe('Delete this page? | The other pages will be kept. | Cancel | Delete');
    fireEvent.press(dialog().getByText('Delete'));
    // The rebuild takes time, so the wait gets 3000 rounds, and an alert during it fails the test
    // immediately.
    await eventually(async () => {
      expect(alertText()).toBe('');
      return (await stored(doc.id))!.pages === 1;
    }, 3000);
    const saved = (await stored(doc.id))!;
    expect(saved.sourcePages!.map((p) => p.id)).toEqual([doc.sourcePages![0].id]);
    // The new address shows that the rebuilt PDF went to a different file and did not overwrite
    // the old one.
    expect(saved.uri).not.toBe(doc.uri);
    // With one page left the screen changes to single-page mode, which is recognised by this
    // label.
    await until(() => screen.getByLabelText('Edit this page'));
  });

  it('moving a page by its accessibility action reorders the stored PDF without rendering the pages again', async () => {
    const doc = await seedDocument(['photo-letter.jpg', 'photo-invoice.jpg'], ['Letter', 'Invoice']);
    openApp(`/detail?document=${doc.id}`);
    await until(() => screen.getByTestId('page-grid-1'));
    // Forgets the calls made while seeding and opening, so the count below covers the move alone.
    counting.reset();
    fireEvent(screen.getByTestId('page-grid-0'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // With two pages, moving the first one back by one place is the same as reversing the list.
    // map has already made a new array, so reverse leaves the seeded document alone.
    const order = doc.sourcePages!.map((p) => p.id).reverse();
    await eventually(async () => {
      expect(alertText()).toBe('');
      return (await stored(doc.id))!.sourcePages!.map((p) => p.id).join() === order.join();
    });
    // A method that was not called may have no entry, which reads as zero here. A reorder is
    // expected to reuse the finished pages, so scanPdf must not run.
    expect(counting.calls.scanPdf ?? 0).toBe(0);
    expect((await stored(doc.id))!.ocrText).toBe(doc.ocrText);
    // Each grid cell carries its page's id as accessibility value, so the first cell must now name
    // the page that was second.
    await until(() => screen.getByTestId('page-grid-0').props.accessibilityValue.text === order[0]);
  });
});

describe('page editor', () => {
  it('Done on an unchanged document stores nothing and builds no PDF', async () => {
    const doc = await seedDocument(['photo-letter.jpg'], ['Letter']);
    await openEditor(doc.id);
    counting.reset();
    fireEvent.press(screen.getByTestId('editor-done'));
    await until(() => screen.queryByTestId('page-editor') === null);
    // No call to scanPdf means that no page was rendered, and the comparison below shows that the
    // stored record kept its values too.
    expect(counting.calls.scanPdf ?? 0).toBe(0);
    expect(await stored(doc.id)).toEqual(doc);
  });

  // Marks are held as x and y positions. A quarter turn would put them over other content, so they
  // are dropped; a filter leaves positions as they were, so they stay.
  it('a rotation empties the page’s erase marks, a filter change keeps them', async () => {
    const rotated = await letterWithMarks();
    await openEditor(rotated.id);
    fireEvent.press(screen.getByTestId('editor-rotate'));
    fireEvent.press(screen.getByTestId('editor-done'));
    // The editor closes after the rebuild has succeeded, so its disappearance is the sign that the
    // result can be read from the library.
    await eventually(async () => {
      expect(alertText()).toBe('');
      return screen.queryByTestId('page-editor') === null;
    }, 3000);
    expect((await stored(rotated.id))!.sourcePages![0]).toMatchObject({ rotation: 90, erase: [] });

    const filtered = await letterWithMarks();
    await openEditor(filtered.id);
    fireEvent.press(screen.getByTestId('filter-gray'));
    fireEvent.press(screen.getByTestId('editor-done'));
    await eventually(async () => {
      expect(alertText()).toBe('');
      return screen.queryByTestId('page-editor') === null;
    }, 3000);
    // Compares with the marks as they were seeded, so a changed position or radius fails as well
    // as a lost mark.
    expect((await stored(filtered.id))!.sourcePages![0]).toMatchObject({ filter: 'gray', erase: filtered.sourcePages![0].erase });
  });

  it('Done on a document deleted meanwhile says so and does not bring it back', async () => {
    const doc = await seedDocument(['photo-letter.jpg'], ['Letter']);
    await openEditor(doc.id);
    // The edit is needed: Done without a change stores nothing, and the missing document would go
    // unnoticed.
    fireEvent.press(screen.getByTestId('filter-gray'));
    await deleteLocalDocument(doc.id);
    fireEvent.press(screen.getByTestId('editor-done'));
    await until(() => screen.getByTestId('app-dialog'));
    expect(alertText()).toContain('Document no longer exists');
    // Saving must not write the editor's copy back, as that would recreate the deleted document.
    expect(await stored(doc.id)).toBeUndefined();
  });

  it('a rebuild that fails leaves the stored document as it was and keeps the pending edit on the screen', async () => {
    const doc = await seedDocument(['photo-letter.jpg'], ['Letter']);
    await openEditor(doc.id);
    fireEvent.press(screen.getByTestId('filter-mono'));
    // Removes the page's source photo from disk after the editor has opened, so the rebuild has
    // nothing to read and fails.
    await fs.rm(localPath(doc.sourcePages![0].uri));
    fireEvent.press(screen.getByTestId('editor-done'));
    await until(() => screen.getByTestId('app-dialog'));
    expect(dialog().getByText('Couldn’t Complete Action')).toBeTruthy();
    // Compares the whole record, so neither the filter nor the PDF's address may have changed.
    expect(await stored(doc.id)).toEqual(doc);
    fireEvent.press(dialog().getByText('OK'));
    await settle(0);
    // The chosen filter outlives the closed dialog, so the user can try Done again without
    // repeating the edit.
    expect(state('filter-mono', 'selected')).toBe(true);
    expect(screen.getByTestId('page-editor')).toBeTruthy();
  });
});

describe('editor tool sheets', () => {
  // The tools sit behind the editor's More button. The name 'more' stops at that menu, and another
  // name is pressed as the test id of an entry in it.
  const openSheet = (tool: string) => {
    fireEvent.press(screen.getByTestId('editor-more'));
    if (tool !== 'more') fireEvent.press(screen.getByTestId(tool));
  };

  it('Classify with AI with the setting off says how to turn it on and stores nothing', async () => {
    const doc = await seedDocument(['photo-letter.jpg'], ['Letter']);
    await openEditor(doc.id);
    // Leaves an edit pending before the tool is used, so the last check also shows that the
    // refusal did not save that edit on the way.
    fireEvent.press(screen.getByTestId('filter-gray'));
    openSheet('more-classify');
    await until(() => screen.getByTestId('app-dialog'));
    expect(alertText()).toContain('Turn On AI Classification in Settings');
    expect(await stored(doc.id)).toEqual(doc);
  });

  // In a one-page document the first page is also the last, so a split after it would leave the
  // second part empty.
  it('Split After This Page on the last page fails with the split message', async () => {
    const doc = await seedDocument(['photo-letter.jpg'], ['Letter']);
    await openEditor(doc.id);
    openSheet('more-merge');
    fireEvent.press(screen.getByTestId('split-after'));
    await until(() => screen.getByTestId('app-dialog'));
    expect(alertText()).toBe('Couldn’t Complete Action | Choose a split point before the last page | OK');
    // Still one document: the refused split left no half behind.
    expect(await documents()).toHaveLength(1);
  });

  it('a reorder in Manage Pages followed by Discard leaves the stored document as it was', async () => {
    const doc = await seedDocument(['photo-letter.jpg', 'photo-invoice.jpg'], ['Letter', 'Invoice']);
    openApp(`/pages?document=${doc.id}`);
    await until(() => screen.getByTestId('editor-counter').props.children === '1 / 2');
    openSheet('more-pages');
    // Searches inside the sheet, so that the grid shown there is the one that receives the action.
    fireEvent(within(screen.getByTestId('editor-sheet-pages')).getByTestId('page-grid-0'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // The counter follows the moved page: page 1 went to the second place and remains the current
    // one.
    expect(screen.getByTestId('editor-counter').props.children).toBe('2 / 2');
    fireEvent.press(screen.getByTestId('editor-sheet-close'));
    fireEvent.press(screen.getByTestId('editor-cancel'));
    fireEvent.press(dialog().getByText('Discard'));
    await until(() => screen.queryByTestId('page-editor') === null);
    // The reorder lived in the editor alone, so Discard leaves pages, text and PDF address as
    // seeded.
    expect(await stored(doc.id)).toEqual(doc);
  });

  it('Add from Photos on a document of 30 pages lets the picker choose one image, then refuses it', async () => {
    const doc = await seedDocument(['photo-letter.jpg'], ['Letter']);
    // The thirty pages share one source photo but have ids of their own, which is enough to reach
    // the limit without building a large document.
    const thirty = { ...doc, pages: 30, sourcePages: Array.from({ length: 30 }, (_, i) => ({ ...doc.sourcePages![0], id: `page-${i}` })) };
    await saveDocument(thirty);
    picker.mockResolvedValueOnce({ canceled: false, assets: [{ uri: `file://${photo('photo-invoice.jpg')}`, type: 'image', mimeType: 'image/jpeg' }] });
    openApp(`/pages?document=${doc.id}`);
    await until(() => screen.getByTestId('editor-counter').props.children === '1 / 30');
    openSheet('more-add');
    fireEvent.press(screen.getByTestId('add-photos'));
    await until(() => screen.getByTestId('app-dialog'));
    // No page is free, yet the limit passed is 1: the picker takes 0 to mean no limit of its own.
    // The maximum is therefore enforced after the choice, by the message below.
    expect(picker).toHaveBeenCalledWith(expect.objectContaining({ selectionLimit: 1, allowsMultipleSelection: true }));
    expect(alertText()).toBe('Couldn’t Complete Action | Maximum 30 pages | OK');
    // The refused photo was not added to the pages in the editor either.
    expect(screen.getByTestId('editor-counter').props.children).toBe('1 / 30');
  });

  it('Recognize Text on a blank page shows No text recognized', async () => {
    const doc = await seedDocument(['blank.jpg'], ['']);
    // The action in the route opens the recognition sheet directly, without going through the
    // menu.
    openApp(`/pages?document=${doc.id}&action=ocr`);
    await until(() => screen.getByTestId('editor-sheet-ocr'), 2000);
    fireEvent.press(screen.getByTestId('editor-recognise'));
    await eventually(async () => {
      expect(alertText()).toBe('');
      return screen.queryByTestId('editor-sheet-text') !== null;
    }, 3000);
    // An empty result appears as text in the result sheet; it is not treated as a failure, so no
    // alert opens.
    expect(screen.getByTestId('editor-recognised-text').props.value).toBe('No text recognized');
  });
});

describe('document info screen', () => {
  // Waits until the name field holds the stored name. Typing before the record has loaded would
  // not test an edit of it.
  async function openInfo(doc: DocumentRecord) {
    openApp(`/document-info?document=${doc.id}`);
    await until(() => screen.getByTestId('document-name').props.value === doc.name);
  }

  it('refuses the 30th of February and stores nothing; clearing the date removes it everywhere', async () => {
    // The expiry date is stored twice, on the record and among its fields, and both copies matter
    // at the end of this test.
    const doc = await seedDocument(['photo-letter.jpg'], ['Contract'], { expiryDate: '2027-03-01', fields: { expiryDate: '2027-03-01' } });
    await openInfo(doc);
    // Has the right shape but names no real day. Date arithmetic would roll it over to 2 March, so
    // checking the pattern alone is not enough.
    fireEvent.changeText(screen.getByTestId('document-expiry'), '2027-02-30');
    fireEvent.press(screen.getByTestId('document-info-done'));
    await until(() => screen.getByTestId('document-info-error'));
    expect(screen.getByTestId('document-info-error')).toHaveTextContent('Invalid date: YYYY-MM-DD');
    expect(await stored(doc.id)).toEqual(doc);
    // The failure is shown both in the screen's error line and in a dialog, which has to be closed
    // before going on.
    fireEvent.press(dialog().getByText('OK'));

    fireEvent.changeText(screen.getByTestId('document-expiry'), '');
    fireEvent.press(screen.getByTestId('document-info-done'));
    await until(() => screen.queryByTestId('document-info-screen') === null);
    const saved = (await stored(doc.id))!;
    // Clearing has a different result in each place: the record's own date becomes undefined, the
    // one among the fields becomes null.
    expect(saved.expiryDate).toBeUndefined();
    expect(saved.fields.expiryDate).toBeNull();
  });

  it('takes a category typed as its English label in any case, and tags as the non-empty parts between commas', async () => {
    const doc = await seedDocument(['photo-letter.jpg'], ['Contract']);
    await openInfo(doc);
    fireEvent.changeText(screen.getByTestId('document-category'), 'contracts');
    // Three forms meet here: 'contracts' is typed, the field shows the label 'Contracts', and 合同
    // is stored.
    expect(screen.getByTestId('document-category').props.value).toBe('Contracts');
    fireEvent.changeText(screen.getByTestId('document-tags'), 'a,, b,');
    // The field keeps the text as typed. Dropping empty parts while typing would remove a comma as
    // soon as it was entered.
    expect(screen.getByTestId('document-tags').props.value).toBe('a,, b,');
    fireEvent.press(screen.getByTestId('document-info-done'));
    await until(() => screen.queryByTestId('document-info-screen') === null);
    // Splitting 'a,, b,' at the commas gives 'a', '', ' b' and ''. The two empty parts go, and the
    // space in ' b' stays, as tags are not trimmed.
    expect(await stored(doc.id)).toMatchObject({ category: '合同', tags: ['a', ' b'] });
  });

  it('a rename stored elsewhere comes through unless the user has edited the name; the user’s other edits stay', async () => {
    const doc = await seedDocument(['photo-letter.jpg'], ['Letter'], { name: 'Original.pdf' });
    await openInfo(doc);
    fireEvent.changeText(screen.getByTestId('document-tags'), 'kept');
    // Spreads the record as now stored, not the seeded one, to act like a change made elsewhere
    // while the screen is open.
    await saveDocument({ ...(await stored(doc.id))!, name: 'Renamed elsewhere.pdf', cloudId: 'cloud-1' });
    await until(() => screen.getByTestId('document-name').props.value === 'Renamed elsewhere.pdf');
    // Edits are kept per field: the new name comes in, and the unsaved tags are not overwritten by
    // it.
    expect(screen.getByTestId('document-tags').props.value).toBe('kept');
    expect(screen.getByText('Synced')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('document-name'), 'Mine.pdf');
    await saveDocument({ ...(await stored(doc.id))!, name: 'Again elsewhere.pdf' });
    // Nothing on the screen should change, so there is no condition to wait for; the pause gives
    // the stored change time to arrive.
    await settle(50);
    expect(screen.getByTestId('document-name').props.value).toBe('Mine.pdf');
    fireEvent.press(screen.getByTestId('document-info-done'));
    await until(() => screen.queryByTestId('document-info-screen') === null);
    // Done writes the user's name and tags over the latest record. The cloudId that arrived
    // meanwhile survives, which saving the copy loaded at the start would have lost.
    expect(await stored(doc.id)).toMatchObject({ name: 'Mine.pdf', tags: ['kept'], cloudId: 'cloud-1' });
  });
});
