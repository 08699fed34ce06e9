import type { WorkerOps } from './protocol';

/** extractText, scanPdf, protectPdf, pdfImages (filled in by the document work). */
export const documentOps: WorkerOps = {};
