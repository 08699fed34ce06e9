/** @jest-environment node */
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { fileUri, localPath } from '../../platform/node/files';
import { nodeDocumentHost } from '../node/documents';
import { EngineError } from '../types';
import { documentOperations, type DocumentHost } from './documents';
import { jpegSize } from './pdf/jpeg';

jest.setTimeout(30_000);

const fixtures = path.join(__dirname, '../../test/fixtures');
const jpegFixtures = ['ocr/clean-invoice.jpg', 'ocr/rot90-letter.jpg', 'ocr/photo-letter.jpg', 'pdf/small-rgb.jpg'];

describe('jpegSize', () => {
  it.each(jpegFixtures)('reads the frame size of %s as the decoder does', async (name) => {
    const bytes = readFileSync(path.join(fixtures, name));
    const meta = await sharp(bytes).metadata();
    expect(jpegSize(bytes)).toEqual({ width: meta.width, height: meta.height });
  });

  it('reads progressive and padded files, and the stored size, not the EXIF-turned one', async () => {
    const progressive = await sharp({ create: { width: 37, height: 21, channels: 3, background: '#808080' } })
      .jpeg({ progressive: true })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect(jpegSize(progressive)).toEqual({ width: 37, height: 21 });
    // Fill bytes before a marker are allowed.
    const padded = Buffer.concat([progressive.subarray(0, 2), Buffer.from([0xff, 0xff]), progressive.subarray(2)]);
    expect(jpegSize(padded)).toEqual({ width: 37, height: 21 });
  });

  it.each([
    ['nothing', new Uint8Array()],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a start and an end with no frame', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
    ['a header cut short', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a])],
    ['a frame of zero width', new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x00, 0x03])],
    ['garbage between segments', new Uint8Array([0xff, 0xd8, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => jpegSize(bytes)).toThrow(new EngineError('Image is not a readable JPEG'));
  });
});

describe('document operations over a host', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brevla-documents-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  const host = (overrides: Partial<DocumentHost>): DocumentHost => ({
    ...nodeDocumentHost,
    outputDirectory: async () => fileUri(dir, true),
    ...overrides,
  });
  const image = fileUri(path.join(fixtures, 'pdf/small-rgb.jpg'));

  it('writes under a temporary name and renames it into place', async () => {
    const moves: [string, string][] = [];
    const ops = documentOperations(host({ move: (from, to) => (moves.push([from, to]), nodeDocumentHost.move(from, to)) }));
    const pdf = await ops.scanPdf([image], ['text']);
    expect(moves).toEqual([[`${pdf}.part`, pdf]]);
    expect(await fs.readdir(dir)).toEqual([path.basename(localPath(pdf))]);
  });

  it.each([
    ['the rename fails', { move: async () => Promise.reject(new Error('disk full')) }],
    [
      'the write fails half way',
      {
        writeBytes: async (uri: string, bytes: Uint8Array) => {
          await fs.writeFile(localPath(uri), bytes.subarray(0, bytes.length >> 1));
          throw new Error('disk full');
        },
      },
    ],
  ])('leaves no file behind when %s', async (_name, overrides) => {
    const ops = documentOperations(host(overrides));
    await expect(ops.scanPdf([image], ['text'])).rejects.toThrow(/^Cannot write scan-.*\.pdf: disk full$/);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('takes back the pages already written when a later one fails', async () => {
    const ops = documentOperations(host({}));
    const pdf = await ops.scanPdf([image, image, image], ['', '', '']);
    let writes = 0;
    const failing = documentOperations(
      host({ writeBytes: async (uri, bytes) => (++writes === 3 ? Promise.reject(new Error('quota')) : nodeDocumentHost.writeBytes(uri, bytes)) }),
    );
    await expect(failing.pdfImages(pdf)).rejects.toThrow('quota');
    expect(await fs.readdir(dir)).toEqual([path.basename(localPath(pdf))]);
  });
});
