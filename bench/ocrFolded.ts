/**
 * Recognition alone on the folded-invoice photos, for tuning it: each photo's "original" crop is
 * rendered once (page detector outline, long side 2000 px) and kept in bench/out/rec-cache, then read
 * with the recogniser's options given as JSON. Prints word F1 and the space rate per photo, per half
 * and per group, the recogniser's work per page, and with --dump each photo's missed and extra words.
 *
 *   npx tsx bench/ocrFolded.ts [--half=tuning|held-out] [--dump] [--opts='{"bend":null}']
 */
import { existsSync, mkdirSync, readFileSync, copyFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { detectQuad } from '../engine/core/imaging/detect';
import { nodeEngine } from '../engine/node';
import { sharpCodec } from '../engine/node/imaging';
import { nodeOcrModels } from '../engine/node/documents';
import { recognizeRaster } from '../engine/core/ocr/pipeline';
import type { Quad } from '../engine/types';
import { fileUri, localPath } from '../platform/node/files';
import { loadFolded, scorePhoto, scoredWords, summarise, type Half } from './folded';

/**
 * A crop is keyed by photo name alone and reused if present, so clear this folder after changing
 * the detector or the rendering, or old crops are scored again.
 */
const OUT = path.join(__dirname, 'out/rec-cache');
const FULL: Quad = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }];
/**
 * Tells whether a detected outline is usable, in fractions of the photo (y downwards). Each
 * corner's cross product must be positive, which demands a convex outline running in the same
 * direction as FULL.
 */
function acceptable(q: Quad): boolean {
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [q[i], q[(i + 1) % 4], q[(i + 2) % 4]];
    // Twice the area of the triangle at this corner. A 0.04 by 0.04 square gives 0.0016 and fails.
    // The negated test also refuses NaN coordinates.
    if (!((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) > 0.002)) return false;
  }
  // Shoelace area, at least 2% of the photo: a 0.1 by 0.15 rectangle passes every corner with
  // 0.015 but fails here.
  return Math.abs(q.reduce((s, p, i) => s + p.x * q[(i + 1) % 4].y - q[(i + 1) % 4].x * p.y, 0)) / 2 > 0.02;
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const half = (process.argv.find((a) => a.startsWith('--half='))?.slice(7) ?? 'tuning') as Half;
  // Only the tuning half's words are for looking at.
  const dump = process.argv.includes('--dump') && half === 'tuning';
  const opts = JSON.parse(process.argv.find((a) => a.startsWith('--opts='))?.slice(7) ?? '{}');
  const set = loadFolded();
  const loaded = await nodeOcrModels();
  const work = { recRuns: 0, recColumns: 0, recMs: 0, detMs: 0 };
  // The same models, counting the recogniser's runs and columns and timing both networks.
  const timed = (model: typeof loaded.rec, into: 'recMs' | 'detMs', count: boolean) => ({
    run: async (data: Float32Array, dims: number[]) => {
      if (count) {
        work.recRuns++;
        // Batch size times width: dims of [4, 3, 48, 320] add 1280 columns.
        work.recColumns += dims[0] * dims[3];
      }
      const t = performance.now();
      const out = await model.run(data, dims);
      // Wall time until the run resolves, so runs that overlap would each count in full.
      work[into] += performance.now() - t;
      return out;
    },
  });
  const models = { ...loaded, rec: timed(loaded.rec, 'recMs', true), det: timed(loaded.det, 'detMs', false) };
  const scores = [];
  const groups: Record<string, number[]> = {};
  let ms = 0;
  for (const photo of set.photos.filter((p) => p.half === half)) {
    const crop = path.join(OUT, photo.name);
    if (!existsSync(crop)) {
      // Detection works on a reduced copy, but the outline is in fractions, so it applies to the
      // photo file rendered below.
      const frame = await sharpCodec.decode(new Uint8Array(readFileSync(photo.file)), 1280);
      const found = detectQuad(frame);
      const out = await nodeEngine.processImage(fileUri(photo.file), acceptable(found) ? found : FULL, 'original', 0, 0.75, 2000);
      // The cache entry appears only after rendering succeeded, so a photo whose rendering threw
      // is tried again next time.
      copyFileSync(localPath(out), crop);
      rmSync(localPath(out), { force: true });
    }
    const { data, info } = await sharp(crop).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Node buffer can be a slice of a larger ArrayBuffer, hence the offset and length.
    const raster = { width: info.width, height: info.height, channels: 3 as const, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
    const t = performance.now();
    const lines = await recognizeRaster(models, raster, opts);
    // Only recognition is timed; rendering and decoding the crop stay out of ms per page.
    ms += performance.now() - t;
    const text = lines.map((l) => l.text).join('\n');
    const doc = set.documents[photo.document];
    const s = scorePhoto(doc, text);
    scores.push(s);
    for (const g of ['all', photo.group, photo.lighting]) (groups[g] ??= []).push(s.f1);
    writeFileSync(`${crop}.lines.json`, JSON.stringify(lines));
    if (dump) {
      const truth = doc.words.flatMap((w) => scoredWords(w.text));
      const read = scoredWords(text);
      // Counts, not a set, so repeats matter: truth A A B against read A B C leaves one A missed
      // and C extra.
      const left = new Map<string, number>();
      for (const w of read) left.set(w, (left.get(w) ?? 0) + 1);
      const missed: string[] = [];
      for (const w of truth) {
        const n = left.get(w) ?? 0;
        if (n > 0) left.set(w, n - 1);
        else missed.push(w);
      }
      const extra = [...left.entries()].flatMap(([w, n]) => Array(n).fill(w));
      console.log(`\n## ${photo.name} ${info.width}x${info.height} f1 ${s.f1.toFixed(3)} missed ${missed.length} extra ${extra.length}`);
      console.log('MISSED:', missed.join(' | '));
      console.log('EXTRA :', extra.join(' | '));
    } else console.log(`${photo.name.padEnd(44)} f1 ${s.f1.toFixed(3)} sp ${(s.readSpaceRate / s.printedSpaceRate).toFixed(3)}`);
  }
  const sum = summarise(scores);
  // Plain mean over photos, so a photo with few words weighs as much as a full one.
  const g = Object.entries(groups).map(([k, v]) => `${k} ${(v.reduce((a, b) => a + b, 0) / v.length).toFixed(3)}`).join('  ');
  console.log(`${half} F1 ${sum.f1.toFixed(4)} amounts ${sum.amounts.toFixed(3)} space read/printed ${(sum.readSpaceRate / sum.printedSpaceRate).toFixed(3)} ms/page ${(ms / scores.length).toFixed(0)} | ${g}`);
  const n = scores.length;
  // "Other" is recognition time outside both networks, found by subtraction.
  console.log(`per page: rec runs ${(work.recRuns / n).toFixed(1)} rec columns ${(work.recColumns / n).toFixed(0)} rec ms ${(work.recMs / n).toFixed(0)} det ms ${(work.detMs / n).toFixed(0)} other ms ${((ms - work.recMs - work.detMs) / n).toFixed(0)}`);
}
void main();
