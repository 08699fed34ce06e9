/** Coloured-ink removal: pen marks on a rendered page filled from the paper around them. */
import { fillFromPaper } from './erase';
import { forEachPaperRow, paperMap } from './paperMap';
import { type RgbaImage, maxFilter } from './image';

/**
 * Removes pen marks: a pixel whose colour, once divided by the local paper colour, is
 * clearly not grey is ink. Ink (and a pixel of fringe around it) is filled from the paper
 * around it, the way erasing fills; black and grey print has almost equal channels and stays,
 * also where it touches a stroke's fringe.
 */
export function removeInk(image: RgbaImage): RgbaImage {
  const { width, height, data } = image;
  const map = paperMap(image);
  const ink = new Float32Array(width * height);
  const tint = new Float32Array(width * height);
  // Dark, grey pixels are print, even right beside a stroke.
  const print = new Uint8Array(width * height);
  let any = false;
  forEachPaperRow(map, width, height, (y, [br, bg, bb]) => {
    let k = y * width * 4;
    for (let x = 0; x < width; x++, k += 4) {
      const r = data[k] / br[x];
      const g = data[k + 1] / bg[x];
      const b = data[k + 2] / bb[x];
      const chroma = Math.max(r, g, b) - Math.min(r, g, b);
      tint[y * width + x] = chroma;
      if (chroma < 0.1) {
        if (r + g + b < 1.8) print[y * width + x] = 1;
        continue;
      }
      ink[y * width + x] = Math.min(1, (chroma - 0.1) / 0.12);
      any = true;
    }
  });
  if (!any) return image;
  // A stroke's anti-aliased edge and its JPEG colour halo are barely coloured: take a couple of
  // pixels around the ink too.
  const reach = Math.max(2, Math.round(Math.min(width, height) / 300));
  const cover = maxFilter({ width, height, data: ink }, reach).data;
  // JPEG spreads a stroke's colour over its 8 × 8 blocks: faint tint near ink is ink too.
  // "Near" is looked up on a block grid, which is cheap at any reach.
  const block = reach;
  const bw = Math.ceil(width / block);
  const bh = Math.ceil(height / block);
  const blocks = new Float32Array(bw * bh);
  let x0 = width;
  let y0 = height;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = ink[y * width + x];
      if (v <= 0.3) continue;
      const b = Math.floor(y / block) * bw + Math.floor(x / block);
      if (v > blocks[b]) blocks[b] = v;
    }
  }
  const near = maxFilter({ width: bw, height: bh, data: blocks }, 3).data;
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / block) * bw;
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (near[row + Math.floor(x / block)] > 0.3 && tint[i] > 0.03) cover[i] = Math.max(cover[i], Math.min(1, (tint[i] - 0.03) / 0.04));
      if (print[i]) cover[i] = 0;
      if (cover[i] > 0) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  // Fill only around the ink, with a margin of paper to fill from.
  const margin = 8 * reach;
  x0 = Math.max(0, x0 - margin);
  y0 = Math.max(0, y0 - margin);
  x1 = Math.min(width - 1, x1 + margin);
  y1 = Math.min(height - 1, y1 + margin);
  const boxWidth = x1 - x0 + 1;
  const boxHeight = y1 - y0 + 1;
  const boxCover = new Float32Array(boxWidth * boxHeight);
  for (let y = 0; y < boxHeight; y++) boxCover.set(cover.subarray((y + y0) * width + x0, (y + y0) * width + x0 + boxWidth), y * boxWidth);
  fillFromPaper(image, map, boxCover, { x0, y0, width: boxWidth, height: boxHeight });
  return image;
}
