/** Password protection: AES-256 (revision 6), every permission granted, a random owner password. */
import { PDFDocument } from '@cantoo/pdf-lib';

import { EngineError } from '../../types';
import { loadPdf } from './load';

function randomOwnerPassword(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function protect(pdf: Uint8Array, password: string): Promise<Uint8Array> {
  if (typeof password !== 'string' || password.length === 0) throw new EngineError('A password is required to protect the PDF');
  const doc: PDFDocument = await loadPdf(pdf);
  doc.encrypt({
    userPassword: password,
    ownerPassword: randomOwnerPassword(),
    algorithm: 'AES-256',
    permissions: {
      printing: 'highResolution',
      modifying: true,
      copying: true,
      annotating: true,
      fillingForms: true,
      contentAccessibility: true,
      documentAssembly: true,
    },
  });
  return doc.save({ useObjectStreams: false });
}
