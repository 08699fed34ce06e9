import { applyFilter, FILTERS } from './filters';
import { type RgbaImage, createImage } from './image';

/** A 60 × 60 page of grey paper, lit unevenly, with dark ink at the given pixels. */
function page(ink: [number, number][]): RgbaImage {
  const image = createImage(60, 60);
  for (let y = 0; y < 60; y++) {
    for (let x = 0; x < 60; x++) {
      const k = (y * 60 + x) * 4;
      const paper = 170 + x;
      image.data.set([paper, paper - 5, paper - 10, 255], k);
    }
  }
  for (const [x, y] of ink) image.data.set([25, 25, 30, 255], (y * 60 + x) * 4);
  return image;
}

const block = (x0: number, y0: number, size: number): [number, number][] =>
  Array.from({ length: size * size }, (_, i) => [x0 + (i % size), y0 + Math.floor(i / size)]);

function blackPixels(image: RgbaImage): string[] {
  const out: string[] = [];
  for (let i = 0; i < image.width * image.height; i++) if (image.data[i * 4] < 128) out.push(`${i % image.width},${Math.floor(i / image.width)}`);
  return out.sort();
}

const names = (pixels: [number, number][]) => pixels.map(([x, y]) => `${x},${y}`).sort();

describe('"mono"', () => {
  it.each([
    ['a lone pixel is a speck', [[30, 30]], []],
    ['a pair: each has one neighbour only', [[30, 30], [31, 30]], []],
    ['a line of three keeps its middle', [[30, 30], [31, 30], [32, 30]], [[31, 30]]],
    ['a 3 × 3 block stays whole', block(20, 20, 3), block(20, 20, 3)],
    ['ink on the two-pixel rim goes, ink inside stays', [...block(0, 0, 2), ...block(58, 28, 2), ...block(28, 58, 2), ...block(40, 40, 2)], block(40, 40, 2)],
  ] as [string, [number, number][], [number, number][]][])('%s', (_, ink, black) => {
    const out = applyFilter(page(ink), 'mono');
    expect(blackPixels(out)).toEqual(names(black));
    // Pure black and white, alpha untouched.
    const colours = new Set<string>();
    for (let k = 0; k < out.data.length; k += 4) colours.add(out.data.subarray(k, k + 4).join(' '));
    expect([...colours].filter((c) => c !== '0 0 0 255' && c !== '255 255 255 255')).toEqual([]);
  });
});

describe('applyFilter', () => {
  it.each(FILTERS.map((f) => [f]))('"%s" gives the same pixels whether or not they start on a word boundary', (filter) => {
    const aligned = page(block(25, 25, 4));
    const bytes = new Uint8ClampedArray(aligned.data.length + 1);
    bytes.set(aligned.data, 1);
    const shifted: RgbaImage = { width: 60, height: 60, data: bytes.subarray(1) };
    const a = applyFilter(aligned, filter);
    const b = applyFilter(shifted, filter);
    expect(Array.from(b.data)).toEqual(Array.from(a.data));
  });
});
