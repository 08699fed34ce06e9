/*
 * Checks the arithmetic behind the crop and erase canvases and the page rules of a scan by calling
 * the functions directly, with no component rendered. Image positions and brush radii are
 * fractions of the image, while boxes, touches and slider offsets are in points, so many cases
 * convert between the two. A Stroke remembers its last point, which makes the order of add calls
 * part of those tests.
 */
import { validQuad, fullPage } from './pipeline';
import { cropBoxSize, DEFAULT_RADIUS, discRadius, dragCorner, imageRect, knobFraction, markStep, MAX_RADIUS, MIN_RADIUS, nudgeCorner, percentText, radiusAt, storedRadius, Stroke } from './canvasRules';
import { deleteSelected, nextFlash, pageLimit, reorderKeepingSelection, reviewAfterCapture, stripDestination } from './scanRules';

/**
 * Pages differ in id alone, which is enough to follow them through deletes and reorders.
 */
const page = (id: string) => ({ id, uri: `file:///${id}.jpg`, corners: fullPage(), filter: 'enhance' as const, rotation: 0 as const });

describe('crop canvas arithmetic', () => {
  it('sizes the box from the canvas width less 48, capped at 430 points high, the window standing in until measured', () => {
    // The measured width loses 48, giving 352. The unmeasured window loses 88 in all, so 390 gives
    // 302.
    expect(cropBoxSize(400, 999, 1)).toEqual({ width: 352, height: 352 });
    expect(cropBoxSize(null, 390, 1)).toEqual({ width: 302, height: 302 });
    // A tall receipt: the height cap wins.
    expect(cropBoxSize(400, 390, 2)).toEqual({ width: 215, height: 430 });
    // 10 less 48 would be negative; the width stops at 1.
    expect(cropBoxSize(10, 390, 1).width).toBe(1);
    expect(cropBoxSize(null, 390).height).toBeCloseTo(302 * 1.414);
  });

  it('moves a corner by 1% steps clamped at the image edge', () => {
    const quad = fullPage();
    quad[1] = { x: 0.995, y: 0.5 };
    // 0.995 plus a step of 0.01 would be 1.005, so it stops at 1.
    expect(nudgeCorner(quad, 1, 1, 0)[1]).toEqual({ x: 1, y: 0.5 });
    expect(nudgeCorner(fullPage(), 0, -1, -1)[0]).toEqual({ x: 0, y: 0 });
    let q = fullPage();
    for (let i = 0; i < 11; i++) q = nudgeCorner(q, 0, 1, 0);
    // Eleven steps are 0.11 exactly, not 0.10999999999999999.
    expect(q[0].x).toBe(0.11);
    expect(percentText({ x: 0.114, y: 0.995 })).toBe('11%, 100%');
  });

  it('drags a corner by the finger travel over the box size; crossing corners is reported, not prevented', () => {
    const box = { width: 300, height: 400 };
    // 150 / 300 is half the width, added to the starting 0.2.
    expect(dragCorner(fullPage(), 0, { x: 0.2, y: 0.1 }, 150, 0, box)[0]).toEqual({ x: 0.7, y: 0.1 });
    // 600 / 300 and 800 / 400 are both 2, so both axes clamp to 1.
    const crossed = dragCorner(fullPage(), 0, { x: 0, y: 0 }, 600, 800, box);
    expect(crossed[0]).toEqual({ x: 1, y: 1 });
    expect(validQuad(crossed)).toBe(false);
  });
});

describe('erase canvas arithmetic', () => {
  const rect = imageRect(300, 400, 1000, 1000); // a square image in a tall area: 300 × 300, centred

  it('places the image whole and centred', () => {
    expect(rect).toEqual({ x: 0, y: 50, width: 300, height: 300 });
    expect(imageRect(400, 200, 1000, 500)).toEqual({ x: 0, y: 0, width: 400, height: 200 });
    // The height limits the scale to 200 / 500... the image is 1000 high, so the scale is 0.2, the
    // width 100, and the left margin (400 - 100) / 2 = 150.
    expect(imageRect(400, 200, 500, 1000)).toEqual({ x: 150, y: 0, width: 100, height: 200 });
  });

  it('adds 25 marks 0.004 apart for one movement from x = 0 to 0.1 at the default radius', () => {
    const stroke = new Stroke();
    // A first touch gives a single mark. Its y is measured from the image's top: (200 - 50) / 300
    // = 0.5.
    expect(stroke.add(0, 200, rect, DEFAULT_RADIUS)).toEqual([{ x: 0, y: 0.5, radius: DEFAULT_RADIUS }]);
    const marks = stroke.add(30, 200, rect, DEFAULT_RADIUS);
    expect(marks).toHaveLength(25);
    marks.forEach((m, i) => expect(m.x).toBeCloseTo(0.004 * (i + 1), 10));
  });

  it.each([
    [MAX_RADIUS, 0.004],
    [MIN_RADIUS, MIN_RADIUS / 3],
  ])('steps at most min(0.004, radius / 3): radius %p gives %p', (radius, step) => {
    expect(markStep(radius)).toBeCloseTo(step, 12);
    const stroke = new Stroke();
    stroke.add(0, 200, rect, radius);
    const marks = stroke.add(30, 200, rect, radius);
    // The smallest radius gives 0.1 / 0.002667 = 37.5, so 38 marks. Subtracting 1e-9 keeps a
    // floating-point excess over 25 from rounding up to 26.
    expect(marks).toHaveLength(Math.ceil(0.1 / step - 1e-9));
  });

  it('breaks a stroke that leaves the image: re-entering draws no line across the gap', () => {
    const stroke = new Stroke();
    stroke.add(10, 200, rect, DEFAULT_RADIUS);
    expect(stroke.add(150, 20, rect, DEFAULT_RADIUS)).toEqual([]); // above the image
    // Joining the two points would have taken over 200 marks, so a single one proves the stroke
    // started afresh.
    expect(stroke.add(290, 200, rect, DEFAULT_RADIUS)).toHaveLength(1);
    // An unknown image size paints nothing.
    expect(new Stroke().add(10, 200, null, DEFAULT_RADIUS)).toEqual([]);
  });

  it('maps the slider between 0.008 and 0.06 and reads back only usable stored radii', () => {
    expect(radiusAt(0, 200)).toBe(MIN_RADIUS);
    // An offset beyond the 200-point track clamps to the largest radius.
    expect(radiusAt(300, 200)).toBeCloseTo(MAX_RADIUS);
    expect(radiusAt(-5, 200)).toBe(MIN_RADIUS);
    expect(knobFraction(MAX_RADIUS)).toBeCloseTo(1);
    expect(storedRadius('big')).toBe(DEFAULT_RADIUS);
    expect(storedRadius(1)).toBe(MAX_RADIUS);
    // On a 300-point image this radius would be 0.03 points, so the floor of 0.5 applies.
    expect(discRadius({ x: 0, y: 0, radius: 0.0001 }, rect)).toBe(0.5);
  });
});

describe('scan rules', () => {
  it('limits pages: 30 new; when adding, 0 until read, 1 to replace, else what the document has room for', () => {
    expect(pageLimit(undefined, undefined, null)).toBe(30);
    expect(pageLimit('doc', undefined, null)).toBe(0);
    // Replacing a page leaves the count unchanged, so one is allowed even with 30 pages present.
    expect(pageLimit('doc', '3', 30)).toBe(1);
    expect(pageLimit('doc', undefined, 28)).toBe(2);
    // 30 less 31 is negative and becomes 0.
    expect(pageLimit('doc', undefined, 31)).toBe(0);
  });

  it('goes to review after a single capture or the one that fills the limit', () => {
    expect(reviewAfterCapture('single', 1, 30)).toBe(true);
    expect(reviewAfterCapture('multiple', 29, 30)).toBe(false);
    expect(reviewAfterCapture('multiple', 30, 30)).toBe(true);
    expect([nextFlash('auto'), nextFlash('on'), nextFlash('off')]).toEqual(['on', 'off', 'auto']);
  });

  it('deletes the selected page and selects the one before; the only page leads back to the camera', () => {
    const three = [page('a'), page('b'), page('c')];
    // Deleting the last of three moves the selection from index 2 to 1.
    expect(deleteSelected(three, 2)).toMatchObject({ selected: 1, toCamera: false });
    expect(deleteSelected(three, 0).pages.map((p) => p.id)).toEqual(['b', 'c']);
    expect(deleteSelected([page('a')], 0)).toEqual({ pages: [], selected: 0, toCamera: true });
  });

  it('drops a strip tile by 76-point cells: under 38 points stays, 38 moves one, far beyond goes last', () => {
    expect(stripDestination(0, 37, 3)).toBe(0);
    // 38 / 76 is exactly half a cell, which rounds up to one.
    expect(stripDestination(0, 38, 3)).toBe(1);
    expect(stripDestination(0, 5000, 3)).toBe(2);
    // Halves round up: 38 points to the left is not yet a move.
    expect(stripDestination(2, -38, 3)).toBe(2);
    // 2 - 39 / 76 is about 1.49, which rounds to 1.
    expect(stripDestination(2, -39, 3)).toBe(1);
  });

  it('keeps the selected page selected across a reorder', () => {
    const four = [page('a'), page('b'), page('c'), page('d')];
    // The numbers are the selected index, the index moved from and the index moved to.
    expect(reorderKeepingSelection(four, 2, 2, 0)).toEqual({ pages: [four[2], four[0], four[1], four[3]], selected: 0 });
    // Another page moved across the selected one.
    expect(reorderKeepingSelection(four, 1, 0, 3)?.selected).toBe(0);
    // Dropping a page where it started yields null, which tells the caller apart a real move from
    // none.
    expect(reorderKeepingSelection(four, 1, 2, 2)).toBeNull();
  });
});
