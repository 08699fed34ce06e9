import { type RgbaImage, createImage } from './image';
import type { TextMap } from '../ocr/detect';
import { type TextLine, acrossOf, applyDisplacement, confirmedBy, dewarp, dewarpField, findLinesAndEdges, findTextLines, meanBow, meanUnlevel, planDewarp, traceTextLines } from './dewarp';

jest.setTimeout(30_000);

/**
 * A page of "print": rows of word-like bars on white paper. Row r's centre at x (fractions) is
 * rowY(r, x), so the rows may bend, or stay straight and tilt by different amounts.
 */
function printedPage(width: number, height: number, rows: number, rowY: (r: number, x: number) => number): RgbaImage {
  const image = createImage(width, height);
  image.data.fill(245);
  const thick = Math.round(height * 0.009);
  for (let r = 0; r < rows; r++) {
    for (let x = Math.round(width * 0.1); x < width * 0.9; x++) {
      // Words of 9 bars' width with a gap between: a line the line finder joins.
      if (Math.floor(x / (width * 0.012)) % 10 === 9) continue;
      const cy = rowY(r, x / width) * height;
      for (let y = Math.round(cy - thick); y <= Math.round(cy + thick); y++) {
        if (y < 0 || y >= height) continue;
        const k = (y * width + x) * 4;
        image.data[k] = image.data[k + 1] = image.data[k + 2] = 30;
      }
    }
  }
  for (let k = 3; k < image.data.length; k += 4) image.data[k] = 255;
  return image;
}

const px = (image: RgbaImage) => image.height * Math.min(1, 1000 / image.width);
const unlevel = (image: RgbaImage) => meanUnlevel(findTextLines(image)) * px(image);

/**
 * The print of `printedPage` (level rows) seen with one side nearer the lens than the crop
 * allowed for: a perspective map, (X, Y) from the middle = (U, V) / (1 + g·U) for the flat page's
 * (U, V). The page is white to its edges.
 */
function tiltedPage(width: number, height: number, rows: number, g: number): RgbaImage {
  const image = createImage(width, height);
  const thick = 0.009;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const X = x / width - 0.5;
      const Y = y / height - 0.5;
      const U = X / (1 - g * X);
      const V = Y * (1 + g * U);
      const u = U + 0.5;
      const v = V + 0.5;
      const r = Math.round((v - 0.1) / 0.05);
      const ink = r >= 0 && r < rows && Math.abs(v - (0.1 + r * 0.05)) <= thick && u >= 0.1 && u < 0.9 && Math.floor(u / 0.012) % 10 !== 9;
      const k = (y * width + x) * 4;
      image.data[k] = image.data[k + 1] = image.data[k + 2] = ink ? 30 : 245;
      image.data[k + 3] = 255;
    }
  }
  return image;
}

/** Middles of the gaps between words along the image row at y (px), from left to right. */
function gapsAlong(image: RgbaImage, y: number): number[] {
  const dark = (x: number) => image.data[(y * image.width + x) * 4] < 128;
  const gaps: number[] = [];
  let start = -1;
  let seenInk = false;
  for (let x = 0; x < image.width; x++) {
    if (dark(x)) {
      if (start >= 0 && seenInk && x - start < image.width * 0.05) gaps.push((start + x - 1) / 2);
      start = -1;
      seenInk = true;
    } else if (start < 0) start = x;
  }
  return gaps;
}

/** RMS distance (px) of points from the best straight line through them against their index: how unevenly they are spaced. */
function unevenSpacing(xs: number[]): number {
  const n = xs.length;
  const mi = (n - 1) / 2;
  const mx = xs.reduce((a, v) => a + v, 0) / n;
  let sxy = 0;
  let sxx = 0;
  xs.forEach((x, i) => {
    sxy += (i - mi) * (x - mx);
    sxx += (i - mi) ** 2;
  });
  const slope = sxy / sxx;
  return Math.sqrt(xs.reduce((a, x, i) => a + (x - mx - slope * (i - mi)) ** 2, 0) / n);
}

describe('dewarp', () => {
  const W = 900;
  const H = 1270;
  const rowAt = (r: number) => 0.1 + r * 0.05;

  it('spreads the print across as a perspective does when it levels rows fanned by one: the words come back evenly spaced', () => {
    const page = tiltedPage(W, H, 16, 0.12);
    const d = dewarpField(page);
    expect(d).not.toBeNull();
    // Rows fanned with the nearer side taller: the fit's fan has the perspective's size and sign.
    expect(d!.fan).toBeLessThan(-0.08);
    const out = applyDisplacement(page, d!);
    expect(unlevel(out)).toBeLessThan(unlevel(page) * 0.5);
    // A row near the middle: its word gaps, unevenly spaced by the perspective, come back even.
    const y = Math.round(rowAt(8) * H);
    const before = gapsAlong(page, y);
    const after = gapsAlong(out, y);
    expect(after.length).toBe(before.length);
    expect(unevenSpacing(after)).toBeLessThan(unevenSpacing(before) * 0.4);
    // The page's sides stay where they were.
    expect([acrossOf(0.1, 0), acrossOf(0.1, 1), acrossOf(-0.1, 1)]).toEqual([0, 1, 1]);
  });

  it('levels rows that stay straight but tilt unlike their neighbours, as the photo of a lifted corner gives', () => {
    // Straight rows, no bow at all, tilting more the lower they lie: a fan.
    const fan = printedPage(W, H, 16, (r, x) => rowAt(r) + (x - 0.5) * 0.004 * r);
    expect(meanBow(findTextLines(fan)) * px(fan)).toBeLessThan(1.2);
    const out = dewarp(fan);
    expect(out).not.toBe(fan);
    expect(unlevel(out)).toBeLessThan(unlevel(fan) * 0.5);
  });

  it.each([
    ['level rows', (r: number) => rowAt(r)],
    ['one tilt for the whole page', (r: number, x: number) => rowAt(r) + (x - 0.5) * 0.01],
  ])('leaves a flat page as it was: %s', (_, rowY) => {
    const page = printedPage(W, H, 16, rowY);
    if (rowY.length === 1) expect(dewarp(page)).toBe(page);
    else {
      // A page turned a little as a whole comes back level or as it was, never bent.
      const out = dewarp(page);
      expect(meanBow(findTextLines(out)) * px(out)).toBeLessThanOrEqual(meanBow(findTextLines(page)) * px(page) + 0.2);
    }
  });
});

/**
 * The text detector's map of a page: rows of high probability, row r's middle at rowY(r, x)
 * (fractions), each row cut into words as the detector gives them on print.
 */
function detectorMap(width: number, height: number, rows: number, rowY: (r: number, x: number) => number): TextMap {
  const prob = new Float32Array(width * height);
  const half = 3;
  for (let r = 0; r < rows; r++) {
    for (let x = Math.round(width * 0.1); x < width * 0.9; x++) {
      const cy = rowY(r, x / width) * height;
      for (let y = Math.round(cy - half); y <= Math.round(cy + half); y++) if (y >= 0 && y < height) prob[y * width + x] = 0.9;
    }
  }
  return { prob, width, height, sx: 1, sy: 1 };
}

describe('the detector\'s lines', () => {
  const rowAt = (r: number) => 0.1 + r * 0.05;
  const bowed = (r: number, x: number) => rowAt(r) + 0.02 * (1 - r / 8) * ((x - 0.5) / 0.4) ** 2;

  it('follow each row of the map along its course, one line per row', () => {
    const map = detectorMap(640, 900, 16, bowed);
    const lines = traceTextLines(map);
    expect(lines).toHaveLength(16);
    for (const line of lines.sort((a, b) => a.meanY - b.meanY).map((l, r) => ({ l, r }))) {
      const worst = Math.max(...line.l.xs.map((x, i) => Math.abs(line.l.ys[i] - bowed(line.r, x)) * 900));
      expect(worst).toBeLessThan(1);
    }
  });

  it('confirm a displacement that levels them and refuse one that does not', () => {
    const W = 900;
    const H = 1270;
    // The ink finder's fit on a curled page of print...
    const curled = printedPage(W, H, 16, bowed);
    const d = dewarpField(curled);
    expect(d).not.toBeNull();
    // ...holds where the detector sees the same rows curled, and not where it sees them straight
    // (the ink finder then chased something that is not print).
    expect(confirmedBy(traceTextLines(detectorMap(W / 2, H / 2, 16, bowed)), d!)).toBe(true);
    expect(confirmedBy(traceTextLines(detectorMap(W / 2, H / 2, 16, rowAt)), d!)).toBe(false);
    expect(confirmedBy([], d!)).toBe(false);
    const flat = applyDisplacement(curled, d!);
    expect(unlevel(flat)).toBeLessThan(unlevel(curled) * 0.5);
  });
});

describe('the paper\'s edges', () => {
  const W = 800;
  const H = 1100;
  /** White paper below a top edge at edge(x) (fractions), dark ground above it, and print rows below. */
  function onGround(edge: ((x: number) => number) | null, title = false, rowY = (r: number, _x: number) => 0.3 + r * 0.05): RgbaImage {
    const image = printedPage(W, H, 12, rowY);
    for (let x = 0; x < W; x++) {
      const top = edge ? Math.round(edge(x / W) * H) : 0;
      for (let y = 0; y < top; y++) {
        const k = (y * W + x) * 4;
        // Ground with a grain of its own.
        image.data[k] = image.data[k + 1] = image.data[k + 2] = 90 + ((x * 7 + y * 13) % 23);
      }
      // A bold title near the top: dark print on paper, not an edge.
      if (title && x > W * 0.1 && x < W * 0.7) for (let y = Math.round(H * 0.12); y < H * 0.15; y++) image.data.fill(20, (y * W + x) * 4, (y * W + x) * 4 + 3);
    }
    return image;
  }

  it('follow a curled sheet\'s top edge where the ground shows above it', () => {
    const curl = (x: number) => 0.02 + 0.08 * (1 - x) ** 2;
    const { edges } = findLinesAndEdges(onGround(curl));
    expect(edges).toHaveLength(1);
    const [edge] = edges;
    expect(edge.xs.length).toBeGreaterThan(60);
    for (let i = 0; i < edge.xs.length; i++) expect(Math.abs(edge.ys[i] - curl(edge.xs[i])) * H).toBeLessThan(2);
  });

  it.each([
    ['paper running to the border', null, false],
    ['paper to the border under a bold title', null, true],
    // A shadow falling across the top of the sheet: a step from dark to paper over a third of the width.
    ['a shadow\'s edge across part of the band', (x: number) => (x > 0.3 && x < 0.62 ? 0.02 + 0.3 * (x - 0.3) : 0), false],
  ])('are not found where the photo does not show them: %s', (_, edge, title) => {
    expect(findLinesAndEdges(onGround(edge, title)).edges).toEqual([]);
  });
  it('level the margin between the outermost row and a curled corner\'s edge, and leave the rows to the rows', () => {
    // Rows bowed a little; the sheet's top corner curls down far more than the rows do.
    const rowY = (r: number, x: number) => 0.3 + r * 0.05 + 0.006 * ((x - 0.5) / 0.4) ** 2;
    const curl = (x: number) => 0.02 + 0.12 * Math.max(0, 0.5 - x) ** 2 + 0.006 * ((x - 0.5) / 0.4) ** 2;
    const page = onGround(curl, false, rowY);
    const d = dewarpField(page);
    expect(d).not.toBeNull();
    const flat = applyDisplacement(page, d!);
    const { lines, edges } = findLinesAndEdges(flat);
    expect(meanUnlevel(lines) * H).toBeLessThan(meanUnlevel(findLinesAndEdges(page).lines) * H * 0.5);
    // The edge comes out level, to within a pixel or so.
    expect(edges.length).toBeGreaterThan(0);
    const top = edges.sort((a, b) => a.meanY - b.meanY)[0];
    expect(meanUnlevel([top]) * H).toBeLessThan(1.5);
    expect(meanUnlevel(findLinesAndEdges(page).edges) * H).toBeGreaterThan(4);
  });
});

describe('the check against the detector\'s lines', () => {
  const line = (y: number, bow: number) => {
    const xs = Array.from({ length: 40 }, (_, i) => 0.1 + i * 0.02);
    const ys = xs.map((x) => y + bow * ((x - 0.5) / 0.4) ** 2);
    return { xs, ys, meanY: ys.reduce((a, v) => a + v, 0) / ys.length };
  };

  it('refuses a displacement that levels one line by bending more of the others', () => {
    // One deeply bowed line among three straight ones; the displacement takes its bow out and
    // bends the others by a quarter as much: less unevenness in all, but most of the print worse.
    const lines = [line(0.2, 0.03), line(0.4, 0), line(0.6, 0), line(0.8, 0)];
    const d = (x: number, y: number) => 0.03 * ((x - 0.5) / 0.4) ** 2 * (y < 0.3 ? 1 : 0.25);
    expect(meanUnlevel(lines.map((l) => ({ ...l, ys: l.ys.map((y, i) => y - d(l.xs[i], y)) })))).toBeLessThan(meanUnlevel(lines));
    expect(confirmedBy(lines, d)).toBe(false);
    // The same bend on every line is the page's, and levels them all.
    const bowed = [line(0.2, 0.03), line(0.4, 0.03), line(0.6, 0.03), line(0.8, 0.03)];
    expect(confirmedBy(bowed, (x) => 0.03 * ((x - 0.5) / 0.4) ** 2)).toBe(true);
  });
});

describe('dewarp\'s course on a page', () => {
  const W = 900;
  const H = 1270;
  const rowAt = (r: number) => 0.1 + r * 0.05;
  /** Rows bowed more towards the top, as a sheet curling up off the table. */
  const bowed = (r: number, x: number) => rowAt(r) + 0.016 * (1 - r / 20) * ((x - 0.5) / 0.4) ** 2;
  /** Largest distance (px of the page) of a line's samples from its own level once the page is flattened by d. */
  const worstLeft = (lines: TextLine[], d: (x: number, y: number) => number) =>
    Math.max(
      ...lines.map((l) => {
        const ys = l.ys.map((y, i) => y - d(l.xs[i], y));
        const mean = ys.reduce((a, v) => a + v, 0) / ys.length;
        return Math.max(...ys.map((y) => Math.abs(y - mean))) * H;
      }),
    );

  it('flattens a curled page so that its rows come out straight, and says where it stops on a flat one', () => {
    const curled = printedPage(W, H, 16, bowed);
    const detected = traceTextLines(detectorMap(W / 2, H / 2, 16, bowed));
    const plan = planDewarp(curled, detected);
    expect(plan).toMatchObject({ step: 'flattened', detectedLines: 16 });
    expect(plan.inkLines).toBeGreaterThanOrEqual(14);
    // Rows that bowed by up to 20 px come out straight within about a pixel and a half.
    expect(worstLeft(detected, plan.d!)).toBeLessThan(1.5);
    const out = applyDisplacement(curled, plan.d!);
    expect(meanBow(findTextLines(out)) * px(out)).toBeLessThan(meanBow(findTextLines(curled)) * px(curled) * 0.3);

    const flat = printedPage(W, H, 16, rowAt);
    const level = planDewarp(flat, traceTextLines(detectorMap(W / 2, H / 2, 16, rowAt)));
    expect(level.step).toBe('levels too little');
    expect(level.d).toBeNull();
    expect(planDewarp(printedPage(W, H, 3, bowed)).step).toBe('too few lines');
  });

  it('follows the detector\'s rows where the ink runs them together', () => {
    // Print so dense that its rows touch: one block to the ink finder, row by row to the detector.
    const dense = (r: number, x: number) => 0.1 + r * 0.016 + 0.016 * ((x - 0.5) / 0.4) ** 2;
    const page = printedPage(W, H, 40, dense);
    expect(planDewarp(page).step).toBe('too few lines');
    const detected = traceTextLines(detectorMap(W / 2, H / 2, 40, (r, x) => (r % 2 ? NaN : dense(r, x))));
    const plan = planDewarp(page, detected);
    expect(plan.step).toBe('flattened');
    expect(worstLeft(detected, plan.d!)).toBeLessThan(1.5);
  });

  it('moves the margin beyond the last row no more than that row: the fit does not run on into a page it never saw', () => {
    // Rows over the top half only, bowing more and more down the page; the lower half is blank.
    const growing = (r: number, x: number) => 0.08 + r * 0.04 + 0.0015 * r * ((x - 0.5) / 0.4) ** 2;
    const page = printedPage(W, H, 10, growing);
    const plan = planDewarp(page, traceTextLines(detectorMap(W / 2, H / 2, 10, growing)));
    expect(plan.step).toBe('flattened');
    const d = plan.d!;
    const last = growing(9, 0.5);
    for (const x of [0.05, 0.3, 0.7, 0.95]) {
      const onRow = Math.abs(d(x, last) - d(0.5, last)) * H;
      for (const y of [0.7, 0.85, 1]) expect(Math.abs(d(x, y) - d(0.5, y)) * H).toBeLessThanOrEqual(onRow + 0.5);
    }
  });

  it('mirrors what it reads from beyond the page\'s edge back in rather than drawing the edge row out into streaks', () => {
    // Stripes three pixels high; the displacement reads the top rows from above the page.
    const image = createImage(60, 90);
    for (let y = 0; y < 90; y++) image.data.fill(Math.floor(y / 3) % 2 ? 40 : 220, y * 240, (y + 1) * 240);
    for (let k = 3; k < image.data.length; k += 4) image.data[k] = 255;
    const up = Object.assign(() => -0.1, { fan: 0 });
    const out = applyDisplacement(image, up);
    const top = Array.from({ length: 9 }, (_, y) => out.data[y * 240 + 120]);
    // Rows 0..8 read rows -9..-1, that is rows 9..1 mirrored: stripes still, not row 0 nine times.
    expect(top).toEqual(Array.from({ length: 9 }, (_, y) => image.data[(9 - y) * 240 + 120]));
    expect(new Set(top).size).toBe(2);
  });
});
