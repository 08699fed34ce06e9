import { type RgbaImage, createImage } from './image';
import type { TextMap } from '../ocr/detect';
import { applyDisplacement, confirmedBy, dewarp, dewarpField, findTextLines, meanBow, meanUnlevel, traceTextLines } from './dewarp';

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

describe('dewarp', () => {
  const W = 900;
  const H = 1270;
  const rowAt = (r: number) => 0.1 + r * 0.05;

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
