/**
 * Recognised text out as a Word file: one paragraph per line, each a single run
 * of the line's text, into the cache directory, then the share sheet.
 */
import { docxBase64 } from '../engine/docx';
import { exportStem } from '../library/record';
import { files } from '../platform';
import { base64ToBytes } from '../platform/base64';
import { fileIn } from '../platform/files';
import { nativeBridge } from '../engine/bridge';

/** The file stem of a Word export: the same rule as every other export. */
export const wordStem = exportStem;

/** Lines end at "\n", a "\r" right before it belonging to the break; a lone "\r" stays in its line. */
const linesOf = (text: string) => text.split('\n').map((line, i, all) => (i < all.length - 1 && line.endsWith('\r') ? line.slice(0, -1) : line));

/** The DOCX package of the text, as base64. */
export function wordBase64(text: string): Promise<string> {
  return docxBase64(linesOf(text).map((line) => ({ text: line })));
}

/** Writes "{stem}.docx" (or "{stem} ({n}).docx" when taken) to the cache directory and shares it. */
export async function exportWord(text: string, name = 'Document'): Promise<void> {
  const stem = wordStem(name);
  const fs = files();
  let target = fileIn(fs.cacheDirectory, `${stem}.docx`);
  for (let n = 2; await fs.exists(target); n++) target = fileIn(fs.cacheDirectory, `${stem} (${n}).docx`);
  await fs.writeBytes(target, base64ToBytes(await wordBase64(text)));
  await nativeBridge().shareFiles([target]);
}
