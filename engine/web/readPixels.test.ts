/**
 * Reading a canvas back in Debian's Chromium: a canvas that cannot be allocated
 * must fail the read, not hand over transparent black that passes for a blank
 * page (a render with no picture, a recognition with no text).
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openWorkerPage } from '../../test/support/workerPage';

jest.setTimeout(120_000);

let page: Page;
let close: (() => Promise<void>) | undefined;

// Chromium refuses a canvas of more than 16384 × 16384 pixels; it does so lazily, so this costs no memory.
const entrySource = `
import { readPixels } from ${JSON.stringify(path.join(__dirname, 'imagingOps'))};
self.onmessage = ({ data: [width, height] }) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  try {
    const pixels = readPixels(context, 2, 2);
    self.postMessage({ ok: true, pixels: Array.from(pixels.data) });
  } catch (error) {
    self.postMessage({ ok: false, name: error.name, message: error.message });
  }
};`;

beforeAll(async () => {
  ({ page, close } = await openWorkerPage(entrySource));
});
afterAll(async () => {
  await close?.();
});

// A fresh worker each time (the script as a string: the test's transpiler must not rewrite what runs in the page).
const read = (width: number, height: number) =>
  page.evaluate(`new Promise((resolve) => {
    const worker = new Worker('/entry.js', { type: 'module' });
    worker.onmessage = (event) => {
      resolve(event.data);
      worker.terminate();
    };
    worker.postMessage([${width}, ${height}]);
  })`);

describe('readPixels', () => {
  it('gives the pixels of a canvas that was drawn', async () => {
    expect(await read(64, 48)).toEqual({ ok: true, pixels: Array(16).fill(255) });
  });

  it('fails, naming the memory, where Chromium silently lost the canvas', async () => {
    expect(await read(20000, 20000)).toEqual({ ok: false, name: 'EngineError', message: 'Not enough memory for the image' });
  });
});
