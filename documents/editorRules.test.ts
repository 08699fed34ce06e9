/*
 * Checks the pure rules behind the page editor and the info form, with no screen, files or
 * database. Patches are built by one helper and applied by patchPage, so most page tests run the
 * two together. The other groups feed plain values to one function each and compare the result.
 */
import type { SourcePage } from '../library/types';
import { fullPage } from '../scanning/pipeline';
import { appendedErase, infoDraft, pagesUnchanged, patchPage, restoredPatch, rotatedPatch, shownName, startIndex, tagsFromText, toolWidth } from './editorRules';

const marks = [{ x: 0.2, y: 0.3, radius: 0.02 }];
/**
 * A page that already has erase marks and inset corners, so that a patch which clears or resets
 * them has a visible effect.
 */
const page = (over: Partial<SourcePage> = {}): SourcePage => ({
  id: 'p1',
  uri: 'file:///doc/source-1.jpg',
  corners: [
    { x: 0.1, y: 0.1 },
    { x: 0.9, y: 0.1 },
    { x: 0.9, y: 0.9 },
    { x: 0.1, y: 0.9 },
  ],
  filter: 'enhance',
  rotation: 0,
  erase: marks,
  ...over,
});

describe('page patches', () => {
  // The presence of a key decides, not its value: a patch that names corners, rotation or dewarp
  // clears the marks even if the value stays the same.
  it.each([
    ['a rotation', rotatedPatch(page())],
    ['new corners', { corners: fullPage() }],
    ['dewarping', { dewarp: true }],
  ])('%s empties the erase marks, which no longer match the page', (_name, patch) => {
    expect(patchPage(page(), patch).erase).toEqual([]);
  });
  // These change how the page looks but not where things lie on it, so the marks still fit.
  it.each([['a filter', { filter: 'mono' as const }], ['ink removal', { removeInk: true }]])('%s keeps them', (_name, patch) => {
    expect(patchPage(page(), patch).erase).toEqual(marks);
  });
  it('rotates by quarter turns back to 0', () => {
    // (270 + 90) % 360 = 0.
    expect(rotatedPatch(page({ rotation: 270 }))).toEqual({ rotation: 0 });
  });
  it('appends finished strokes to the marks already on the page', () => {
    const more = [{ x: 0.5, y: 0.5, radius: 0.03 }];
    // A patch replaces the whole erase list, so appendedErase has to include the old marks itself.
    expect(patchPage(page(), appendedErase(page(), more)).erase).toEqual([...marks, ...more]);
  });
  it('restoring the original resets every edit', () => {
    expect(patchPage(page({ rotation: 90, dewarp: true, removeInk: true }), restoredPatch())).toEqual({
      id: 'p1',
      uri: 'file:///doc/source-1.jpg',
      corners: fullPage(),
      filter: 'original',
      rotation: 0,
      dewarp: false,
      removeInk: false,
      erase: [],
    });
  });
});

describe('unchanged pages', () => {
  // Only sourcePages is read by pagesUnchanged, so a partial record is enough.
  const record = { sourcePages: [page(), page({ id: 'p2' })] } as never;
  it('are the stored list field for field', () => {
    // The list is built anew, which shows that pages are compared by value and not by identity.
    expect(pagesUnchanged(record, [page(), page({ id: 'p2' })])).toBe(true);
  });
  it.each([
    ['another order', [page({ id: 'p2' }), page()]],
    ['a page fewer', [page()]],
    ['a filter', [page({ filter: 'gray' }), page({ id: 'p2' })]],
    ['one more erase mark', [page({ erase: [...marks, ...marks] }), page({ id: 'p2' })]],
  ])('differ by %s', (_name, list) => {
    expect(pagesUnchanged(record, list)).toBe(false);
  });
});

describe('editor start page and tool width', () => {
  // With 3 pages the last index is 2, so 7 is cut to 2; 1.9 is rounded down to 1, -4 raised to 0,
  // and text or a missing parameter gives NaN and so 0.
  it.each([
    ['7', 3, 2],
    ['1.9', 3, 1],
    ['x', 3, 0],
    [undefined, 3, 0],
    ['-4', 3, 0],
  ])('index %s of %s pages starts on %s', (param, count, index) => {
    expect(startIndex(param, count)).toBe(index);
  });
  // At normal scale (390 - 16) / 4 = 93.5 gives 93, while a width of 300 gives 71 and is raised to
  // 88. At scale 2 the factor stops at 1.5, so 112 × 1.5 = 168, unless the window less 16 is
  // narrower: 150 - 16 = 134.
  it('tools take a quarter of the window, at least 88; with large text up to 112 × scale', () => {
    expect(toolWidth(1, 390)).toBe(93);
    expect(toolWidth(1, 300)).toBe(88);
    expect(toolWidth(2, 390)).toBe(168);
    expect(toolWidth(2, 150)).toBe(134);
  });
});

describe('info form rules', () => {
  it('splits tags at commas, dropping empty parts and keeping spaces', () => {
    expect(tagsFromText('a,,b')).toEqual(['a', 'b']);
    expect(tagsFromText('a, b')).toEqual(['a', ' b']);
    expect(tagsFromText('')).toEqual([]);
  });
  it('takes an older expiry date up to the top level', () => {
    expect(infoDraft({ fields: { expiry_date: '2027-01-31' } } as never).expiryDate).toBe('2027-01-31');
    // The top-level date wins over one in fields, even when they differ.
    expect(infoDraft({ expiryDate: '2027-02-01', fields: { expiryDate: '2027-01-31' } } as never).expiryDate).toBe('2027-02-01');
  });
  it('shows names without a final .pdf in any case', () => {
    expect(['Report.PDF', 'a.pdf.pdf', 'notes'].map(shownName)).toEqual(['Report', 'a.pdf', 'notes']);
  });
});
