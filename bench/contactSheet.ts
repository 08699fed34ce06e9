/** Contact sheets for the benchmarks: images laid out in a grid of A4-shaped tiles on grey, for a person to look at. */
import path from 'node:path';
import sharp from 'sharp';

export const OUT = path.join(__dirname, 'out');

export async function contactSheet(file: string, tiles: string[], columns: number, tile: number, format: 'png' | 'jpeg' = 'png'): Promise<void> {
  const h = Math.round(tile * 1.414);
  const rows = Math.ceil(tiles.length / columns);
  const composite = await Promise.all(
    tiles.map(async (t, i) => ({
      input: await sharp(t).resize(tile - 4, h - 4, { fit: 'inside' }).toBuffer(),
      left: (i % columns) * tile,
      top: Math.floor(i / columns) * h,
    })),
  );
  const canvas = sharp({ create: { width: columns * tile, height: rows * h, channels: 3, background: '#808080' } }).composite(composite);
  await (format === 'jpeg' ? canvas.jpeg({ quality: 85 }) : canvas.png()).toFile(path.join(OUT, file));
}
