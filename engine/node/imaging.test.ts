/** @jest-environment ./test/support/nodeRealmEnvironment.js */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { installNodePlatform } from '../../platform/node';
import { fileUri, localPath } from '../../platform/node/files';
import { jaccard } from '../core/imaging/geometry';
import type { RgbaImage } from '../core/imaging/image';
import { findTextLines, meanBow } from '../core/imaging/dewarp';
import { EngineError, type Point, type Quad } from '../types';
import { nodeDocuments } from './documents';
import { nodeImaging, sharpCodec } from './imaging';
import type { Truth } from '../../test/support/imageTruth';

jest.setTimeout(60_000);

const FIXTURES = path.join(__dirname, '../../test/fixtures/images');
const fixture = (name: string) => fileUri(path.join(FIXTURES, name));
const { detectCorners, processImage, retouchImage, joinImages } = nodeImaging as Required<typeof nodeImaging>;

const FULL: Quad = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

/** The pipeline's acceptance rule for a crop: clockwise turns above 0.002, area above 2%. */
function acceptable(q: Point[]): boolean {
  if (q.length !== 4 || !q.every((p) => p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1)) return false;
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [q[i], q[(i + 1) % 4], q[(i + 2) % 4]];
    if (!((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) > 0.002)) return false;
  }
  const area = Math.abs(q.reduce((s, p, i) => s + p.x * q[(i + 1) % 4].y - q[(i + 1) % 4].x * p.y, 0)) / 2;
  return area > 0.02;
}

async function pixels(uri: string): Promise<RgbaImage> {
  const { data, info } = await sharp(localPath(uri)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length) };
}

const lum = (d: Uint8ClampedArray, k: number) => 0.299 * d[k] + 0.587 * d[k + 1] + 0.114 * d[k + 2];

/** Luminance values of a rectangle given in fractions. */
function region(img: RgbaImage, x0: number, y0: number, x1: number, y1: number): number[] {
  const out: number[] = [];
  for (let y = Math.floor(y0 * img.height); y < Math.floor(y1 * img.height); y++) {
    for (let x = Math.floor(x0 * img.width); x < Math.floor(x1 * img.width); x++) out.push(lum(img.data, (y * img.width + x) * 4));
  }
  return out;
}

const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
const percentile = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) * p)];

let cache: string;
let restore: () => void;
beforeEach(async () => {
  const installed = await installNodePlatform();
  cache = localPath(installed.files.cacheDirectory);
  restore = installed.restore;
});
afterEach(() => restore());

describe('detectCorners', () => {
  const groups = new Map<string, { dir: string; truth: Truth }[]>();
  for (const dir of ['smartdoc15', 'synthetic']) {
    const truth: Truth[] = JSON.parse(readFileSync(path.join(FIXTURES, dir, 'ground_truth.json'), 'utf8'));
    for (const t of truth) {
      if (!t.corners) continue;
      const group = dir === 'smartdoc15' ? `real ${t.background}` : `synthetic ${t.group}`;
      groups.set(group, [...(groups.get(group) ?? []), { dir, truth: t }]);
    }
  }
  // Floors a little under what the detector reaches, so a regression shows. On the cluttered
  // desk (background05) the paper blob keeps cables and the magazine out of the outline, but
  // where the top page of a stack lies on the pages under it its edge is only a faint shadow
  // line, and a side is sometimes taken from a page underneath.
  const floors: Record<string, number> = {
    'real background01': 0.985,
    'real background03': 0.985,
    'real background05': 0.925,
  };

  it.each([...groups.keys()])('finds the page: mean Jaccard of %s', async (group) => {
    const scores: number[] = [];
    for (const { dir, truth } of groups.get(group)!) {
      const quad = await detectCorners(fixture(`${dir}/${truth.file}`));
      if ((floors[group] ?? 0.97) >= 0.9) expect(acceptable(quad)).toBe(true);
      const found = quad.map((p) => ({ x: p.x * truth.width, y: p.y * truth.height }));
      scores.push(jaccard(found, truth.corners!.map(([x, y]) => ({ x, y }))));
    }
    expect(mean(scores)).toBeGreaterThanOrEqual(floors[group] ?? 0.97);
  });

  it('finds the page in the real photos: mean Jaccard over all of them', async () => {
    const scores: number[] = [];
    for (const [group, members] of groups) {
      if (!group.startsWith('real')) continue;
      for (const { dir, truth } of members) {
        const quad = await detectCorners(fixture(`${dir}/${truth.file}`));
        scores.push(jaccard(quad.map((p) => ({ x: p.x * truth.width, y: p.y * truth.height })), truth.corners!.map(([x, y]) => ({ x, y }))));
      }
    }
    expect(scores).toHaveLength(18);
    expect(mean(scores)).toBeGreaterThanOrEqual(0.968);
  });

  it('gives a quad the pipeline refuses when no page is in view', async () => {
    expect(acceptable(await detectCorners(fixture('synthetic/no-page.jpg')))).toBe(false);
  });

  it('respects EXIF orientation', async () => {
    // The same landscape photo stored sideways with orientation 6 (turn 90° clockwise to view).
    const source = path.join(FIXTURES, 'synthetic/small-card.jpg');
    const sideways = path.join(cache, 'sideways.jpg');
    writeFileSync(sideways, await sharp(source).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer());
    const upright = await detectCorners(fileUri(source));
    const turned = await detectCorners(fileUri(sideways));
    expect(jaccard(upright, turned)).toBeGreaterThan(0.97);
  });
});

describe('processImage', () => {
  const truth: Truth[] = JSON.parse(readFileSync(path.join(FIXTURES, 'synthetic/ground_truth.json'), 'utf8'));
  const quadOf = (file: string): Quad => {
    const t = truth.find((x) => x.file === file)!;
    return t.corners!.map(([x, y]) => ({ x: x / t.width, y: y / t.height })) as Quad;
  };

  it('recovers the page proportions from the perspective of real photos', async () => {
    const real: Truth[] = JSON.parse(readFileSync(path.join(FIXTURES, 'smartdoc15/ground_truth.json'), 'utf8'));
    const errors: number[] = [];
    for (const t of real) {
      const quad = t.corners!.map(([x, y]) => ({ x: x / t.width, y: y / t.height })) as Quad;
      const out = await processImage(fixture(`smartdoc15/${t.file}`), quad, 'original', 0, 0.5, 300);
      const { width = 1, height = 1 } = await sharp(localPath(out)).metadata();
      errors.push(Math.abs(height / width - Math.SQRT2) / Math.SQRT2);
    }
    // A4 pages: 1 : √2. Side lengths alone are off by 15% on average here.
    expect(mean(errors)).toBeLessThan(0.04);
    expect(percentile(errors, 0.5)).toBeLessThan(0.02);
    // Most exactly A4: the quad's own focal length only as far as its corners pin it down.
    expect(errors.filter((e) => e <= 0.01).length).toBeGreaterThanOrEqual(Math.ceil(errors.length * 0.75));
  });

  it('gives a folded sheet photographed on a phone (its lens recorded in the photo) A4 proportions', async () => {
    // The outline the detector gives this photo: a corner on each edge of the frame, the far
    // third tilted away. A folded sheet is no flat rectangle: the quad alone implies a focal length
    // near twice the recorded 26 mm lens's (and A4 + 3%); weighed against the lens, it comes to A4.
    const quad: Quad = [
      { x: 0.369, y: 0 },
      { x: 1, y: 0.101 },
      { x: 0.773, y: 1 },
      { x: 0, y: 0.786 },
    ];
    const out = await processImage(fixture('folded/inv3dreal_09080_multifold_bright.jpg'), quad, 'original', 0, 0.5, 600);
    const { width = 1, height = 1 } = await sharp(localPath(out)).metadata();
    expect(Math.abs(height / width / Math.SQRT2 - 1)).toBeLessThan(0.01);
  });

  it.each([
    [0, 2000, 'portrait'],
    [90, 2000, 'landscape'],
    [180, 300, 'portrait'],
    [270, 300, 'landscape'],
  ] as const)('rotation %i with maxEdge %i keeps the page proportions (%s)', async (rotation, maxEdge, shape) => {
    const quad: Quad = [
      { x: 0.1, y: 0.1 },
      { x: 0.9, y: 0.1 },
      { x: 0.9, y: 0.9 },
      { x: 0.1, y: 0.9 },
    ];
    const out = await processImage(fixture('synthetic/flat-page.jpg'), quad, 'original', rotation, 0.75, maxEdge);
    expect(path.basename(localPath(out))).toMatch(/^render-[0-9a-f-]{36}\.jpg$/);
    expect(path.dirname(localPath(out))).toBe(path.resolve(cache));
    const { width = 0, height = 0 } = await sharp(localPath(out)).metadata();
    expect(Math.max(width, height)).toBeLessThanOrEqual(maxEdge);
    expect(shape === 'portrait' ? height > width : width > height).toBe(true);
    // A straight-on crop keeps its shape; no upscaling past the photo's own pixels.
    expect(Math.max(width, height) / Math.min(width, height)).toBeCloseTo(848 / 600, 1);
    expect(Math.max(width, height)).toBe(Math.min(maxEdge, Math.round(0.8 * 848)));
  });

  it('turns clockwise: 90 equals the upright render turned by 90', async () => {
    const quad = quadOf('dark-wood.jpg');
    const upright = await processImage(fixture('synthetic/dark-wood.jpg'), quad, 'gray', 0, 0.95, 600);
    const turned = await pixels(await processImage(fixture('synthetic/dark-wood.jpg'), quad, 'gray', 90, 0.95, 600));
    const expected = await sharp(localPath(upright)).rotate(90).ensureAlpha().raw().toBuffer();
    let diff = 0;
    for (let k = 0; k < expected.length; k += 4) diff += Math.abs(expected[k] - turned.data[k]);
    expect(diff / (expected.length / 4)).toBeLessThan(4);
  });

  it('"enhance" evens out a shadow: paper comes out white on both sides of it, text stays dark', async () => {
    const img = await pixels(await processImage(fixture('synthetic/shadow-gradient.jpg'), quadOf('shadow-gradient.jpg'), 'enhance', 0, 0.9, 1400));
    const original = await pixels(await processImage(fixture('synthetic/shadow-gradient.jpg'), quadOf('shadow-gradient.jpg'), 'original', 0, 0.9, 1400));
    // The shadow falls over the bottom right; the top left is in the light.
    const lit = region(img, 0.02, 0.01, 0.3, 0.05);
    const shaded = region(img, 0.7, 0.95, 0.98, 0.99);
    expect(mean(region(original, 0.7, 0.95, 0.98, 0.99))).toBeLessThan(mean(region(original, 0.02, 0.01, 0.3, 0.05)) - 40);
    expect(mean(lit)).toBeGreaterThan(240);
    expect(mean(shaded)).toBeGreaterThan(240);
    expect(percentile(region(img, 0.1, 0.1, 0.9, 0.9), 0.01)).toBeLessThan(70);
  });

  it('"mono" is black and white, with clean paper even under uneven light', async () => {
    const img = await pixels(await processImage(fixture('synthetic/uneven-light.jpg'), quadOf('uneven-light.jpg'), 'mono', 0, 0.95, 1400));
    const all = region(img, 0, 0, 1, 1);
    const binary = all.filter((v) => v < 30 || v > 225).length / all.length;
    expect(binary).toBeGreaterThan(0.97);
    // Margins (no print) carry no specks.
    const margin = [...region(img, 0.01, 0.01, 0.07, 0.99), ...region(img, 0.93, 0.01, 0.99, 0.99)];
    expect(margin.filter((v) => v < 128).length / margin.length).toBeLessThan(0.002);
    expect(all.filter((v) => v < 128).length / all.length).toBeGreaterThan(0.01);
  });

  it('writes "mono" and "gray" pages as one-channel JPEGs, which decode to the pixels three channels give and embed in a PDF as grey', async () => {
    const page = fixture('synthetic/uneven-light.jpg');
    const renders: string[] = [];
    for (const filter of ['mono', 'gray', 'original'] as const) {
      const out = await processImage(page, quadOf('uneven-light.jpg'), filter, 0, 0.75, 800);
      expect((await sharp(localPath(out)).metadata()).channels).toBe(filter === 'original' ? 3 : 1);
      renders.push(out);
    }
    // The same grey picture written both ways: identical pixels once decoded, the one channel smaller.
    const grey = await pixels(renders[1]);
    for (const quality of [0.5, 0.75, 0.95]) {
      const three = await sharpCodec.encodeJpeg(grey, quality);
      const one = await sharpCodec.encodeJpeg(grey, quality, true);
      expect(one.length).toBeLessThan(three.length);
      expect(Buffer.from((await sharpCodec.decode(one)).data).equals(Buffer.from((await sharpCodec.decode(three)).data))).toBe(true);
    }
    const pdf = localPath(await nodeDocuments.scanPdf([fileUri(localPath(renders[0]))], ['']));
    expect(execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })).toMatch(/1\s+0 image\s+\d+\s+\d+\s+gray\s+1\s+8\s+jpeg/);
    expect(execFileSync('qpdf', ['--check', pdf], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
  });

  it('"gray" has no colour', async () => {
    const img = await pixels(await processImage(fixture('synthetic/patterned-cloth.jpg'), FULL, 'gray', 0, 0.9, 800));
    let worst = 0;
    for (let k = 0; k < img.data.length; k += 4) worst = Math.max(worst, Math.abs(img.data[k] - img.data[k + 2]));
    expect(worst).toBeLessThan(8);
  });
});

describe('retouchImage', () => {
  it('removeInk takes out blue, red and green pen and keeps black print', async () => {
    const before = await pixels(fixture('synthetic/pen-marks.jpg'));
    const after = await pixels(await retouchImage(fixture('synthetic/pen-marks.jpg'), false, true, []));
    const count = (img: RgbaImage, test: (r: number, g: number, b: number) => boolean) => {
      let n = 0;
      for (let k = 0; k < img.data.length; k += 4) if (test(img.data[k], img.data[k + 1], img.data[k + 2])) n++;
      return n;
    };
    const coloured = (r: number, g: number, b: number) => Math.max(r, g, b) - Math.min(r, g, b) > 60;
    const black = (r: number, g: number, b: number) => Math.max(r, g, b) < 90 && Math.max(r, g, b) - Math.min(r, g, b) < 30;
    expect(count(before, coloured)).toBeGreaterThan(2000);
    expect(count(after, coloured)).toBeLessThan(count(before, coloured) * 0.01);
    expect(count(after, black)).toBeGreaterThan(count(before, black) * 0.9);
    // Print within a few pixels of a stroke (its fringe is taken with it) stays black.
    const { width, height } = before;
    const nearInk = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const k = (y * width + x) * 4;
        if (!coloured(before.data[k], before.data[k + 1], before.data[k + 2])) continue;
        for (let dy = -6; dy <= 6; dy++) for (let dx = -6; dx <= 6; dx++) if (y + dy >= 0 && y + dy < height && x + dx >= 0 && x + dx < width) nearInk[(y + dy) * width + x + dx] = 1;
      }
    let beside = 0;
    let kept = 0;
    for (let i = 0; i < width * height; i++) {
      const k = i * 4;
      if (!nearInk[i] || !black(before.data[k], before.data[k + 1], before.data[k + 2])) continue;
      beside++;
      if (black(after.data[k], after.data[k + 1], after.data[k + 2])) kept++;
    }
    expect(beside).toBeGreaterThan(500);
    expect(kept / beside).toBeGreaterThan(0.9);
  });

  it('erase fills the discs from the paper around them, without a seam', async () => {
    const marks = [
      { x: 0.3, y: 0.3, radius: 0.05 },
      { x: 0.34, y: 0.31, radius: 0.05 },
    ];
    const img = await pixels(await retouchImage(fixture('synthetic/flat-page.jpg'), false, false, marks));
    const side = Math.min(img.width, img.height);
    const ring = (r0: number, r1: number) => {
      const v: number[] = [];
      const cx = 0.3 * img.width;
      const cy = 0.3 * img.height;
      for (let y = 0; y < img.height; y++) {
        for (let x = 0; x < img.width; x++) {
          const d = Math.hypot(x - cx, y - cy) / side;
          if (d >= r0 && d < r1 && Math.hypot(x - 0.34 * img.width, y - 0.31 * img.height) / side >= 0.05) v.push(lum(img.data, (y * img.width + x) * 4));
        }
      }
      return v;
    };
    const inside = ring(0, 0.045);
    const std = Math.sqrt(mean(inside.map((v) => (v - mean(inside)) ** 2)));
    expect(std).toBeLessThan(4);
    // Paper just outside the rim (print excluded) matches the fill just inside it.
    const outsidePaper = ring(0.05, 0.06).filter((v) => v > 200);
    expect(Math.abs(mean(ring(0.04, 0.05)) - mean(outsidePaper))).toBeLessThan(4);
  });

  it('dewarp straightens curled text lines and leaves a flat page as it was', async () => {
    const curled = await pixels(fixture('synthetic/curled-page.jpg'));
    const flattened = await pixels(await retouchImage(fixture('synthetic/curled-page.jpg'), true, false, []));
    const bow = (img: RgbaImage) => meanBow(findTextLines(img)) * img.height;
    expect(bow(curled)).toBeGreaterThan(1.2);
    expect(bow(flattened)).toBeLessThan(bow(curled) * 0.5);

    // Flat: the same pixels as a retouch that does nothing at all.
    const untouched = await pixels(await retouchImage(fixture('synthetic/flat-page.jpg'), false, false, []));
    const keptFile = await retouchImage(fixture('synthetic/flat-page.jpg'), true, false, []);
    const kept = await pixels(keptFile);
    expect(Buffer.from(kept.data).equals(Buffer.from(untouched.data))).toBe(true);
    // Not even encoded once more: the page as it came, byte for byte.
    expect(readFileSync(localPath(keptFile)).equals(readFileSync(path.join(FIXTURES, 'synthetic/flat-page.jpg')))).toBe(true);
  });
});

describe('joinImages', () => {
  it('stacks the images top to bottom at one width', async () => {
    const files = ['synthetic/tall-receipt.jpg', 'synthetic/flat-page.jpg', 'synthetic/small-card.jpg'];
    const out = await joinImages(files.map(fixture), 0.5);
    expect(path.basename(localPath(out))).toMatch(/^join-.*\.jpg$/);
    const sizes = await Promise.all(files.map(async (f) => sharp(path.join(FIXTURES, f)).metadata()));
    const width = Math.max(...sizes.map((s) => s.width!));
    const height = sizes.reduce((s, m) => s + Math.round((m.height! * width) / m.width!), 0);
    expect(await sharp(localPath(out)).metadata()).toMatchObject({ width, height });
  });

  it('keeps 30 long pages within what a JPEG can hold', async () => {
    const out = await joinImages(new Array(30).fill(fixture('synthetic/tall-receipt.jpg')), 0.5);
    const { width = 0, height = 0 } = await sharp(localPath(out)).metadata();
    expect(height).toBeLessThanOrEqual(65500);
    expect(width * height).toBeLessThanOrEqual(32_000_000);
  });
});

describe('bad input fails clearly and writes nothing', () => {
  let textFile: string;
  let emptyFile: string;
  beforeEach(() => {
    textFile = path.join(cache, '..', 'note.jpg');
    emptyFile = path.join(cache, '..', 'empty.jpg');
    writeFileSync(textFile, 'not an image');
    writeFileSync(emptyFile, '');
  });
  const page = () => fixture('synthetic/light-table.jpg');
  const cases: [string, () => Promise<unknown>, RegExp][] = [
    ['a missing file', () => detectCorners(fixture('synthetic/missing.jpg')), /Could not read/],
    ['a text file', () => processImage(fileUri(textFile), FULL, 'original', 0, 0.5, 100), /not an image/],
    ['an empty file', () => retouchImage(fileUri(emptyFile), true, false, []), /not an image/],
    ['corners outside 0..1', () => processImage(page(), [{ x: -0.1, y: 0 }, ...FULL.slice(1)] as Quad, 'original', 0, 0.5, 100), /Crop corners/],
    ['three corners', () => processImage(page(), FULL.slice(0, 3) as unknown as Quad, 'original', 0, 0.5, 100), /Crop corners/],
    ['corners all in one place', () => processImage(page(), FULL.map(() => ({ x: 0.5, y: 0.5 })) as Quad, 'original', 0, 0.5, 100), /four-sided/],
    ['an unknown filter', () => processImage(page(), FULL, 'sepia' as never, 0, 0.5, 100), /Unknown filter/],
    ['a rotation of 45', () => processImage(page(), FULL, 'original', 45 as never, 0.5, 100), /Rotation/],
    ['a quality of 2', () => joinImages([page()], 2), /quality/],
    ['a maxEdge of 0', () => processImage(page(), FULL, 'original', 0, 0.5, 0), /maxEdge/],
    ['an erase mark off the page', () => retouchImage(page(), false, false, [{ x: 1.5, y: 0.5, radius: 0.02 }]), /Erase marks/],
    ['31 images to join', () => joinImages(new Array(31).fill(page()), 0.5), /1 to 30/],
    ['no images to join', () => joinImages([], 0.5), /1 to 30/],
    ['a join with one unreadable image', () => joinImages([page(), fileUri(textFile)], 0.5), /not an image/],
  ];
  it.each(cases)('%s', async (_, run, message) => {
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(EngineError);
    expect((error as Error).message).toMatch(message);
    expect(readdirSync(cache)).toEqual([]);
  });
});
