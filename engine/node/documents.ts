import type { BrevlaNative } from '../types';

/** extractText, scanPdf, protectPdf, pdfImages on onnxruntime-node (filled in by the document work). */
export const nodeDocuments: Partial<Pick<BrevlaNative, 'extractText' | 'scanPdf' | 'protectPdf' | 'pdfImages'>> = {};
