import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { BrevlaNative } from '../engine/types';
import * as database from '../library/database';
import { documents, saveDocument, setSetting, setting } from '../library/database';
import { installPlatform } from '../platform';
import { recordingNotifications } from '../platform/node';
import { fileUri, localPath } from '../platform/node/files';
import { freshLibrary } from '../test/support/library';
import {
  buildScan,
  fullPage,
  gridDestination,
  movePage,
  PAGE_COUNT,
  persistScan,
  preparePage,
  RENDER_DROPPED,
  renderPage,
  validQuad,
  type ScanPage,
} from './pipeline';

/**
 * An engine that writes small marker files and records every call, so tests see the road a page took.
 * Its text stands upright on a render at `uprightAt` degrees and asks for the turn that gets there.
 */
function recordingEngine(dir: string, fail: Partial<Record<keyof BrevlaNative, boolean>> = {}, uprightAt = 0) {
  const calls: string[] = [];
  /** The longest side each processImage call was allowed. */
  const edges: number[] = [];
  const turnOf = new Map<string, number>();
  let n = 0;
  const out = async (kind: string, content: string) => {
    const file = path.join(dir, `${kind}-${++n}.jpg`);
    await fs.writeFile(file, content);
    return fileUri(file);
  };
  const engine = {
    detectCorners: async () => [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.1 }, { x: 0.9, y: 0.9 }] as never,
    processImage: async (image: string, _q: unknown, filter: string, rotation: number, _quality: number, maxEdge: number) => {
      calls.push(`process:${filter}:${rotation}`);
      edges.push(maxEdge);
      if (fail.processImage) throw new Error('process failed');
      const render = await out('render', `${filter}`);
      turnOf.set(render, (uprightAt - rotation + 360) % 360);
      return render;
    },
    retouchImage: async (_image: string, dewarp: boolean, removeInk: boolean, erase: unknown[]) => {
      calls.push(`retouch:${dewarp}:${removeInk}:${erase.length}`);
      if (fail.retouchImage) throw new Error('retouch failed');
      return out('retouched', 'r');
    },
    extractText: async (image: string) => {
      calls.push('ocr');
      if (fail.extractText) throw new Error('ocr failed');
      return [{ text: `发票 ${path.basename(localPath(image))}`, box: { x: 0, y: 0, width: 10, height: 10 }, confidence: 1, turn: turnOf.get(image) ?? 0 }];
    },
    scanPdf: async (images: string[]) => {
      calls.push(`pdf:${images.length}`);
      if (fail.scanPdf) throw new Error('pdf failed');
      return out('scan', 'pdf');
    },
  };
  return { engine: engine as unknown as BrevlaNative, calls, edges };
}

const page = (overrides: Partial<ScanPage> = {}): ScanPage => ({ id: 'p', uri: '', corners: fullPage(), filter: 'enhance', rotation: 0, ...overrides });

describe('validQuad', () => {
  it.each([
    ['the full page', fullPage(), true],
    ['points at exactly 0 and 1', [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], true],
    ['counter-clockwise order', [...fullPage()].reverse(), false],
    ['a point past 1', [{ x: 0, y: 0 }, { x: 1.0001, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], false],
    ['area under 2%', [{ x: 0, y: 0 }, { x: 0.2, y: 0 }, { x: 0.2, y: 0.099 }, { x: 0, y: 0.099 }], false],
    ['area just over 2%', [{ x: 0, y: 0 }, { x: 0.2, y: 0 }, { x: 0.2, y: 0.1001 }, { x: 0, y: 0.1001 }], true],
    ['crossed edges', [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 1, y: 0 }, { x: 0, y: 1 }], false],
    ['a dent', [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0.4, y: 0.4 }, { x: 0, y: 1 }], false],
    ['three corners on a line', [{ x: 0, y: 0 }, { x: 0.5, y: 0 }, { x: 1, y: 0 }, { x: 0.5, y: 1 }], false],
    ['three points', fullPage().slice(0, 3), false],
    ['NaN', [{ x: NaN, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], false],
  ])('%s → %s', (_, quad, expected) => expect(validQuad(quad as never)).toBe(expected));
  it('gives a new list each time', () => expect(fullPage()).not.toBe(fullPage()));
});

describe('pages and grids', () => {
  it.each([
    [[1, 2, 3], 0, 2, [2, 3, 1]],
    [[1, 2, 3], 2, 0, [3, 1, 2]],
    [[1, 2, 3], 1, 1, [1, 2, 3]],
    [[1, 2, 3], 0, 3, [1, 2, 3]],
    [[1, 2, 3], -1, 0, [1, 2, 3]],
  ])('movePage(%j, %i, %i) = %j', (list, from, to, expected) => expect(movePage(list, from, to)).toEqual(expected));

  it.each([
    [0, 100, 0, 9, 100, 3, 156, 1],
    [0, 49, 0, 9, 100, 3, 156, 0],
    [0, 50, 0, 9, 100, 3, 156, 1], // halves go up
    [1, -50, 0, 9, 100, 3, 156, 1], // −0.5 goes to 0
    [0, 0, 156, 9, 100, 3, 156, 3],
    [7, 10_000, 10_000, 8, 100, 3, 156, 7], // the last tile stays last
    [4, 0, 0, 9, NaN, 3, 156, 4],
    [4, 0, 0, 0, 100, 3, 156, 4],
    [4, 0, 0, 9, 0, 3, 156, 4],
    [2, 250, 0, 5, 100, 5, 1e9, 4], // a single-row strip
  ])('gridDestination(%i, %i, %i, %i, %i, %i, %i) = %i', (index, dx, dy, count, cell, columns, row, expected) =>
    expect(gridDestination(index, dx, dy, count, cell, columns, row)).toBe(expected),
  );
});

describe('rendering and building with a recording engine', () => {
  let root: string;
  let source: string;
  let calls: string[];
  let edges: number[];
  let engine: BrevlaNative;
  const scratch = () => path.join(root, 'engine');
  const leftovers = async () => (await fs.readdir(scratch())).filter((f) => !f.startsWith('source'));

  async function use(fail: Parameters<typeof recordingEngine>[1] = {}, uprightAt = 0) {
    await fs.mkdir(scratch(), { recursive: true });
    const rec = recordingEngine(scratch(), fail, uprightAt);
    calls = rec.calls;
    edges = rec.edges;
    engine = rec.engine;
    installPlatform({ engine: rec.engine });
  }

  beforeEach(async () => {
    ({ root } = await freshLibrary());
    source = path.join(root, 'photo.jpg');
    await fs.writeFile(source, 'camera bytes');
    await use();
  });

  it('prepares pages with the detected corners or the full page, and the auto-enhance setting', async () => {
    const prepared = await preparePage(fileUri(source));
    expect(prepared.corners).toEqual(fullPage()); // detection gave three points
    expect(prepared.filter).toBe('enhance');
    await setSetting('autoEnhance', false);
    expect((await preparePage(fileUri(source), true)).filter).toBe('original');
  });

  it.each([
    ['no retouch', {}, ['process:enhance:90']],
    ['an empty erase list', { erase: [] }, ['process:enhance:90']],
    ['original with erase marks', { filter: 'original', erase: [{ x: 0.5, y: 0.5, radius: 0.1 }] }, ['process:original:90', 'retouch:false:false:1']],
    ['gray with ink removal', { filter: 'gray', removeInk: true }, ['process:original:90', 'retouch:false:true:0', 'process:gray:0']],
  ] as const)('takes the right road for %s and leaves only the result', async (_, overrides, expected) => {
    const result = await renderPage(page({ uri: fileUri(source), rotation: 90, ...(overrides as Partial<ScanPage>) }));
    expect(calls).toEqual(expected);
    expect(await leftovers()).toEqual([path.basename(localPath(result))]);
  });

  it.each([
    ['no retouch', {}, 320, [320]],
    ['a cap above the preset', {}, 5000, [1400]],
    // Dewarping and ink removal read the page at its preset size; a tiny first pass would leave them too little to work on.
    ['gray with ink removal', { filter: 'gray', removeInk: true }, 320, [1400, 320]],
    ['original with erase marks', { filter: 'original', erase: [{ x: 0.5, y: 0.5, radius: 0.1 }] }, 320, [1400]],
  ] as const)('a thumbnail cap of the longer side with %s applies to the last filter pass only', async (_, overrides, edge, expected) => {
    await renderPage(page({ uri: fileUri(source), ...(overrides as Partial<ScanPage>) }), 'small', { maxEdge: edge });
    expect(edges).toEqual(expected);
  });

  it('refuses bad corners before the engine is asked', async () => {
    await expect(renderPage(page({ uri: fileUri(source), corners: [...fullPage()].reverse() as never }))).rejects.toThrow('Invalid crop corners');
    expect(calls).toEqual([]);
  });

  it('deletes the first pass when retouching fails', async () => {
    await use({ retouchImage: true });
    await expect(renderPage(page({ uri: fileUri(source), dewarp: true }))).rejects.toThrow('retouch failed');
    expect(await leftovers()).toEqual([]);
  });

  it.each([1, 2, 3])('a render given up during stage %i of three starts no further stage and leaves no file', async (stage) => {
    const control = new AbortController();
    let n = 0;
    const abortAt = <A extends unknown[]>(run: (...a: A) => Promise<string>) => async (...a: A) => {
      const out = await run(...a);
      if (++n === stage) control.abort();
      return out;
    };
    installPlatform({ engine: { ...engine, processImage: abortAt(engine.processImage), retouchImage: abortAt(engine.retouchImage) } });
    const gray = page({ uri: fileUri(source), filter: 'gray', removeInk: true });
    await expect(renderPage(gray, 'balanced', { signal: control.signal })).rejects.toThrow(RENDER_DROPPED);
    expect(calls).toEqual(['process:original:0', 'retouch:false:true:0', 'process:gray:0'].slice(0, stage));
    expect(await leftovers()).toEqual([]);
    // Already given up: the engine is not asked at all.
    calls.length = 0;
    await expect(renderPage(gray, 'balanced', { signal: control.signal })).rejects.toThrow(RENDER_DROPPED);
    expect(calls).toEqual([]);
  });

  it('hands the signal to an engine that can drop work, and renders no larger than asked', async () => {
    const signals: AbortSignal[] = [];
    const edges: number[] = [];
    const sized = { ...engine, processImage: (...a: Parameters<BrevlaNative['processImage']>) => (edges.push(a[5]), engine.processImage(...a)) };
    installPlatform({ engine: { ...sized, withSignal: (signal: AbortSignal) => (signals.push(signal), sized) } as BrevlaNative });
    const control = new AbortController();
    await renderPage(page({ uri: fileUri(source) }), 'small', { signal: control.signal, maxEdge: 480 });
    await renderPage(page({ uri: fileUri(source) }), 'small', { maxEdge: 5000 });
    expect(signals).toEqual([control.signal]);
    expect(edges).toEqual([480, 1400]);
  });

  it('builds a record, keeps byte-identical sources and deletes every render', async () => {
    await saveDocument({ ...(await buildScan([page({ uri: fileUri(source) })])), id: 'earlier' });
    calls.length = 0;
    const whole = jest.spyOn(database, 'documents');
    const pages = [page({ uri: fileUri(source) }), page({ uri: fileUri(source), filter: 'mono' })];
    const record = await buildScan(pages);
    // The name clash rule needs the names, not every record.
    expect(whole).not.toHaveBeenCalled();
    whole.mockRestore();
    // A "mono" page is read before its filter and filtered from that render.
    expect(calls).toEqual(['process:enhance:0', 'ocr', 'process:original:0', 'ocr', 'process:mono:0', 'pdf:2']);
    expect(await leftovers()).toEqual([]);
    expect(record).toMatchObject({ pages: 2, docType: 'invoice', category: '发票', folder: '', tags: [], fields: {}, originalsAvailable: true, schemaVersion: 1 });
    expect(record.name).toBe(`${record.createdAt.slice(0, 10)}_发票_2.pdf`);
    expect(record.ocrText.split('\n')).toHaveLength(2);
    expect(path.basename(localPath(record.uri!))).toBe(`${record.id}.pdf`);
    expect(await fs.readFile(localPath(record.thumbnail!), 'utf8')).toBe('enhance');
    for (const sp of record.sourcePages!) {
      expect(path.basename(localPath(sp.uri))).toMatch(/^source-[0-9a-f-]{36}\.jpg$/);
      expect(await fs.readFile(localPath(sp.uri), 'utf8')).toBe('camera bytes');
    }
    expect(record.sourcePages!.map((p) => p.filter)).toEqual(['enhance', 'mono']);
    expect((await documents()).map((d) => d.id)).toEqual(['earlier']); // built, not saved
  });

  it.each([
    ['sideways', 0, 90, ['process:enhance:0', 'ocr', 'process:enhance:90', 'ocr', 'pdf:1']],
    ['upside down', 0, 180, ['process:enhance:0', 'ocr', 'process:enhance:180', 'ocr', 'pdf:1']],
    ['upright', 0, 0, ['process:enhance:0', 'ocr', 'pdf:1']],
    ['sideways but turned by the user', 90, 0, ['process:enhance:90', 'ocr', 'pdf:1']],
  ] as const)('turns a new page whose text reads %s upright, records the turn and keeps only the upright render', async (_, rotation, uprightAt, expected) => {
    await use({}, uprightAt);
    const record = await buildScan([page({ uri: fileUri(source), rotation })], 'balanced', { upright: true });
    expect(calls).toEqual(expected);
    expect(record.sourcePages![0].rotation).toBe(rotation === 0 ? uprightAt : rotation);
    // The text is the last render's: the upright one.
    expect(record.ocrText).toBe(`发票 render-${expected.filter((c) => c.startsWith('process')).length}.jpg`);
    expect(await leftovers()).toEqual([]);
  });

  it('leaves the turn of edited pages alone unless asked', async () => {
    await use({}, 180);
    const record = await buildScan([page({ uri: fileUri(source) })]);
    expect(calls).toEqual(['process:enhance:0', 'ocr', 'pdf:1']);
    expect(record.sourcePages![0].rotation).toBe(0);
  });

  it('turns only the pages it is asked to by index: pages added to a stored document, not those it held', async () => {
    await use({}, 90);
    const record = await buildScan([page({ uri: fileUri(source) }), page({ uri: fileUri(source) })], 'balanced', { upright: (i) => i === 1 });
    expect(calls).toEqual(['process:enhance:0', 'ocr', 'process:enhance:0', 'ocr', 'process:enhance:90', 'ocr', 'pdf:2']);
    expect(record.sourcePages!.map((p) => p.rotation)).toEqual([0, 90]);
  });

  it('deletes both renders when reading the turned page fails', async () => {
    await use({}, 180);
    let reads = 0;
    const read = engine.extractText.bind(engine);
    engine.extractText = async (image) => {
      if (++reads === 2) throw new Error('ocr failed');
      return read(image);
    };
    await expect(buildScan([page({ uri: fileUri(source) })], 'balanced', { upright: true })).rejects.toThrow('ocr failed');
    expect(calls).toEqual(['process:enhance:0', 'ocr', 'process:enhance:180']);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['no pages', 0],
    ['31 pages', 31],
  ])('refuses %s before rendering anything', async (_, count) => {
    await expect(buildScan(Array.from({ length: count }, () => page({ uri: fileUri(source) })))).rejects.toThrow(PAGE_COUNT);
    expect(calls).toEqual([]);
  });

  it.each(['extractText', 'scanPdf'] as const)('leaves no render and no document file when %s fails', async (op) => {
    await use({ [op]: true });
    await expect(buildScan([page({ uri: fileUri(source) }), page({ uri: fileUri(source) })])).rejects.toThrow(/failed/);
    expect(await leftovers()).toEqual([]);
    expect(await fs.readdir(path.join(root, 'documents'))).toEqual([]);
  });
});

describe('persisting', () => {
  it('saves with the active provider, queues the upload and schedules the reminder; a failing reminder costs nothing', async () => {
    await freshLibrary();
    const notes = recordingNotifications();
    installPlatform({ notifications: notes });
    await setSetting('cloud_provider', 'dropbox');
    const base = { originalsAvailable: true, name: 'Lease.pdf', category: '合同', docType: 'contract', folder: '', tags: [], createdAt: '2026-01-01T00:00:00.000Z', pages: 1, ocrText: '', fields: {}, schemaVersion: 1 as const };
    const saved = await persistScan({ ...base, id: 'lease', expiryDate: '2099-06-30' });
    expect(saved.cloudProvider).toBe('dropbox');
    expect([...notes.scheduled.keys()]).toEqual(['contract:lease']);
    installPlatform({ notifications: { ...notes, schedule: async () => Promise.reject(new Error('denied')) } });
    await persistScan({ ...base, id: 'lease-2', expiryDate: '2099-06-30' });
    expect((await documents()).map((d) => d.id).sort()).toEqual(['lease', 'lease-2']);
    const queued = await setting<{ documentId: string }[]>('upload_queue', []);
    expect(queued.map((e) => e.documentId)).toEqual(['lease', 'lease-2']);
  });
});
