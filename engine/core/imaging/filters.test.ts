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

type Rgb = [number, number, number];

/** A 240 × 320 page: `paper(x, y)` everywhere, then each filled box in its colour. */
function scene(paper: (x: number, y: number) => Rgb, boxes: { x: number; y: number; w: number; h: number; colour: Rgb }[]): RgbaImage {
  const image = createImage(240, 320);
  for (let y = 0; y < 320; y++) for (let x = 0; x < 240; x++) image.data.set([...paper(x, y), 255], (y * 240 + x) * 4);
  for (const b of boxes) {
    for (let y = b.y; y < b.y + b.h; y++) for (let x = b.x; x < b.x + b.w; x++) image.data.set([...b.colour, 255], (y * 240 + x) * 4);
  }
  return image;
}

const at = (image: RgbaImage, x: number, y: number): Rgb => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)] as Rgb;
const lum = ([r, g, b]: Rgb) => 0.299 * r + 0.587 * g + 0.114 * b;
const chromaticity = (c: Rgb) => c.map((v) => v / Math.max(1, c[0] + c[1] + c[2]));
/** A colour as it looks on white paper: each channel over the paper's own (the light's colour taken out). */
const onWhite = (c: Rgb, paper: Rgb): Rgb => c.map((v, k) => (v * lum(paper)) / paper[k]) as Rgb;
const expectHue = (got: Rgb, want: Rgb, within = 0.03) => {
  const [a, b] = [chromaticity(got), chromaticity(want)];
  for (let k = 0; k < 3; k++) expect(Math.abs(a[k] - b[k])).toBeLessThan(within);
};
/** A hard shadow's step: paper right of x = 130 gets a third of the light, and bluer. */
const shadowed = (x: number): Rgb => (x < 130 ? [210, 205, 195] : [70, 78, 92]);

describe('"enhance"', () => {
  // Ochre print and a blue band, in the light and in the shadow.
  const inks: [string, number, number, Rgb][] = [
    ['ochre print in the light', 40, 60, [190, 140, 45]],
    ['a blue band in the light', 40, 120, [40, 90, 170]],
    // The lit ochre under the shadow's light: each channel by the shadow's paper over the lit paper.
    ['ochre print in the shadow', 170, 60, [63, 53, 21]],
    ['dark grey print in the shadow', 170, 120, [28, 30, 36]],
  ];
  const boxes = inks.map(([, x, y, colour]) => ({ x, y, w: 30, h: 8, colour }));

  it.each(inks)('never lightens %s against its paper, and gives it its hue on white paper', (_, x, y, colour) => {
    const out = applyFilter(scene(shadowed, boxes), 'enhance');
    const ink = at(out, x + 15, y + 4);
    const paper = shadowed(x + 15);
    // Ink over paper, before and after (paper becomes white).
    expect(lum(ink) / 255).toBeLessThanOrEqual(lum(colour) / lum(paper) + 0.02);
    expectHue(ink, onWhite(colour, paper));
  });

  it("takes the shadow's blue out of the print in it: grey print stays grey, one ink is one hue in light and shadow", () => {
    const out = applyFilter(scene(shadowed, boxes), 'enhance');
    // Stretched by brightness alone, the grey print came out blue (chromaticity 0.30 0.32 0.38).
    expectHue(at(out, 185, 124), [1, 1, 1], 0.015);
    expectHue(at(out, 185, 64), at(out, 55, 64), 0.015);
  });

  it('keeps a coloured band wider than print but narrower than the page\'s paper estimate reaches, and the light print in it', () => {
    const band = { x: 20, y: 60, w: 200, h: 16, colour: [20, 140, 225] as Rgb };
    const word = { x: 60, y: 66, w: 30, h: 3, colour: [235, 240, 245] as Rgb };
    const paper: Rgb = [225, 222, 215];
    const out = applyFilter(scene(() => paper, [band, word]), 'enhance');
    const inside = at(out, 150, 68);
    expect(lum(inside) / 255).toBeLessThanOrEqual(lum(band.colour) / lum(paper) + 0.02);
    expectHue(inside, onWhite(band.colour, paper));
    expect(lum(at(out, 75, 67)) - lum(inside)).toBeGreaterThan(80);
  });

  // A camera's noise (a fixed pseudo-random sequence, ±8 levels) on a patch narrower than the
  // page's paper estimate reaches.
  it.each([
    ['grey print', 110],
    ['dark print', 60],
  ])('stretches the noise on %s no more than its tone needs', (_, level) => {
    const paper: Rgb = [225, 222, 215];
    const image = scene(() => paper, [{ x: 20, y: 60, w: 200, h: 16, colour: [level, level, level] }]);
    let seed = 12345;
    for (let y = 60; y < 76; y++) {
      for (let x = 20; x < 220; x++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const d = ((seed >>> 16) % 17) - 8;
        for (let c = 0; c < 3; c++) image.data[(y * 240 + x) * 4 + c] += d;
      }
    }
    const spread = (img: RgbaImage) => {
      const v: number[] = [];
      for (let y = 63; y < 73; y++) for (let x = 30; x < 210; x++) v.push(lum(at(img, x, y)));
      const m = v.reduce((s, a) => s + a, 0) / v.length;
      return Math.sqrt(v.reduce((s, a) => s + (a - m) ** 2, 0) / v.length);
    };
    // Noise over the paper before, over white after: print's tone is a power a little over 1, which
    // stretches its noise by about that much; an edge filter's gain on top would be grain.
    const before = spread(image) / lum(paper);
    const after = spread(applyFilter(image, 'enhance')) / 255;
    expect(after / before).toBeLessThan(1.2);
  });

  it('makes the paper white on both sides of a hard shadow, right up to its edge', () => {
    const out = applyFilter(scene(shadowed, []), 'enhance');
    for (const x of [10, 120, 127, 133, 140, 230]) expect(lum(at(out, x, 200))).toBeGreaterThan(245);
  });
});

describe('"mono" on what phone photos hold', () => {
  const blacks = (image: RgbaImage, x0: number, y0: number, w: number, h: number) => {
    let n = 0;
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) if (at(image, x, y)[0] < 128) n++;
    return n;
  };

  it('leaves the edge of a hard shadow white and reads print on both sides of it', () => {
    const print = [20, 150].map((x) => ({ x, y: 100, w: 60, h: 3, colour: (x < 130 ? [40, 40, 45] : [14, 15, 20]) as Rgb }));
    const out = applyFilter(scene(shadowed, print), 'mono');
    expect(blacks(out, 100, 150, 60, 150)).toBe(0);
    for (const p of print) expect(blacks(out, p.x, p.y, p.w, p.h)).toBe(p.w * p.h);
  });

  it('turns light print in a coloured band black and the band white', () => {
    const band = { x: 20, y: 100, w: 200, h: 30, colour: [110, 30, 60] as Rgb };
    const word = { x: 60, y: 110, w: 40, h: 4, colour: [245, 240, 240] as Rgb };
    const out = applyFilter(scene(() => [225, 222, 215], [band, word]), 'mono');
    expect(blacks(out, word.x, word.y, word.w, word.h)).toBeGreaterThan(0.8 * word.w * word.h);
    // The band around the word, and the band's edge: white, no frame.
    expect(blacks(out, 130, 106, 80, 18)).toBe(0);
    expect(blacks(out, band.x - 3, band.y - 3, band.w + 6, band.h + 6)).toBe(blacks(out, word.x, word.y, word.w, word.h));
  });

  it('keeps faint grey figures and their decimal point on a page of bold black print, and leaves a crease\'s soft shading white', () => {
    const paper: Rgb = [230, 228, 222];
    // Bold black strokes fill much of the page's ink: a threshold for the whole page falls far below grey print.
    const bold = Array.from({ length: 11 }, (_, k) => ({ x: 20 + 20 * k, y: 20, w: 3, h: 40, colour: [20, 20, 25] as Rgb }));
    const figure = { x: 40, y: 120, w: 40, h: 1, colour: [172, 171, 168] as Rgb };
    const point = { x: 90, y: 119, w: 2, h: 2, colour: [165, 164, 160] as Rgb };
    // A crease: the paper dims smoothly by up to 15% across 40 rows.
    const crease = (x: number, y: number): Rgb => {
      const dim = 1 - 0.15 * Math.exp(-(((y - 250) / 12) ** 2));
      return paper.map((c) => Math.round(c * dim)) as Rgb;
    };
    const out = applyFilter(scene(crease, [...bold, figure, point]), 'mono');
    expect(blacks(out, bold[3].x, bold[3].y, bold[3].w, bold[3].h)).toBe(bold[3].w * bold[3].h);
    expect(blacks(out, figure.x, figure.y, figure.w, figure.h)).toBeGreaterThan(0.9 * figure.w);
    expect(blacks(out, point.x, point.y, 2, 2)).toBe(4);
    expect(blacks(out, 10, 220, 220, 60)).toBe(0);
  });

  it('takes no bold letter for a band: a heavy N keeps every stroke black', () => {
    // A page large enough for title type: an N 60 px high whose strokes are 9 px wide.
    const w = 800;
    const h = 1100;
    const image = createImage(w, h);
    const strokes: [number, number][] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const inN = y >= 200 && y < 260 && x >= 300 && x < 345 && (x < 309 || x >= 336 || Math.abs(x - 300 - ((y - 200) * 36) / 60 - 4.5) < 5);
        image.data.set(inN ? [30, 30, 35, 255] : [228, 226, 220, 255], (y * w + x) * 4);
        if (inN) strokes.push([x, y]);
      }
    }
    const out = applyFilter(image, 'mono');
    const black = strokes.filter(([x, y]) => out.data[(y * w + x) * 4] < 128).length;
    expect(black).toBeGreaterThan(0.97 * strokes.length);
  });

  it('keeps a word of faint print whole where its own strokes darken the mean around it', () => {
    const paper: Rgb = [230, 228, 222];
    // Twelve 2 px strokes 2 px apart: a dense word of print only 15% under the paper.
    const strokes = Array.from({ length: 12 }, (_, k) => ({ x: 60 + 4 * k, y: 150, w: 2, h: 14, colour: [196, 194, 189] as Rgb }));
    const out = applyFilter(scene(() => paper, strokes), 'mono');
    const inked = strokes.reduce((n, s) => n + blacks(out, s.x, s.y, s.w, s.h), 0);
    expect(inked).toBeGreaterThan(0.9 * strokes.length * 2 * 14);
    // The gaps between the strokes stay paper.
    const gaps = strokes.slice(0, -1).reduce((n, s) => n + blacks(out, s.x + 2, s.y + 2, 2, 10), 0);
    expect(gaps).toBeLessThan(0.2 * 11 * 2 * 10);
  });

  // Print a few pixels high as a phone photo gives it: blur leaves a letter's counter grey and a thin stroke's middle only half dark.
  it.each([
    ['in the light', [228, 226, 220] as Rgb],
    ['in a shadow', [96, 100, 108] as Rgb],
  ])('keeps a blurred letter\'s counter open, and a faint 1 px stroke and decimal point beside it whole, %s', (_, paper) => {
    const grey = (share: number) => paper.map((c) => Math.round(c * share)) as Rgb;
    // An "o" 6 px square, strokes 2 px at a tenth of the paper, its 2 × 2 counter at 60% of the paper.
    const ring = { x: 60, y: 150, w: 6, h: 6, colour: grey(0.1) };
    const counter = { x: 62, y: 152, w: 2, h: 2, colour: grey(0.6) };
    // Two pixels on from it, a 1 px stroke at 65% 6 px long, then a decimal point of 2 × 2 at 70%.
    const stroke = { x: 68, y: 150, w: 1, h: 6, colour: grey(0.65) };
    const point = { x: 71, y: 154, w: 2, h: 2, colour: grey(0.7) };
    const out = applyFilter(scene(() => paper, [ring, counter, stroke, point]), 'mono');
    expect(blacks(out, counter.x, counter.y, 2, 2)).toBe(0);
    expect(blacks(out, ring.x, ring.y, ring.w, ring.h)).toBe(32);
    // Its two ends have one ink neighbour each, which the speck test takes; its middle stays.
    expect(blacks(out, stroke.x, stroke.y + 1, 1, 4)).toBe(4);
    expect(blacks(out, point.x, point.y, 2, 2)).toBe(4);
    // Paper all around them: nothing spreads past the print.
    expect(blacks(out, 50, 140, 40, 26)).toBe(32 + 4 + 4);
  });

  it('keeps a bold stroke of mottled grey ink solid, no holes from its grain', () => {
    // A page large enough for title type (as the N above): a stroke 10 px wide whose ink alternates pixel by pixel between 30% and 55% of the paper.
    const paper: Rgb = [228, 226, 220];
    const [w, h] = [800, 1100];
    const image = createImage(w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const share = x >= 300 && x < 310 && y >= 200 && y < 260 ? ((x + y) % 2 ? 0.3 : 0.55) : 1;
        image.data.set([...paper.map((c) => Math.round(c * share)), 255], (y * w + x) * 4);
      }
    }
    const out = applyFilter(image, 'mono');
    expect(blacks(out, 300, 200, 10, 60)).toBe(600);
  });

  it('leaves a shadow\'s blurred step white where it crosses the page at a slant', () => {
    // Lit paper to a third of the light over a 4 px ramp, along a line at 20 degrees from upright.
    const lit: Rgb = [210, 205, 195];
    const dark: Rgb = [70, 78, 92];
    const out = applyFilter(
      scene((x, y) => {
        const t = Math.min(1, Math.max(0, (x - 70 - 0.36 * y + 2) / 4));
        return lit.map((c, k) => Math.round(c + (dark[k] - c) * t)) as Rgb;
      }, []),
      'mono',
    );
    expect(blacks(out, 0, 0, 240, 320)).toBe(0);
  });

  it('keeps thin grey strokes and decimal points', () => {
    const stroke = { x: 40, y: 200, w: 50, h: 2, colour: [120, 120, 125] as Rgb };
    const point = { x: 120, y: 200, w: 3, h: 3, colour: [40, 40, 45] as Rgb };
    const out = applyFilter(scene(() => [230, 228, 222], [stroke, point]), 'mono');
    expect(blacks(out, stroke.x, stroke.y, stroke.w, stroke.h)).toBeGreaterThan(0.9 * stroke.w * stroke.h);
    expect(blacks(out, point.x, point.y, 3, 3)).toBe(9);
  });
});
