/** @jest-environment node */
import path from 'node:path';

import type { Point } from '../types';
import { fileUri } from '../../platform/node/files';
import { installNodePlatform } from '../../platform/node';
import { nodeImaging } from './imaging';

jest.setTimeout(60_000);

const FOLDED = path.join(__dirname, '../../test/fixtures/images/folded');
const { detectCorners } = nodeImaging as Required<typeof nodeImaging>;

function inside(p: Point, quad: Point[]): boolean {
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    if ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x) < 0) return false;
  }
  return true;
}

let restore: () => void;
beforeEach(async () => {
  restore = (await installNodePlatform()).restore;
});
afterEach(() => restore());

describe('detectCorners on folded sheets', () => {
  // Points on the print near each sheet's far ends (fractions of the photo), beyond the fold,
  // ridge or table frame where an outline search can stop: the crop must hold them all. The
  // curled sheet's last point is bare paper where its lifted half bulges out past the side
  // found along the table frame.
  it.each([
    ['inv3dreal_04345_crumpleshard_bright.jpg', 'crumpled, a ridge across the header', [[0.58, 0.1], [0.12, 0.2], [0.42, 0.8], [0.75, 0.75], [0.4, 0.93]]],
    ['inv3dreal_09080_multifold_bright.jpg', 'folded in three, the top third tilted away', [[0.36, 0.1], [0.85, 0.18], [0.62, 0.74], [0.2, 0.78], [0.75, 0.93]]],
    ['inv3dreal_01457_curled_bright.jpg', 'curled, a table frame across the middle', [[0.1, 0.32], [0.6, 0.1], [0.7, 0.75], [0.9, 0.86], [0.3, 0.88], [0.04, 0.32]]],
  ] as const)('holds the whole sheet in %s (%s)', async (file, _, points) => {
    const quad = await detectCorners(fileUri(path.join(FOLDED, file)));
    for (const [x, y] of points) expect({ point: [x, y], inside: inside({ x, y }, quad) }).toEqual({ point: [x, y], inside: true });
  });
});
