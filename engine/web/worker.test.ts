/**
 * The engine worker's messages in Debian's Chromium: renders take the thread in
 * turn, and a render the page cancels, waiting or under way, answers
 * "cancelled" and leaves no file in the origin-private cache.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openWorkerPage } from '../../test/support/workerPage';

jest.setTimeout(120_000);

const root = path.resolve(__dirname, '../..');
const FIXTURE = path.join(root, 'test/fixtures/images/synthetic/shadow-gradient.jpg');
const CACHE = 'file:///brevla/cache/';
const FULL = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];
let page: Page;
let close: (() => Promise<void>) | undefined;

// The worker as the app starts it, plus two file helpers for the test, answered before the engine sees the message.
const entrySource = `
import { files, installPlatform } from ${JSON.stringify(path.join(root, 'platform/index'))};
import { opfsFiles } from ${JSON.stringify(path.join(root, 'platform/web/files'))};
import ${JSON.stringify(path.join(__dirname, 'worker'))};
installPlatform({ files: opfsFiles(), uuid: () => crypto.randomUUID() });
const engine = self.onmessage;
const helpers = {
  put: (uri, bytes) => files().writeBytes(uri, new Uint8Array(bytes)).then(() => uri),
  list: async (uri) => ((await files().exists(uri)) ? files().list(uri) : []),
};
self.onmessage = async (event) => {
  const { id, op, args } = event.data;
  if (!(op in helpers)) return engine(event);
  self.postMessage({ id, ok: true, result: await helpers[op](...args) });
};`;

beforeAll(async () => {
  ({ page, close } = await openWorkerPage(entrySource));
  // Raw protocol messages: `ask` waits for the answer to one request, `post` sends anything (a cancel).
  await page.evaluate(`{
    const worker = new Worker('/entry.js', { type: 'module' });
    const waiting = new Map();
    let next = 1000;
    worker.onmessage = (e) => {
      const w = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      if (w) w(e.data);
    };
    window.ask = (op, args, id = ++next) => new Promise((resolve) => {
      waiting.set(id, resolve);
      worker.postMessage({ id, op, args });
    });
    window.post = (message) => worker.postMessage(message);
  }`);
});

afterAll(async () => {
  await close?.();
});

type Reply = { id: number; ok: boolean; result?: unknown; message?: string; cancelled?: true };

// Source text, not functions: Jest's transpiled functions would need helpers the page lacks.
const run = <T>(source: string): Promise<T> => page.evaluate(source) as Promise<T>;
const renders = async () => (await run<Reply>(`window.ask('list', [${JSON.stringify(CACHE)}])`)).result as string[];

let photo: string;
beforeAll(async () => {
  photo = 'file:///brevla/documents/turns-photo.jpg';
  await run(`window.ask('put', [${JSON.stringify(photo)}, ${JSON.stringify(Array.from(readFileSync(FIXTURE)))}])`);
});

const render = (id: number, filter = 'enhance') => `window.ask('processImage', [${JSON.stringify(photo)}, ${JSON.stringify(FULL)}, '${filter}', 0, 0.75, 2000], ${id})`;

describe('renders in the engine worker', () => {
  it('a cancelled render, under way or waiting its turn, answers cancelled and writes nothing; the newest still renders', async () => {
    const before = await renders();
    // All in one go: the first render is reading its file when the others and the cancels arrive.
    const replies = await run<Reply[]>(`(() => {
      const answers = [${render(1)}, ${render(2)}, ${render(3, 'gray')}];
      window.post({ cancel: 1 });
      window.post({ cancel: 2 });
      return Promise.all(answers);
    })()`);
    expect(replies.map((r) => [r.id, r.ok, r.cancelled ?? false])).toEqual([
      [1, false, true],
      [2, false, true],
      [3, true, false],
    ]);
    expect(replies[0].message).toBe('Render cancelled');
    const made = (await renders()).filter((n) => !before.includes(n));
    expect(made).toEqual([path.basename(String(replies[2].result))]);
  });

  it('a cancel for anything but a render, or for a request already answered, changes nothing', async () => {
    const replies = await run<Reply[]>(`(() => {
      const corners = window.ask('detectCorners', [${JSON.stringify(photo)}], 11);
      window.post({ cancel: 11 });
      window.post({ cancel: 999999 });
      return Promise.all([corners, ${render(12, 'original')}]);
    })()`);
    expect(replies.map((r) => r.ok)).toEqual([true, true]);
    expect(replies[0].result).toHaveLength(4);
    // The render answered before its cancel came: its file stays, the page's to delete.
    await run(`window.post({ cancel: 12 })`);
    expect(await renders()).toContain(path.basename(String(replies[1].result)));
  });
});
