import { maxFilter, minFilter } from './image';

/** The extreme of the square window of radius r around each cell, clipped at the edges, cell by cell. */
function bruteForce(data: Float32Array, width: number, height: number, r: number, max: boolean): Float32Array {
  const out = new Float32Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = max ? -Infinity : Infinity;
      for (let yy = Math.max(0, y - r); yy <= Math.min(height - 1, y + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(width - 1, x + r); xx++) v = max ? Math.max(v, data[yy * width + xx]) : Math.min(v, data[yy * width + xx]);
      }
      out[y * width + x] = v;
    }
  }
  return out;
}

/** Deterministic levels: a pseudo-random walk, optionally with negative values (the branching path). */
function levels(n: number, seed: number, signed: boolean): Float32Array {
  const out = new Float32Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = ((s >>> 8) % 25600) / 100 - (signed ? 128 : 0);
  }
  return out;
}

describe('minFilter and maxFilter', () => {
  it.each([
    // width, height, radius, signed
    [1, 1, 0, false],
    [1, 9, 3, false],
    [13, 1, 2, false],
    [17, 11, 1, false],
    [31, 23, 4, false],
    [40, 37, 12, false],
    [9, 7, 20, false],
    [25, 19, 6, true],
    [8, 30, 5, true],
    // Columns many windows tall, not a whole number of them.
    [6, 101, 4, false],
    [5, 77, 7, true],
  ])('%i × %i, radius %i (negative levels: %s): the clipped square window', (width, height, radius, signed) => {
    const data = levels(width * height, width * 31 + height * 7 + radius, signed);
    const before = Float32Array.from(data);
    expect(Array.from(maxFilter({ width, height, data }, radius).data)).toEqual(Array.from(bruteForce(data, width, height, radius, true)));
    expect(Array.from(minFilter({ width, height, data }, radius).data)).toEqual(Array.from(bruteForce(data, width, height, radius, false)));
    expect(data).toEqual(before);
  });

  it.each([
    [4, false],
    [12, false],
    [3, true],
  ])('radius %i (negative levels: %s) written over its own input gives what a new plane gets', (radius, signed) => {
    const data = levels(23 * 41, radius * 13 + 5, signed);
    for (const filter of [maxFilter, minFilter]) {
      const want = filter({ width: 23, height: 41, data }, radius).data;
      const own = Float32Array.from(data);
      expect(filter({ width: 23, height: 41, data: own }, radius, own).data).toBe(own);
      expect(Array.from(own)).toEqual(Array.from(want));
    }
  });

  it('keeps +∞ and 0 levels on the bit-pattern path', () => {
    const data = new Float32Array([0, Infinity, 3, 0, 0, 2, Infinity, 1, 0]);
    expect(Array.from(minFilter({ width: 3, height: 3, data }, 1).data)).toEqual(Array.from(bruteForce(data, 3, 3, 1, false)));
    expect(Array.from(maxFilter({ width: 3, height: 3, data }, 1).data)).toEqual(Array.from(bruteForce(data, 3, 3, 1, true)));
  });
});
