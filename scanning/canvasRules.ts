/**
 * The arithmetic of the crop and erase canvases, apart from drawing so it can
 * be checked on its own: box sizes, corner moves, the brush slider and the
 * marks a stroke leaves.
 */
import type { EraseMark, Point, Quad } from '../engine/types';

export const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

// ---- crop ----

/** One fine-tuning or accessibility step, in fractions of the image. */
export const CORNER_STEP = 0.01;
/** Height/width of an image that has not reported its size yet (A4). */
export const DEFAULT_ASPECT = 1.414;
const CROP_MARGIN = 48;
const UNMEASURED_MARGIN = 40;
const CROP_MAX_HEIGHT = 430;

/**
 * The image box: as wide as the canvas less its margin, never more than 430
 * points high, at least 1 point wide; its height follows the image's ratio.
 */
export function cropBoxSize(canvasWidth: number | null, windowWidth: number, aspect = DEFAULT_ASPECT): { width: number; height: number } {
  const ratio = aspect > 0 && Number.isFinite(aspect) ? aspect : DEFAULT_ASPECT;
  const available = (canvasWidth ?? windowWidth - UNMEASURED_MARGIN) - CROP_MARGIN;
  const width = Math.max(1, Math.min(available, CROP_MAX_HEIGHT / ratio));
  return { width, height: width * ratio };
}

export function replaceCorner(quad: readonly Point[], index: number, point: Point): Quad {
  const next = quad.map((p) => ({ x: p.x, y: p.y })) as Quad;
  next[index] = { x: clamp01(point.x), y: clamp01(point.y) };
  return next;
}

/** A corner dragged from where the touch began by the finger's travel in points. */
export function dragCorner(quad: readonly Point[], index: number, start: Point, dx: number, dy: number, box: { width: number; height: number }): Quad {
  return replaceCorner(quad, index, { x: start.x + dx / box.width, y: start.y + dy / box.height });
}

/** A corner moved by whole steps per axis (-1, 0 or 1), kept within the image. */
export function nudgeCorner(quad: readonly Point[], index: number, stepsX: number, stepsY: number): Quad {
  const p = quad[index];
  // Rounded to the step grid's precision so repeated steps do not drift (0.1 + 0.01 ≠ 0.11 in binary).
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return replaceCorner(quad, index, { x: round(p.x + stepsX * CORNER_STEP), y: round(p.y + stepsY * CORNER_STEP) });
}

export const percentText = (p: Point) => `${Math.round(p.x * 100)}%, ${Math.round(p.y * 100)}%`;

// ---- erase ----

export const MIN_RADIUS = 0.008;
export const MAX_RADIUS = 0.06;
export const DEFAULT_RADIUS = 1 / 45;
export const RADIUS_STEP = 0.004;
const RADIUS_SPAN = MAX_RADIUS - MIN_RADIUS;
/** The longest gap between two marks of a stroke. */
const MAX_MARK_STEP = 0.004;

export const clampRadius = (r: number) => Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, r));
/** A stored radius, or the default when what is stored is not a usable number. */
export const storedRadius = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? clampRadius(value) : DEFAULT_RADIUS;
export const brushSize = (radius: number) => Math.round(radius * 1000);
/** The radius for a touch at x on a track of the given width. */
export const radiusAt = (x: number, trackWidth: number) => MIN_RADIUS + RADIUS_SPAN * clamp01(trackWidth > 0 ? x / trackWidth : 0);
/** Where the knob sits, as a fraction of the track. */
export const knobFraction = (radius: number) => (radius - MIN_RADIUS) / RADIUS_SPAN;
export const markStep = (radius: number) => Math.min(MAX_MARK_STEP, radius / 3);

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The image shown whole and centred in the painting area. */
export function imageRect(areaWidth: number, areaHeight: number, imageWidth: number, imageHeight: number): Rect {
  const width = Math.min(areaWidth, (areaHeight * imageWidth) / imageHeight);
  const height = (width * imageHeight) / imageWidth;
  return { x: (areaWidth - width) / 2, y: (areaHeight - height) / 2, width, height };
}

/** On-screen radius of a mark's disc. */
export const discRadius = (mark: EraseMark, rect: Rect) => Math.max(0.5, mark.radius * Math.min(rect.width, rect.height));

/**
 * One stroke's painting: each touch point inside the image adds marks that
 * fill the gap from the stroke's previous point; a point outside breaks the
 * stroke, so re-entering starts afresh instead of drawing across the gap.
 */
export class Stroke {
  private previous: EraseMark | null = null;

  /** Marks to add for a touch at (x, y) in area points; none when outside the image or its size is unknown. */
  add(x: number, y: number, rect: Rect | null, radius: number): EraseMark[] {
    if (!rect || x < rect.x || y < rect.y || x > rect.x + rect.width || y > rect.y + rect.height) {
      this.previous = null;
      return [];
    }
    const p = { x: (x - rect.x) / rect.width, y: (y - rect.y) / rect.height, radius };
    const q = this.previous ?? p;
    const d = Math.hypot(p.x - q.x, p.y - q.y);
    // The tiny allowance keeps an exact multiple (0.1 / 0.004) from rounding up to one mark more.
    const n = Math.max(1, Math.ceil(d / markStep(radius) - 1e-9));
    const marks: EraseMark[] = [];
    for (let i = 1; i <= n; i++) marks.push({ x: q.x + ((p.x - q.x) * i) / n, y: q.y + ((p.y - q.y) * i) / n, radius });
    this.previous = p;
    return marks;
  }

  end(): void {
    this.previous = null;
  }
}
