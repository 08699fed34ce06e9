/**
 * The worker's imaging operations in Debian's Chromium: createImageBitmap decoding,
 * OffscreenCanvas JPEG encoding and OPFS files, compared with the Node engine on the
 * same fixtures.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';

import { installNodePlatform } from '../../platform/node';
import { fileUri, localPath } from '../../platform/node/files';
import { jaccard } from '../core/imaging/geometry';
import { nodeImaging } from '../node/imaging';
import type { Quad } from '../types';

jest.setTimeout(120_000);

const root = path.resolve(__dirname, '../..');
const FIXTURES = path.join(root, 'test/fixtures/images');
let dir: string;
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'web-imaging-'));
  const entry = path.join(dir, 'worker.ts');
  // The worker as the app runs it, plus three file helpers for the test to stage fixtures.
  writeFileSync(
    entry,
    `import { installPlatform, files } from ${JSON.stringify(path.join(root, 'platform'))};
import { opfsFiles } from ${JSON.stringify(path.join(root, 'platform/web/files'))};
import { imagingOps } from ${JSON.stringify(path.join(__dirname, 'imagingOps'))};
installPlatform({ files: opfsFiles(), uuid: () => crypto.randomUUID() });
const helpers = {
  put: (uri, bytes) => files().writeBytes(uri, new Uint8Array(bytes)),
  get: async (uri) => Array.from(await files().readBytes(uri)),
  list: async (uri) => ((await files().exists(uri)) ? files().list(uri) : []),
};
self.onmessage = async ({ data: { id, op, args } }) => {
  try {
    const run = imagingOps[op] ?? helpers[op];
    self.postMessage({ id, ok: true, result: await run(...args) });
  } catch (error) {
    self.postMessage({ id, ok: false, message: error.message, name: error.name });
  }
};
`,
  );
  execFileSync(path.join(root, 'node_modules/.bin/esbuild'), [entry, '--bundle', '--format=iife', `--outfile=${path.join(dir, 'worker.js')}`], {
    stdio: 'pipe',
  });
  const script = readFileSync(path.join(dir, 'worker.js'));
  server = createServer((request, response) => {
    if (request.url === '/worker.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><meta charset="utf-8"><script>
        const worker = new Worker('/worker.js');
        let next = 1;
        const waiting = new Map();
        worker.onmessage = ({ data }) => { waiting.get(data.id)(data); waiting.delete(data.id); };
        window.call = (op, ...args) => new Promise((resolve) => { const id = next++; waiting.set(id, resolve); worker.postMessage({ id, op, args }); });
      </script>`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Reply = { ok: true; result: unknown } | { ok: false; message: string; name: string };

// Source text, not a function: Jest's transpiled functions would need helpers the page lacks.
const call = (op: string, ...args: unknown[]): Promise<Reply> => page.evaluate(`window.call(${JSON.stringify(op)}, ...${JSON.stringify(args)})`) as Promise<Reply>;

async function ok<T>(op: string, ...args: unknown[]): Promise<T> {
  const reply = await call(op, ...args);
  if (!reply.ok) throw new Error(`${op}: ${reply.message}`);
  return reply.result as T;
}

/** Copies a fixture into the browser's files; returns its web URI. */
async function stage(name: string): Promise<string> {
  const uri = `file:///brevla/documents/${name.replace('/', '-')}`;
  await ok('put', uri, Array.from(readFileSync(path.join(FIXTURES, name))));
  return uri;
}

async function fetchJpeg(uri: string): Promise<Buffer> {
  return Buffer.from(await ok<number[]>('get', uri));
}

const CACHE = 'file:///brevla/cache/';
const FULL: Quad = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

beforeEach(async () => {
  await installNodePlatform();
});

describe('imaging in the engine worker', () => {
  it.each(['smartdoc15/background01_letter001_frame_0098.jpeg', 'synthetic/tall-receipt.jpg', 'synthetic/patterned-cloth.jpg'])(
    'detectCorners of %s agrees with Node',
    async (name) => {
      const web = await ok<Quad>('detectCorners', await stage(name));
      const node = await nodeImaging.detectCorners!(fileUri(path.join(FIXTURES, name)));
      expect(jaccard(web, node)).toBeGreaterThan(0.98);
    },
  );

  it('processImage writes a JPEG render of the right size to the cache, like Node', async () => {
    const name = 'synthetic/shadow-gradient.jpg';
    const quad = await nodeImaging.detectCorners!(fileUri(path.join(FIXTURES, name)));
    const out = await ok<string>('processImage', await stage(name), quad, 'enhance', 90, 0.75, 800);
    expect(out).toMatch(/^file:\/\/\/brevla\/cache\/render-[0-9a-f-]{36}\.jpg$/);
    const web = await sharp(await fetchJpeg(out)).greyscale().raw().toBuffer({ resolveWithObject: true });
    const nodeOut = await nodeImaging.processImage!(fileUri(path.join(FIXTURES, name)), quad, 'enhance', 90, 0.75, 800);
    const node = await sharp(localPath(nodeOut)).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect([web.info.width, web.info.height]).toEqual([node.info.width, node.info.height]);
    expect(web.info.width).toBeGreaterThan(web.info.height);
    let diff = 0;
    for (let i = 0; i < web.data.length; i++) diff += Math.abs(web.data[i] - node.data[i]);
    expect(diff / web.data.length).toBeLessThan(6);
  });

  it('retouchImage and joinImages run in the worker', async () => {
    const pen = await stage('synthetic/pen-marks.jpg');
    const retouched = await ok<string>('retouchImage', pen, true, true, [{ x: 0.5, y: 0.5, radius: 0.03 }]);
    expect(await sharp(await fetchJpeg(retouched)).metadata()).toMatchObject({ width: 600, height: 848, format: 'jpeg' });
    const card = await stage('synthetic/small-card.jpg');
    const joined = await ok<string>('joinImages', [pen, card], 0.5);
    expect(await sharp(await fetchJpeg(joined)).metadata()).toMatchObject({ width: 960, height: 1357 + 720 });
  });

  it('fails clearly on bad input and leaves nothing in the cache', async () => {
    const before = await ok<string[]>('list', CACHE);
    await ok('put', 'file:///brevla/documents/note.jpg', Array.from(Buffer.from('not an image')));
    const cases: [string, unknown[], RegExp][] = [
      ['detectCorners', ['file:///brevla/documents/missing.jpg'], /Could not read/],
      ['processImage', ['file:///brevla/documents/note.jpg', FULL, 'original', 0, 0.5, 100], /not an image/],
      ['processImage', [await stage('synthetic/small-card.jpg'), [{ x: 2, y: 0 }, ...FULL.slice(1)], 'original', 0, 0.5, 100], /Crop corners/],
      ['joinImages', [new Array(31).fill('file:///brevla/documents/note.jpg'), 0.5], /1 to 30/],
    ];
    for (const [op, args, message] of cases) {
      const reply = await call(op, ...args);
      expect(reply.ok).toBe(false);
      expect(reply).toMatchObject({ name: 'EngineError' });
      expect((reply as { message: string }).message).toMatch(message);
    }
    expect(await ok<string[]>('list', CACHE)).toEqual(before);
  });
});
