/**
 * The searchable scan: one page per JPEG (embedded as it is, never re-encoded),
 * each with its text as an invisible layer over the image.
 */
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';

import { EngineError, type Box, type PageText } from '../../types';
import { CidMap, embedGlyphlessFont, fontMetrics } from './glyphless';

export interface ScanImage {
  jpeg: Uint8Array;
  width: number;
  height: number;
}

/** A4's long side in points: a page image is shown at the size of an A4 scan of it, or 1 px = 1 pt when smaller. */
const A4_LONG_PT = 842;

export function pageSizeOf(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = Math.min(1, A4_LONG_PT / Math.max(width, height));
  return { width: width * scale, height: height * scale, scale };
}

interface PlacedLine {
  text: string;
  box?: Box;
}

function linesOf(text: PageText): PlacedLine[] {
  if (typeof text === 'string') return text.split(/\r?\n/).filter((l) => l.trim()).map((t) => ({ text: t }));
  const boxed = text.lines.filter((l) => l.text.trim() && l.box.width > 0 && l.box.height > 0);
  if (boxed.length) return boxed;
  return linesOf(text.text);
}

/** Horizontal scaling (Tz, percent) a line may be stretched to. */
const MAX_STRETCH = 150;

const num = (v: number) => (Math.round(v * 100) / 100).toString();

/** Content of one page: the image over the whole page, then the text in render mode 3 (neither fill nor stroke). */
export function pageContent(
  size: { width: number; height: number; scale: number },
  lines: PlacedLine[],
  cids: CidMap,
): string {
  const ops = [`q ${num(size.width)} 0 0 ${num(size.height)} 0 0 cm /Im0 Do Q`];
  if (!lines.length) return ops.join('\n');
  ops.push('BT', '3 Tr');
  const margin = Math.min(36, size.width / 20);
  const stackedSize = Math.max(1, Math.min(12, (size.height - 2 * margin) / (lines.length * 1.2)));
  lines.forEach((line, i) => {
    const { hex, width } = cids.encode(line.text);
    if (!hex) return;
    let fontSize: number;
    let x: number;
    let baseline: number;
    let target: number;
    if (line.box) {
      fontSize = Math.max(0.5, line.box.height * size.scale);
      x = line.box.x * size.scale;
      baseline = size.height - (line.box.y + line.box.height) * size.scale + fontMetrics.descent * fontSize;
      target = line.box.width * size.scale;
    } else {
      fontSize = stackedSize;
      x = margin;
      baseline = size.height - margin - (i * 1.2 + fontMetrics.ascent) * fontSize;
      target = Math.min(width * fontSize, size.width - 2 * margin);
    }
    const natural = width * fontSize;
    // Squeezing is harmless; stretching far widens the spaces until text extractors
    // split the line into columns, so the text may fall short of a loose box instead.
    const stretch = natural > 0 ? Math.max(10, Math.min(MAX_STRETCH, (100 * target) / natural)) : 100;
    ops.push(`/F0 ${num(fontSize)} Tf ${num(stretch)} Tz 1 0 0 1 ${num(x)} ${num(baseline)} Tm <${hex}> Tj`);
  });
  ops.push('ET');
  return ops.join('\n');
}

export async function buildScanPdf(images: ScanImage[], texts: PageText[]): Promise<Uint8Array> {
  if (images.length !== texts.length) throw new EngineError('Each page needs one text');
  const doc = await PDFDocument.create({ updateMetadata: false });
  const pageLines = texts.map(linesOf);
  const cids = new CidMap(pageLines.flatMap((lines) => lines.map((l) => l.text)));
  const font = cids.size ? embedGlyphlessFont(doc.context, cids) : null;
  for (let i = 0; i < images.length; i++) {
    const { jpeg, width, height } = images[i];
    let image: Awaited<ReturnType<PDFDocument['embedJpg']>>;
    try {
      image = await doc.embedJpg(jpeg);
    } catch {
      throw new EngineError('Image is not a readable JPEG');
    }
    const size = pageSizeOf(width || image.width, height || image.height);
    const page = doc.addPage([size.width, size.height]);
    page.node.setXObject(PDFName.of('Im0'), image.ref);
    if (font && pageLines[i].length) page.node.setFontDictionary(PDFName.of('F0'), font);
    const content = doc.context.flateStream(pageContent(size, pageLines[i], cids), {});
    page.node.set(PDFName.of('Contents'), doc.context.register(content));
  }
  return doc.save({ useObjectStreams: true });
}
