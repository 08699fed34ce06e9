/**
 * The imaging engine on the folded-invoice photos: does the crop hold the whole sheet (the share
 * of printed words recognition finds in the crop against the share it finds in the whole photo,
 * and, apart from how recognition reads the crop, the share of the words found on the photo that
 * the outline holds), do the filters keep the ink (word F1 per render), are the proportions right
 * (A4), does dewarp straighten the text rows and bring the page nearer its flat original (RMS
 * word distance after the best homography, `foldedGeometry.ts`), and what each step costs.
 * Reported per half of the fixed split and per group (fold, curl, crumple; bright, shadow).
 *
 *   npm run bench:engine -- --folded-only [--half=tuning|held-out] [--renders=original,enhance,mono]
 *   npm run bench:engine -- --folded-only --dewarp-only [--half=…] [--keep]   dewarp's figures alone: the
 *     crops and their readings kept in bench/out/dewarp-cache between runs (--keep: the dewarped pages too,
 *     and bench/out/folded-dewarp.png, each changed page before and after; --why: the step at which dewarp
 *     stops on each page, and the figure had it acted all the same)
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { applyDisplacement, detectorLines, findTextLines, meanBow, planDewarp } from '../engine/core/imaging/dewarp';
import { detectQuad } from '../engine/core/imaging/detect';
import type { RgbaImage } from '../engine/core/imaging/image';
import { nodeEngine } from '../engine/node';
import { sharpCodec } from '../engine/node/imaging';
import type { Filter, OcrLine, Quad } from '../engine/types';
import { fileUri, localPath } from '../platform/node/files';
import { type FoldedPhoto, type Half, loadFolded, scorePhoto, wordScore } from './folded';
import { contactSheet } from './contactSheet';
import { flatResidual, heldShare, placeWords, printedPlaced } from './foldedGeometry';

const OUT = path.join(__dirname, 'out');
const A4 = 210 / 297;
const FULL: Quad = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

interface PhotoResult {
  photo: FoldedPhoto;
  detectMs: number;
  renderMs: number;
  dewarpMs: number;
  /** Printed words found: whole photo, crop (per render). */
  wholeRecall: number;
  recall: Partial<Record<Filter, number>>;
  f1: Partial<Record<Filter, number>>;
  amounts: Partial<Record<Filter, number>>;
  amountsTotal: number;
  /** Short side over long side of the rendered crop. */
  proportion: number;
  bowBefore: number;
  bowAfter: number;
  /** RMS word distance from the flat original after the best homography (px of a 1000 px page). */
  flatBefore: number;
  flatAfter: number;
  dewarpF1: number;
  /** Printed words found on the whole photo whose middle the crop outline holds. */
  held: number;
}

function acceptable(q: Quad): boolean {
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [q[i], q[(i + 1) % 4], q[(i + 2) % 4]];
    if (!((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) > 0.002)) return false;
  }
  return Math.abs(q.reduce((s, p, i) => s + p.x * q[(i + 1) % 4].y - q[(i + 1) % 4].x * p.y, 0)) / 2 > 0.02;
}

const mean = (v: number[]) => (v.length ? v.reduce((s, x) => s + x, 0) / v.length : NaN);
const fmt = (v: number, d = 3) => (Number.isFinite(v) ? v.toFixed(d) : '—');

async function recogniser(): Promise<(file: string) => Promise<OcrLine[]>> {
  const { nodeDocuments, nodeOcrModels } = await import('../engine/node/documents');
  await nodeOcrModels();
  return (file) => nodeDocuments.extractText(fileUri(file));
}

const joined = (lines: OcrLine[]) => lines.map((l) => l.text).join('\n');

async function decode(file: string, maxEdge?: number): Promise<RgbaImage> {
  return sharpCodec.decode(new Uint8Array(readFileSync(file)), maxEdge);
}

/** Text-row bow of a rendered page, in pixels of a 1000 px wide copy. */
async function bow(file: string): Promise<number> {
  const image = await decode(file);
  return meanBow(findTextLines(image)) * image.height * Math.min(1, 1000 / image.width);
}

/**
 * Where dewarp stops on a crop (the step that gives up, with the fitted rows' unevenness before and
 * after the fit, px of a 1000 px copy), and the flat metric had the fit been applied all the same.
 */
async function whyNot(crop: string, doc: ReturnType<typeof loadFolded>['documents'][string], read: (file: string) => Promise<OcrLine[]>): Promise<string> {
  const { nodeOcrModels } = await import('../engine/node/documents');
  const page = await decode(crop);
  const detected = await detectorLines((await nodeOcrModels()).det, page);
  const plan = planDewarp(page, detected);
  let had = '';
  if (plan.step !== 'flattened' && plan.fitted) {
    const file = path.join(OUT, 'dewarp-cache', 'why.jpg');
    writeFileSync(file, await sharpCodec.encodeJpeg(applyDisplacement(page, plan.fitted), 0.92));
    had = ` had it acted: flat ${fmt(flatResidual(doc, await read(file)).rms, 2)}`;
    rmSync(file, { force: true });
  }
  return `step: ${plan.step}; ink lines ${plan.inkLines}, detector lines ${plan.detectedLines}; unevenness ${fmt(plan.before, 2)}→${fmt(plan.after, 2)} px${had}`;
}

/** Dewarp alone: each photo's "original" crop and its reading are made once and kept; only dewarp and its reading run again. */
async function dewarpOnly(photos: FoldedPhoto[], set: ReturnType<typeof loadFolded>): Promise<Record<string, unknown>> {
  const cache = path.join(OUT, 'dewarp-cache');
  mkdirSync(cache, { recursive: true });
  const read = await recogniser();
  const keep = process.argv.includes('--keep');
  const why = process.argv.includes('--why');
  const rows: { photo: FoldedPhoto; before: number; after: number; ms: number; changed: boolean }[] = [];
  for (const photo of photos) {
    const doc = set.documents[photo.document];
    const crop = path.join(cache, photo.name);
    const linesFile = `${crop}.lines.json`;
    if (!existsSync(crop) || !existsSync(linesFile)) {
      const found = detectQuad(await decode(photo.file, 1280));
      const out = await nodeEngine.processImage(fileUri(photo.file), acceptable(found) ? found : FULL, 'original', 0, 0.75, 2000);
      copyFileSync(localPath(out), crop);
      rmSync(localPath(out), { force: true });
      writeFileSync(linesFile, JSON.stringify(await read(crop)));
    }
    const before = flatResidual(doc, JSON.parse(readFileSync(linesFile, 'utf8')) as OcrLine[]).rms;
    const t = performance.now();
    const flat = localPath(await nodeEngine.retouchImage(fileUri(crop), true, false, []));
    const ms = performance.now() - t;
    const changed = !readFileSync(flat).equals(readFileSync(crop));
    const flatLines = changed ? await read(flat) : [];
    const after = changed ? flatResidual(doc, flatLines).rms : before;
    const kept = path.join(cache, photo.name.replace('.jpg', '.dewarped'));
    rmSync(`${kept}.jpg`, { force: true });
    if (keep && changed) {
      copyFileSync(flat, `${kept}.jpg`);
      writeFileSync(`${kept}.lines.json`, JSON.stringify(flatLines));
    }
    rmSync(flat, { force: true });
    rows.push({ photo, before, after, ms, changed });
    console.log(`${photo.name.padEnd(42)} ${photo.half.padEnd(8)} flat ${fmt(before, 2)}→${fmt(after, 2)}${changed ? '' : ' (as it was)'} dewarp ${fmt(ms, 0)} ms`);
    if (why) console.log(`  ${await whyNot(crop, doc, read)}`);
  }
  if (keep) {
    // Each changed page before and after, side by side.
    const pairs = rows.filter((r) => r.changed).flatMap((r) => [path.join(cache, r.photo.name), path.join(cache, r.photo.name.replace('.jpg', '.dewarped.jpg'))]);
    if (pairs.length) await sheet('folded-dewarp.png', pairs, 6);
  }
  const figures: Record<string, unknown> = {};
  for (const half of ['tuning', 'held-out'] as Half[]) {
    const g = rows.filter((r) => r.photo.half === half);
    if (!g.length) continue;
    const row = {
      before: mean(g.map((r) => r.before)),
      after: mean(g.map((r) => r.after)),
      straighter: g.filter((r) => r.after < r.before * 0.95 - 0.5).length,
      worse: g.filter((r) => r.after > r.before * 1.05 + 0.5).length,
      changed: g.filter((r) => r.changed).length,
    };
    figures[half] = row;
    console.log(`${half}: dewarp, flat metric mean ${fmt(row.before, 2)} → ${fmt(row.after, 2)}; ${row.straighter} straighter / ${row.worse} worse; ${row.changed} changed`);
  }
  figures.timing = { dewarpMs: mean(rows.map((r) => r.ms)), dewarpWorstMs: Math.max(...rows.map((r) => r.ms)) };
  console.log(`dewarp ms mean ${fmt(mean(rows.map((r) => r.ms)), 0)} worst ${fmt(Math.max(...rows.map((r) => r.ms)), 0)}`);
  return figures;
}

export async function foldedBench(options: { half?: Half; renders: Filter[]; sheets: boolean }): Promise<Record<string, unknown>> {
  mkdirSync(OUT, { recursive: true });
  const set = loadFolded();
  const photos = set.photos.filter((p) => !options.half || p.half === options.half);
  if (process.argv.includes('--dewarp-only')) return dewarpOnly(photos, set);
  const read = await recogniser();
  const results: PhotoResult[] = [];
  const tiles: Record<string, string[]> = {};
  for (const photo of photos) {
    const doc = set.documents[photo.document];
    const uri = fileUri(photo.file);
    const frame = await decode(photo.file, 1280);
    let t = performance.now();
    const found = detectQuad(frame);
    const detectMs = performance.now() - t;
    // What the pipeline does with a refused outline: the whole photo.
    const crop = acceptable(found) ? found : FULL;
    const wholeLines = await read(photo.file);
    const whole = wordScore(doc.words, joined(wholeLines)).recall;
    const { width: pw = 1, height: ph = 1 } = await sharp(photo.file).rotate().toBuffer({ resolveWithObject: true }).then((b) => b.info);
    const held = heldShare(
      printedPlaced(doc, placeWords(wholeLines)),
      crop.map((p) => ({ x: p.x * pw, y: p.y * ph })),
    );
    const r: PhotoResult = {
      photo,
      detectMs,
      renderMs: 0,
      dewarpMs: 0,
      wholeRecall: whole,
      recall: {},
      f1: {},
      amounts: {},
      amountsTotal: 0,
      proportion: 0,
      bowBefore: 0,
      bowAfter: 0,
      flatBefore: NaN,
      flatAfter: NaN,
      dewarpF1: 0,
      held,
    };
    for (const filter of options.renders) {
      t = performance.now();
      const out = await nodeEngine.processImage(uri, crop, filter, 0, 0.75, 2000);
      if (filter === 'enhance') r.renderMs = performance.now() - t;
      const lines = await read(localPath(out));
      const score = scorePhoto(doc, joined(lines));
      r.recall[filter] = score.recall;
      r.f1[filter] = score.f1;
      r.amounts[filter] = score.amountsFound;
      r.amountsTotal = score.amountsTotal;
      if (filter === 'original' && !process.argv.includes('--no-dewarp')) {
        const { width = 1, height = 1 } = await sharp(localPath(out)).metadata();
        r.proportion = Math.min(width, height) / Math.max(width, height);
        r.bowBefore = await bow(localPath(out));
        r.flatBefore = flatResidual(doc, lines).rms;
        t = performance.now();
        const flat = await nodeEngine.retouchImage(out, true, false, []);
        r.dewarpMs = performance.now() - t;
        r.bowAfter = await bow(localPath(flat));
        const flatLines = await read(localPath(flat));
        r.dewarpF1 = scorePhoto(doc, joined(flatLines)).f1;
        r.flatAfter = flatResidual(doc, flatLines).rms;
        (tiles.dewarp ??= []).push(localPath(out), localPath(flat));
      }
      (tiles[filter] ??= []).push(localPath(out));
    }
    results.push(r);
    console.log(
      `${photo.name.padEnd(42)} ${photo.half.padEnd(8)} whole ${fmt(whole)} crop ${fmt(r.recall.original ?? NaN)} ` +
        options.renders.map((f) => `${f} ${fmt(r.f1[f] ?? NaN)}`).join(' ') +
        ` held ${fmt(held)} prop ${fmt(r.proportion)} bow ${fmt(r.bowBefore, 2)}→${fmt(r.bowAfter, 2)} flat ${fmt(r.flatBefore, 1)}→${fmt(r.flatAfter, 1)} det ${fmt(detectMs, 1)} ms dewarp ${fmt(r.dewarpMs, 0)} ms`,
    );
  }
  if (options.sheets) {
    for (const [name, files] of Object.entries(tiles)) await sheet(`folded-${name}.png`, files, name === 'dewarp' ? 6 : 6);
  }
  for (const files of Object.values(tiles)) for (const f of files) rmSync(f, { force: true });
  return report(results, options.renders);
}

/** Words found in the crop over words found in the whole photo, at most 1 (a crop may read better). */
const cropShare = (r: PhotoResult) => (r.wholeRecall > 0 ? Math.min(1, (r.recall.original ?? 0) / r.wholeRecall) : 1);

function report(results: PhotoResult[], renders: Filter[]): Record<string, unknown> {
  const figures: Record<string, unknown> = {};
  const groups: [string, (r: PhotoResult) => boolean][] = [
    ['all', () => true],
    ['fold', (r) => r.photo.group === 'fold'],
    ['curl', (r) => r.photo.group === 'curl'],
    ['crumple', (r) => r.photo.group === 'crumple'],
    ['bright', (r) => r.photo.lighting === 'bright'],
    ['shadow', (r) => r.photo.lighting === 'shadow'],
  ];
  for (const half of ['tuning', 'held-out'] as Half[]) {
    const inHalf = results.filter((r) => r.photo.half === half);
    if (inHalf.length === 0) continue;
    const rows: string[][] = [
      ['group', 'n', 'crop share', 'worst share', 'lost ≥1%', ...renders.map((f) => `F1 ${f}`), 'held', 'held worst', 'amounts enh/orig', 'A4 within 1%', 'prop worst', 'bow before', 'bow after', 'worse', 'flat before', 'flat after', 'straighter', 'worse', 'F1 dewarped'],
    ];
    const perHalf: Record<string, unknown> = {};
    for (const [name, test] of groups) {
      const g = inHalf.filter(test);
      if (g.length === 0) continue;
      const shares = g.map(cropShare);
      const amounts = (f: Filter) => g.reduce((s, r) => s + (r.amounts[f] ?? 0), 0) / Math.max(1, g.reduce((s, r) => s + r.amountsTotal, 0));
      const props = g.map((r) => Math.abs(r.proportion / A4 - 1));
      const row = {
        n: g.length,
        cropShare: mean(shares),
        worstShare: Math.min(...shares),
        lost: shares.filter((s) => s < 0.99).length,
        f1: Object.fromEntries(renders.map((f) => [f, mean(g.map((r) => r.f1[f] ?? NaN))])),
        amounts: Object.fromEntries(renders.map((f) => [f, amounts(f)])),
        a4: g.filter((r) => Math.abs(r.proportion / A4 - 1) <= 0.01).length,
        propWorst: Math.max(...props),
        bowBefore: mean(g.map((r) => r.bowBefore)),
        bowAfter: mean(g.map((r) => r.bowAfter)),
        worse: g.filter((r) => r.bowAfter > r.bowBefore * 1.05 + 0.05).length,
        held: mean(g.map((r) => r.held)),
        heldWorst: Math.min(...g.map((r) => r.held)),
        flatBefore: mean(g.map((r) => r.flatBefore).filter(Number.isFinite)),
        flatAfter: mean(g.map((r) => r.flatAfter).filter(Number.isFinite)),
        // Beyond the placement noise of one reading to the next: 5%, and at least 0.5 px.
        flatStraighter: g.filter((r) => r.flatAfter < r.flatBefore * 0.95 - 0.5).length,
        flatWorse: g.filter((r) => r.flatAfter > r.flatBefore * 1.05 + 0.5).length,
        dewarpF1: mean(g.map((r) => r.dewarpF1)),
      };
      perHalf[name] = row;
      rows.push([
        name,
        String(row.n),
        fmt(row.cropShare),
        fmt(row.worstShare),
        String(row.lost),
        ...renders.map((f) => fmt(row.f1[f])),
        fmt(row.held),
        fmt(row.heldWorst),
        `${fmt(row.amounts.enhance ?? NaN, 2)}/${fmt(row.amounts.original ?? NaN, 2)}`,
        `${row.a4}/${row.n}`,
        fmt(row.propWorst),
        fmt(row.bowBefore, 2),
        fmt(row.bowAfter, 2),
        String(row.worse),
        fmt(row.flatBefore, 1),
        fmt(row.flatAfter, 1),
        String(row.flatStraighter),
        String(row.flatWorse),
        fmt(row.dewarpF1),
      ]);
    }
    figures[half] = perHalf;
    console.log(`Folded invoices, ${half} half (crop share: printed words found in the crop over those found in the whole photo, at most 1; held: of those found in the whole photo, the share the crop outline holds; bow: px of a 1000 px page; flat: RMS px of a 1000 px page from the flat original after the best homography, before/after dewarp)`);
    table(rows);
  }
  const timing = {
    detectMs: mean(results.map((r) => r.detectMs)),
    detectWorstMs: Math.max(...results.map((r) => r.detectMs)),
    renderEnhanceMs: mean(results.map((r) => r.renderMs)),
    dewarpMs: mean(results.map((r) => r.dewarpMs)),
    dewarpWorstMs: Math.max(...results.map((r) => r.dewarpMs)),
  };
  figures.timing = timing;
  console.log('Folded invoices, time per page (ms; detection on a 1280 px copy, render and dewarp of a balanced page from a 1600 px photo)');
  table([
    ['detect mean', 'detect worst', 'render enhance', 'dewarp mean', 'dewarp worst'],
    [fmt(timing.detectMs, 1), fmt(timing.detectWorstMs, 1), fmt(timing.renderEnhanceMs, 1), fmt(timing.dewarpMs, 1), fmt(timing.dewarpWorstMs, 1)],
  ]);
  return figures;
}

function table(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  for (const r of rows) console.log(r.map((v, c) => v.padEnd(widths[c])).join('  '));
  console.log();
}

const sheet = (file: string, tiles: string[], columns: number) => contactSheet(file, tiles, columns, 300, 'jpeg');
