/**
 * Imaging engine benchmark: corner detection quality and speed, page rendering per preset
 * from a 12-megapixel photo, retouching, joining, peak memory; OpenCV.js as the baseline
 * for detection (Canny + contours + approxPolyDP) and rendering (warpPerspective +
 * adaptiveThreshold), measured in the same run. Writes contact sheets to bench/out/.
 *
 *   npm run bench:engine            everything
 *   npm run bench:engine -- --quick fewer timing rounds
 *   npm run bench:engine -- --folded-only [--half=tuning|held-out]   the folded-invoice photos alone
 *   npm run bench:engine -- --folded-only --dewarp-only [--keep]   dewarp alone on kept crops (bench/engineFolded.ts)
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { detectQuad } from '../engine/core/imaging/detect';
import { jaccard, orderCorners } from '../engine/core/imaging/geometry';
import type { RgbaImage } from '../engine/core/imaging/image';
import { pageSize } from '../engine/core/imaging/warp';
import { foldedBench } from './engineFolded';
import { nodeEngine } from '../engine/node';
import { sharpCodec } from '../engine/node/imaging';
import type { Filter, Point, Quad } from '../engine/types';
import { fileUri, localPath } from '../platform/node/files';
import type { Truth } from '../test/support/imageTruth';
import type { Half } from './folded';
import { contactSheet } from './contactSheet';

// OpenCV.js has no usable types for this use; it is only the yardstick here.
type CV = any;

const ROOT = path.join(__dirname, '..');
const FIXTURES = path.join(ROOT, 'test/fixtures/images');
const OUT = path.join(__dirname, 'out');
const quick = process.argv.includes('--quick');
const ROUNDS = quick ? 3 : 9;

const PRESETS = [
  { name: 'small', quality: 0.5, maxEdge: 1400 },
  { name: 'balanced', quality: 0.75, maxEdge: 2000 },
  { name: 'best', quality: 0.95, maxEdge: 3000 },
] as const;

/** Boxed: the module object has a `then` of its own, so a promise must never resolve to it. */
function loadOpenCv(): Promise<{ cv: CV }> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const cv = require('@techstark/opencv-js');
  return new Promise((resolve) => {
    if (cv.Mat) resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
}

async function pixels(file: string, maxEdge?: number): Promise<RgbaImage> {
  return sharpCodec.decode(new Uint8Array(readFileSync(file)), maxEdge);
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / Math.max(1, v.length);

async function time(run: () => Promise<unknown> | unknown, rounds = ROUNDS): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

// ------------------------------------------------------------------ baseline

/** The textbook OpenCV page finder on a ≤ 500 px copy: the largest convex 4-gon among the contours. */
function cvDetect(cv: CV, image: RgbaImage): Quad | null {
  const scale = Math.min(1, 500 / Math.max(image.width, image.height));
  const src = cv.matFromImageData({ data: image.data, width: image.width, height: image.height });
  const small = new cv.Mat();
  cv.resize(src, small, new cv.Size(Math.round(image.width * scale), Math.round(image.height * scale)), 0, 0, cv.INTER_AREA);
  const gray = new cv.Mat();
  cv.cvtColor(small, gray, cv.COLOR_RGBA2GRAY);
  cv.GaussianBlur(gray, gray, new cv.Size(5, 5), 0);
  const edges = new cv.Mat();
  cv.Canny(gray, edges, 50, 150);
  const kernel = cv.Mat.ones(3, 3, cv.CV_8U);
  cv.dilate(edges, edges, kernel);
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  cv.findContours(edges, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
  let best: Point[] | null = null;
  let bestArea = 0.02 * small.cols * small.rows;
  for (let i = 0; i < contours.size(); i++) {
    const c = contours.get(i);
    const approx = new cv.Mat();
    cv.approxPolyDP(c, approx, 0.02 * cv.arcLength(c, true), true);
    if (approx.rows === 4 && cv.isContourConvex(approx)) {
      const area = cv.contourArea(approx);
      if (area > bestArea) {
        bestArea = area;
        best = [0, 1, 2, 3].map((k) => ({ x: approx.data32S[k * 2] / small.cols, y: approx.data32S[k * 2 + 1] / small.rows }));
      }
    }
    approx.delete();
    c.delete();
  }
  [src, small, gray, edges, kernel, contours, hierarchy].forEach((m) => m.delete());
  return best ? (orderCorners(best) as Quad) : null;
}

/** Baseline render: same decode and encode as ours, OpenCV's warp and adaptive threshold between. */
async function cvRender(cv: CV, file: string, quad: Quad, quality: number, maxEdge: number, mono: boolean): Promise<Uint8Array> {
  const image = await pixels(file);
  const corners = quad.map((p) => ({ x: p.x * image.width, y: p.y * image.height }));
  const { width, height } = pageSize(corners, maxEdge, image);
  const src = cv.matFromImageData({ data: image.data, width: image.width, height: image.height });
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flatMap((p) => [p.x, p.y]));
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width, 0, width, height, 0, height]);
  const m = cv.getPerspectiveTransform(from, to);
  const warped = new cv.Mat();
  cv.warpPerspective(src, warped, m, new cv.Size(width, height), cv.INTER_LINEAR, cv.BORDER_REPLICATE);
  let result: RgbaImage;
  if (mono) {
    const gray = new cv.Mat();
    cv.cvtColor(warped, gray, cv.COLOR_RGBA2GRAY);
    cv.adaptiveThreshold(gray, gray, 255, cv.ADAPTIVE_THRESH_GAUSSIAN_C, cv.THRESH_BINARY, 31, 12);
    const rgba = new cv.Mat();
    cv.cvtColor(gray, rgba, cv.COLOR_GRAY2RGBA);
    result = { width, height, data: new Uint8ClampedArray(rgba.data) };
    gray.delete();
    rgba.delete();
  } else {
    result = { width, height, data: new Uint8ClampedArray(warped.data) };
  }
  [src, from, to, m, warped].forEach((x) => x.delete());
  return sharpCodec.encodeJpeg(result, quality);
}

// ------------------------------------------------------------------ fixtures

function truthSets(): { group: string; file: string; truth: Truth }[] {
  const out: { group: string; file: string; truth: Truth }[] = [];
  for (const dir of ['smartdoc15', 'synthetic']) {
    const list: Truth[] = JSON.parse(readFileSync(path.join(FIXTURES, dir, 'ground_truth.json'), 'utf8'));
    for (const t of list) {
      const group = dir === 'smartdoc15' ? `real ${t.background}` : `synthetic ${t.group}`;
      out.push({ group, file: path.join(FIXTURES, dir, t.file), truth: t });
    }
  }
  return out;
}

const toFractions = (t: Truth): Quad => t.corners!.map(([x, y]) => ({ x: x / t.width, y: y / t.height })) as Quad;

function acceptable(q: Point[] | null): boolean {
  if (!q || q.length !== 4) return false;
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [q[i], q[(i + 1) % 4], q[(i + 2) % 4]];
    if (!((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) > 0.002)) return false;
  }
  return Math.abs(q.reduce((s, p, i) => s + p.x * q[(i + 1) % 4].y - q[(i + 1) % 4].x * p.y, 0)) / 2 > 0.02;
}

// ------------------------------------------------------------------ peak memory (child process)

async function peakChild(kind: string): Promise<void> {
  const photo = path.join(OUT, 'photo-12mp.jpg');
  const quad = JSON.parse(process.env.BENCH_QUAD ?? '[]') as Quad;
  if (kind === 'ours') await nodeEngine.processImage(fileUri(photo), quad, 'mono', 0, 0.75, 2000);
  if (kind === 'opencv') await cvRender((await loadOpenCv()).cv, photo, quad, 0.75, 2000, true);
  if (kind === 'join') {
    const page = path.join(OUT, 'page-balanced.jpg');
    await nodeEngine.joinImages(new Array(30).fill(fileUri(page)), 0.75);
  }
  const usage = process.memoryUsage();
  console.log(JSON.stringify({ maxRssMb: peakRssMb(), heapMb: usage.heapUsed / 2 ** 20, externalMb: usage.external / 2 ** 20 }));
}

/**
 * This process's own peak RSS. getrusage's maxRSS carries over the parent's size at the
 * fork (Linux keeps it across exec), so the kernel's high-water mark of this process's
 * memory is read where there is one.
 */
function peakRssMb(): number {
  try {
    const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]) / 1024;
  } catch {
    // Not Linux: the rusage figure, an upper bound.
  }
  return process.resourceUsage().maxRSS / 1024;
}

function peak(kind: string, quad: Quad): { maxRssMb: number; heapMb: number; externalMb: number } {
  const run = spawnSync(process.execPath, [...process.execArgv, __filename, `--peak=${kind}`], {
    env: { ...process.env, BENCH_QUAD: JSON.stringify(quad) },
    encoding: 'utf8',
  });
  const line = run.stdout.trim().split('\n').pop() ?? '{}';
  return JSON.parse(line);
}

// ------------------------------------------------------------------ contact sheets

const sheet = (file: string, tiles: string[], columns: number) => contactSheet(file, tiles, columns, 420);

async function contactSheets(): Promise<string[]> {
  const inputs = [
    'smartdoc15/background01_patent001_frame_0095.jpeg',
    'smartdoc15/background03_letter001_frame_0097.jpeg',
    'synthetic/shadow-gradient.jpg',
    'synthetic/uneven-light.jpg',
    'synthetic/glare.jpg',
    'synthetic/tall-receipt.jpg',
  ];
  const made: string[] = [];
  const filterTiles: string[] = [];
  for (const f of inputs) {
    const uri = fileUri(path.join(FIXTURES, f));
    const quad = await nodeEngine.detectCorners(uri);
    for (const filter of ['original', 'enhance', 'mono', 'gray'] as const) {
      filterTiles.push(localPath(await nodeEngine.processImage(uri, quad, filter, 0, 0.75, 2000)));
    }
  }
  await sheet('filters.png', filterTiles, 4);
  made.push('filters.png');
  const fx = (f: string) => fileUri(path.join(FIXTURES, 'synthetic', f));
  const stroke = Array.from({ length: 40 }, (_, i) => ({ x: 0.15 + i * 0.01, y: 0.3 + 0.002 * i, radius: 0.022 }));
  const retouchTiles = [
    localPath(fx('curled-page.jpg')),
    localPath(await nodeEngine.retouchImage(fx('curled-page.jpg'), true, false, [])),
    localPath(fx('pen-marks.jpg')),
    localPath(await nodeEngine.retouchImage(fx('pen-marks.jpg'), false, true, [])),
    localPath(fx('flat-page.jpg')),
    localPath(await nodeEngine.retouchImage(fx('flat-page.jpg'), false, false, stroke)),
  ];
  await sheet('retouch.png', retouchTiles, 2);
  made.push('retouch.png');
  // The erase seam at full size: a crop around the stroke before and after.
  const crop = { left: 40, top: 200, width: 420, height: 120 };
  const before = await sharp(retouchTiles[4]).extract(crop).toBuffer();
  const after = await sharp(retouchTiles[5]).extract(crop).toBuffer();
  await sharp({ create: { width: 420, height: 244, channels: 3, background: '#808080' } })
    .composite([
      { input: before, left: 0, top: 0 },
      { input: after, left: 0, top: 124 },
    ])
    .png()
    .toFile(path.join(OUT, 'erase-zoom.png'));
  made.push('erase-zoom.png');
  return made;
}

// ------------------------------------------------------------------ main

function table(rows: (string | number)[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  for (const r of rows) console.log(r.map((v, c) => String(v).padEnd(widths[c])).join('  '));
  console.log();
}

const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '—');

async function main(): Promise<void> {
  const peakArg = process.argv.find((a) => a.startsWith('--peak='));
  if (peakArg) return peakChild(peakArg.slice(7));
  mkdirSync(OUT, { recursive: true });
  const halfArg = process.argv.find((a) => a.startsWith('--half='))?.slice(7) as Half | undefined;
  const rendersArg = process.argv.find((a) => a.startsWith('--renders='))?.slice(10);
  const folded = () => foldedBench({ half: halfArg, renders: (rendersArg?.split(',') as Filter[] | undefined) ?? ['original', 'enhance', 'mono'], sheets: true });
  if (process.argv.includes('--folded-only')) {
    console.log(JSON.stringify({ bench: 'engine', folded: await folded() }));
    return;
  }
  const { cv } = await loadOpenCv();
  const figures: Record<string, unknown> = {};

  // Corners.
  const byGroup = new Map<string, { ours: number[]; cv: number[]; refusedOurs: number; refusedCv: number; n: number }>();
  for (const { group, file, truth } of truthSets()) {
    const g = byGroup.get(group) ?? { ours: [], cv: [], refusedOurs: 0, refusedCv: 0, n: 0 };
    byGroup.set(group, g);
    g.n++;
    const ours = await nodeEngine.detectCorners(fileUri(file));
    const base = cvDetect(cv, await pixels(file, 1280));
    if (!truth.corners) {
      if (!acceptable(ours)) g.refusedOurs++;
      if (!acceptable(base)) g.refusedCv++;
      continue;
    }
    const t = toFractions(truth);
    const scale = (q: Point[]) => q.map((p) => ({ x: p.x * truth.width, y: p.y * truth.height }));
    g.ours.push(jaccard(scale(ours), scale(t)));
    g.cv.push(base ? jaccard(scale(base), scale(t)) : 0);
  }
  const cornerRows: (string | number)[][] = [['group', 'n', 'Jaccard ours', 'worst frame ours', 'Jaccard OpenCV', 'ratio']];
  const corners: Record<string, number> = {};
  const realOurs: number[] = [];
  const realCv: number[] = [];
  for (const [group, g] of byGroup) {
    if (g.ours.length === 0) {
      cornerRows.push([group, g.n, `refused ${g.refusedOurs}/${g.n}`, '', `refused ${g.refusedCv}/${g.n}`, '']);
      corners[`${group} refused`] = g.refusedOurs / g.n;
      continue;
    }
    const o = mean(g.ours);
    const c = mean(g.cv);
    cornerRows.push([group, g.n, fmt(o, 4), fmt(Math.min(...g.ours), 4), fmt(c, 4), fmt(o / c, 2)]);
    corners[group] = o;
    corners[`${group} opencv`] = c;
    if (group.startsWith('real')) {
      realOurs.push(...g.ours);
      realCv.push(...g.cv);
    }
  }
  cornerRows.push(['real photos, all', realOurs.length, fmt(mean(realOurs), 4), fmt(Math.min(...realOurs), 4), fmt(mean(realCv), 4), fmt(mean(realOurs) / mean(realCv), 2)]);
  corners['real all'] = mean(realOurs);
  corners['real all opencv'] = mean(realCv);
  figures.jaccard = corners;
  console.log('detectCorners: mean Jaccard per fixture group');
  table(cornerRows);

  // Detection speed on a 1280 × 720 frame.
  const frame = path.join(OUT, 'frame-1280x720.jpg');
  await sharp(path.join(FIXTURES, 'smartdoc15/background01_letter001_frame_0098.jpeg')).resize(1280, 720).jpeg({ quality: 90 }).toFile(frame);
  const framePixels = await pixels(frame);
  const detectCore = await time(() => detectQuad(framePixels), ROUNDS * 3);
  const detectFull = await time(() => nodeEngine.detectCorners(fileUri(frame)), ROUNDS * 3);
  const detectCv = await time(() => cvDetect(cv, framePixels), ROUNDS * 3);
  // A cluttered desk takes the longer way: the search within the paper blob.
  const clutter = await pixels(path.join(FIXTURES, 'smartdoc15/background05_patent001_frame_0046.jpeg'), 1280);
  const detectClutter = await time(() => detectQuad(clutter), ROUNDS * 3);
  const detectClutterCv = await time(() => cvDetect(cv, clutter), ROUNDS * 3);
  figures.detectMs = { core: detectCore, withDecode: detectFull, opencv: detectCv, clutteredCore: detectClutter, clutteredOpencv: detectClutterCv };
  console.log('detectCorners on 1280×720 (median ms)');
  table([
    ['', 'ours', 'OpenCV.js', 'ratio'],
    ['on decoded pixels', fmt(detectCore), fmt(detectCv), fmt(detectCore / detectCv, 2)],
    ['file in, quad out (with JPEG decode)', fmt(detectFull), '', ''],
    ['cluttered desk, stacked pages, decoded', fmt(detectClutter), fmt(detectClutterCv), fmt(detectClutter / detectClutterCv, 2)],
  ]);

  // Rendering from a 12 MP photo.
  const photo = path.join(OUT, 'photo-12mp.jpg');
  await sharp(path.join(FIXTURES, 'synthetic/light-table.jpg')).resize(4000, 3000, { kernel: 'lanczos3' }).jpeg({ quality: 92 }).toFile(photo);
  const truth = truthSets().find((t) => t.file.endsWith('light-table.jpg'))!.truth;
  const quad = toFractions(truth);
  const renderRows: (string | number)[][] = [['preset', 'ours original', 'ours enhance', 'ours mono', 'OpenCV warp', 'OpenCV warp+adaptive', 'ratio mono/adaptive']];
  const render: Record<string, number> = {};
  const made: string[] = [];
  for (const p of PRESETS) {
    const run = (filter: 'original' | 'enhance' | 'mono') => async () => made.push(await nodeEngine.processImage(fileUri(photo), quad, filter, 0, p.quality, p.maxEdge));
    const original = await time(run('original'));
    const enhance = await time(run('enhance'));
    const mono = await time(run('mono'));
    const cvWarp = await time(() => cvRender(cv, photo, quad, p.quality, p.maxEdge, false));
    const cvMono = await time(() => cvRender(cv, photo, quad, p.quality, p.maxEdge, true));
    renderRows.push([p.name, fmt(original), fmt(enhance), fmt(mono), fmt(cvWarp), fmt(cvMono), fmt(mono / cvMono, 2)]);
    Object.assign(render, { [`${p.name} original`]: original, [`${p.name} enhance`]: enhance, [`${p.name} mono`]: mono, [`${p.name} opencv warp`]: cvWarp, [`${p.name} opencv adaptive`]: cvMono });
  }
  figures.processMs = render;
  console.log('processImage from a 4000×3000 photo, file in, JPEG out (median ms)');
  table(renderRows);

  // Retouching a balanced page, and joining 30 of them.
  const page = path.join(OUT, 'page-balanced.jpg');
  await sharp(path.join(FIXTURES, 'synthetic/curled-page.jpg')).resize(1414, 2000).jpeg({ quality: 75 }).toFile(page);
  const pen = path.join(OUT, 'pen-balanced.jpg');
  await sharp(path.join(FIXTURES, 'synthetic/pen-marks.jpg')).resize(1414, 2000).jpeg({ quality: 75 }).toFile(pen);
  const stroke = Array.from({ length: 60 }, (_, i) => ({ x: 0.1 + i * 0.004, y: 0.4, radius: 0.022 }));
  const retouch = {
    dewarp: await time(async () => made.push(await nodeEngine.retouchImage(fileUri(page), true, false, []))),
    removeInk: await time(async () => made.push(await nodeEngine.retouchImage(fileUri(pen), false, true, []))),
    erase: await time(async () => made.push(await nodeEngine.retouchImage(fileUri(page), false, false, stroke))),
    join30: await time(async () => made.push(await nodeEngine.joinImages(new Array(30).fill(fileUri(page)), 0.75)), Math.max(2, ROUNDS / 3)),
  };
  figures.retouchMs = retouch;
  console.log('retouchImage on a 1414×2000 page, joinImages of 30 such pages (median ms)');
  table([
    ['dewarp', 'removeInk', 'erase (60 marks)', 'join 30'],
    [fmt(retouch.dewarp), fmt(retouch.removeInk), fmt(retouch.erase), fmt(retouch.join30)],
  ]);
  for (const f of made) rmSync(localPath(f), { force: true });

  // Peak memory, each in its own process.
  const memory = { ours: peak('ours', quad), opencv: peak('opencv', quad), join: peak('join', quad) };
  figures.peakMemory = { oursRssMb: memory.ours.maxRssMb, opencvRssMb: memory.opencv.maxRssMb, join30RssMb: memory.join.maxRssMb };
  console.log('Peak memory (fresh process; balanced mono render from 12 MP; join of 30 pages)');
  table([
    ['', 'max RSS MB', 'heap MB at end', 'external MB at end'],
    ['ours processImage', fmt(memory.ours.maxRssMb, 0), fmt(memory.ours.heapMb, 0), fmt(memory.ours.externalMb, 0)],
    ['OpenCV.js render', fmt(memory.opencv.maxRssMb, 0), fmt(memory.opencv.heapMb, 0), fmt(memory.opencv.externalMb, 0)],
    ['ours joinImages ×30', fmt(memory.join.maxRssMb, 0), fmt(memory.join.heapMb, 0), fmt(memory.join.externalMb, 0)],
  ]);

  figures.folded = await folded();

  const sheets = await contactSheets();
  console.log(`Contact sheets: ${sheets.map((s) => path.join('bench/out', s)).join(', ')}`);
  console.log(
    JSON.stringify({
      bench: 'engine',
      ...figures,
      ratios: {
        jaccardRealOursOverOpencv: mean(realOurs) / mean(realCv),
        detectOursOverOpencv: detectCore / detectCv,
        balancedMonoOverOpencv: render['balanced mono'] / render['balanced opencv adaptive'],
        peakRssOursOverOpencv: memory.ours.maxRssMb / memory.opencv.maxRssMb,
      },
    }),
  );
}

void main();
