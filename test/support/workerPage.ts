/**
 * A worker entry bundled with esbuild and started from a blank page in Debian's
 * Chromium, served from 127.0.0.1: the engine worker's code as the browser
 * runs it, without the app around it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

const root = path.resolve(__dirname, '../..');

export interface WorkerPage {
  page: Page;
  /** A scratch folder of the test's own, removed on close. */
  dir: string;
  close(): Promise<void>;
}

const typeOf = (name: string) => (name.endsWith('.js') ? 'text/javascript' : name.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream');

/**
 * Bundles `entrySource` (module source) as /entry.js and opens a page beside it.
 * `isolated` serves the cross-origin isolation headers the app is served with
 * (threads for ONNX Runtime).
 */
export async function openWorkerPage(entrySource: string, options: { isolated?: boolean } = {}): Promise<WorkerPage> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brevla-worker-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const entry = path.join(dir, 'entry.js');
    writeFileSync(entry, entrySource);
    execFileSync(
      path.join(root, 'node_modules/.bin/esbuild'),
      [entry, '--bundle', '--format=esm', '--target=es2022', '--loader:.onnx=file', '--loader:.wasm=file', `--outdir=${path.join(dir, 'out')}`],
      { stdio: 'pipe', cwd: root },
    );
    const headers: Record<string, string> = options.isolated ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } : {};
    const listening = createServer((request, response) => {
      const name = new URL(request.url ?? '/', 'http://x').pathname.slice(1);
      if (!name) {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
        response.end('<!doctype html><meta charset="utf-8"><title>engine</title>');
        return;
      }
      try {
        const body = readFileSync(path.join(dir, 'out', path.basename(name)));
        response.writeHead(200, { 'Content-Type': typeOf(name), ...headers });
        response.end(body);
      } catch {
        response.writeHead(404);
        response.end();
      }
    });
    server = listening;
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(listening.address() as AddressInfo).port}/`);
    return { page, dir, close };
  } catch (error) {
    await close();
    throw error;
  }
}
