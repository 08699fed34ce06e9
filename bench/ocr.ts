/**
 * Recognition quality and speed against the @gutenye/ocr-node wrapper, plus the
 * cost of writing and protecting PDFs. On the folded-invoice photos
 * (bench/folded.ts) and on held-out receipt scans: word F1, amounts read right
 * and the space rate of our recogniser on the raw photo and on the page as the
 * pipeline crops and renders it, beside the wrapper on the raw photo, per group
 * and per half of the folded set. Each recogniser runs in its own process so
 * that its peak memory is its own. Peak memory per page is measured in a fresh
 * process for each page (models loaded, that page read once): a process that has
 * read many pages keeps what the allocator fragmented along the way, which says
 * more about the allocator than about the page.
 *
 *   npm run bench:ocr                 everything
 *   npm run bench:ocr -- --photos     only the folded photos and the receipts
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, promises as fs, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { characterErrorRate } from '../engine/core/ocr/cer';
import { fileUri, localPath } from '../platform/node/files';
import { amountsRight, FOLDED_DIR, loadFolded, readSpaceRate, scorePhoto, summarise, wordScore, type FoldedPhoto, type PhotoScore } from './folded';

const fixtures = path.join(__dirname, '../test/fixtures/ocr');
/**
 * List order matters: both whole-run children walk it from the top and main pairs their results by
 * index. `truth` is the base name of a .txt file in the fixtures, `kind` decides which mean CER a
 * page goes into, and the page whose name starts with "a4-" is made by main rather than stored as
 * a fixture.
 */
const cases: { file: string; truth: string; kind: 'clean' | 'photographed' }[] = [
  { file: 'clean-invoice.jpg', truth: 'invoice', kind: 'clean' },
  { file: 'clean-letter.jpg', truth: 'letter', kind: 'clean' },
  { file: 'a4-300dpi-invoice.jpg', truth: 'invoice', kind: 'clean' },
  { file: 'rot90-letter.jpg', truth: 'letter', kind: 'clean' },
  { file: 'rot180-invoice.jpg', truth: 'invoice', kind: 'clean' },
  { file: 'skew8-letter.jpg', truth: 'letter', kind: 'clean' },
  { file: 'photo-invoice.jpg', truth: 'invoice', kind: 'photographed' },
  { file: 'photo-letter.jpg', truth: 'letter', kind: 'photographed' },
  { file: 'straight-invoice.jpg', truth: 'invoice', kind: 'photographed' },
  { file: 'straight-letter.jpg', truth: 'letter', kind: 'photographed' },
];
/**
 * Each page is read 1 + 3 = 4 times in the whole-run child: the first read gives the cold time and
 * the text, the other three are averaged into the warm time.
 */
const WARM_RUNS = 3;
/** Fresh processes per page for our peak: identical runs differ by tens of MB, so each page reports its worst. */
const PEAK_RUNS = 3;

/**
 * What a whole-run child sends back to the parent as JSON, so it must hold plain data only.
 * `pages` follows the order of `cases`, and `peakMb` covers the life of the process, model loading
 * included.
 */
interface EngineRun {
  engine: string;
  loadMs: number;
  pages: { file: string; text: string; coldMs: number; warmMs: number }[];
  peakMb: number;
}

/**
 * The page starting with "a4-" lives in the temporary directory main creates, which is why
 * children are handed that directory. Another file that has to be generated needs the same prefix
 * or a new case here.
 */
const pagePath = (file: string, dir: string) => path.join(file.startsWith('a4-') ? dir : fixtures, file);

/**
 * Gives both engines one shape: a file path in, the lines joined by newlines out. Any name other
 * than 'ours' selects the wrapper. The imports sit inside the branches so that a process loads
 * only the recogniser it measures; at the top of the module they would add one engine's memory to
 * the other's peak.
 */
async function loadRecogniser(engine: string): Promise<(file: string) => Promise<string>> {
  let recognise: (file: string) => Promise<string>;
  if (engine === 'ours') {
    const { nodeDocuments, nodeOcrModels } = await import('../engine/node/documents');
    // Awaited before the first read so that this work counts towards loadMs and not towards the
    // cold time of the first page.
    await nodeOcrModels();
    recognise = async (file) => (await nodeDocuments.extractText(fileUri(file))).map((l) => l.text).join('\n');
  } else {
    // A TypeScript build to CommonJS can rewrite a plain import() into require(), which may be
    // unable to load an ES module. Inside new Function the compiler doesn't see the call, so Node
    // performs a real dynamic import. The price is that the type has to be written out by hand and
    // is not checked against the package.
    const { default: Ocr } = await (new Function('s', 'return import(s)') as (s: string) => Promise<{ default: { create(): Promise<{ detect(f: string): Promise<{ text: string }[]> }> } }>)('@gutenye/ocr-node');
    const ocr = await Ocr.create();
    recognise = async (file) => (await ocr.detect(file)).map((l) => l.text).join('\n');
  }
  return recognise;
}

/**
 * Node reports maxRSS in kilobytes, so 524288 becomes 512. The value is a high-water mark that
 * does not fall when memory is freed, so it has to be taken after the work it should cover.
 */
const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

/** Child process: one recogniser over every page, first run cold, then warm runs. */
async function runChild(engine: string, dir: string): Promise<void> {
  const started = performance.now();
  const recognise = await loadRecogniser(engine);
  const loadMs = performance.now() - started;
  const pages: EngineRun['pages'] = [];
  for (const c of cases) {
    const file = pagePath(c.file, dir);
    let t = performance.now();
    const text = await recognise(file);
    const coldMs = performance.now() - t;
    t = performance.now();
    // One read after the other, so the division below gives the time of a single read: 900 ms for
    // the three is 300 ms. The text of these runs is dropped; the cold one is scored.
    for (let i = 0; i < WARM_RUNS; i++) await recognise(file);
    pages.push({ file: c.file, text, coldMs, warmMs: (performance.now() - t) / WARM_RUNS });
  }
  // The result has to be the last line on stdout, because spawnChild parses that line alone. The
  // peak is taken here, once every page has been read.
  process.stdout.write(`${JSON.stringify({ engine, loadMs, pages, peakMb: peakRssMb() } satisfies EngineRun)}\n`);
}

/** Child process: the models loaded and one page read once (none when no file is given). */
async function runPageChild(engine: string, file: string | undefined): Promise<void> {
  const recognise = await loadRecogniser(engine);
  if (file) await recognise(file);
  process.stdout.write(`${JSON.stringify({ peakMb: peakRssMb() })}\n`);
}

/**
 * Runs this same script again in a new Node process and returns its JSON. The call blocks, so
 * children run one at a time and do not compete with each other for the processor while being
 * timed. A child that exits with an error makes it throw, which ends the benchmark. T is the
 * caller's promise about the shape; nothing checks it.
 */
function spawnChild<T>(args: string[]): T {
  // Passing execArgv on gives the child the Node flags the parent was started with, such as a
  // loader that lets it run TypeScript. Output beyond 64 << 20 = 67,108,864 bytes makes the call
  // throw, and the photo children send the text of every photo this way.
  const out = execFileSync(process.execPath, [...process.execArgv, __filename, ...args], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    cwd: path.join(__dirname, '..'),
  });
  // Anything a library prints before the result is ignored. Without trim the closing newline would
  // leave an empty last element, and JSON.parse would fail on it.
  return JSON.parse(out.trim().split('\n').pop()!);
}

const child = (engine: string, dir: string) => spawnChild<EngineRun>(['--child', engine, dir]);
/**
 * With no file the argument is left out altogether, so the child sees undefined and reports the
 * peak with the models loaded and no page read.
 */
const pagePeakMb = (engine: string, file?: string) => spawnChild<{ peakMb: number }>(['--page', engine, ...(file ? [file] : [])]).peakMb;
/**
 * Sorts a copy, leaving the caller's array in its order. [5, 1, 9] gives 5; [1, 3, 5, 9] gives (3
 * + 5) / 2 = 4; an empty list gives NaN.
 */
const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const f1 = (v: number) => v.toFixed(1);
const pct = (v: number) => `${(v * 100).toFixed(2)}%`;

/**
 * Unlike the recognisers, this work runs in the parent process, so it yields times and sizes but
 * no peak memory. The platform's root lies inside the temporary directory, which main deletes at
 * the end.
 */
async function pdfFigures(dir: string) {
  const { installNodePlatform } = await import('../platform/node');
  const { nodeDocuments } = await import('../engine/node/documents');
  const platform = await installNodePlatform({ root: path.join(dir, 'platform') });
  const images = ['clean-invoice.jpg', 'clean-letter.jpg', 'photo-invoice.jpg'].map((f) => path.join(fixtures, f));
  const lines = JSON.parse(readFileSync(path.join(__dirname, '../test/fixtures/pdf/invoice-lines.json'), 'utf8'));
  // Three photos take turns over 30 pages, so each is used ten times.
  const pageImages = Array.from({ length: 30 }, (_, i) => fileUri(images[i % images.length]));
  // Even pages pass their text as one string, odd pages as an object with separate lines, so a run
  // exercises both forms scanPdf is given here. The two pages of the warm-up call are one of each.
  const texts = pageImages.map((_, i) => (i % 2 ? { text: '', lines } : readFileSync(path.join(fixtures, 'letter.txt'), 'utf8')));
  await nodeDocuments.scanPdf(pageImages.slice(0, 2), texts.slice(0, 2)); // warm the code paths
  const runs: number[] = [];
  let pdf = '';
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    // Each round overwrites `pdf`, so the size measured below is that of the last document.
    pdf = await nodeDocuments.scanPdf(pageImages, texts);
    runs.push(performance.now() - t);
  }
  // Added up page by page, so a photo used on ten pages counts ten times. A PDF of 6,030,000 bytes
  // over 6,000,000 bytes of JPEG gives an overhead of 30,000 / 30 = 1000 bytes per page.
  const jpegBytes = pageImages.reduce((sum, uri) => sum + readFileSync(localPath(uri)).length, 0);
  const pdfBytes = (await fs.stat(localPath(pdf))).size;
  // Baseline: the same pages as bare images (no text layer), written by pdf-lib.
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  const bareRuns: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const doc = await PDFDocument.create();
    for (const uri of pageImages) {
      // Reading the file is inside the timed part, and every page embeds its image anew, repeated
      // photos included. The page size is A4 in PDF points, 595 by 842, and the image is stretched
      // to fill it.
      const img = await doc.embedJpg(readFileSync(localPath(uri)));
      doc.addPage([595, 842]).drawImage(img, { x: 0, y: 0, width: 595, height: 842 });
    }
    // Serialising the document is part of what is compared, so save() has to come before the clock
    // is read.
    await doc.save();
    bareRuns.push(performance.now() - t);
  }

  // A 10 MB PDF: noise JPEGs do not compress, so the size is what we ask for.
  const big: string[] = [];
  for (let i = 0; i < 10; i++) {
    // One byte for each of three channels: 1200 × 1200 × 3 = 4,320,000 bytes, exactly the length
    // sharp expects for the raw size declared two lines below.
    const raw = randomBytes(1200 * 1200 * 3);
    const file = path.join(dir, `noise-${i}.jpg`);
    await sharp(raw, { raw: { width: 1200, height: 1200, channels: 3 } }).jpeg({ quality: 85 }).toFile(file);
    big.push(fileUri(file));
  }
  const bigPdf = await nodeDocuments.scanPdf(big, big.map(() => 'x'));
  const bigBytes = (await fs.stat(localPath(bigPdf))).size;
  const protectRuns: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    // Every run protects the same input file, so the three times are comparable. The password
    // mixes Chinese and Latin letters, so text beyond ASCII is part of what is exercised.
    await nodeDocuments.protectPdf(bigPdf, '密码 password');
    protectRuns.push(performance.now() - t);
  }
  // Comes after the last document call, since the calls above run on the installed platform.
  platform.restore();
  // Times are medians, so one slow run does not shift them. protectMb counts in millions of bytes,
  // whereas the peak memory figures divide kilobytes by 1024.
  return {
    scanPdf30Ms: median(runs),
    bareImagesPdf30Ms: median(bareRuns),
    overheadPerPageBytes: (pdfBytes - jpegBytes) / 30,
    protectMb: bigBytes / 1e6,
    protectMs: median(protectRuns),
  };
}


// ---- Photos: the folded-invoice set and the held-out receipts ----

const RECEIPTS_DIR = path.join(__dirname, '../../shared/eval/receipts-sroie2019');

/**
 * How each photo is read. "raw": the photo as taken; "raw, former settings": the same with the
 * recogniser as it was before word spaces were put back (detection at 960 px keeping boxes of mean
 * probability 0.6, the model's own spaces only); "crop …": detectCorners and processImage as a new
 * scan does, then read.
 */
const OUR_VARIANTS = ['raw', 'raw, former settings', 'crop original', 'crop enhance'] as const;
/**
 * 'peer raw' stays out of OUR_VARIANTS because that list also names the texts looked up in our own
 * child's results.
 */
type Variant = (typeof OUR_VARIANTS)[number] | 'peer raw';

/**
 * One photo's results, sent between processes as JSON. `texts` is partial because each child fills
 * in only the variants it read: the peer one, ours two, or four with the crop.
 */
interface PhotoRead {
  file: string;
  texts: Partial<Record<Variant, string>>;
  /** Milliseconds per step: detect (corners), render (each filter), read (each variant). */
  ms: Record<string, number>;
  /** The turn the recogniser would give the page (ours; every photo here stands upright, so any other is a false turn). */
  turns?: Record<string, number>;
}

/** Child process: every photo read by one recogniser; ours also on the pipeline's crop when asked. */
async function runPhotoChild(engine: string, listFile: string, crop: boolean): Promise<void> {
  const photos: string[] = JSON.parse(readFileSync(listFile, 'utf8'));
  const reads: PhotoRead[] = [];
  if (engine === 'ours') {
    const { nodeEngine } = await import('../engine/node');
    const { nodeOcrModels } = await import('../engine/node/documents');
    const { recognizeRaster } = await import('../engine/core/ocr/pipeline');
    const { validQuad, fullPage } = await import('../scanning/pipeline');
    const models = await nodeOcrModels();
    const { pageTurn } = await import('../scanning/ocr');
    const text = (lines: { text: string }[]) => lines.map((l) => l.text).join('\n');
    for (const file of photos) {
      const read: PhotoRead = { file, texts: {}, ms: {}, turns: {} };
      let t = performance.now();
      // This time also covers joining the lines and working out the turn, which happen before the
      // clock is read again.
      const rawLines = await nodeEngine.extractText(fileUri(file));
      read.texts.raw = text(rawLines);
      read.turns!.raw = pageTurn(rawLines);
      read.ms.raw = performance.now() - t;
      // rotate() without an angle applies the orientation stored in the photo. The raster below
      // carries pixels only, so a photo taken sideways would otherwise reach the recogniser
      // sideways. removeAlpha drops a fourth channel, which would break the fixed count of three.
      const { data, info } = await sharp(file).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // A Node Buffer can be a window into a larger ArrayBuffer, so offset and length must be
      // passed along; without them the raster could start at someone else's bytes. This makes a
      // view and copies nothing.
      const raster = { width: info.width, height: info.height, channels: 3 as const, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
      // Calls the recogniser directly because these settings have to be passed in. It is left
      // untimed, so this variant has no entry in `ms`.
      read.texts['raw, former settings'] = text(await recognizeRaster(models, raster, { detect: { maxSide: 960, boxThreshold: 0.6 }, spacing: null }));
      if (crop) {
        t = performance.now();
        const detected = await nodeEngine.detectCorners(fileUri(file));
        read.ms.detect = performance.now() - t;
        // As a new scan prepares its page: the full photo when detection gives no acceptable crop.
        const quad = validQuad(detected) ? detected : fullPage();
        // Both filters start from the same photo and the same corners, so they differ only in
        // rendering. Render and read are timed separately under their own keys, which photoFigures
        // looks up by these exact strings.
        for (const filter of ['original', 'enhance'] as const) {
          t = performance.now();
          const page = await nodeEngine.processImage(fileUri(file), quad, filter, 0, 0.75, 2000);
          read.ms[`render ${filter}`] = performance.now() - t;
          t = performance.now();
          const cropLines = await nodeEngine.extractText(page);
          read.texts[`crop ${filter}`] = text(cropLines);
          read.turns![`crop ${filter}`] = pageTurn(cropLines);
          read.ms[`crop ${filter}`] = performance.now() - t;
          // The rendered page is needed only for the read above. Removing it at once keeps two
          // files per photo from piling up over the set.
          await fs.rm(localPath(page), { force: true });
        }
      }
      reads.push(read);
    }
  } else {
    const recognise = await loadRecogniser(engine);
    for (const file of photos) {
      const t = performance.now();
      const text = await recognise(file);
      reads.push({ file, texts: { 'peer raw': text }, ms: { 'peer raw': performance.now() - t } });
    }
  }
  // Results stand in the order of the list file; photoFigures matches them to their truth by
  // index.
  process.stdout.write(`${JSON.stringify(reads)}\n`);
}

/**
 * The photo list goes through a file, which keeps a long set clear of the limit on command-line
 * length. The peer's list for the folded set and for the receipts share one name; that works
 * because spawnChild blocks, so the first child has finished before the second list is written.
 */
function photoChild(engine: string, files: string[], crop: boolean, dir: string): PhotoRead[] {
  const list = path.join(dir, `photos-${engine}-${crop ? 'crop' : 'raw'}.json`);
  writeFileSync(list, JSON.stringify(files));
  return spawnChild<PhotoRead[]>(['--photo-child', engine, list, crop ? 'crop' : 'raw']);
}

const f3 = (v: number) => v.toFixed(3);

/**
 * Prints the tables as it goes and returns the same figures for the closing JSON. A set that is
 * not on disk is reported and skipped, and its key is then absent from the result.
 */
async function photoFigures(dir: string) {
  const figures: Record<string, unknown> = {};
  const folded = existsSync(path.join(FOLDED_DIR, 'truth.json')) ? loadFolded() : null;
  if (!folded) console.log(`folded set not found at ${FOLDED_DIR}: skipped`);
  else {
    const files = folded.photos.map((p) => p.file);
    // Only our recogniser reads the cropped pages; the peer is given the raw photo alone.
    const ours = photoChild('ours', files, true, dir);
    const peer = photoChild('baseline', files, false, dir);
    const variants: Variant[] = [...OUR_VARIANTS, 'peer raw'];
    const scores = new Map<Variant, { photo: FoldedPhoto; score: PhotoScore }[]>();
    for (const v of variants) {
      scores.set(
        v,
        folded.photos.map((photo, i) => {
          // A variant with no text is scored as an empty reading rather than stopping the run.
          const text = (v === 'peer raw' ? peer[i] : ours[i]).texts[v] ?? '';
          return { photo, score: scorePhoto(folded.documents[photo.document], text) };
        }),
      );
    }
    // The groups overlap on purpose. A held-out photo of a fold in shadow counts in four rows:
    // all, held-out half, fold and shadow. The rows therefore don't add up to the number of
    // photos.
    const groups: [string, (p: FoldedPhoto) => boolean][] = [
      ['all', () => true],
      ['tuning half', (p) => p.half === 'tuning'],
      ['held-out half', (p) => p.half === 'held-out'],
      ['fold', (p) => p.group === 'fold'],
      ['curl', (p) => p.group === 'curl'],
      ['crumple', (p) => p.group === 'crumple'],
      ['bright', (p) => p.lighting === 'bright'],
      ['shadow', (p) => p.lighting === 'shadow'],
    ];
    console.log('');
    console.log(`folded invoices (${folded.photos.length} photos of ${Object.keys(folded.documents).length} invoices; tuning ${folded.tuning.join(' ')})`);
    console.log('group          reader                                 photos  word F1  recall  amounts  spaces read/printed');
    const table: Record<string, Record<string, ReturnType<typeof summarise>>> = {};
    for (const [group, keep] of groups) {
      table[group] = {};
      for (const v of variants) {
        // Each text was scored once above; a group only selects among those scores, so adding a
        // group costs no further reading.
        const s = summarise(scores.get(v)!.filter((x) => keep(x.photo)).map((x) => x.score));
        table[group][v] = s;
        console.log(
          `${group.padEnd(14)} ${(v === 'peer raw' ? 'peer (@gutenye/ocr-node) raw' : `ours ${v}`).padEnd(38)} ${String(s.photos).padStart(6)} ${f3(s.f1).padStart(8)} ${f3(s.recall).padStart(7)} ${f3(s.amounts).padStart(8)}  ${f3(s.readSpaceRate)}/${f3(s.printedSpaceRate)}`,
        );
      }
    }
    // The sum is divided by the number of photos, and a missing key counts as 0 ms. A misspelt key
    // would therefore show as 0.0 and not as an error.
    const meanMs = (reads: PhotoRead[], key: string) => reads.reduce((sum, r) => sum + (r.ms[key] ?? 0), 0) / reads.length;
    const times = {
      oursRawReadMs: meanMs(ours, 'raw'),
      oursDetectCornersMs: meanMs(ours, 'detect'),
      oursRenderOriginalMs: meanMs(ours, 'render original'),
      oursRenderEnhanceMs: meanMs(ours, 'render enhance'),
      oursCropOriginalReadMs: meanMs(ours, 'crop original'),
      oursCropEnhanceReadMs: meanMs(ours, 'crop enhance'),
      peerRawReadMs: meanMs(peer, 'peer raw'),
    };
    console.log(
      `time per photo (ms, mean, machine shared): ours read raw ${f1(times.oursRawReadMs)}; crop: detect ${f1(times.oursDetectCornersMs)}, render original ${f1(times.oursRenderOriginalMs)} / enhance ${f1(times.oursRenderEnhanceMs)}, read ${f1(times.oursCropOriginalReadMs)} / ${f1(times.oursCropEnhanceReadMs)}; peer read raw ${f1(times.peerRawReadMs)}`,
    );
    // Only a turn other than 0 counts, and a missing one is taken as 0.
    const turned = (key: string) => ours.filter((r) => (r.turns?.[key] ?? 0) !== 0).length;
    const turns = { raw: turned('raw'), cropOriginal: turned('crop original'), cropEnhance: turned('crop enhance') };
    console.log(`pages the recogniser would turn (all stand upright): raw ${turns.raw}/${ours.length}, crop original ${turns.cropOriginal}, crop enhance ${turns.cropEnhance}`);
    // Relies on the group named 'all' in the list above.
    const all = table.all;
    // A ratio above 1 means that our raw reading has the higher F1.
    console.log(
      `words: ours raw F1 ${f3(all.raw.f1)} vs peer raw ${f3(all['peer raw'].f1)} (ratio ${(all.raw.f1 / all['peer raw'].f1).toFixed(2)}); ours crop enhance ${f3(all['crop enhance'].f1)}, crop original ${f3(all['crop original'].f1)}`,
    );
    figures.folded = { table, times, turns };
  }

  const truthFile = path.join(RECEIPTS_DIR, 'ground_truth.json');
  if (!existsSync(truthFile)) console.log(`receipts not found at ${RECEIPTS_DIR}: skipped`);
  else {
    // Read from the evaluation folder in place; nothing of it is copied.
    const receipts: { file: string; text: string }[] = JSON.parse(readFileSync(truthFile, 'utf8'));
    const files = receipts.map((r) => path.join(RECEIPTS_DIR, r.file));
    const ours = photoChild('ours', files, false, dir);
    const peer = photoChild('baseline', files, false, dir);
    console.log('');
    console.log(`held-out receipts (${receipts.length} scans; only some printed lines are annotated, so recall is the measure)`);
    console.log('reader                                 word recall  word F1  amounts  spaces read/annotated  ms/page');
    const rows: Record<string, unknown> = {};
    // The first two rows come from the same child process, which read each scan with both
    // settings.
    for (const [label, reads, v] of [
      ['ours raw', ours, 'raw'],
      ['ours raw, former settings', ours, 'raw, former settings'],
      ['peer (@gutenye/ocr-node) raw', peer, 'peer raw'],
    ] as [string, PhotoRead[], Variant][]) {
      const n = receipts.length;
      let recall = 0;
      let f = 0;
      let spaces = 0;
      let printedSpaces = 0;
      let found = 0;
      let total = 0;
      // Recall, F1 and space rates are means in which every scan weighs the same: recalls of 0.8
      // and 0.6 give 0.7. Amounts are pooled instead: 1 of 1 and 1 of 3 give 2 / 4 = 0.5, so a
      // receipt with many amounts weighs more.
      receipts.forEach((r, i) => {
        const text = reads[i].texts[v] ?? '';
        const w = wordScore(r.text.split(/\s+/), text);
        recall += w.recall / n;
        f += w.f1 / n;
        spaces += readSpaceRate(text) / n;
        printedSpaces += readSpaceRate(r.text) / n;
        const a = amountsRight(r.text.split(/\s+/), text);
        found += a.found;
        total += a.total;
      });
      // The former settings were never timed, so NaN marks the gap: the table prints a blank and
      // JSON.stringify writes null, where 0 would look like a measurement.
      const ms = v === 'raw, former settings' ? NaN : reads.reduce((sum, r) => sum + (r.ms[v] ?? 0), 0) / n;
      // With no amounts annotated in any receipt the share is set to 1, which avoids 0 / 0.
      rows[label] = { recall, f1: f, amounts: total ? found / total : 1, readSpaceRate: spaces, annotatedSpaceRate: printedSpaces, ms };
      console.log(`${label.padEnd(38)} ${f3(recall).padStart(11)} ${f3(f).padStart(8)} ${f3(total ? found / total : 1).padStart(8)}  ${f3(spaces)}/${f3(printedSpaces).padEnd(12)} ${Number.isNaN(ms) ? '' : f1(ms).padStart(8)}`);
    }
    figures.receipts = rows;
  }
  return figures;
}

async function main() {
  // Holds everything the run generates: the enlarged page, photo lists, noise images and the
  // platform's files. The children get its path where they need it, so it must outlive them and is
  // removed last.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brevla-bench-ocr-'));
  if (process.argv.includes('--photos')) {
    console.log(JSON.stringify(await photoFigures(dir)));
    await fs.rm(dir, { recursive: true, force: true });
    return;
  }
  // An A4 page at 300 dpi, as a good phone camera gives it.
  await sharp(path.join(fixtures, 'clean-invoice.jpg')).resize(2480, 3508).jpeg({ quality: 85 }).toFile(path.join(dir, 'a4-300dpi-invoice.jpg'));
  // Both runs read the enlarged page, so it has to be on disk before the first child starts.
  const ours = child('ours', dir);
  const base = child('baseline', dir);
  const loadedPeaks = { ours: pagePeakMb('ours'), base: pagePeakMb('baseline') };
  // Ten pages take 3 + 1 processes each, 40 in all. Ours reports the worst of its three, while the
  // baseline reports its single run.
  const pagePeaks = cases.map((c) => ({
    ours: Math.max(...Array.from({ length: PEAK_RUNS }, () => pagePeakMb('ours', pagePath(c.file, dir)))),
    base: pagePeakMb('baseline', pagePath(c.file, dir)),
  }));
  const truth = (name: string) => readFileSync(path.join(fixtures, `${name}.txt`), 'utf8');

  // Index i means the same page in `cases`, in both children's results and in `pagePeaks`.
  const rows = cases.map((c, i) => {
    const o = ours.pages[i];
    const b = base.pages[i];
    return {
      page: c.file,
      kind: c.kind,
      cer: characterErrorRate(truth(c.truth), o.text),
      baseCer: characterErrorRate(truth(c.truth), b.text),
      cold: o.coldMs,
      warm: o.warmMs,
      baseWarm: b.warmMs,
      peak: pagePeaks[i].ours,
      basePeak: pagePeaks[i].base,
    };
  });
  console.log('page                     kind          CER     base CER   cold ms  warm ms  base warm ms  warm ratio  peak MB  base peak MB');
  // The warm ratio is our time over the baseline's: 150 ms against 300 ms prints 0.50, so below 1
  // is faster.
  for (const r of rows) {
    console.log(
      `${r.page.padEnd(24)} ${r.kind.padEnd(12)} ${pct(r.cer).padStart(7)} ${pct(r.baseCer).padStart(9)} ${f1(r.cold).padStart(9)} ${f1(r.warm).padStart(8)} ${f1(r.baseWarm).padStart(13)} ${(r.warm / r.baseWarm).toFixed(2).padStart(11)} ${f1(r.peak).padStart(8)} ${f1(r.basePeak).padStart(13)}`,
    );
  }
  // An empty list gives NaN, so each kind asked for below needs at least one case.
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const of = (kind: string) => rows.filter((r) => r.kind === kind);
  const a4 = rows.filter((r) => r.page.includes('invoice') || r.page.includes('letter'));
  // The cold figures add model loading to the first read of the first case, the wait before a
  // first result. The PDF figures are spread in at the end, and their work starts only after every
  // recogniser child above has finished.
  const summary = {
    cerClean: mean(of('clean').map((r) => r.cer)),
    cerPhotographed: mean(of('photographed').map((r) => r.cer)),
    baseCerClean: mean(of('clean').map((r) => r.baseCer)),
    baseCerPhotographed: mean(of('photographed').map((r) => r.baseCer)),
    warmMsPerPage: mean(a4.map((r) => r.warm)),
    warmMsA4At300dpi: rows.find((r) => r.page.startsWith('a4-'))!.warm,
    baseWarmMsPerPage: mean(a4.map((r) => r.baseWarm)),
    coldFirstPageMs: ours.loadMs + ours.pages[0].coldMs,
    baseColdFirstPageMs: base.loadMs + base.pages[0].coldMs,
    peakMbPerPageMax: Math.max(...rows.map((r) => r.peak)),
    peakMbPerPageMedian: median(rows.map((r) => r.peak)),
    basePeakMbPerPageMax: Math.max(...rows.map((r) => r.basePeak)),
    basePeakMbPerPageMedian: median(rows.map((r) => r.basePeak)),
    peakMbModelsLoaded: loadedPeaks.ours,
    basePeakMbModelsLoaded: loadedPeaks.base,
    peakMbWholeRun: ours.peakMb,
    basePeakMbWholeRun: base.peakMb,
    ...(await pdfFigures(dir)),
  };
  const photos = await photoFigures(dir);
  console.log('');
  console.log(`mean CER clean ${pct(summary.cerClean)} (baseline ${pct(summary.baseCerClean)}), photographed ${pct(summary.cerPhotographed)} (baseline ${pct(summary.baseCerPhotographed)})`);
  console.log(
    `warm ${f1(summary.warmMsPerPage)} ms/page vs baseline ${f1(summary.baseWarmMsPerPage)} ms: ratio ${(summary.warmMsPerPage / summary.baseWarmMsPerPage).toFixed(2)}; A4 at 300 dpi ${f1(summary.warmMsA4At300dpi)} ms`,
  );
  console.log(`cold first page (models loaded) ${f1(summary.coldFirstPageMs)} ms vs baseline ${f1(summary.baseColdFirstPageMs)} ms`);
  console.log(
    `peak RSS per page (fresh process, models loaded, one page read; ours the worst of ${PEAK_RUNS} processes per page): max ${f1(summary.peakMbPerPageMax)} MB, median ${f1(summary.peakMbPerPageMedian)} MB vs baseline max ${f1(summary.basePeakMbPerPageMax)} MB, median ${f1(summary.basePeakMbPerPageMedian)} MB: ratio of maxima ${(summary.peakMbPerPageMax / summary.basePeakMbPerPageMax).toFixed(2)}; models loaded, no page read: ${f1(summary.peakMbModelsLoaded)} MB vs baseline ${f1(summary.basePeakMbModelsLoaded)} MB`,
  );
  console.log(
    `peak RSS of the whole run (every page, ${1 + WARM_RUNS} reads each, one process) ${f1(summary.peakMbWholeRun)} MB vs baseline ${f1(summary.basePeakMbWholeRun)} MB: ratio ${(summary.peakMbWholeRun / summary.basePeakMbWholeRun).toFixed(2)}`,
  );
  console.log(
    `scanPdf 30 pages ${f1(summary.scanPdf30Ms)} ms (bare pdf-lib image pages ${f1(summary.bareImagesPdf30Ms)} ms: ratio ${(summary.scanPdf30Ms / summary.bareImagesPdf30Ms).toFixed(2)}), ${f1(summary.overheadPerPageBytes)} bytes/page over the JPEGs`,
  );
  console.log(`protectPdf ${f1(summary.protectMb)} MB in ${f1(summary.protectMs)} ms`);
  // The full result goes out as one JSON line after the readable report, with the photo figures
  // nested under `photos`.
  console.log(JSON.stringify({ ...summary, photos }));
  await fs.rm(dir, { recursive: true, force: true });
}

// The child modes must be tested before main: a child that fell through to main would start
// children of its own. The argument positions mirror the arrays given to spawnChild. `--photos` is
// not a mode here; main looks for it itself.
if (process.argv[2] === '--child') void runChild(process.argv[3], process.argv[4]);
else if (process.argv[2] === '--photo-child') void runPhotoChild(process.argv[3], process.argv[4], process.argv[5] === 'crop');
else if (process.argv[2] === '--page') void runPageChild(process.argv[3], process.argv[4]);
else void main();
