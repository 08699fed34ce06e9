/** Library records and their PDFs for cloud tests. */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';

import type { DocumentRecord } from '../../library/record';
import { files, uuid } from '../../platform';
import { fileIn } from '../../platform/files';

export function makeRecord(overrides: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    originalsAvailable: true,
    id: uuid(),
    name: 'Invoice.pdf',
    category: '发票',
    docType: 'invoice',
    folder: '',
    tags: ['2026'],
    createdAt: '2026-10-16T08:00:00.000Z',
    pages: 1,
    ocrText: '发票 总计 128.00',
    fields: { amount: '128.00', counterparty: 'Acme', date: '2026-10-16' },
    schemaVersion: 1,
    ...overrides,
  };
}

/** A real one-page PDF in the document directory, named as a scan names it. */
export async function writePdf(id: string, text = 'brevla test page'): Promise<string> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([200, 120]);
  page.drawText(text, { x: 10, y: 60, size: 10, font: await pdf.embedFont(StandardFonts.Helvetica) });
  const uri = fileIn(files().documentDirectory, `${id}.pdf`);
  await files().writeBytes(uri, await pdf.save());
  return uri;
}

/** A record with its PDF written. */
export async function storedRecord(overrides: Partial<DocumentRecord> = {}): Promise<DocumentRecord> {
  const record = makeRecord(overrides);
  return { ...record, uri: await writePdf(record.id), thumbnail: fileIn(files().documentDirectory, `${record.id}.jpg`) };
}
