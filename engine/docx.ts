/**
 * Word documents of plain text: one section, one paragraph per given line, each
 * paragraph a single run of the line's text. Callers decide the lines; nothing
 * else (styles, headers, lists, images) is added unless asked for.
 */
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';

export interface DocxParagraph {
  text: string;
  /** Makes the paragraph a level-1 heading (Word's built-in "Heading 1" style). */
  heading?: boolean;
}

export interface DocxOptions {
  /** The package's title property (docProps/core.xml). */
  title?: string;
  /** Font for Chinese text in each run's properties; null leaves it to Word. */
  eastAsiaFont?: string | null;
}

/** Word's default Simplified Chinese face, present wherever Word is. */
export const defaultEastAsiaFont = 'SimSun';

// Characters XML 1.0 cannot carry at all: a document holding one does not open.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function xmlSafe(text: string): string {
  return text.replace(NOT_XML, '');
}

function build(paragraphs: DocxParagraph[], options: DocxOptions): Document {
  const font = options.eastAsiaFont === undefined ? defaultEastAsiaFont : options.eastAsiaFont;
  const runFont = font ? { eastAsia: font } : undefined;
  return new Document({
    ...(options.title !== undefined ? { title: xmlSafe(options.title) } : {}),
    sections: [
      {
        children: paragraphs.map(
          (p) =>
            new Paragraph({
              ...(p.heading ? { heading: HeadingLevel.HEADING_1 } : {}),
              children: [new TextRun({ text: xmlSafe(p.text), ...(runFont ? { font: runFont } : {}) })],
            }),
        ),
      },
    ],
  });
}

/** The DOCX package as bytes. */
export async function docxBytes(paragraphs: DocxParagraph[], options: DocxOptions = {}): Promise<Uint8Array> {
  const buffer = await Packer.toArrayBuffer(build(paragraphs, options));
  return new Uint8Array(buffer);
}

/** The DOCX package as base64 text. */
export function docxBase64(paragraphs: DocxParagraph[], options: DocxOptions = {}): Promise<string> {
  return Packer.toBase64String(build(paragraphs, options));
}
