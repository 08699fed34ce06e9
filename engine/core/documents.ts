/**
 * extractText, scanPdf, protectPdf and pdfImages, written once against a
 * DocumentHost (files, decoding for the recogniser, the models, a page renderer).
 * Every page of a scan is checked to be a JPEG and measured before the PDF is
 * built, and each result is written under a temporary name and renamed, so a
 * failed operation leaves no file behind, whole or partial.
 */
import { messageOf } from '../../platform/errors';
import { EngineError, type BrevlaNative, type OcrLine, type PageText } from '../types';
import type { OcrModels } from './ocr/model';
import { recognizeRaster } from './ocr/pipeline';
import type { Raster } from './ocr/raster';
import { buildScanPdf, pageImagesOf, protect, type OpenRenderer, type ScanImage } from './pdf';
import { jpegSize } from './pdf/jpeg';

export interface DocumentHost {
  /** The whole file; fails when it cannot be read. */
  readBytes(uri: string): Promise<Uint8Array>;
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Renames a file; the target does not exist yet. */
  move(from: string, to: string): Promise<void>;
  /** A missing file is not an error. */
  delete(uri: string): Promise<void>;
  /** The directory URI (ending in "/") new results go to; it exists once this answers. */
  outputDirectory(): Promise<string>;
  newId(): string;
  /** Pixels for the recogniser, EXIF orientation applied. */
  decodeRaster(bytes: Uint8Array): Promise<Raster>;
  /** The recognition models, loaded once and shared. */
  ocrModels(): Promise<OcrModels>;
  /** Draws pages that are not one of our own JPEGs. */
  openRenderer: OpenRenderer;
}

export type DocumentOperations = Pick<BrevlaNative, 'extractText' | 'scanPdf' | 'protectPdf' | 'pdfImages'>;

const asEngineError = (error: unknown, fallback: string) => (error instanceof EngineError ? error : new EngineError(`${fallback}: ${messageOf(error)}`));

export function documentOperations(host: DocumentHost): DocumentOperations {
  async function readInput(uri: string, what: string): Promise<Uint8Array> {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) throw new EngineError(`${what} is not a local file`);
    try {
      return await host.readBytes(uri);
    } catch {
      throw new EngineError(`${what} cannot be read`);
    }
  }

  async function decode(bytes: Uint8Array): Promise<Raster> {
    try {
      return await host.decodeRaster(bytes);
    } catch (error) {
      throw error instanceof EngineError ? error : new EngineError('Image cannot be decoded');
    }
  }

  /** Writes through a temporary name, so a failure never leaves a partial file. */
  async function writeOutput(name: string, bytes: Uint8Array): Promise<string> {
    const directory = await host.outputDirectory();
    const target = directory + name;
    const temp = `${target}.part`;
    try {
      await host.writeBytes(temp, bytes);
      await host.move(temp, target);
    } catch (error) {
      await host.delete(temp).catch(() => undefined);
      await host.delete(target).catch(() => undefined);
      throw new EngineError(`Cannot write ${name}: ${messageOf(error)}`);
    }
    return target;
  }

  async function extractText(image: string): Promise<OcrLine[]> {
    const raster = await decode(await readInput(image, 'Image'));
    const models = await host.ocrModels().catch((error: unknown) => {
      throw asEngineError(error, 'Recognition models cannot be loaded');
    });
    try {
      return await recognizeRaster(models, raster);
    } catch (error) {
      throw asEngineError(error, 'Text recognition failed');
    }
  }

  async function scanPdf(images: string[], texts: PageText[]): Promise<string> {
    if (!Array.isArray(images) || !images.length) throw new EngineError('No pages to write');
    if (!Array.isArray(texts) || images.length !== texts.length) throw new EngineError('Each page needs one text');
    const pages: ScanImage[] = [];
    for (const uri of images) {
      const jpeg = await readInput(uri, 'Image');
      pages.push({ jpeg, ...jpegSize(jpeg) });
    }
    return writeOutput(`scan-${host.newId()}.pdf`, await buildScanPdf(pages, texts));
  }

  async function protectPdf(pdf: string, password: string): Promise<string> {
    const bytes = await protect(await readInput(pdf, 'PDF'), password);
    return writeOutput(`protected-${host.newId()}.pdf`, bytes);
  }

  async function pdfImages(pdf: string): Promise<string[]> {
    const images = await pageImagesOf(await readInput(pdf, 'PDF'), host.openRenderer);
    const id = host.newId();
    const written: string[] = [];
    try {
      for (let i = 0; i < images.length; i++) written.push(await writeOutput(`page-${id}-${i + 1}.jpg`, images[i]));
    } catch (error) {
      await Promise.all(written.map((uri) => host.delete(uri).catch(() => undefined)));
      throw error;
    }
    return written;
  }

  return { extractText, scanPdf, protectPdf, pdfImages };
}
