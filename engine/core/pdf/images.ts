/**
 * A JPEG per page. Pages we wrote ourselves hold exactly one plain JPEG drawn
 * over the page: those bytes are handed back untouched (no loss from decoding and
 * encoding again). Any other page is rendered.
 */
import { PDFArray, PDFDict, PDFName, PDFRawStream, type PDFPage } from '@cantoo/pdf-lib';

import { EngineError } from '../../types';
import { loadPdf } from './load';

/** Renders pages (0-based) of one PDF to JPEG bytes; closed when the caller is done. */
export interface PageRenderer {
  render(index: number): Promise<Uint8Array>;
  close(): Promise<void>;
}
export type OpenRenderer = (pdf: Uint8Array) => Promise<PageRenderer>;

const single = (v: unknown) => (v instanceof PDFArray && v.size() === 1 ? v.get(0) : v);

/** The page's JPEG bytes when the page is nothing but that one image (and our invisible text). */
export function embeddedJpeg(page: PDFPage): Uint8Array | null {
  if (page.getRotation().angle % 360 !== 0) return null;
  const resources = page.node.Resources();
  if (!resources) return null;
  const xobjects = resources.lookupMaybe(PDFName.of('XObject'), PDFDict);
  if (!xobjects || xobjects.keys().length !== 1) return null;
  const stream = xobjects.lookup(xobjects.keys()[0]);
  if (!(stream instanceof PDFRawStream)) return null;
  const dict = stream.dict;
  const get = (key: string) => dict.lookup(PDFName.of(key));
  if (get('Subtype') !== PDFName.of('Image')) return null;
  if (single(dict.lookup(PDFName.of('Filter'))) !== PDFName.of('DCTDecode')) return null;
  const space = get('ColorSpace');
  if (space !== PDFName.of('DeviceRGB') && space !== PDFName.of('DeviceGray')) return null;
  if (get('SMask') || get('Mask') || get('Decode') || get('ImageMask')) return null;
  // Text drawn in any font but our invisible one would be visible on the page.
  const fonts = resources.lookupMaybe(PDFName.of('Font'), PDFDict);
  for (const key of fonts?.keys() ?? []) {
    const font = fonts!.lookup(key);
    if (!(font instanceof PDFDict) || font.lookup(PDFName.of('BaseFont')) !== PDFName.of('GlyphLessFont')) return null;
  }
  const bytes = stream.getContents();
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : null;
}

export async function pageImagesOf(pdf: Uint8Array, open: OpenRenderer): Promise<Uint8Array[]> {
  const doc = await loadPdf(pdf);
  const out: Uint8Array[] = [];
  const pages = doc.getPages();
  let renderer: PageRenderer | null = null;
  try {
    for (let i = 0; i < pages.length; i++) {
      const own = embeddedJpeg(pages[i]);
      if (own) {
        out.push(own);
        continue;
      }
      try {
        renderer ??= await open(pdf);
        out.push(await renderer.render(i));
      } catch (error) {
        throw error instanceof EngineError ? error : new EngineError(`Page ${i + 1} cannot be rendered`);
      }
    }
  } finally {
    await renderer?.close().catch(() => undefined);
  }
  return out;
}
