// Run with the components: the rules read the kit's layout constants, which load React Native.
import { clampedPage, detailLine, displayName, libraryLayout, pagerState, queuedIds, syncState, totalText } from './libraryRules';

describe('library layout', () => {
  // The widths sit on the edges: 375 still gets the compact header, and 359 is the first width
  // that forces the list. At 360 with scale 1.5 only the text size forces it, and large text also
  // switches the compact header off.
  it.each([
    // width, font scale, chosen list → list, compact header, floating, toggle disabled
    [414, 1, false, false, false, true, false],
    [414, 1, true, true, false, true, false],
    [375, 1, false, false, true, false, false],
    [359, 1, false, true, true, false, true],
    [414, 1.31, false, true, false, false, true],
    [360, 1.5, false, true, false, false, true],
  ])('at %i wide and font scale %f (list chosen %s)', (width, scale, chosen, list, compact, floating, disabled) => {
    const layout = libraryLayout(width, scale, chosen);
    expect([layout.useList, layout.compactHeader, layout.floatingScan, layout.toggleDisabled]).toEqual([list, compact, floating, disabled]);
  });

  it('sizes tiles from the window up to a 760-point column and caps thumbnails at 252', () => {
    // (414 − 56) / 2 = 179, and 179 × 1.25 = 223.75 stays under the cap. (414 − 720) / 2 is
    // negative, so the right margin falls back to 24.
    expect(libraryLayout(414, 1, false)).toMatchObject({ tileWidth: 179, thumbHeight: 223.75, extraBottom: 96, floatingRight: 24 });
    // The width counts as 760 here: (760 − 56) / 2 = 352, whose 440 height is cut to 252. The
    // margin uses the full window: (1200 − 720) / 2 = 240.
    expect(libraryLayout(1200, 1, false)).toMatchObject({ tileWidth: 352, thumbHeight: 252, floatingRight: 240 });
  });
});

describe('pager', () => {
  // With 50 to a page, 100 documents fill exactly two pages and must not open a third.
  it.each([
    [0, 120, false, true, '1 / 3'],
    [1, 120, true, true, '2 / 3'],
    [2, 120, true, false, '3 / 3'],
    [0, 100, false, true, '1 / 2'],
  ])('page %i of %i documents', (page, total, previous, next, label) => {
    expect(pagerState(page, total)).toMatchObject({ visible: true, hasPrevious: previous, hasNext: next, label });
  });

  it('is hidden at 50 documents or fewer', () => expect(pagerState(0, 50).visible).toBe(false));

  // Page 2 starts after 100 documents, so 100 leave it empty and 101 keep it. With none left the
  // last page works out as −1 and is raised to 0.
  it.each([
    [2, 95, 1],
    [2, 100, 1],
    [3, 0, 0],
    [2, 101, null],
    [0, 0, null],
  ])('page %i with %i documents moves to %p', (page, total, to) => expect(clampedPage(page, total)).toBe(to));
});

describe('document lines', () => {
  it('puts the upload queue above a cloud id', () => {
    // Only the first entry counts: a numeric id, a null and a bare string are skipped without an
    // error.
    const queued = queuedIds([{ documentId: 'a' }, { documentId: 7 }, null, 'b']);
    expect([...queued]).toEqual(['a']);
    expect(syncState({ id: 'a', cloudId: 'c' }, queued)).toBe('waiting');
    expect(syncState({ id: 'b', cloudId: 'c' }, queued)).toBe('synced');
    expect(syncState({ id: 'b' }, queued)).toBe('local');
    expect(queuedIds('broken').size).toBe(0);
  });

  // The first row has both a date and an amount, so it fixes their order; a null amount falls
  // through to the note.
  it.each([
    [{ expiryDate: '2027-03-01', fields: { amount: 'USD 5' } }, true, 'Due Mar 1, 2027'],
    [{ expiryDate: '2027-03-01', fields: {} }, false, '到期 2027年3月1日'],
    [{ fields: { amount: 'USD 42.50' } }, true, '$42.50'],
    [{ fields: { amount: null } }, true, 'Searchable PDF'],
    [{ fields: {} }, false, '可搜索 PDF'],
  ])('%j in English %s reads %s', (record, en, line) => expect(detailLine(record, en)).toBe(line));

  // Only one ending is removed, and only with its dot.
  it.each([
    ['Lease.pdf', 'Lease'],
    ['Lease.PDF', 'Lease'],
    ['a.pdf.pdf', 'a.pdf'],
    ['pdf', 'pdf'],
  ])('shows %s as %s', (name, shown) => expect(displayName(name)).toBe(shown));

  it.each([
    [1, true, '1 file'],
    [0, true, '0 files'],
    [1234, true, '1,234 files'],
    [3, false, '3 份'],
  ])('totals %i (English %s) as %s', (n, en, text) => expect(totalText(n, en)).toBe(text));
});
