import { PDFDocument } from '@cantoo/pdf-lib';

import { EngineError } from '../../types';

/** Opens a PDF we may change; a damaged or password-protected file fails with a clear message. */
export async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  if (bytes.length < 8 || String.fromCharCode(...bytes.subarray(0, 5)) !== '%PDF-') throw new EngineError('The file is not a readable PDF');
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  } catch {
    throw new EngineError('The file is not a readable PDF');
  }
  if (doc.isEncrypted) throw new EngineError('The PDF is password-protected');
  if (doc.getPageCount() === 0) throw new EngineError('The PDF has no pages');
  return doc;
}
