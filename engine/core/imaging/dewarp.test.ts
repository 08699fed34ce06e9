import { type RgbaImage, createImage } from './image';
import { dewarp, findTextLines, meanBow, meanUnlevel } from './dewarp';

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
