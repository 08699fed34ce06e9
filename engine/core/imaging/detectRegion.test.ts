import type { Point } from '../../types';
import { type PaperBlob, blobGate, blobOverlapper, paperBlob } from './detectRegion';
import { type RgbaImage, createImage } from './image';

const DESK = [203, 181, 208];
const PAPER = [190, 178, 224];

function fill(img: RgbaImage, x0: number, y0: number, x1: number, y1: number, rgb: number[]): void {
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const k = (y * img.width + x) * 4;
      img.data.set([rgb[0], rgb[1], rgb[2], 255], k);
    }
  }
}

/** A faintly pink desk, a bluish-white page with rows of print, and a black cable across both. */
function clutteredScene(): RgbaImage {
  const img = createImage(360, 240);
  fill(img, 0, 0, 360, 240, DESK);
  fill(img, 120, 50, 250, 210, PAPER);
  for (let y = 70; y < 190; y += 8) fill(img, 135, y, 235, y + 2, [40, 40, 60]);
  // The cable: 3 px thick, from the left border to the right, crossing the page.
  for (let x = 0; x < 360; x++) {
    const y = Math.round(60 + 0.35 * x);
    fill(img, x, y, x + 1, Math.min(240, y + 3), [20, 20, 25]);
  }
  return img;
}

const rect = (x0: number, y0: number, x1: number, y1: number): Point[] => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];

describe('paperBlob', () => {
  it('joins the page across a cable and fills the print, leaving the desk out', () => {
    const blob = paperBlob(clutteredScene()) as PaperBlob;
    expect(blob).not.toBeNull();
    expect(blobGate(blob)).toBeDefined();
    const share = blobOverlapper(blob)(rect(120, 50, 250, 210));
    // The page is the blob: almost all of it is covered, and almost nothing else is in it.
    expect(share.paper).toBeGreaterThan(0.97);
    expect(share.taken).toBeGreaterThan(0.95);
  });

  it('gives no trustworthy blob when paper and surroundings are one colour', () => {
    const img = createImage(300, 200);
    fill(img, 0, 0, 300, 200, [245, 245, 240]);
    fill(img, 100, 60, 200, 140, [247, 246, 242]);
    const blob = paperBlob(img);
    expect(blob && blobGate(blob)).toBeFalsy();
  });
});

describe('blobOverlapper', () => {
  // A 20 × 10 blob in a 40 × 30 frame.
  const mask = new Uint8Array(40 * 30);
  for (let y = 10; y < 20; y++) for (let x = 10; x < 30; x++) mask[y * 40 + x] = 1;
  const blob: PaperBlob = { width: 40, height: 30, mask, paper: mask, area: 200, hull: rect(10, 10, 30, 20), solidity: 1, borders: 0 };
  const share = blobOverlapper(blob);

  it.each([
    ['the blob itself', rect(10, 10, 30, 20), 1, 1],
    ['its left half', rect(10, 10, 20, 20), 1, 0.5],
    ['the blob and the desk right of it', rect(10, 10, 40, 20), 2 / 3, 1],
    ['a strip across it', rect(0, 12, 40, 14), 0.5, 0.2],
    ['desk only', rect(0, 0, 10, 10), 0, 0],
  ])('%s', (_name, quad, paper, taken) => {
    const s = share(quad);
    expect(s.paper).toBeCloseTo(paper, 6);
    expect(s.taken).toBeCloseTo(taken, 6);
  });
});
