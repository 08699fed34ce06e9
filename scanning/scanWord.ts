/** The scan screen's Word result: the recognised text as a DOCX in the cache directory, handed to the share sheet. */
import { docxBytes } from '../engine/docx';
import { exportStem } from '../library/record';
import { files } from '../platform';
import { fileIn } from '../platform/files';
import { nativeBridge } from '../engine/bridge';

export async function exportScanWord(text: string, name: string): Promise<void> {
  const fs = files();
  const stem = exportStem(name);
  let uri = fileIn(fs.cacheDirectory, `${stem}.docx`);
  for (let n = 2; await fs.exists(uri); n++) uri = fileIn(fs.cacheDirectory, `${stem} (${n}).docx`);
  const lines = text.split(/\r?\n/).map((line) => ({ text: line }));
  await fs.writeBytes(uri, await docxBytes(lines));
  await nativeBridge().shareFiles([uri]);
}
