/**
 * detectCorners, processImage, retouchImage and joinImages, written once against an
 * ImagingHost (codec + files). Arguments are checked before anything is read, and a
 * result file is written only once the whole image is ready, so a failure leaves nothing.
 */
import { EngineError, type BrevlaNative, type EraseMark, type Filter, type Quad, type Rotation } from '../../types';
import type { ImagingHost } from './codec';
import { detectQuad } from './detect';
import { focalPixels } from './exif';
import { applyFilter, FILTERS } from './filters';
import { isQuadInUnitSquare, polygonArea } from './geometry';
import { type RgbaImage, createImage } from './image';
import { applyDisplacement, detectorLines, planDewarp, type TextLine } from './dewarp';
import { erase } from './erase';
import { removeInk } from './inkRemoval';
import { pageSize, resizeImage, warpQuad } from './warp';

/** Detection sees at most this long a side; more only costs time. */
export const DETECT_INPUT = 1280;
/** Quality of a retouched image, which is usually filtered and encoded once more. */
const RETOUCH_QUALITY = 0.92;
export const MAX_JOIN_IMAGES = 30;
/** Pixel budget of a joined image (RGBA in memory: 4 bytes each). */
const MAX_JOIN_PIXELS = 32_000_000;

export type ImagingOperations = Pick<BrevlaNative, 'detectCorners' | 'processImage' | 'retouchImage' | 'joinImages'>;

function checkQuality(quality: unknown): number {
  if (typeof quality !== 'number' || !Number.isFinite(quality) || quality < 0 || quality > 1) {
    throw new EngineError('JPEG quality must be a number from 0 to 1');
  }
  return quality;
}

function checkUri(uri: unknown): string {
  if (typeof uri !== 'string' || uri.length === 0) throw new EngineError('No image given');
  return uri;
}

function checkMarks(marks: unknown): EraseMark[] {
  if (!Array.isArray(marks)) throw new EngineError('Erase marks must be a list');
  for (const m of marks) {
    const ok =
      m !== null &&
      typeof m === 'object' &&
      [m.x, m.y, m.radius].every((v) => typeof v === 'number' && Number.isFinite(v)) &&
      m.x >= 0 &&
      m.x <= 1 &&
      m.y >= 0 &&
      m.y <= 1 &&
      m.radius > 0 &&
      m.radius <= 1;
    if (!ok) throw new EngineError('Erase marks must be {x, y, radius} with x and y from 0 to 1 and a radius above 0');
  }
  return marks as EraseMark[];
}

const isJpeg = (bytes: Uint8Array) => bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

export function imagingOperations(host: ImagingHost): ImagingOperations {
  const { codec } = host;

  async function read(uri: string): Promise<Uint8Array> {
    try {
      return await host.readBytes(uri);
    } catch {
      throw new EngineError('Could not read the image file');
    }
  }

  async function probe(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    let size: { width: number; height: number };
    try {
      size = await codec.probe(bytes);
    } catch {
      throw new EngineError('The file is not an image or is damaged');
    }
    if (!(size.width > 0 && size.height > 0)) throw new EngineError('The image is empty');
    return size;
  }

  async function decode(bytes: Uint8Array, maxEdge?: number): Promise<RgbaImage> {
    let image: RgbaImage;
    try {
      image = await codec.decode(bytes, maxEdge);
    } catch (error) {
      // The codec's own failures (no memory for the pixels) say what happened; anything else is the file's.
      throw error instanceof EngineError ? error : new EngineError('The file is not an image or is damaged');
    }
    if (!(image.width > 0 && image.height > 0)) throw new EngineError('The image is empty');
    return image;
  }

  async function save(prefix: string, image: RgbaImage, quality: number, grey = false): Promise<string> {
    return saveBytes(prefix, await codec.encodeJpeg(image, quality, grey));
  }

  async function saveBytes(prefix: string, bytes: Uint8Array): Promise<string> {
    const uri = await host.newFile(prefix);
    try {
      await host.writeBytes(uri, bytes);
    } catch (error) {
      await host.delete(uri).catch(() => undefined);
      throw error;
    }
    return uri;
  }

  /** The page's text lines as the recogniser's detector finds them; undefined where there is no detector. */
  async function detectedLines(page: RgbaImage): Promise<TextLine[] | undefined> {
    if (!host.textDetector) return undefined;
    let model;
    try {
      model = await host.textDetector();
    } catch {
      // Without the models the page's own ink still shows the rows.
      return undefined;
    }
    return detectorLines(model, page);
  }

  return {
    async detectCorners(image: string): Promise<Quad> {
      const bytes = await read(checkUri(image));
      await probe(bytes);
      return detectQuad(await decode(bytes, DETECT_INPUT));
    },

    async processImage(image: string, quad: Quad, filter: Filter, rotation: Rotation, quality: number, maxEdge: number): Promise<string> {
      checkUri(image);
      if (!isQuadInUnitSquare(quad)) throw new EngineError('Crop corners must be four points with x and y from 0 to 1');
      if (!FILTERS.includes(filter)) throw new EngineError(`Unknown filter: ${String(filter)}`);
      if (![0, 90, 180, 270].includes(rotation)) throw new EngineError('Rotation must be 0, 90, 180 or 270');
      checkQuality(quality);
      if (typeof maxEdge !== 'number' || !Number.isFinite(maxEdge) || maxEdge < 1) {
        throw new EngineError('maxEdge must be a positive number of pixels');
      }
      if (Math.abs(polygonArea(quad)) < 1e-6) throw new EngineError('Crop corners must outline a four-sided area');
      const bytes = await read(image);
      const full = await probe(bytes);
      const fullCorners = quad.map((p) => ({ x: p.x * full.width, y: p.y * full.height }));
      const focal = focalPixels(bytes, full);
      const target = pageSize(fullCorners, Math.floor(maxEdge), full, focal);
      const natural = pageSize(fullCorners, Infinity, full, focal);
      // Decode no larger than needed: at least ~1.6 source pixels per output pixel.
      const ratio = Math.max(target.width, target.height) / Math.max(natural.width, natural.height);
      const hint = ratio < 0.6 ? Math.ceil(Math.max(full.width, full.height) * ratio * 1.6) : undefined;
      const source = await decode(bytes, hint);
      const corners = quad.map((p) => ({ x: p.x * source.width, y: p.y * source.height }));
      let page: RgbaImage;
      try {
        page = warpQuad(source, corners, target.width, target.height, rotation);
      } catch {
        // Three corners on one line leave no projective map to straighten by.
        throw new EngineError('Crop corners must outline a four-sided area');
      }
      applyFilter(page, filter);
      return save('render', page, quality, filter === 'mono' || filter === 'gray');
    },

    async retouchImage(image: string, flatten: boolean, dropInk: boolean, marks: EraseMark[]): Promise<string> {
      checkUri(image);
      const checked = checkMarks(marks ?? []);
      const bytes = await read(image);
      let page = await decode(bytes);
      let changed = dropInk || checked.length > 0;
      if (flatten) {
        const { d } = planDewarp(page, await detectedLines(page));
        if (d) {
          const flat = applyDisplacement(page, d);
          changed ||= flat !== page;
          page = flat;
        }
      }
      if (dropInk) page = removeInk(page);
      if (checked.length > 0) page = erase(page, checked);
      // Nothing to change (a flat page to dewarp): the JPEG as it came, not one generation worse.
      if (!changed && isJpeg(bytes)) return saveBytes('retouch', bytes);
      return save('retouch', page, RETOUCH_QUALITY);
    },

    async joinImages(images: string[], quality: number): Promise<string> {
      if (!Array.isArray(images) || images.length === 0 || images.length > MAX_JOIN_IMAGES) {
        throw new EngineError(`Join takes 1 to ${MAX_JOIN_IMAGES} images`);
      }
      images.forEach(checkUri);
      checkQuality(quality);
      const files: Uint8Array[] = [];
      const sizes: { width: number; height: number }[] = [];
      for (const uri of images) {
        const bytes = await read(uri);
        sizes.push(await probe(bytes));
        files.push(bytes);
      }
      // One width for all: the widest, unless the stack would exceed what can be encoded.
      const aspect = sizes.reduce((s, z) => s + z.height / z.width, 0);
      let width = Math.max(...sizes.map((z) => z.width));
      width = Math.min(width, codec.maxDimension, Math.floor(codec.maxDimension / aspect), Math.floor(Math.sqrt(MAX_JOIN_PIXELS / aspect)));
      width = Math.max(1, width);
      const heights = sizes.map((z) => Math.max(1, Math.round((z.height * width) / z.width)));
      const out = createImage(width, heights.reduce((s, h) => s + h, 0));
      let top = 0;
      for (let i = 0; i < files.length; i++) {
        const z = sizes[i];
        const long = Math.max(width, heights[i]);
        const decoded = await decode(files[i], Math.max(z.width, z.height) > long * 1.6 ? Math.ceil(long * 1.6) : undefined);
        const scaled = resizeImage(decoded, width, heights[i]);
        out.data.set(scaled.data, top * width * 4);
        top += heights[i];
      }
      return save('join', out, quality);
    },
  };
}
