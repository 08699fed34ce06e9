/**
 * Page operations on stored documents: the editable page list, rebuilding from
 * edited pages, appending, reordering without re-rendering, merging, splitting,
 * reclassifying, and the files a share is made of. Nothing here shows anything;
 * each operation yields its result or fails with a message the screen shows.
 */
import { PDFDocument } from '@cantoo/pdf-lib';

import type { PageText } from '../engine/types';
import { documents, saveDocument } from '../library/database';
import { exportStem, uniqueName } from '../library/record';
import { readSetting } from '../library/settings';
import type { DocumentRecord, SourcePage } from '../library/types';
import { files, uuid } from '../platform';
import { fileIn } from '../platform/files';
import { nativeBridge } from '../engine/bridge';
import { mergeClassification } from '../scanning/ocr';
import { buildScan, compression, fullPage, MAX_PAGES, PAGE_COUNT, persistScan, renderPage, renderRead, type BuildOptions, type Preset, type ScanPage } from '../scanning/pipeline';
import { classifyText } from '../service/api';
import { parsePageRange, type ShareOptions } from '../sharing/options';
import { localPdf, updateDocument } from './files';

export const DOCUMENT_GONE = 'Document no longer exists';
export const ORDER_INCOMPLETE = 'Page order must contain every page exactly once';
export const ORDER_EDITED = 'Save page edits before reordering the PDF';
export const PDF_PAGES_MISMATCH = 'PDF page count does not match source pages';
export const MERGE_TOO_FEW = 'Choose at least two documents';
export const SPLIT_POINT = 'Choose a split point before the last page';
export const AI_OFF = 'Turn on AI classification in Settings first';
export const PASSWORD_PDF_ONLY = 'Password protection is available for PDF only';
export const UNKNOWN_FORMAT = 'Unknown share format';

const MERGED_NAME = 'Merged Documents.pdf';

const quietDelete = (uri: string) => files().delete(uri).catch(() => undefined);

/**
 * The page list with the record it belongs to: when the pages had to be rendered
 * back out of the PDF, the record as stored with them (and with the PDF's local
 * path, which may just have been downloaded).
 */
async function pagesOf(record: DocumentRecord): Promise<{ record: DocumentRecord; pages: SourcePage[] }> {
  const fs = files();
  const listed = record.sourcePages ?? [];
  if (listed.length > 0 && (await Promise.all(listed.map((page) => fs.exists(page.uri)))).every(Boolean)) {
    return { record, pages: listed };
  }
  const pdf = await localPdf(record);
  const images = await nativeBridge().pdfImages(pdf);
  const pages: SourcePage[] = [];
  try {
    for (const image of images) {
      const id = uuid();
      const uri = fileIn(fs.documentDirectory, `source-${id}.jpg`);
      await fs.move(image, uri);
      pages.push({ id, uri, corners: fullPage(), filter: 'original', rotation: 0 });
    }
    const updated: DocumentRecord = { ...record, uri: pdf, sourcePages: pages, originalsAvailable: false };
    // Rebuilding page images is no change of the document: stored, not queued for upload.
    await saveDocument(updated);
    return { record: updated, pages };
  } catch (error) {
    await Promise.all(pages.map((page) => quietDelete(page.uri)));
    throw error;
  } finally {
    await Promise.all(images.map(quietDelete));
  }
}

export async function documentPages(record: DocumentRecord): Promise<SourcePage[]> {
  return (await pagesOf(record)).pages;
}

/** Files a built record wrote that nothing names yet. */
const builtFiles = (built: DocumentRecord) => [built.uri, built.thumbnail, ...(built.sourcePages ?? []).map((page) => page.uri)].filter(Boolean) as string[];

/** Rebuilds the document from an edited page list; its identity and filing stay. */
export async function savePages(record: DocumentRecord, pages: readonly ScanPage[], preset: Preset = 'balanced', options: BuildOptions = {}): Promise<DocumentRecord> {
  const built = await buildScan(pages, preset, options);
  const edited: DocumentRecord = {
    ...record,
    uri: built.uri,
    thumbnail: built.thumbnail,
    pages: built.pages,
    ocrText: built.ocrText,
    sourcePages: built.sourcePages,
    originalsAvailable: record.originalsAvailable !== false && (record.sourcePages?.length ?? 0) > 0,
  };
  let stored = false;
  try {
    const result = await updateDocument(edited);
    stored = true;
    return result;
  } catch (error) {
    // Refused before it was stored (a bad date, a bad name): the new files belong to no one.
    stored = (await documents().catch(() => [])).find((doc) => doc.id === edited.id)?.uri === edited.uri;
    throw error;
  } finally {
    if (!stored) await Promise.all(builtFiles(built).map(quietDelete));
  }
}

export async function appendPages(id: string, added: readonly ScanPage[]): Promise<DocumentRecord> {
  const record = (await documents()).find((doc) => doc.id === id);
  if (!record) throw new Error(DOCUMENT_GONE);
  const { record: current, pages } = await pagesOf(record);
  // The added pages are new photos: those taken turned are stood upright, as in a new scan.
  return savePages(current, [...pages, ...added], 'balanced', { upright: (index) => index >= pages.length });
}

const canonical = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
        .sort()
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
};
const samePage = (a: SourcePage, b: SourcePage) => JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));

/**
 * Rearranges the PDF's pages instead of rebuilding them, so their text layers
 * survive. Only the thumbnail is rendered (unless the caller has one).
 */
export async function reorderDocumentPages(record: DocumentRecord, ordered: readonly SourcePage[], thumbnail?: string): Promise<DocumentRecord> {
  const { record: base, pages: current } = await pagesOf(record);
  const positions = ordered.map((page) => current.findIndex((c) => c.id === page?.id));
  if (ordered.length === 0 || ordered.length !== current.length || new Set(positions).size !== positions.length || positions.includes(-1)) {
    throw new Error(ORDER_INCOMPLETE);
  }
  if (ordered.some((page, i) => !samePage(page, current[positions[i]]))) throw new Error(ORDER_EDITED);

  const fs = files();
  const pdfUri = await localPdf(base);
  // Strict: a damaged file must fail here, not load with pages silently missing.
  const source = await PDFDocument.load(await fs.readBytes(pdfUri), { updateMetadata: false, throwOnInvalidObject: true });
  if (source.getPageCount() !== current.length) throw new Error(PDF_PAGES_MISMATCH);
  const out = await PDFDocument.create({ updateMetadata: false });
  for (const page of await out.copyPages(source, positions)) out.addPage(page);
  const bytes = await out.save();

  const k = uuid();
  const rendered = thumbnail === undefined ? await renderPage(ordered[0], 'small') : undefined;
  const jpg = fileIn(fs.documentDirectory, `ordered-${k}.jpg`);
  const pdf = fileIn(fs.documentDirectory, `ordered-${k}.pdf`);
  try {
    await fs.copy(rendered ?? thumbnail!, jpg);
    await fs.writeBytes(pdf, bytes);
  } catch (error) {
    await Promise.all([quietDelete(jpg), quietDelete(pdf)]);
    throw error;
  } finally {
    if (rendered) await quietDelete(rendered);
  }
  // Page count and recognised text stay; the text keeps its old page order.
  return updateDocument({ ...base, uri: pdf, thumbnail: jpg, sourcePages: [...ordered] });
}

/** A new document of all pages of the given ones, the first leading; they stay as they are. */
export async function mergeDocuments(records: readonly DocumentRecord[], firstPages?: readonly ScanPage[]): Promise<DocumentRecord> {
  if (records.length < 2) throw new Error(MERGE_TOO_FEW);
  const lists = await Promise.all(records.map((record, i) => (i === 0 && firstPages ? [...firstPages] : documentPages(record))));
  const built = await buildScan(lists.flat(), 'balanced');
  const taken = (await documents()).map((doc) => doc.name);
  return persistScan({ ...built, name: uniqueName(MERGED_NAME, taken), folder: records[0].folder, tags: [], fields: {}, originalsAvailable: true });
}

/** Two new documents, the first `firstCount` pages and the rest; the given one stays as it is. */
export async function splitDocument(record: DocumentRecord, firstCount: number, pages?: readonly ScanPage[]): Promise<DocumentRecord[]> {
  const list = pages ? [...pages] : await documentPages(record);
  if (!Number.isInteger(firstCount) || firstCount < 1 || firstCount >= list.length) throw new Error(SPLIT_POINT);
  const parts = [list.slice(0, firstCount), list.slice(firstCount)];
  // Checked for both parts up front, so an oversized second part never leaves a lone first one.
  if (parts.some((part) => part.length > MAX_PAGES)) throw new Error(PAGE_COUNT);
  const stem = record.name.replace(/\.pdf$/i, '');
  const made: DocumentRecord[] = [];
  for (const [i, part] of parts.entries()) {
    const built = await buildScan(part, 'balanced');
    const taken = (await documents()).map((doc) => doc.name);
    made.push(
      await persistScan({ ...built, name: uniqueName(`${stem} — Part ${i + 1}.pdf`, taken), folder: record.folder, category: record.category }),
    );
  }
  return made;
}

export async function reclassifyDocument(record: DocumentRecord): Promise<DocumentRecord> {
  if (!(await readSetting('ai'))) throw new Error(AI_OFF);
  const answer = await classifyText(record.ocrText);
  return updateDocument(mergeClassification(record, answer));
}

/**
 * The files of one share, in page order, in a fresh "share-{uuid}" folder of
 * the cache directory: one PDF, one JPEG per page, or one long JPEG. Every
 * render and intermediate file is deleted, on success and on failure alike.
 */
export async function exportDocument(record: DocumentRecord, options: ShareOptions): Promise<string[]> {
  if (options.password && options.format !== 'pdf') throw new Error(PASSWORD_PDF_ONLY);
  if (options.format !== 'pdf' && options.format !== 'jpg' && options.format !== 'long') throw new Error(UNKNOWN_FORMAT);
  const indexes = parsePageRange(options.range, record.pages);
  const pages = await documentPages(record);
  if (indexes.some((i) => i >= pages.length)) throw new Error(PDF_PAGES_MISMATCH);
  const stem = exportStem(options.name);
  const fs = files();
  const engine = nativeBridge();
  const folder = fileIn(fs.cacheDirectory, `share-${uuid()}`);
  await fs.makeDirectory(folder);
  const temporary: string[] = [];
  try {
    const renders: string[] = [];
    const texts: PageText[] = [];
    const reading = options.format === 'pdf' && options.ocr === true;
    for (const i of indexes) {
      if (reading) {
        const { render, read } = await renderRead(pages[i], options.quality);
        temporary.push(render);
        renders.push(render);
        texts.push(read);
        continue;
      }
      const render = await renderPage(pages[i], options.quality);
      temporary.push(render);
      renders.push(render);
    }
    if (options.format === 'jpg') {
      const written: string[] = [];
      for (const [j, i] of indexes.entries()) {
        const target = fileIn(folder, `${stem}-${i + 1}.jpg`);
        await fs.move(renders[j], target);
        written.push(target);
      }
      return written;
    }
    if (options.format === 'long') {
      const joined = await engine.joinImages(renders, (compression[options.quality] ?? compression.balanced).quality);
      temporary.push(joined);
      const target = fileIn(folder, `${stem}.jpg`);
      await fs.move(joined, target);
      return [target];
    }
    if (!reading) texts.push(...renders.map(() => ''));
    let pdf = await engine.scanPdf(renders, texts);
    temporary.push(pdf);
    if (options.password) {
      pdf = await engine.protectPdf(pdf, options.password);
      temporary.push(pdf);
    }
    const target = fileIn(folder, `${stem}.pdf`);
    await fs.move(pdf, target);
    return [target];
  } catch (error) {
    // A failed share leaves no half-made folder for the share sheet.
    await quietDelete(folder);
    throw error;
  } finally {
    await Promise.all(temporary.map(quietDelete));
  }
}
