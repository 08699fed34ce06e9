/**
 * Page filters. "enhance" and "mono" first divide out the paper's own brightness around each
 * pixel (a grey-level closing, which print and bands vanish from while shadows' edges stay
 * sharp), so shadows and uneven light disappear before contrast is raised.
 */
import type { Filter } from '../../types';
import { type Plane, type RgbaImage, boxBlur, createPlane, maxFilter, minFilter, pixelWords } from './image';
import { DARKEST_PAPER, forEachPaperRow, type PaperMap } from './paperMap';

/** Steps per unit of normalised brightness (level over paper) in the tone tables. */
const TONE_STEPS = 1024;
/** Normalised brightness below which a pixel is ink and only ever darkened... */
const INK_TOP = 0.85;
/** ...and above which it is paper, made white. Between the two, paper's shading fades to white. */
const PAPER_FLOOR = 0.97;
/** How much darker mid-tone ink becomes: brightness (v / INK_TOP)^INK_GAMMA of INK_TOP. */
const INK_GAMMA = 1.15;

/**
 * Tone of "enhance" by normalised brightness v (1/TONE_STEPS), tabulated on to 255 / DARKEST_PAPER
 * so that any level over any paper indexes it without a bound check: `INK_SCALE` is the factor
 * on a pixel's colour (never above 1 below INK_TOP: ink is never lightened, and every channel
 * gets the same factor), `WHITE` the share of white blended in (0 for ink, 1 for paper).
 */
const [INK_SCALE, WHITE] = (() => {
  const size = Math.ceil((255 * TONE_STEPS) / DARKEST_PAPER) + 2;
  const scale = new Float32Array(size);
  const white = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    const v = Math.max(i, 0.5) / TONE_STEPS;
    const ink = Math.min(v, INK_TOP);
    scale[i] = (INK_TOP * (ink / INK_TOP) ** INK_GAMMA) / v;
    const t = Math.min(1, Math.max(0, (v - INK_TOP) / (PAPER_FLOOR - INK_TOP)));
    white[i] = t * t * (3 - 2 * t);
  }
  return [scale, white];
})();

/**
 * Each pixel's level over the paper's around it (`Backgrounds`, so shadows and uneven light go)
 * picks one factor for all three channels, so print is never lightened and paper is blended to
 * white. Before that the light's colour is taken out: each channel over the paper's own in it
 * (`castMap`), so print keeps the hue it has on lit paper. Scaled by brightness alone, a shadow's
 * blue was stretched with the print in it (grey print came out blue, shaded facets of a crumpled
 * page bluish patches), and the recogniser read print in shadow worse than on the photo. Nothing
 * is sharpened: on a phone photo what an edge filter finds at the paper's level is JPEG noise and
 * a crease's texture, which it turns into grain around the print.
 */
function enhance(image: RgbaImage): RgbaImage {
  const { width, height } = image;
  const px = pixelWords(image);
  const bg = backgrounds(image, false);
  const gains = castMap(image, bg);
  const paper = new Float32Array(width);
  forEachPaperRow(gains, width, height, (y, rows) => {
    bg.row(bg.page, y, paper);
    toneRow(px, y * width, width, paper, rows);
  });
  return image;
}

/** Cells at least this share of the paper's brightness around them are paper, whose colour is the light's. */
const PAPER_CELL = 0.92;
/** Side of a block of the paper's colour, in cells: the light's colour changes slowly, except at a shadow's edge. */
const COLOUR_BLOCK = 12;

/**
 * The paper's colour by blocks: the mean colour of the paper's cells in each (a pixel of every
 * other cell each way is plenty), filled in from the blocks around where print covers a block. Print is darker than
 * the paper and left out, so a coloured band does not tint the paper it sits on, as the brightest
 * level of each channel would (a band's blue brighter than the paper's). Returned as the factors
 * on red, green and blue that take that colour out, in the paper map's layout.
 */
function castMap(image: RgbaImage, bg: Backgrounds): PaperMap {
  const { width, height } = image;
  const px = pixelWords(image);
  const bw = Math.ceil(bg.width / COLOUR_BLOCK);
  const bh = Math.ceil(bg.height / COLOUR_BLOCK);
  const sums = [createPlane(bw, bh), createPlane(bw, bh), createPlane(bw, bh), createPlane(bw, bh)];
  const [sr, sg, sb, count] = sums.map((p) => p.data);
  for (let cy = 0; cy < bg.height; cy += 2) {
    const y = Math.min(height - 1, cy * CELL);
    const brow = Math.floor(cy / COLOUR_BLOCK) * bw;
    for (let cx = 0, i = cy * bg.width; cx < bg.width; cx += 2, i += 2) {
      if (bg.cells[i] < PAPER_CELL * bg.page[i]) continue;
      const p = px[y * width + Math.min(width - 1, cx * CELL)];
      const k = brow + Math.floor(cx / COLOUR_BLOCK);
      sr[k] += p & 255;
      sg[k] += (p >>> 8) & 255;
      sb[k] += (p >>> 16) & 255;
      count[k]++;
    }
  }
  // Sums and counts blurred alike: each block's mean over its neighbourhood, blocks without paper filled from those around.
  const blurred = sums.map((p) => boxBlur(p, 1, 2).data);
  const n = blurred[3];
  const gains = [createPlane(bw, bh, 1), createPlane(bw, bh, 1), createPlane(bw, bh, 1)] as [Plane, Plane, Plane];
  const [r, g, b] = blurred;
  for (let i = 0; i < n.length; i++) {
    if (n[i] > 0) castGains(Math.max(1, r[i] / n[i]), Math.max(1, g[i] / n[i]), Math.max(1, b[i] / n[i]), gains, i);
  }
  return { factor: COLOUR_BLOCK * CELL, channels: gains };
}

/** Each channel's factor from the paper's colour: the paper to grey of its own brightness. */
function castGains(r: number, g: number, b: number, [gr, gg, gb]: [Plane, Plane, Plane], i: number): void {
  const level = 0.299 * r + 0.587 * g + 0.114 * b;
  gr.data[i] = level / r;
  gg.data[i] = level / g;
  gb.data[i] = level / b;
}

/** Tone over one row of `width` pixels from `start` against the paper's brightness and colour. */
function toneRow(px: Uint32Array, start: number, width: number, paper: Float32Array, [gr, gg, gb]: Float32Array[]): void {
  // Read once: an imported binding may be a getter behind a module loader.
  const darkest = DARKEST_PAPER;
  for (let x = 0, i = start; x < width; x++, i++) {
    const p = px[i];
    const r0 = p & 255;
    const g0 = (p >>> 8) & 255;
    const b0 = (p >>> 16) & 255;
    const level = (19595 * r0 + 38470 * g0 + 7471 * b0 + 32768) >>> 16;
    const white = 1 / Math.max(darkest, paper[x]);
    const v = (level * white * TONE_STEPS) | 0;
    const w = WHITE[v];
    // Paper, most of a page, is white whatever its colour.
    if (w === 1) {
      px[i] = p | 0x00ffffff;
      continue;
    }
    // The light's colour out.
    const r1 = r0 * gr[x];
    const g1 = g0 * gg[x];
    const b1 = b0 * gb[x];
    // The paper's brightness to white, then the tone's factor; a colour the light's cast dimmed comes back no brighter than it was.
    const now = 0.299 * r1 + 0.587 * g1 + 0.114 * b1;
    let k = 255 * white * INK_SCALE[v];
    if (now > level) k *= level / now;
    const top = r1 > g1 ? (r1 > b1 ? r1 : b1) : g1 > b1 ? g1 : b1;
    // No channel past white.
    if (top * k > 255) k = 255 / top;
    const keep = (1 - w) * k;
    const add = 255 * w + 0.5;
    const r = (r1 * keep + add) | 0;
    const g = (g1 * keep + add) | 0;
    const b = (b1 * keep + add) | 0;
    px[i] = (p & 0xff000000) | (b << 16) | (g << 8) | r;
  }
}

/**
 * Black and white by a local threshold. Each pixel is judged against the paper right around it
 * (`Backgrounds.text`: print's strokes vanish from it, while the step of a hard shadow's edge
 * stays where it is, so the shadowed side is judged against shadowed paper), not by one threshold
 * for the whole page, under which bold black print would push faint grey print. Where that local
 * paper is much darker than the page's (a coloured table header, a total box: a band), the band
 * is paper of its own colour: the print in it is light, and there the light pixels become black,
 * so the words stay readable instead of the band turning into a black bar, and the band's edge
 * is paper too, not a black frame.
 */
function mono(image: RgbaImage): RgbaImage {
  const { width, height } = image;
  const px = pixelWords(image);
  // Each pixel's brightness (truncated), kept from the cells' pass; overwritten in place with ink 0, paper 255.
  const level = new Uint8Array(width * height);
  const bg = backgrounds(image, true, level);
  // Per cell, the level under which a pixel is ink (see `MONO_INK`), so that each pixel needs one comparison.
  // Against the darkest paper of each cell and its neighbours: read back between cells, a shadow's
  // edge would otherwise give the dark side's first pixels a level from the lit side.
  const paper = leastAround(bg.text, bg.width, bg.height);
  const close = bg.close;
  const below = new Float32Array(paper.length);
  for (let i = 0; i < below.length; i++) {
    if (bg.edge[i] > 0) {
      below[i] = bg.edge[i];
      continue;
    }
    const least = Math.max(DARKEST_PAPER, paper[i]);
    const plain = Math.max(MONO_INK * least, Math.min(MONO_FAINT * least, bg.near[i] - MONO_CONTRAST * Math.max(DARKEST_PAPER, bg.text[i])));
    const depth = 1 - bg.darkest[i] / least;
    below[i] = depth < MONO_DEPTH ? plain : Math.max(plain, Math.min(least * (1 - MONO_MID * depth), (1 - MONO_STANDOUT) * close[i]));
  }
  const ink = new Float32Array(width);
  const mid = new Float32Array(width);
  // Per cell, the span over which a pixel's neighbourhood holds an edge of print, and the ceiling of the
  // threshold there (see `MONO_SPLIT`), read at the nearest cell: the least paper of a cell and its neighbours
  // changes slowly enough, and on a shadow's edge it is the shadowed side's already.
  const edge = new Float32Array(paper.length);
  const faint = new Float32Array(paper.length);
  const open = new Float32Array(paper.length);
  for (let i = 0; i < paper.length; i++) {
    const least = Math.max(DARKEST_PAPER, paper[i]);
    // Along a band's edge its own threshold holds: split there, the band's step would be a black frame.
    edge[i] = bg.edge[i] > 0 ? Infinity : MONO_EDGE * least;
    open[i] = MONO_OPEN * least;
    faint[i] = MONO_FAINT * least;
  }
  // The levels of rows y - 1 and y as they were, kept as row y is overwritten; row y + 1 is still as it was.
  let above = new Uint8Array(width);
  let here = new Uint8Array(width);
  // Ink is 0, paper 255 (a level for the speck test).
  for (let y = 0; y < height; y++) {
    const row = y * width;
    bg.row(below, y, ink);
    [above, here] = [here, above];
    here.set(level.subarray(row, row + width));
    // Where a pixel's 3 × 3 neighbourhood spans a stroke's edge, it is ink when darker than `MONO_SPLIT` of
    // the way up from the darkest level in it to the lightest: a letter's counter, grey from blur, stays open
    // and a thin stroke or a decimal point stays whole, whatever bold print lies a few pixels away. Only
    // pixels darker than either threshold's ceiling can change; paper, nearly all of a page, is passed by.
    // The image's outermost pixels are the rim, made paper below, and keep the cells' threshold.
    const banded = bg.bandRow(y, mid);
    const inner = y > 0 && y < height - 1;
    const cells = Math.min(bg.height - 1, y >> 1) * bg.width;
    const next = row + width;
    // The darkest and lightest of columns x - 1, x and x + 1 of the three rows, carried along between neighbouring candidates.
    let h0 = 0;
    let l0 = 0;
    let h1 = 0;
    let l1 = 0;
    let h2 = 0;
    let l2 = 0;
    let last = -2;
    for (let x = 0, i = row; x < width; x++, i++) {
      const v = here[x];
      let t = ink[x];
      const k = cells + (x >> 1);
      if (inner && x > 0 && x < width - 1 && (v < faint[k] || v < t)) {
        if (last === x - 1) {
          h0 = h1;
          l0 = l1;
          h1 = h2;
          l1 = l2;
        } else {
          const a = above[x - 1];
          const b = here[x - 1];
          const c = level[next + x - 1];
          h0 = a > b ? a : b;
          l0 = a < b ? a : b;
          if (c > h0) h0 = c;
          if (c < l0) l0 = c;
          const d = above[x];
          const e = level[next + x];
          h1 = d > v ? d : v;
          l1 = d < v ? d : v;
          if (e > h1) h1 = e;
          if (e < l1) l1 = e;
        }
        const a = above[x + 1];
        const b = here[x + 1];
        const c = level[next + x + 1];
        h2 = a > b ? a : b;
        l2 = a < b ? a : b;
        if (c > h2) h2 = c;
        if (c < l2) l2 = c;
        last = x;
        let hi = h0 > h1 ? h0 : h1;
        if (h2 > hi) hi = h2;
        let lo = l0 < l1 ? l0 : l1;
        if (l2 < lo) lo = l2;
        const span = hi - lo;
        if (span > edge[k]) {
          const split = lo + MONO_SPLIT * span;
          // Lighter than the split but under the cells' threshold: paper only between strokes deep enough for a counter, not a mottled stroke's grain.
          if (split >= t || span > open[k]) t = split < faint[k] ? split : faint[k];
        }
      }
      // In a band, light print is ink (above the band's own mid-level).
      if (banded && mid[x] > 0) level[i] = v > mid[x] ? 0 : 255;
      else level[i] = v < t ? 0 : 255;
    }
  }
  // The outermost pixels are where a crop catches the table: no print lives there.
  const rim = Math.max(2, Math.round(0.003 * Math.max(width, height)));
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (y < rim || y >= height - rim) level.fill(255, row, row + width);
    else {
      level.fill(255, row, row + Math.min(width, rim));
      level.fill(255, Math.max(row, row + width - rim), row + width);
    }
  }
  binarise(px, level, width, 128);
  return image;
}

/**
 * Ink in "mono", as brightness over the local paper: all that is darker than `MONO_INK`, and what
 * is darker than `MONO_FAINT` and at least `MONO_CONTRAST` darker than the mean close around it
 * (within `NEAR_REACH`). Thin grey print and decimal points stand out from their surroundings;
 * the soft shading of a crease or a shadow's penumbra does not. Where the darkest print close by
 * is at least `MONO_DEPTH` under the paper, also what is darker than `MONO_MID` of the way down to
 * that print and `MONO_STANDOUT` darker than the paper closed over strokes only (`close`, which
 * follows a crease's shading): inside a word of faint print, whose own strokes pull the mean
 * down, the strokes stay whole instead of breaking into fragments.
 */
const MONO_INK = 0.6;
const MONO_FAINT = 0.92;
const MONO_CONTRAST = 0.08;
const MONO_DEPTH = 0.12;
const MONO_MID = 0.5;
const MONO_STANDOUT = 0.1;
/**
 * Where a pixel's 3 × 3 neighbourhood spans more than `MONO_EDGE` of the paper's level (an edge of
 * print: JPEG noise on paper spans a few levels), the threshold is `MONO_SPLIT` of the way up from
 * the darkest to the lightest level in it, never above `MONO_FAINT` of the paper (so the step of a
 * shadow's edge, judged against the shadowed paper, stays paper). A split past the middle keeps
 * strokes a little bolder than their blurred middle, which reads better at a few pixels a stroke.
 */
const MONO_EDGE = 0.14;
const MONO_SPLIT = 0.6;
/** A pixel the cells' threshold calls ink turns paper by the split only where the span is over `MONO_OPEN` of the paper: a counter between dark strokes, not the grain inside a grey stroke. */
const MONO_OPEN = 0.4;

/** Size of a background cell, in pixels each way. */
const CELL = 2;
/** Reach of the page's background, as a share of the long side: wider than bands and print, so both vanish from it. */
const PAGE_REACH = 0.03;
/** Reach of the text's background: wider than bold print's strokes, narrower than a band. */
const TEXT_REACH = 0.012;
/** Reach of the mean, the darkest level and the stroke-wide closing around a pixel: a few strokes
 * wide; also of a band's own level (an opening), wider than the strokes of the light print in it. */
const NEAR_REACH = 0.004;
/** Darker than this share of the page's paper is dark; a band's print is lighter than `BAND_MID` of the way up to the page's. */
const BAND_DARK = 0.7;
const BAND_MID = 0.45;
/** Share of a band's surroundings (within `TEXT_REACH`) that is darker than `BAND_DARK` of the page. */
const BAND_SHARE = 0.6;
/** At a band's edge only what is darker than this share of the band's own level is ink. */
const BAND_EDGE_INK = 0.6;

interface Backgrounds {
  /** Size of the grids, in cells. */
  width: number;
  height: number;
  /** The page's paper: brightness closed (max, then min) over `PAGE_REACH`, a cell each. */
  page: Float32Array;
  /** The paper under the text: closed over `TEXT_REACH`. */
  text: Float32Array;
  /** Mean brightness close around each pixel. */
  near: Float32Array;
  /** The darkest level close around each pixel (erosion over `NEAR_REACH`). */
  darkest: Float32Array;
  /** Brightness closed over `NEAR_REACH`, then the least of each cell and its eight neighbours: the paper between strokes, following a crease's shading. */
  close: Float32Array;
  /** Along a band's edge, the level under which a pixel is ink; 0 elsewhere. */
  edge: Float32Array;
  /** In a band, the level above which a pixel is light print; 0 elsewhere. */
  bandMid: Float32Array;
  /** Mean brightness of each cell. */
  cells: Float32Array;
  /** One of the grids interpolated along image row y into `out`. */
  row(grid: Float32Array, y: number, out: Float32Array): void;
  /** `bandMid` along image row y into `out`; false, and `out` untouched, where the row meets no band. */
  bandRow(y: number, out: Float32Array): boolean;
}

/**
 * Backgrounds by grey-level closing, which takes out dark things narrower than its window
 * (print, a band) and keeps a step (a shadow's edge) where it is. Worked out on a grid of
 * `CELL`-pixel cells and read back bilinearly.
 */
function backgrounds(image: RgbaImage, forMono: boolean, levels?: Uint8Array): Backgrounds {
  const { width, height } = image;
  const cw = Math.max(2, Math.ceil(width / CELL));
  const ch = Math.max(2, Math.ceil(height / CELL));
  const lum = cellLuminance(image, cw, ch, levels);
  const side = Math.max(cw, ch);
  const reach = (share: number) => Math.max(1, Math.round(share * side));
  // "mono" only tells bands from the page by it: worked out on cells twice as large, at a quarter of the cost.
  const page = forMono ? coarseClosing(lum, reach(PAGE_REACH)) : closing(lum, reach(PAGE_REACH)).data;
  let text = page;
  const bandMid = new Float32Array(cw * ch);
  const edge = new Float32Array(cw * ch);
  let near = page;
  let darkest = page;
  let close = page;
  if (forMono) {
    text = closing(lum, reach(TEXT_REACH)).data;
    const r = reach(NEAR_REACH);
    near = boxBlur(lum, r, 1).data;
    const eroded = minFilter(lum, r);
    darkest = eroded.data;
    // The 3 × 3 least of the closing is its erosion one cell wider.
    const dilated = maxFilter(lum, r);
    close = minFilter(dilated, r + 1, dilated.data).data;
    // A band is dark nearly all over; lines of print, however dense, leave most of the paper.
    const dark = createPlane(cw, ch);
    for (let i = 0; i < dark.data.length; i++) dark.data[i] = lum.data[i] < BAND_DARK * page[i] ? 1 : 0;
    const share = boxBlur(dark, reach(TEXT_REACH), 1).data;
    const core = createPlane(cw, ch);
    // Where the share of dark is high enough for a band: most pages have none, or a few small ones.
    const wide = boxOf(share, cw, ch, BAND_SHARE);
    let bands = wide !== null;
    if (wide) {
      // Dark nearly all around, and dark still where things narrower than half the text's reach are
      // taken out: a band, not the heart of a bold letter. Worked out only around the cells that
      // can be one: the opening reads 2r around each cell, so that margin gives the same cells.
      const r = reach(TEXT_REACH / 2);
      const around = grow(wide, 2 * r, cw, ch);
      const thinned = minFilter(cropPlane(lum, around), r);
      const solid = maxFilter(thinned, r, thinned.data).data;
      const aw = around.x1 - around.x0;
      bands = false;
      for (let y = wide.y0; y < wide.y1; y++) {
        for (let x = wide.x0, i = y * cw + x, j = (y - around.y0) * aw + x - around.x0; x < wide.x1; x++, i++, j++) {
          if (share[i] > BAND_SHARE && solid[j] < BAND_DARK * page[i]) {
            core.data[i] = 1;
            bands = true;
          }
        }
      }
    }
    if (bands) {
      const rn = reach(NEAR_REACH);
      const rt = reach(TEXT_REACH);
      const rz = Math.round(reach(TEXT_REACH) / 2);
      // Every mask below lies within rn + rt + rz of the core; one more window's reach beyond that, a
      // window the crop cuts is centred on a cell outside every mask, so the crop changes no cell.
      const box = grow(boxOf(core.data, cw, ch, 0)!, rn + rt + rz + Math.max(rn, rt, rz) + 1, cw, ch);
      const bw = box.x1 - box.x0;
      // The band's own level (an opening), in the box alone: its margin of r gives the same cells.
      const opened = grow(box, rn, cw, ch);
      const ow = opened.x1 - opened.x0;
      const part = cropPlane(eroded, opened);
      const band = maxFilter(part, rn, part.data).data;
      const at = (y: number, x: number) => (y - opened.y0) * ow + x - opened.x0;
      // A band is broad: core narrower than a few strokes (where bold letters crowd) is none.
      const broad = cellsWithin(cellsWithin(cropPlane(core, box), rn, true), rn, false).data;
      // Light print leaves holes in a band's share of dark: filled where the band's own level stays dark.
      const filled = cellsWithin(cellsWithin({ width: bw, height: box.y1 - box.y0, data: broad }, rt, false), rt, true);
      // Cells along the band's edge, where its share of dark falls off: only what is darker than the band is ink.
      const zone = cellsWithin(filled, rz, false).data;
      for (let y = box.y0; y < box.y1; y++) {
        for (let x = box.x0, i = y * cw + x, j = (y - box.y0) * bw, k = at(y, x); x < box.x1; x++, i++, j++, k++) {
          if (broad[j] > 0 || (filled.data[j] > 0 && band[k] < BAND_DARK * page[i])) bandMid[i] = Math.max(1, band[k] + BAND_MID * (page[i] - band[k]));
          else if (zone[j] > 0) edge[i] = Math.max(1, BAND_EDGE_INK * band[k]);
        }
      }
    }
  }
  const xs = new Int32Array(width);
  const xa = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const c = Math.min(cw - 1, Math.max(0, (x + 0.5) / CELL - 0.5));
    xs[x] = Math.min(cw - 2, Math.floor(c));
    xa[x] = c - xs[x];
  }
  // Each row of cells blended across once, kept while image rows between it and the next are read.
  const across = (grid: Float32Array, cy: number, out: Float64Array) => {
    const base = cy * cw;
    for (let x = 0; x < width; x++) {
      const k = base + xs[x];
      out[x] = grid[k] + (grid[k + 1] - grid[k]) * xa[x];
    }
  };
  let upper = new Float64Array(width);
  let lower = new Float64Array(width);
  let blended: Float32Array | undefined;
  let blendedRow = -1;
  const row = (grid: Float32Array, y: number, out: Float32Array) => {
    const c = Math.min(ch - 1, Math.max(0, (y + 0.5) / CELL - 0.5));
    const y0 = Math.min(ch - 2, Math.floor(c));
    const ay = c - y0;
    if (grid !== blended || y0 !== blendedRow) {
      if (grid === blended && y0 === blendedRow + 1) {
        [upper, lower] = [lower, upper];
      } else {
        across(grid, y0, upper);
      }
      across(grid, y0 + 1, lower);
      blended = grid;
      blendedRow = y0;
    }
    for (let x = 0; x < width; x++) {
      const top = upper[x];
      out[x] = top + (lower[x] - top) * ay;
    }
  };
  // Rows of cells with a band in them or next to it: elsewhere `bandMid` reads 0 all along.
  const banded = new Uint8Array(ch);
  for (let i = 0; i < bandMid.length; i++) {
    if (bandMid[i] > 0) {
      const cy = Math.floor(i / cw);
      banded[cy] = 1;
      if (cy > 0) banded[cy - 1] = 1;
    }
  }
  const bandRow = (y: number, out: Float32Array) => {
    const cy = Math.min(ch - 2, Math.floor(Math.min(ch - 1, Math.max(0, (y + 0.5) / CELL - 0.5))));
    if (!banded[cy] && !banded[cy + 1]) return false;
    // The nearest cell's, not blended between cells: halfway between a band's level and none, the page's paper would read as light print.
    const k = Math.min(ch - 1, Math.floor(y / CELL)) * cw;
    for (let x = 0; x < width; x++) out[x] = bandMid[k + Math.min(cw - 1, Math.floor(x / CELL))];
    return true;
  };
  return { width: cw, height: ch, cells: lum.data, page, text, near, darkest, close, edge, bandMid, row, bandRow };
}

/**
 * Mean brightness of each `CELL` × `CELL` cell (Rec. 601 weights, as `gray`), two rows of pixels
 * at a time (`CELL` is 2). The sum is rounded to single precision after each pixel, in reading
 * order, as a running sum in the grid would be. With `levels`, each pixel's brightness, truncated
 * to a level, goes there too.
 */
function cellLuminance(image: RgbaImage, cw: number, ch: number, levels?: Uint8Array): Plane {
  const { width, height } = image;
  const px = pixelWords(image);
  const lum = createPlane(cw, ch);
  const sum = lum.data;
  const level = (i: number) => {
    const p = px[i];
    const v = 19595 * (p & 255) + 38470 * ((p >>> 8) & 255) + 7471 * ((p >>> 16) & 255);
    if (levels) levels[i] = v >>> 16;
    return v;
  };
  for (let cy = 0, y = 0; y < height; cy++, y += 2) {
    const upper = y * width;
    const lower = y + 1 < height ? upper + width : -1;
    for (let x = 0, k = cy * cw; x < width; x += 2, k++) {
      const pair = x + 1 < width;
      let s = level(upper + x);
      if (pair) s = Math.fround(s + level(upper + x + 1));
      if (lower >= 0) {
        s = Math.fround(s + level(lower + x));
        if (pair) s = Math.fround(s + level(lower + x + 1));
      }
      sum[k] = s;
    }
  }
  for (let cy = 0; cy < ch; cy++) {
    const rows = Math.max(1, Math.min(CELL, height - cy * CELL));
    for (let cx = 0; cx < cw; cx++) {
      const columns = Math.max(1, Math.min(CELL, width - cx * CELL));
      sum[cy * cw + cx] /= rows * columns * 65536;
    }
  }
  return lum;
}

/** Max then min over the same window; the min written over the max, which nothing else reads. */
function closing(plane: Plane, radius: number): Plane {
  const dilated = maxFilter(plane, radius);
  return minFilter(dilated, radius, dilated.data);
}

/** The least of each cell and its eight neighbours (a 3 × 3 erosion). */
const leastAround = (grid: Float32Array, width: number, height: number): Float32Array => minFilter({ width, height, data: grid }, 1).data;

/** A closing worked out on cells of 2 × 2 (radius halved) and read back bilinearly. */
function coarseClosing(plane: Plane, radius: number): Float32Array {
  const { width, height, data } = plane;
  const hw = Math.max(2, Math.ceil(width / 2));
  const hh = Math.max(2, Math.ceil(height / 2));
  const half = createPlane(hw, hh);
  for (let y = 0; y < hh; y++) {
    const y0 = Math.min(height - 1, 2 * y) * width;
    const y1 = Math.min(height - 1, 2 * y + 1) * width;
    for (let x = 0; x < hw; x++) {
      const x0 = Math.min(width - 1, 2 * x);
      const x1 = Math.min(width - 1, 2 * x + 1);
      half.data[y * hw + x] = 0.25 * (data[y0 + x0] + data[y0 + x1] + data[y1 + x0] + data[y1 + x1]);
    }
  }
  const closed = closing(half, Math.max(1, Math.round(radius / 2))).data;
  const out = new Float32Array(width * height);
  const xs = new Int32Array(width);
  const xa = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const c = Math.min(hw - 1, Math.max(0, (x + 0.5) / 2 - 0.5));
    xs[x] = Math.min(hw - 2, Math.floor(c));
    xa[x] = c - xs[x];
  }
  for (let y = 0; y < height; y++) {
    const c = Math.min(hh - 1, Math.max(0, (y + 0.5) / 2 - 0.5));
    const y0 = Math.min(hh - 2, Math.floor(c));
    const ay = c - y0;
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const k = y0 * hw + xs[x];
      const top = closed[k] + (closed[k + 1] - closed[k]) * xa[x];
      const bottom = closed[k + hw] + (closed[k + hw + 1] - closed[k + hw]) * xa[x];
      out[i] = top + (bottom - top) * ay;
    }
  }
  return out;
}


/**
 * A mask (cells 0 or 1) dilated (`all` false: any cell set within radius r, the square window
 * clipped at the edges) or eroded (`all`: every cell within it set): for a mask, what `maxFilter`
 * and `minFilter` give, in a fraction of the time. Separable, by running counts: along each row,
 * whether its part of the window qualifies; then down the columns, whether every (any) row's does.
 */
function cellsWithin(mask: Plane, radius: number, all: boolean): Plane {
  const { width, height, data } = mask;
  const r = Math.max(0, Math.round(radius));
  const across = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let n = 0;
    for (let x = 0; x <= Math.min(width - 1, r); x++) if (data[row + x] > 0) n++;
    for (let x = 0; x < width; x++) {
      const size = Math.min(width - 1, x + r) - Math.max(0, x - r) + 1;
      across[row + x] = (all ? n === size : n > 0) ? 1 : 0;
      if (x + r + 1 < width && data[row + x + r + 1] > 0) n++;
      if (x - r >= 0 && data[row + x - r] > 0) n--;
    }
  }
  const counts = new Int32Array(width);
  for (let y = 0; y <= Math.min(height - 1, r); y++) for (let x = 0; x < width; x++) counts[x] += across[y * width + x];
  const out = createPlane(width, height);
  for (let y = 0; y < height; y++) {
    const rows = Math.min(height - 1, y + r) - Math.max(0, y - r) + 1;
    const row = y * width;
    const add = y + r + 1 < height ? (y + r + 1) * width : -1;
    const drop = y - r >= 0 ? (y - r) * width : -1;
    for (let x = 0; x < width; x++) {
      if (all ? counts[x] === rows : counts[x] > 0) out.data[row + x] = 1;
      if (add >= 0) counts[x] += across[add + x];
      if (drop >= 0) counts[x] -= across[drop + x];
    }
  }
  return out;
}

/** A rectangle of cells, x0 and y0 in it, x1 and y1 past it. */
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The smallest box around the cells of a width × height grid above `floor`; null when there are none. */
function boxOf(grid: Float32Array, width: number, height: number, floor: number): Box | null {
  let x0 = width;
  let x1 = -1;
  let y0 = height;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (!(grid[i] > floor)) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y0 === height) y0 = y;
      y1 = y;
    }
  }
  return x1 < 0 ? null : { x0, y0, x1: x1 + 1, y1: y1 + 1 };
}

/** A box widened by `margin` cells each way, within the width × height grid. */
const grow = (box: Box, margin: number, width: number, height: number): Box => ({
  x0: Math.max(0, box.x0 - margin),
  y0: Math.max(0, box.y0 - margin),
  x1: Math.min(width, box.x1 + margin),
  y1: Math.min(height, box.y1 + margin),
});

/** A copy of the box's part of a plane. */
function cropPlane(plane: Plane, box: Box): Plane {
  const out = createPlane(box.x1 - box.x0, box.y1 - box.y0);
  for (let y = box.y0; y < box.y1; y++) out.data.set(plane.data.subarray(y * plane.width + box.x0, y * plane.width + box.x1), (y - box.y0) * out.width);
  return out;
}

/**
 * Black where the level is under the threshold, else white, without specks: an ink pixel
 * with at most one ink neighbour is noise, not print. The rim is paper in `level`, at least
 * two pixels wide, so every ink pixel has all eight neighbours.
 */
function binarise(px: Uint32Array, level: Uint8Array, width: number, threshold: number): void {
  const w = width;
  for (let i = 0; i < level.length; i++) {
    const p = px[i];
    let black = level[i] < threshold;
    if (black) {
      let n = 0;
      if (level[i - w - 1] < threshold) n++;
      if (level[i - w] < threshold) n++;
      if (level[i - w + 1] < threshold) n++;
      if (level[i - 1] < threshold) n++;
      if (level[i + 1] < threshold) n++;
      if (level[i + w - 1] < threshold) n++;
      if (level[i + w] < threshold) n++;
      if (level[i + w + 1] < threshold) n++;
      black = n > 1;
    }
    px[i] = black ? p & 0xff000000 : p | 0x00ffffff;
  }
}

function gray(image: RgbaImage): RgbaImage {
  const px = pixelWords(image);
  for (let i = 0; i < px.length; i++) {
    const p = px[i];
    // Rec. 601 weights in 1/65536, rounded.
    const l = (19595 * (p & 255) + 38470 * ((p >>> 8) & 255) + 7471 * ((p >>> 16) & 255) + 32768) >>> 16;
    px[i] = (p & 0xff000000) | (l * 0x010101);
  }
  return image;
}

export const FILTERS: readonly Filter[] = ['original', 'enhance', 'mono', 'gray'];

/** Applies a filter in place and returns the same image (its `data` may be replaced by an aligned copy). */
export function applyFilter(image: RgbaImage, filter: Filter): RgbaImage {
  switch (filter) {
    case 'original':
      return image;
    case 'enhance':
      return enhance(image);
    case 'mono':
      return mono(image);
    case 'gray':
      return gray(image);
  }
}
