/** @jest-environment node */
import { promises as fs } from 'node:fs';

import { installNodePlatform } from '../../platform/node';
import { fileIn } from '../../platform/files';
import { EngineError, UnsupportedOperationError } from '../types';
import { fileNameOf, mimeTypeOf, pageOps } from './pageOps';

type Shared = { files: File[] };
let platform: Awaited<ReturnType<typeof installNodePlatform>>;
let clicked: { href: string; download: string }[];
let revoked: string[];

function stubBrowser(share?: { canShare: boolean; result?: Error }) {
  const shared: Shared[] = [];
  const nav: Record<string, unknown> = {};
  if (share) {
    nav.canShare = (data: Shared) => share.canShare && data.files.length > 0;
    nav.share = async (data: Shared) => {
      shared.push(data);
      if (share.result) throw share.result;
    };
  }
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  (globalThis as Record<string, unknown>).document = {
    body: { appendChild: () => undefined },
    createElement: () => {
      const a = { href: '', download: '', rel: '', style: {}, click: () => clicked.push({ href: a.href, download: a.download }), remove: () => undefined };
      return a;
    },
  };
  let n = 0;
  URL.createObjectURL = () => `blob:test/${++n}`;
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  return shared;
}

beforeEach(async () => {
  jest.useFakeTimers();
  platform = await installNodePlatform();
  clicked = [];
  revoked = [];
});
afterEach(async () => {
  jest.useRealTimers();
  platform.restore();
  delete (globalThis as Record<string, unknown>).document;
  await fs.rm(platform.root, { recursive: true, force: true });
});

async function twoFiles(): Promise<string[]> {
  const pdf = fileIn(platform.files.cacheDirectory, 'share-1/租赁合同.pdf');
  const csv = fileIn(platform.files.cacheDirectory, 'share-1/brevla-expenses-2026-03-01.csv');
  await platform.files.writeBytes(pdf, new TextEncoder().encode('%PDF-1.7'));
  await platform.files.writeText(csv, 'a,b\n');
  return [pdf, csv];
}

describe('shareFiles on the web', () => {
  it('hands the files, named and typed, to the share sheet when the browser takes files', async () => {
    const shared = stubBrowser({ canShare: true });
    await pageOps.shareFiles(await twoFiles());
    expect(shared).toHaveLength(1);
    expect(shared[0].files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['租赁合同.pdf', 'application/pdf', 8],
      ['brevla-expenses-2026-03-01.csv', 'text/csv', 4],
    ]);
    expect(clicked).toEqual([]);
  });

  it.each([
    ['there is no share sheet', undefined],
    ['the sheet does not take these files', { canShare: false }],
    ['the share was not allowed (no user gesture left)', { canShare: true, result: Object.assign(new Error('x'), { name: 'NotAllowedError' }) }],
  ])('downloads each file when %s', async (_name, share) => {
    stubBrowser(share);
    await pageOps.shareFiles(await twoFiles());
    expect(clicked.map((c) => c.download)).toEqual(['租赁合同.pdf', 'brevla-expenses-2026-03-01.csv']);
    expect(revoked).toEqual([]);
    jest.runAllTimers();
    expect(revoked).toEqual(clicked.map((c) => c.href));
  });

  it('treats a closed share sheet as done, without downloading', async () => {
    stubBrowser({ canShare: true, result: Object.assign(new Error('cancel'), { name: 'AbortError' }) });
    await expect(pageOps.shareFiles(await twoFiles())).resolves.toBeUndefined();
    expect(clicked).toEqual([]);
  });

  it.each([
    ['no files', [], 'Nothing to share'],
    ['a missing file', ['file:///nowhere/gone.pdf'], 'Cannot read gone.pdf to share it'],
  ])('fails clearly for %s', async (_name, uris, message) => {
    stubBrowser({ canShare: true });
    await expect(pageOps.shareFiles(uris)).rejects.toThrow(new EngineError(message));
  });

  it.each([
    ['file:///brevla/cache/share-1/%E5%90%88%E5%90%8C.pdf', '合同.pdf', 'application/pdf'],
    ['file:///brevla/cache/Lease-2.JPG', 'Lease-2.JPG', 'image/jpeg'],
    ['file:///brevla/cache/scan.docx', 'scan.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['file:///brevla/cache/blob', 'blob', 'application/octet-stream'],
  ])('names %s as %s (%s)', (uri, name, type) => {
    expect(fileNameOf(uri)).toBe(name);
    expect(mimeTypeOf(name)).toBe(type);
  });
});

describe('what the web cannot do', () => {
  it('answers as a platform without updates or iCloud', async () => {
    expect(await pageOps.appVersionCode()).toBe(0);
    expect(await pageOps.resumeAppUpdate()).toBe('idle');
    expect(await pageOps.cloudAvailable()).toBe(false);
    await expect(pageOps.startAppUpdate('https://x/app.apk', 'ab', 2)).rejects.toThrow(new EngineError('App updates are not available on the web'));
    for (const op of [pageOps.cloudEnsureFolder('a'), pageOps.cloudList('a'), pageOps.cloudRead('a'), pageOps.cloudDelete('a'), pageOps.cloudWrite('a', '', null)]) {
      await expect(op).rejects.toThrow(new EngineError('iCloud Drive is not available on the web'));
    }
  });

  it.each([
    ['startAppUpdate', () => pageOps.startAppUpdate('https://x/app.apk', 'ab', 2)],
    ['cloudWrite', () => pageOps.cloudWrite('a', '', null)],
    // The app's own dialogs stand in for these; an answer of "none" would hide a wrong call.
    ['showActionMenu', () => pageOps.showActionMenu('Document', ['Share', 'Cancel'], null)],
    ['promptText', () => pageOps.promptText('Rename', 'x', 'Cancel', 'Save')],
  ] as const)('fails %s with the named error for a missing operation', async (operation, call) => {
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsupportedOperationError);
    expect(error).toMatchObject({ name: 'UnsupportedOperationError', operation });
  });
});
