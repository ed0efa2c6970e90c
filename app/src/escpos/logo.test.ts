/*
 * Builds small synthetic pictures from a function of x and y, turns them into printer dots with
 * `logoBitmap`, and compares a row of dots as a string of 0s and 1s. Together the cases fix which
 * pixels print, the default size and how source pixels are sampled.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../platform/image_decoder';
import { logoBitmap } from './logo';

function picture(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

const row = (bm: { width: number; dots: Uint8Array }, y: number): string =>
  [...bm.dots.subarray(y * bm.width, (y + 1) * bm.width)].join('');

describe('logoBitmap', () => {
  it('prints the light opaque parts and leaves dark and transparent parts blank', () => {
    const src = picture(4, 1, (x) => [
      [255, 255, 255, 255], // white → inverted black → dot
      [0, 0, 0, 255], // black → blank
      [255, 255, 255, 0], // transparent white → blank
      [128, 128, 128, 255], // grey 128 → inverted 127 → dot
    ][x] as [number, number, number, number]);
    // A target width equal to the source width keeps one dot per pixel, so only the colour rule is
    // tested.
    const bm = logoBitmap(src, 4);
    expect(row(bm, 0)).toBe('1001');
  });

  // Inverted, 127 becomes 128 and stays blank, while 128 becomes 127 and prints.
  it('puts the threshold between grey 127 and 128', () => {
    const src = picture(2, 1, (x) => (x === 0 ? [127, 127, 127, 255] : [128, 128, 128, 255]));
    expect(row(logoBitmap(src, 2), 0)).toBe('01');
  });

  it('scales to 100 dots wide by nearest neighbour, height by the aspect ratio', () => {
    // Left half white, right half black: the left 50 dots print.
    const src = picture(1000, 750, (x) => (x < 500 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
    const bm = logoBitmap(src);
    // The height is 750 * 100 / 1000 = 75, which makes row 74 the last one.
    expect([bm.width, bm.height]).toEqual([100, 75]);
    expect(row(bm, 74)).toBe('1'.repeat(50) + '0'.repeat(50));
  });

  it('samples the same pixels as scaling first would (a one-pixel checker stays sharp)', () => {
    // Cells are two pixels wide and one high, so output dot k falls in cell k and takes its colour
    // from source row 0. Averaging the two rows would mix white with black in every column and
    // lose the pattern.
    const src = picture(200, 2, (x, y) => ((x >> 1) + y) % 2 === 0 ? [255, 255, 255, 255] : [0, 0, 0, 255]);
    const bm = logoBitmap(src);
    expect([bm.width, bm.height]).toEqual([100, 1]);
    expect(row(bm, 0)).toBe('10'.repeat(50));
  });

  it('fails on a picture without pixels', () => {
    expect(() => logoBitmap({ width: 0, height: 0, data: new Uint8Array(0) })).toThrow();
  });
});
