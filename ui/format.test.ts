/*
 * Checks the label, number, date and money formatters against tables of inputs and exact outputs,
 * in English and in Chinese. Nearly all cases call the formatter directly. The time zone cases go
 * through `inZone`, which hands its inputs as JSON to a child process and reads the results back
 * as JSON from its output.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { categoryLabel, categoryValue, documentTypeLabel, formatDate, formatMoney, formatNumber, pageCount } from './format';

// Some cases run the formatter in a separate Node process under another time zone.
jest.setTimeout(20_000);

const root = path.resolve(__dirname, '..');
/**
 * The child process requires a TypeScript module, so it is started through tsx.
 */
const tsx = require.resolve('tsx/cli');

describe('category and type labels', () => {
  it.each([
    ['收据', 'Receipts', 'Receipt'],
    ['发票', 'Invoices', 'Invoice'],
    ['合同', 'Contracts', 'Contract'],
    ['名片', 'Business Cards', 'Business Card'],
    ['证件', 'Identity', 'ID'],
    ['报销', 'Expenses', 'Expense'],
    ['其他', 'Other', 'Document'],
    ['Travel', 'Travel', 'Travel'],
    ['旅行', '旅行', '旅行'],
  ])('%s: %s / %s in English, unchanged in Chinese', (label, plural, singular) => {
    expect(categoryLabel(label, true)).toBe(plural);
    expect(documentTypeLabel(label, true)).toBe(singular);
    expect(categoryLabel(label, false)).toBe(label);
    expect(documentTypeLabel(label, false)).toBe(label);
  });

  // Only plural names map back, so the singular 'Receipt' stays as typed while 'RECEIPTS' matches
  // despite its case. With `en` false even 'Receipts' is left alone.
  it.each([
    ['business cards', true, '名片'],
    ['RECEIPTS', true, '收据'],
    ['Other', true, '其他'],
    ['Receipt', true, 'Receipt'],
    ['Travel', true, 'Travel'],
    ['Receipts', false, 'Receipts'],
  ])('categoryValue(%p, en=%p) is %p', (text, en, expected) => {
    expect(categoryValue(text, en)).toBe(expected);
  });
});

describe('numbers and page counts', () => {
  it.each([
    [1, true, '1 page'],
    [0, true, '0 pages'],
    [2, true, '2 pages'],
    [1234, true, '1,234 pages'],
    [12, false, '12 页'],
    [1, false, '1 页'],
    [1234, false, '1,234 页'],
  ])('pageCount(%p, en=%p) is %p', (n, en, expected) => {
    expect(pageCount(n, en)).toBe(expected);
  });

  it('groups thousands in both languages', () => {
    expect(formatNumber(1234567, true)).toBe('1,234,567');
    expect(formatNumber(1234.5, false)).toBe('1,234.5');
  });
});

describe('formatDate', () => {
  // Jest keeps its own copy of process.env, so each time zone runs in a child process.
  const inZone = (tz: string, cases: [string, boolean][]): string[] => {
    // With `-e` there is no script path among the arguments, so the JSON is at index 1. The
    // relative require resolves from `cwd`, the project root.
    const script = `const { formatDate } = require('./ui/format.ts');
      const cases = JSON.parse(process.argv[1]);
      process.stdout.write(JSON.stringify(cases.map(([t, en]) => formatDate(t, en))));`;
    // Throws when the child exits with an error, so a broken script fails the test instead of
    // giving an empty result.
    const out = execFileSync(process.execPath, [tsx, '-e', script, JSON.stringify(cases)], {
      cwd: root,
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    return JSON.parse(out);
  };

  // 20:30 UTC is already 10:30 on the 17th in Kiritimati (UTC+14) and 04:30 on the 17th in
  // Shanghai (UTC+8), but 11:30 on the 16th in Adak. The bare date must not pass through UTC
  // midnight, which would make it the 15th in Adak.
  it.each([
    ['UTC', 'Oct 16, 2026', 'Oct 16, 2026'],
    ['Pacific/Kiritimati', 'Oct 16, 2026', 'Oct 17, 2026'],
    ['America/Adak', 'Oct 16, 2026', 'Oct 16, 2026'],
    ['Asia/Shanghai', 'Oct 16, 2026', 'Oct 17, 2026'],
  ])('in %s a bare date stays whole and a date-time takes the local day', (tz, bare, stamp) => {
    expect(
      inZone(tz, [
        ['2026-10-16', true],
        ['2026-10-16', false],
        ['2026-10-16T20:30:00.000Z', true],
        ['2026-02-30', true],
      ]),
    ).toEqual([bare, '2026年10月16日', stamp, '2026-02-30']);
  });

  // '2026-02-30T10:00:00Z' has the shape of a date-time and is turned down by the calendar check
  // alone.
  it.each([
    ['2026-02-30', true],
    ['2026-13-01', false],
    ['2026-00-10', true],
    ['soon', true],
    ['', true],
    ['1', true],
    ['2026-02-30T10:00:00Z', true],
    ['16/10/2026', false],
  ])('returns %p unchanged (en=%p)', (text, en) => {
    expect(formatDate(text, en)).toBe(text);
  });

  it('formats leap days that exist', () => {
    expect(formatDate('2028-02-29', true)).toBe('Feb 29, 2028');
    expect(formatDate('2027-02-29', true)).toBe('2027-02-29');
  });
});

describe('formatMoney', () => {
  // A code beats a symbol, so '$5 CAD' is Canadian. Codes must be upper case, and commas must part
  // groups of three digits, so 'usd 5', '12,34' and '1,2345' come back as they are.
  it.each([
    ['USD 42.50', true, '$42.50'],
    ['USD 42.50', false, 'US$42.50'],
    ['¥100', true, 'CN¥100.00'],
    ['¥100', false, '¥100.00'],
    ['1,234.5 EUR', true, '€1,234.50'],
    ['42', true, '$42.00'],
    ['42', false, 'US$42.00'],
    ['$5 CAD', true, 'CA$5.00'],
    ['£7', true, '£7.00'],
    ['€ 3.5', false, '€3.50'],
    ['EUR-12', true, '-€12.00'],
    ['  1234567  ', true, '$1,234,567.00'],
    ['-0.5', true, '-$0.50'],
    ['usd 5', true, 'usd 5'],
    ['12,34', true, '12,34'],
    ['1,2345', true, '1,2345'],
    ['about 5', true, 'about 5'],
    ['5 dollars', true, '5 dollars'],
    ['$', true, '$'],
    ['', true, ''],
  ])('formatMoney(%p, en=%p) is %p', (text, en, expected) => {
    expect(formatMoney(text, en)).toBe(expected);
  });

  it('uses the default currency only when the text names none', () => {
    expect(formatMoney('10', true, 'CNY')).toBe('CN¥10.00');
    expect(formatMoney('GBP 10', true, 'CNY')).toBe('£10.00');
    expect(formatMoney(undefined, true)).toBe('');
    expect(formatMoney(null, false)).toBe('');
  });
});
