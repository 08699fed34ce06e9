/**
 * Page outline detection. Works on a small copy (long side ~360 px): colour gradients
 * (`detectGradients`) → orientation-limited Hough lines (`detectLines`) → every pair of
 * near-parallel line pairs scored as a quad by how much of its outline is real edge
 * (`detectQuads`), with a search within the paper's own outline where edges alone pick wrong
 * (`detectBands`). The winner's edges are then refined on the larger image to sub-pixel lines
 * (`detectRefine`). Thresholds: `detectTuning`.
 */
import type { Point, Quad } from '../../types';
import { type Line, clipConvex, cornersOfLines, intersect, isConvexClockwise, largestQuadOf, lineThrough, orderCorners, polygonArea } from './geometry';
import { blobGate, blobOverlapper, paperBlob } from './detectRegion';
import { type RgbaImage } from './image';
import { shrinkForSearch } from './detectShrink';
import { colourGradients } from './detectGradients';
import { type Candidate, borderCandidate, buildCandidate, houghLines } from './detectLines';
import { bestQuad } from './detectQuads';
import { regionQuad, supportingQuad } from './detectBands';
import { refineSide } from './detectRefine';
import { flaredSide } from './detectFlare';
import { DETECT_SIZE, EDGE_COVERAGE, EDGE_PAPER, EDGE_SCORE, EDGE_TAKEN, GROWN_TURN, WHOLE_FRAME, WHOLE_SOLIDITY, WHOLE_TAKEN } from './detectTuning';

/** A quad that `validQuad` refuses: what detection gives when no page is in view. */
export const NO_PAGE: Quad = [
  { x: 0, y: 0 },
  { x: 0, y: 0 },
  { x: 0, y: 0 },
  { x: 0, y: 0 },
];

/**
 * The page's corners as fractions of the image, TL, TR, BR, BL; `NO_PAGE` when
 * nothing page-like is in view. Give it the largest copy you can afford (≤ ~1600 px);
 * the search itself runs on a small copy.
 */
export function detectQuad(image: RgbaImage): Quad {
  const { width, height } = image;
  if (width < 16 || height < 16) return NO_PAGE;
  const scale = Math.min(1, DETECT_SIZE / Math.max(width, height));
  const small = scale < 1 ? shrinkForSearch(image, Math.max(8, Math.round(width * scale)), Math.max(8, Math.round(height * scale))) : image;
  const sx = small.width / width;
  const sy = small.height / height;
  const g = colourGradients(small);
  const cands: Candidate[] = [];
  const peaks = houghLines(g);
  for (const peak of peaks) {
    const c = buildCandidate(g, peak.theta, peak.rho);
    if (c) cands.push(c);
  }

  const w = small.width;
  const h = small.height;
  cands.push(borderCandidate(Math.PI / 2, 0, w), borderCandidate(Math.PI / 2, h - 1, w));
  cands.push(borderCandidate(0, 0, h), borderCandidate(0, w - 1, h));
  const blob = paperBlob(small);
  let found = bestQuad(cands, w, h);
  let fromRegion = false;
  if (blob && blobGate(blob)) {
    // Edges alone pick outlines a cable or a magazine closes on a cluttered desk: an outline
    // that is mostly not paper, or takes only part of the paper, gives way to the search
    // within the paper's own outline.
    const overlap = found ? blobOverlapper(blob)(found.corners) : { paper: 0, taken: 0 };
    if (overlap.paper < EDGE_PAPER || overlap.taken < EDGE_TAKEN) {
      const region = regionQuad(g, blob, w, h);
      if (region) {
        found = region;
        fromRegion = true;
      }
    }
  }
  if (!found) return NO_PAGE;
  const realSides = found.sides.filter((s) => !s.border).length;
  const perimeter = found.corners.reduce((s, p, i) => s + Math.hypot(p.x - found.corners[(i + 1) % 4].x, p.y - found.corners[(i + 1) % 4].y), 0);
  if (!fromRegion && (realSides < 2 || found.coverage < EDGE_COVERAGE || found.score < EDGE_SCORE * perimeter)) return NO_PAGE;
  if (fromRegion && (realSides < 2 || found.score <= 0)) return NO_PAGE;

  // A fold, a crease or a table's frame closes outlines inside the sheet, with paper on both
  // sides of the line: an outline that leaves paper out grows, side by side and keeping each
  // side's direction, until it holds all of it; then each grown side turns to hold the paper
  // as tightly as it can (a curl bends the sheet's edge away from the fold's direction).
  // Grown sides are not refined back onto the fold.
  let searchCorners = found.corners;
  const grown = [false, false, false, false];
  // The paper search already weighed the paper it leaves out (the pages under a stack's top page);
  // a blob that fills the frame (a page on a light table) tells nothing.
  const informative = blob && !fromRegion && blob.solidity >= WHOLE_SOLIDITY && blob.area < WHOLE_FRAME * w * h;
  if (blob && informative && blobOverlapper(blob)(found.corners).taken < WHOLE_TAKEN) {
    let whole = supportingQuad(blob.hull, found.corners);
    if (whole) {
      for (let s = 0; s < 4; s++) {
        const moved = Math.max(distanceToLine(whole[s], found.corners[s], found.corners[(s + 1) % 4]), distanceToLine(whole[(s + 1) % 4], found.corners[s], found.corners[(s + 1) % 4]));
        grown[s] = moved > 1;
      }
      whole = tightestAround(blob.hull, whole, grown);
      searchCorners = whole;
    }
  }

  // Refine at full resolution; borders stay where they are.
  let corners = searchCorners.map((p) => ({ x: (p.x + 0.5) / sx - 0.5, y: (p.y + 0.5) / sy - 0.5 }));
  let sides = found.sides;
  for (const reach of [Math.max(3, 2.5 / scale), Math.max(2, 1 / scale)]) {
    const centre = {
      x: corners.reduce((s, p) => s + p.x, 0) / 4,
      y: corners.reduce((s, p) => s + p.y, 0) / 4,
    };
    const lines: Line[] = [];
    for (let s = 0; s < 4; s++) {
      const a = corners[s];
      const b = corners[(s + 1) % 4];
      const coarse = lineThrough(a, b);
      const refined = sides[s].border || grown[s] ? null : refineSide(image, a, b, centre, found.brighterInside, reach);
      lines.push(refined ?? coarse);
    }
    const next: Point[] = [];
    for (let s = 0; s < 4; s++) {
      const p = intersect(lines[(s + 3) % 4], lines[s]);
      next.push(p ?? corners[s]);
    }
    // A refinement that moves a corner far, or folds the quad, is not trusted.
    const moved = next.some((p, i) => Math.hypot(p.x - corners[i].x, p.y - corners[i].y) > 4 * reach);
    if (moved || !isConvexClockwise(next)) break;
    corners = next;
    sides = found.sides;
  }
  if (found.brighterInside) corners = holdFlares(image, corners, sides.map((s, i) => s.border || grown[i]));
  return toQuad(corners, width, height);
}

/**
 * A grown side kept the direction of the fold it was found on, which is not the sheet's own
 * edge when the sheet is curled: each grown side turns, a degree at a time up to GROWN_TURN,
 * to the direction whose line through the paper's outermost point leaves the smallest outline.
 * Every such line still has all of the paper on its inner side.
 */
function tightestAround(hull: Point[], quad: Point[], grown: boolean[]): Point[] {
  const lines: Line[] = [];
  for (let s = 0; s < 4; s++) lines.push(lineThrough(quad[s], quad[(s + 1) % 4]));
  let best = quad;
  let bestArea = polygonArea(quad);
  for (let round = 0; round < 2; round++) {
    for (let s = 0; s < 4; s++) {
      if (!grown[s]) continue;
      const base = lines[s];
      // lineThrough's normal points to the inside of a clockwise outline: n·p ≥ c holds inside.
      const angle0 = Math.atan2(base.ny, base.nx);
      let chosen = base;
      for (let d = -GROWN_TURN; d <= GROWN_TURN; d++) {
        const a = angle0 + (d * Math.PI) / 180;
        const nx = Math.cos(a);
        const ny = Math.sin(a);
        let c = Infinity;
        for (const p of hull) c = Math.min(c, nx * p.x + ny * p.y);
        const trial = lines.slice();
        trial[s] = { nx, ny, c };
        const corners = cornersOfLines(trial);
        if (!corners) continue;
        const area = polygonArea(corners);
        if (area < bestArea - 1e-9) {
          bestArea = area;
          best = corners;
          chosen = trial[s];
        }
      }
      lines[s] = chosen;
    }
  }
  return best;
}

/**
 * Each side the paper's edge leaves near an end (a curl lifting that end) moves out to hold it;
 * borders and grown sides, which already hold the paper, stay.
 */
function holdFlares(image: RgbaImage, corners: Point[], fixed: boolean[]): Point[] {
  const centre = {
    x: corners.reduce((s, p) => s + p.x, 0) / 4,
    y: corners.reduce((s, p) => s + p.y, 0) / 4,
  };
  const lines: Line[] = [];
  let moved = false;
  for (let s = 0; s < 4; s++) {
    const a = corners[s];
    const b = corners[(s + 1) % 4];
    const flared = fixed[s] ? null : flaredSide(image, a, b, centre);
    moved ||= flared !== null;
    lines.push(flared ?? lineThrough(a, b));
  }
  if (!moved) return corners;
  return cornersOfLines(lines) ?? corners;
}

/** Distance of p from the line through a and b. */
function distanceToLine(p: Point, a: Point, b: Point): number {
  const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  return Math.abs((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / len;
}

/** The frame in fractions, clockwise on screen. */
const FRAME: Point[] = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

/**
 * Pixel corners to the fractions callers get, TL first. A sheet the frame cuts has corners
 * beyond it; pulling each back onto the frame on its own turns the sides next to it inward,
 * across the sheet. The outline's part within the frame is kept instead, as the largest quad
 * on its corners.
 */
function toQuad(corners: Point[], width: number, height: number): Quad {
  const fractions = corners.map((p) => ({ x: (p.x + 0.5) / width, y: (p.y + 0.5) / height }));
  const clamped = fractions.map((p) => ({ x: Math.min(1, Math.max(0, p.x)), y: Math.min(1, Math.max(0, p.y)) }));
  if (fractions.every((p, i) => p.x === clamped[i].x && p.y === clamped[i].y)) return orderCorners(fractions) as Quad;
  const within = isConvexClockwise(fractions) ? clipConvex(fractions, FRAME) : [];
  const best = largestQuadOf(within, Math.abs(polygonArea(clamped))) ?? clamped;
  return orderCorners(best.map((p) => ({ x: Math.min(1, Math.max(0, p.x)), y: Math.min(1, Math.max(0, p.y)) }))) as Quad;
}
