/** @jest-environment node */
/** The expense export: the CSV read back by Python's csv module, the combined PDF checked with qpdf and poppler. */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';

import type { DocumentRecord } from '../library/types';
import { documentsRig, fileUri, localPath, pageCount } from '../test/support/documents';
import { record } from '../test/support/library';
import { csvCell, expensesCsv, exportExpenses, mergePdfs, NO_PDFS, NOTHING_TO_EXPORT, PDF_NOT_AVAILABLE } from './expenses';

// Replaces Jest's 5 s default, as these tests build PDFs and launch external programs.
jest.setTimeout(60_000);

/**
 * The expected column order, which the rows spelled out in the tests follow.
 */
const HEADER = ['文件名', '分类', '日期', '金额', '对方', '文件夹', '标签'];

/** A PDF whose pages say "{label} page {n}". */
async function labelledPdf(label: string, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The page text names its source and its number from 1, so the order of pages can be read back
  // after a merge.
  for (let n = 1; n <= pages; n++) doc.addPage([300, 200]).drawText(`${label} page ${n}`, { x: 20, y: 100, size: 14, font });
  return doc.save();
}

/**
 * Python opens the file with newline='' so that line endings arrive untouched, and plain utf-8
 * keeps the byte order mark as a character to assert on and cut off. Keeping the line ends lets a
 * quoted cell with a line break come back whole.
 */
const READ_CSV = `
import sys, csv, json
with open(sys.argv[1], newline='', encoding='utf-8') as f:
    data = f.read()
assert data.startswith('\\ufeff'), 'no byte order mark'
print(json.dumps(list(csv.reader(data[1:].splitlines(keepends=True))), ensure_ascii=False))
`;
/**
 * A failed Python assert exits with a non-zero code, which makes execFileSync throw and the test
 * fail.
 */
const readCsv = (file: string): string[][] => JSON.parse(execFileSync('/usr/bin/python3', ['-c', READ_CSV, file], { encoding: 'utf8' }));

// Every cell is quoted and inner quotes are doubled. A leading apostrophe is expected when the
// first character after any white space, the ideographic space included, is =, +, - or @, since
// spreadsheets may run such text as a formula. So "-12.50" gains one, while "CNY -1" and a value
// opening with a quote do not.
describe('csvCell', () => {
  it.each<[unknown, string]>([
    [undefined, '""'],
    [null, '""'],
    ['', '""'],
    [42, '"42"'],
    ['Lunch.pdf', '"Lunch.pdf"'],
    ['say "hi"', '"say ""hi"""'],
    ['-12.50', `"'-12.50"`],
    ['+86 21 5555', `"'+86 21 5555"`],
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['@cmd', `"'@cmd"`],
    [' =SUM(A1)', `"' =SUM(A1)"`],
    ['\t\n-1', `"'\t\n-1"`],
    ['\u3000=1', `"'\u3000=1"`],
    ['a=b', '"a=b"'],
    ['CNY -1', '"CNY -1"'],
    ['"=1"', '"""=1"""'],
  ])('%j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('expensesCsv', () => {
  it('writes the header and one row of seven quoted cells per record, CR LF after each', () => {
    const lunch = record({ name: 'Lunch.pdf', category: '报销', fields: { amount: 'CNY 42.00', date: '2026-03-01' }, tags: ['work', 'taxi'], folder: '' });
    // The empty date falls back to the day in createdAt as written in UTC, 2026-02-28, even where
    // local time is already 1 March.
    const undated = record({ name: 'Taxi "night".pdf', createdAt: '2026-02-28T23:30:00.000Z', fields: { date: '', counterparty: ' =SUM(A1)' }, folder: 'Trips/Q1' });
    const text = expensesCsv([lunch, undated]);
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // The header and two rows each end in CR LF, so the split gives four parts, the last one
    // empty.
    expect(text.slice(1).split('\r\n')).toEqual([
      HEADER.map((h) => `"${h}"`).join(','),
      '"Lunch.pdf","报销","2026-03-01","CNY 42.00","","","work;taxi"',
      `"Taxi ""night"".pdf","收据","2026-02-28","","' =SUM(A1)","Trips/Q1",""`,
      '',
    ]);
  });

  it('gives back exactly its cells through a real CSV reader, with every formula neutralised', async () => {
    const { root } = await documentsRig();
    const hostile = ['=1+1', '+1', '-1', '@SUM(1)', '  =HYPERLINK("x")', '\t-2', 'plain', '多行\n文本', 'comma, and "quotes"', ''];
    // Each value goes into category, amount, counterparty and tags at once. The day stays a single
    // digit after the "0": index 8 gives 09 and index 9 wraps to 01.
    const records = hostile.map((value, i) =>
      record({ name: `n${i}.pdf`, category: value || '其他', folder: '', fields: { amount: value, counterparty: value, date: '2026-01-0' + ((i % 9) + 1) }, tags: value ? [value] : [] }),
    );
    const file = path.join(root, 'out.csv');
    await fs.writeFile(file, expensesCsv(records), 'utf8');
    const rows = readCsv(file);
    expect(rows[0]).toEqual(HEADER);
    // Restates the apostrophe rule on its own terms: "\t-2" becomes "'\t-2", while "plain" stays
    // as it is. Names and dates are compared without it, as they start with a letter or digit
    // here.
    const guard = (v: string) => (/^\s*[=+\-@]/.test(v) ? `'${v}` : v);
    expect(rows.slice(1)).toEqual(
      records.map((r, i) => [r.name, guard(r.category), r.fields.date, guard(hostile[i]), guard(hostile[i]), '', guard(r.tags.join(';'))]),
    );
    // Looks at the cells after CSV parsing, where the surrounding quotes are gone and a leading
    // formula sign would show.
    for (const cell of rows.flat()) expect(/^\s*[=+\-@]/.test(cell)).toBe(false);
  });
});

describe('mergePdfs', () => {
  it('puts 3 then 2 pages into one PDF of 5, in order', async () => {
    const { root } = await documentsRig();
    const file = path.join(root, 'merged.pdf');
    await fs.writeFile(file, await mergePdfs([await labelledPdf('first', 3), await labelledPdf('second', 2)]));
    expect(pageCount(file)).toBe(5);
    // pdftotext ends each page with a form feed, so the split leaves an empty last piece for the
    // filter to drop.
    const pages = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split('\f').map((p) => p.trim()).filter(Boolean);
    expect(pages).toEqual(['first page 1', 'first page 2', 'first page 3', 'second page 1', 'second page 2']);
  });

  it('refuses an empty list, and a damaged PDF', async () => {
    // Passing an Error compares the whole message; a plain string would also match as a part of
    // it.
    await expect(mergePdfs([])).rejects.toThrow(new Error(NO_PDFS));
    const good = await labelledPdf('x', 2);
    // Half a PDF lacks its end, where the cross-reference data is found. One such input rejects
    // the whole merge, although the first PDF is sound.
    await expect(mergePdfs([good, good.slice(0, Math.floor(good.length / 2))])).rejects.toThrow();
    await expect(mergePdfs([new TextEncoder().encode('not a pdf')])).rejects.toThrow();
  });
});

describe('exportExpenses', () => {
  let rig: Awaited<ReturnType<typeof documentsRig>>;
  beforeEach(async () => {
    // A new rig for each test, so the cache folder and the list of shared files start empty.
    rig = await documentsRig();
  });

  async function withPdf(label: string, pages: number, overrides: Partial<DocumentRecord> = {}): Promise<DocumentRecord> {
    const file = path.join(rig.documentsDir, `${label}.pdf`);
    await fs.writeFile(file, await labelledPdf(label, pages));
    // The overrides come last and can replace any of these values.
    return record({ name: `${label}.pdf`, uri: fileUri(file), pages, ...overrides });
  }

  it('writes "brevla-expenses-{date}" .csv and .pdf to the cache and shares them, CSV first', async () => {
    // The archived record must appear in both files: being archived does not keep it out of an
    // export.
    const records = [await withPdf('alpha', 3, { archived: true }), await withPdf('beta', 2)];
    await exportExpenses(records);
    const today = new Date().toISOString().slice(0, 10);
    // One inner list of two paths means a single share call carrying both files.
    expect(rig.shared.map((files) => files.map((f) => localPath(f)))).toEqual([
      [path.join(rig.cacheDir, `brevla-expenses-${today}.csv`), path.join(rig.cacheDir, `brevla-expenses-${today}.pdf`)],
    ]);
    const [csv, pdf] = rig.shared[0].map((f) => localPath(f));
    expect(readCsv(csv).map((row) => row[0])).toEqual(['文件名', 'alpha.pdf', 'beta.pdf']);
    expect(pageCount(pdf)).toBe(5);
    // Page 4 is the first after alpha's three pages, so it has to be beta's page 1.
    expect(execFileSync('pdftotext', ['-f', '4', '-l', '4', pdf, '-'], { encoding: 'utf8' }).trim()).toBe('beta page 1');

    // A second export the same day replaces both files.
    await exportExpenses(records.slice(1));
    // Only beta's 2 pages remain; appending to the earlier file would have given 7.
    expect(pageCount(pdf)).toBe(2);
    expect(await fs.readdir(rig.cacheDir)).toHaveLength(2);
  });

  it('fails before writing anything: no records, a record without any PDF, a damaged or missing PDF', async () => {
    const good = await withPdf('good', 1);
    const damaged = await withPdf('damaged', 2);
    const bytes = await fs.readFile(localPath(damaged.uri!));
    // Cut to half its length, the file still exists and can be read, so the failure has to come
    // from its content.
    await fs.writeFile(localPath(damaged.uri!), bytes.subarray(0, Math.floor(bytes.length / 2)));
    await expect(exportExpenses([])).rejects.toThrow(new Error(NOTHING_TO_EXPORT));
    await expect(exportExpenses([good, record({ name: 'nowhere.pdf' })])).rejects.toThrow(new Error(PDF_NOT_AVAILABLE));
    await expect(exportExpenses([good, damaged])).rejects.toThrow();
    await expect(exportExpenses([good, { ...good, uri: fileUri(path.join(rig.documentsDir, 'missing.pdf')) }])).rejects.toThrow();
    // Checked once after all four failures. Three of them include a good record, so a file written
    // before every PDF had been read would show up here.
    expect(await fs.readdir(rig.cacheDir)).toEqual([]);
    expect(rig.shared).toEqual([]);
  });
});
