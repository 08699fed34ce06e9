/**
 * Why a folded-invoice photo's page comes out A4 or not: per photo, its proportions from the side
 * lengths alone, from the perspective solve (before any snap to a paper size) and as rendered, with
 * what the solve rests on and how much it moves when its inputs are a little off.
 *
 *   npx tsx bench/proportions.ts [--half=tuning|held-out|all]   (tuning by default)
 *
 * Columns, as short side over long against A4's (%):
 * - sides: side lengths alone; seen: the perspective solve; page: as rendered, and the paper it
 *   was snapped to (A4 or Letter within 3%, unless the outline runs along the photo's edge: "cut").
 * - solve: "own" where the quad's own focal length outweighed the prior, "prior" where the prior
 *   (the recorded lens, else the long side) did; focal: the one settled on, as a multiple of the
 *   photo's long side.
 * - frame: "whole" for a camera's frame proportions (1:1, 4:3, 3:2, 16:9), else "crop": a part cut
 *   from a larger frame, whose optical centre need not be the photo's middle and whose recorded
 *   lens is not in the photo's pixels.
 * - ±corner: the largest change of `seen` when one corner moves by 3 px (of a 1600 px photo);
 *   ±centre: when the optical centre taken moves by a tenth of the long side.
 * There are no corner annotations for these photos (a folded sheet has no single quad): the
 * outline is the detector's.
 */
import { readFileSync } from 'node:fs';

import { detectQuad } from '../engine/core/imaging/detect';
import { focalPixels } from '../engine/core/imaging/exif';
import { cutByFrame, nudgedQuads, pageSize, pageView } from '../engine/core/imaging/warp';
import { sharpCodec } from '../engine/node/imaging';
import { loadFolded } from './folded';

const A4 = 210 / 297;
const FRAMES = [1, 3 / 4, 2 / 3, 9 / 16];

const offA4 = (aspect: number) => Math.min(aspect, 1 / aspect) / A4 - 1;
/** Which paper the rendered proportions are exactly, if any. */
const paperOf = (aspect: number) => {
  const short = Math.min(aspect, 1 / aspect);
  return Math.abs(short / A4 - 1) < 0.002 ? 'A4' : Math.abs(short / (8.5 / 11) - 1) < 0.002 ? 'Letter' : '';
};
const pct = (v: number, width = 6) => `${(v * 100).toFixed(1)}`.padStart(width);

async function main(): Promise<void> {
  const half = process.argv.find((a) => a.startsWith('--half='))?.slice(7) ?? 'tuning';
  const set = loadFolded();
  const photos = set.photos.filter((p) => half === 'all' || p.half === half);
  console.log(`${'photo'.padEnd(28)} ${'group'.padEnd(8)} frame  sides   seen   page paper   cut  solve  focal  ±corner ±centre`);
  let a4 = 0;
  for (const photo of photos) {
    const bytes = new Uint8Array(readFileSync(photo.file));
    const quad = detectQuad(await sharpCodec.decode(bytes, 1280));
    const image = await sharpCodec.decode(bytes);
    const size = { width: image.width, height: image.height };
    const long = Math.max(size.width, size.height);
    const corners = quad.map((p) => ({ x: p.x * size.width, y: p.y * size.height }));
    const focal = focalPixels(bytes, size);
    const sides = pageView(corners).aspect;
    const view = pageView(corners, size, focal);
    const page = pageSize(corners, Infinity, size, focal);
    const final = offA4(page.width / page.height);
    if (Math.abs(final) <= 0.01) a4++;
    const step = (3 / 1600) * long;
    let cornerSpread = 0;
    for (const moved of nudgedQuads(corners, step)) {
      cornerSpread = Math.max(cornerSpread, Math.abs(offA4(pageView(moved, size, focal).aspect) - offA4(view.aspect)));
    }
    // The solve takes the photo's middle as the optical centre: as if the photo were wider or taller on one side.
    let centreSpread = 0;
    const shift = 0.1 * long;
    for (const [dx, dy] of [
      [shift, 0],
      [-shift, 0],
      [0, shift],
      [0, -shift],
    ]) {
      const grown = { width: size.width + 2 * Math.abs(dx), height: size.height + 2 * Math.abs(dy) };
      const moved = corners.map((p) => ({ x: p.x + (dx > 0 ? 2 * dx : 0), y: p.y + (dy > 0 ? 2 * dy : 0) }));
      centreSpread = Math.max(centreSpread, Math.abs(offA4(pageView(moved, grown, focal).aspect) - offA4(view.aspect)));
    }
    const shape = Math.min(size.width, size.height) / long;
    const whole = FRAMES.some((f) => Math.abs(shape / f - 1) <= 0.01);
    console.log(
      `${photo.name.replace(/^inv3dreal_|\.jpg$/g, '').padEnd(28)} ${photo.group.padEnd(8)} ${(whole ? 'whole' : 'crop').padEnd(5)} ${pct(offA4(sides))} ${pct(offA4(view.aspect))} ${pct(final)} ${paperOf(page.width / page.height).padEnd(6)}  ${cutByFrame(corners, size) ? 'cut' : '   '}  ${(view.focal === undefined ? 'sides' : view.solved ? 'own' : 'prior').padEnd(5)}  ${view.focal === undefined ? '   —' : (view.focal / long).toFixed(2)}  ${pct(cornerSpread, 7)} ${pct(centreSpread, 7)}`,
    );
  }
  console.log(`A4 within 1%: ${a4}/${photos.length} (${half})`);
}

void main();
