export { buildScanPdf, pageSizeOf, type ScanImage } from './scan';
export { protect } from './protect';
export { embeddedJpeg, pageImagesOf, type OpenRenderer, type PageRenderer } from './images';
export { loadPdf } from './load';
