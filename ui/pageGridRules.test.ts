/*
 * Checks the page grid's arithmetic on plain numbers, with nothing rendered: columns and tile
 * sizes first, then where a drag ends, then what a move does to order and selection.
 * gridDestination turns a drag distance into a target index and moveInGrid takes a target index,
 * so the last two groups cover two halves of one gesture. The move cases share one pages array, so
 * they also rely on a move leaving its input as it was.
 */
import { gridDestination } from '../scanning/pipeline';
import { GRID_GAP, gridColumns, moveInGrid, pageNumberText, rowHeight, tileWidth } from './pageGridRules';

describe('page grid layout', () => {
  // Text scale is tested before the variant, so 2.5 gives one column even for documents. Compact
  // cards drop to two columns just under width 320, or above scale 1.3 however wide the grid is.
  it.each([
    ['document', 1, 390, 2],
    ['document', 2.5, 390, 1],
    ['compact', 1, 390, 3],
    ['compact', 1, 319, 2],
    ['compact', 1.4, 600, 2],
    ['compact', 2.1, 600, 1],
  ] as const)('%s at text scale %s and width %s has %s columns', (variant, scale, width, columns) => {
    expect(gridColumns(variant, scale, width)).toBe(columns);
  });

  it('tiles share the width less the gaps; rows are page-shaped for documents and at least 144 + 12 for compact cards', () => {
    expect(tileWidth(366, 2)).toBe((366 - GRID_GAP) / 2);
    expect(rowHeight('document', 100, 0)).toBeCloseTo(100 * 1.414 + 12);
    expect(rowHeight('compact', 100, 120)).toBe(156);
    // The tallest card is rounded up before the gap is added: 150.2 becomes 151, and 151 + 12 is
    // 163.
    expect(rowHeight('compact', 100, 150.2)).toBe(163);
  });

  it('numbers document tiles with two digits', () => {
    expect([0, 8, 9, 29].map(pageNumberText)).toEqual(['01', '09', '10', '30']);
  });
});

describe('drag destination in a two-column document grid', () => {
  const cell = 180;
  const row = 250;
  it('one cell right and one row down from page 1 lands on index 3 of four pages, and on the last index of three', () => {
    expect(gridDestination(0, cell, row, 4, cell, 2, row)).toBe(3);
    expect(gridDestination(0, cell, row, 3, cell, 2, row)).toBe(2);
  });
  it('exactly half a cell to the left stays in the column; exactly half to the right moves one column', () => {
    // Halves go towards the higher index, as with Math.round: -0.5 of a cell counts as 0 and 0.5
    // as 1, for rows as well as columns.
    expect(gridDestination(1, -cell / 2, 0, 4, cell, 2, row)).toBe(1);
    expect(gridDestination(0, cell / 2, 0, 4, cell, 2, row)).toBe(1);
    expect(gridDestination(2, 0, -row / 2, 4, cell, 2, row)).toBe(2);
    expect(gridDestination(0, 0, row / 2, 4, cell, 2, row)).toBe(2);
  });
  it('is kept inside the grid', () => {
    expect(gridDestination(0, -5 * cell, -5 * row, 4, cell, 2, row)).toBe(0);
    // The bottom right cell would be index 5, which five pages leave empty, so the last page's
    // index 4 is expected.
    expect(gridDestination(0, 5 * cell, 5 * row, 5, cell, 2, row)).toBe(4);
  });
});

describe('moving a page keeps the selection on the page it was on', () => {
  const pages = ['a', 'b', 'c', 'd'];
  // The numbers are selected, from and to. With b selected at 1, moving a from 0 to 2 gives b, c,
  // a, d, so the selection becomes 0.
  it.each([
    ['the selected page itself', 0, 0, 2, ['b', 'c', 'a', 'd'], 2],
    ['another page moved past it', 1, 0, 2, ['b', 'c', 'a', 'd'], 0],
    ['another page moved in front of it', 1, 3, 0, ['d', 'a', 'b', 'c'], 2],
    ['nothing selected', -1, 3, 1, ['a', 'd', 'b', 'c'], 0],
  ])('%s', (_case, selected, from, to, order, next) => {
    expect(moveInGrid(pages, selected, from, to)).toEqual({ pages: order, selected: next });
  });
  it('does nothing for an equal target or one outside the list', () => {
    expect(moveInGrid(pages, 0, 1, 1)).toBeNull();
    expect(moveInGrid(pages, 0, 3, 4)).toBeNull();
    expect(moveInGrid(pages, 0, 0, -1)).toBeNull();
  });
});
