/*
 * Checks the counts of the browse screen and the grouping and search of the archive against small
 * lists of made-up records. A builder fills in a complete record, and the cases override only what
 * they depend on. Both groups of tests share one record list among their cases, so the functions
 * must not change what they are given. Expected arrays are compared in order, which makes the
 * order of folders, categories and groups part of the contract.
 */
import type { DocumentRecord } from '../../library/types';
import { archiveGroups, browseCounts, categoryIcon } from './browseRules';

/**
 * Leaves `archived` unset, which the rules treat as a current document. Overrides are spread last,
 * so they win over the defaults.
 */
const base = (overrides: Partial<DocumentRecord>): DocumentRecord => ({
  originalsAvailable: false,
  id: 'x',
  name: 'Doc.pdf',
  category: '收据',
  docType: 'receipt',
  folder: '',
  tags: [],
  createdAt: '2026-10-10T12:00:00.000Z',
  pages: 1,
  ocrText: '',
  fields: {},
  schemaVersion: 1,
  ...overrides,
});

describe('browse counts', () => {
  const records = [
    base({ id: 'a', folder: 'a/b', category: '合同' }),
    base({ id: 'b', folder: 'a', category: '收据' }),
    base({ id: 'c', folder: 'a/b', category: 'Travel' }),
    base({ id: 'd', folder: 'a/b', category: '收据', archived: true }),
    base({ id: 'e', folder: '', category: '收据' }),
    base({ id: 'p-demo-1', folder: 'z', category: '发票' }),
  ];

  it('counts folders by exact path in reading order, leaves archived documents out everywhere, and lists empty categories with 0', () => {
    const counts = browseCounts(records, ['收据', '发票', '合同', 'Travel', '其他']);
    // Six records less the archived `d`. Record `e` counts here although its empty folder puts it
    // in no folder row.
    expect(counts.all).toBe(5);
    // `a/b` holds `a` and `c`, and its documents are not added to the parent `a`, which has only
    // `b`.
    expect(counts.folders).toEqual([
      { folder: 'a/b', count: 2 },
      { folder: 'a', count: 1 },
      { folder: 'z', count: 1 },
    ]);
    expect(counts.categories).toEqual([
      { category: '收据', count: 2 },
      { category: '发票', count: 1 },
      { category: '合同', count: 1 },
      { category: 'Travel', count: 1 },
      { category: '其他', count: 0 },
    ]);
  });

  // The prefix `p` becomes `p-demo-`, which only `p-demo-1` starts with.
  it('keeps only the demo prefix when given', () => {
    expect(browseCounts(records, ['发票'], 'p')).toEqual({ all: 1, folders: [{ folder: 'z', count: 1 }], categories: [{ category: '发票', count: 1 }] });
  });

  // 其他 and Travel both expect the tray; Travel is a user's category and gets it as the fallback.
  it.each([
    ['收据', 'receipt'],
    ['证件', 'person.text.rectangle'],
    ['其他', 'tray'],
    ['Travel', 'tray'],
  ])('gives %s the icon %s', (category, icon) => expect(categoryIcon(category)).toBe(icon));
});

// The list is deliberately out of date order, and its newest record, `n1`, is not archived, so
// neither input order nor a missing filter can pass unnoticed.
describe('archive groups', () => {
  const records = [
    base({ id: 'r1', name: 'Taxi.pdf', category: '收据', createdAt: '2026-10-05T12:00:00.000Z', archived: true, ocrText: 'Fare total', tags: ['trip'] }),
    base({ id: 'c1', name: 'Lease.pdf', category: '合同', createdAt: '2026-10-20T12:00:00.000Z', archived: true }),
    base({ id: 'r2', name: 'Lunch.pdf', category: '收据', createdAt: '2026-10-12T12:00:00.000Z', archived: true }),
    base({ id: 'n1', name: 'Current.pdf', category: '收据', createdAt: '2026-10-25T12:00:00.000Z' }),
    base({ id: 's1', name: 'Old.pdf', category: '收据', createdAt: '2026-09-15T12:00:00.000Z', archived: true }),
  ];
  const view = (groups: ReturnType<typeof archiveGroups>) => groups.map((g) => [g.key, g.records.map((r) => r.id)]);

  it('groups archived documents by month and category, the group of the newest document first', () => {
    expect(view(archiveGroups(records, '', true))).toEqual([
      ['October 2026 · Contracts', ['c1']],
      ['October 2026 · Receipts', ['r2', 'r1']],
      ['September 2026 · Receipts', ['s1']],
    ]);
    expect(view(archiveGroups(records, '', false))[0][0]).toBe('2026年10月 · 合同');
  });

  // "fare" is found in the recognised text regardless of case, while "trip" exists only as a tag,
  // and tags are not searched. Category names match in the language shown, so "receipts" finds
  // nothing in Chinese.
  it.each([
    ['fare', true, ['r1']],
    ['trip', true, []],
    ['receipts', true, ['r2', 'r1', 's1']],
    ['receipts', false, []],
    ['收据', false, ['r2', 'r1', 's1']],
    ['current', true, []],
  ])('searching %j (English %s) finds %j', (typed, en, ids) => {
    expect(archiveGroups(records, typed, en).flatMap((g) => g.records.map((r) => r.id))).toEqual(ids);
  });
});
