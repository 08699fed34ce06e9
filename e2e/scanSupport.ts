/** The fake camera and file helpers of the scan tests. */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

export const fixture = (name: string) => path.join(__dirname, '../test/fixtures/ocr', name);

/**
 * A fixture photo as the camera: Chromium's fake capture device plays a y4m
 * file, whose frame size becomes the camera's (yuv420 needs even sides).
 */
export function fakeCameraFile(photo = fixture('photo-letter.jpg')): string {
  const dir = path.join(os.tmpdir(), 'brevla-e2e-camera');
  mkdirSync(dir, { recursive: true });
  const out = path.join(dir, `${path.basename(photo, '.jpg')}.y4m`);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', photo, '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2', '-frames:v', '1', '-pix_fmt', 'yuv420p', out]);
  return out;
}

export function cameraLaunchOptions(y4m: string) {
  const asRoot = process.getuid?.() === 0;
  return {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  };
}

type Files = { readBytes(uri: string): Promise<Uint8Array>; list(uri: string): Promise<string[]>; cacheDirectory: string };

/** A file of the page's own storage, copied out to a temporary file on this machine. */
export async function copyOut(page: Page, uri: string, name: string): Promise<string> {
  const base64 = await page.evaluate(async (u) => {
    const files = (window as unknown as { brevlaPlatform: { files: Files } }).brevlaPlatform.files;
    const bytes = await files.readBytes(u);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, uri);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brevla-e2e-'));
  const out = path.join(dir, name);
  writeFileSync(out, Buffer.from(base64, 'base64'));
  return out;
}

/** Names in the app's cache directory. */
export function cacheEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files = (window as unknown as { brevlaPlatform: { files: Files } }).brevlaPlatform.files;
    try {
      return await files.list(files.cacheDirectory);
    } catch {
      return [];
    }
  });
}

export const pdfText = (file: string, pageNumber?: number) =>
  execFileSync('pdftotext', ['-enc', 'UTF-8', ...(pageNumber ? ['-f', String(pageNumber), '-l', String(pageNumber)] : []), file, '-'], { encoding: 'utf8' })
    .normalize('NFKC')
    .replace(/\s+/g, '');

/** Long-press a strip tile and drag it sideways by dx points. */
export async function holdAndDrag(page: Page, testId: string, dx: number) {
  const box = await page.getByTestId(testId).boundingBox();
  expect(box).not.toBeNull();
  const x = box!.x + box!.width / 2;
  const y = box!.y + box!.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(500);
  const steps = 8;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y);
  await page.mouse.up();
}

export async function dragBy(page: Page, testId: string, dx: number, dy: number) {
  const box = await page.getByTestId(testId).boundingBox();
  expect(box).not.toBeNull();
  const x = box!.x + box!.width / 2;
  const y = box!.y + box!.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(x + (dx * i) / 6, y + (dy * i) / 6);
  await page.mouse.up();
}
