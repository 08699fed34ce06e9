/**
 * The expense export: a CSV table with one row per document and one PDF of all
 * their pages back to back, handed to the share sheet together.
 */
import { PDFDocument } from '@cantoo/pdf-lib';

import { activeProviderId, providerFor } from '../cloud';
import type { DocumentRecord } from '../library/types';
import { clock, files } from '../platform';
import { fileIn } from '../platform/files';
import { nativeBridge } from '../engine/bridge';

export const NOTHING_TO_EXPORT = '当前列表没有可导出的文档';
export const PDF_NOT_AVAILABLE = '文档 PDF 不可用，请先恢复或下载';
export const NO_PDFS = '请选择至少一份文档';

const HEADER = ['文件名', '分类', '日期', '金额', '对方', '文件夹', '标签'];

/**
 * One quoted cell. A text that a spreadsheet would read as a formula (its first
 * character after white space is "=", "+", "-" or "@") gets an apostrophe in front.
 */
export function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const guarded = /^\s*[=+\-@]/.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

const row = (cells: unknown[]) => `${cells.map(csvCell).join(',')}\r\n`;

/** The table: byte order mark, the Chinese header, one row per record in the order given, CR LF after every row. */
export function expensesCsv(records: readonly DocumentRecord[]): string {
  let text = `\uFEFF${row(HEADER)}`;
  for (const record of records) {
    const fields = record.fields ?? {};
    const date = fields.date ? fields.date : (record.createdAt ?? '').slice(0, 10);
    text += row([record.name, record.category, date, fields.amount, fields.counterparty, record.folder ?? '', (record.tags ?? []).join(';')]);
  }
  return text;
}

/** All pages of the given PDFs, in order, in one new PDF. */
export async function mergePdfs(pdfs: readonly Uint8Array[]): Promise<Uint8Array> {
  if (pdfs.length === 0) throw new Error(NO_PDFS);
  const out = await PDFDocument.create({ updateMetadata: false });
  for (const bytes of pdfs) {
    // Strict: a damaged file must fail the export, not load with pages silently missing.
    const source = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: true });
    for (const page of await out.copyPages(source, source.getPageIndices())) out.addPage(page);
  }
  return out.save();
}

async function pdfBytes(record: DocumentRecord): Promise<Uint8Array> {
  if (record.uri) return files().readBytes(record.uri);
  if (record.cloudId) return providerFor(record.cloudProvider || (await activeProviderId())).download(record.cloudId);
  throw new Error(PDF_NOT_AVAILABLE);
}

/** Writes "brevla-expenses-{date}.csv" and ".pdf" to the cache directory and shares them, CSV first. */
export async function exportExpenses(records: readonly DocumentRecord[]): Promise<void> {
  if (records.length === 0) throw new Error(NOTHING_TO_EXPORT);
  const pdfs: Uint8Array[] = [];
  for (const record of records) pdfs.push(await pdfBytes(record));
  // Combined before anything is written: a PDF that cannot be read fails the export with no file left behind.
  const combined = await mergePdfs(pdfs);
  pdfs.length = 0;
  const fs = files();
  const stem = `brevla-expenses-${new Date(clock().now()).toISOString().slice(0, 10)}`;
  const csv = fileIn(fs.cacheDirectory, `${stem}.csv`);
  const pdf = fileIn(fs.cacheDirectory, `${stem}.pdf`);
  await fs.writeText(csv, expensesCsv(records));
  await fs.writeBytes(pdf, combined);
  await nativeBridge().shareFiles([csv, pdf]);
}
