/**
 * The imaging operations on Node: sharp decodes (EXIF orientation applied) and encodes;
 * files are "file://" URIs read with node:fs. Results go to the platform's cache
 * directory when a platform is installed, else to the OS temporary directory.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { files, hasPlatform } from '../../platform';
import { fileUri, localPath } from '../../platform/node/files';
import type { ImageCodec, ImagingHost } from '../core/imaging/codec';
import type { RgbaImage } from '../core/imaging/image';
import { imagingOperations } from '../core/imaging/operations';
import { nodeOcrModels } from './documents';

function rgba(data: Buffer, width: number, height: number): RgbaImage {
  return { width, height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, width * height * 4) };
}

export const sharpCodec: ImageCodec = {
  // libjpeg's limit; sharp refuses larger JPEGs.
  maxDimension: 65500,
  async probe(bytes) {
    const meta = await sharp(bytes).metadata();
    const turned = (meta.orientation ?? 1) >= 5;
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    return turned ? { width: height, height: width } : { width, height };
  },
  async decode(bytes, maxEdge) {
    let pipeline = sharp(bytes, { limitInputPixels: 268_402_689 }).rotate();
    if (maxEdge) pipeline = pipeline.resize(maxEdge, maxEdge, { fit: 'inside', withoutEnlargement: true });
    const { data, info } = await pipeline.flatten({ background: '#ffffff' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return rgba(data, info.width, info.height);
  },
  async encodeJpeg(image, quality, grey) {
    const q = Math.max(1, Math.min(100, Math.round(quality * 100)));
    const pixels = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length), {
      raw: { width: image.width, height: image.height, channels: 4 },
      limitInputPixels: false,
    });
    const buffer = await (grey ? pixels.extractChannel(0).jpeg({ quality: q }) : pixels.removeAlpha().jpeg({ quality: q, chromaSubsampling: q >= 90 ? '4:4:4' : '4:2:0' })).toBuffer();
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  },
};

async function outputDirectory(): Promise<string> {
  if (hasPlatform('files')) return localPath(files().cacheDirectory);
  const dir = path.join(os.tmpdir(), 'brevla-engine');
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

export const nodeImagingHost: ImagingHost = {
  codec: sharpCodec,
  readBytes: async (uri) => new Uint8Array(await fs.readFile(localPath(uri))),
  async writeBytes(uri, bytes) {
    await fs.writeFile(localPath(uri), bytes);
  },
  delete: (uri) => fs.rm(localPath(uri), { force: true }),
  async newFile(prefix) {
    const dir = await outputDirectory();
    await fs.mkdir(dir, { recursive: true });
    return fileUri(path.join(dir, `${prefix}-${randomUUID()}.jpg`));
  },
  textDetector: async () => (await nodeOcrModels()).det,
};

/** detectCorners, processImage, retouchImage, joinImages on sharp. */
export const nodeImaging = imagingOperations(nodeImagingHost);
