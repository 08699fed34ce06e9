import { PDFDocument } from '@cantoo/pdf-lib';

import { EngineError } from '../../types';

/** Opens a PDF we may change; a damaged or password-protected file fails with a clear message. */
export async function loadPdf(bytes: Uint8Array): Promise<PDFDocument> {
  if (bytes.length < 8 || String.fromCharCode(...bytes.subarray(0, 5)) !== '%PDF-') throw new EngineError('The file is not a readable PDF');
  let doc: PDFDocument;
  let pages: number;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
    if (doc.isEncrypted) throw new EngineError('The PDF is password-protected');
    pages = doc.getPageCount();
  } catch (error) {
    throw error instanceof EngineError ? error : new EngineError('The file is not a readable PDF');
  }
  if (pages === 0) throw new EngineError('The PDF has no pages');
  return doc;
}
