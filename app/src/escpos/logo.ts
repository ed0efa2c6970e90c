import type { RgbaImage } from '../platform/image_decoder';
import type { MonoBitmap } from './generator';

const LOGO_WIDTH = 100;

/**
 * The ticket logo: grey levels, inverted, scaled to `width` dots by nearest neighbour, with a dot
 * where the inverted grey is 127 or less and no dot where the picture is transparent. Sampling
 * first and converting only the sampled pixels gives the same dots as converting the whole picture
 * first, since each output pixel is a copy of one input pixel.
 */
export function logoBitmap(picture: RgbaImage, width = LOGO_WIDTH): MonoBitmap {
  const { width: w, height: h, data } = picture;
  if (w <= 0 || h <= 0) throw new Error(`imagem sem pixels (${w}x${h})`);
  if (data.length < w * h * 4) throw new Error('imagem com dados incompletos');
  const height = Math.max(1, Math.round((h * width) / w));
  const dots = new Uint8Array(width * height);
  const cols = new Uint32Array(width);
  for (let x = 0; x < width; x++) cols[x] = Math.floor((x * w) / width);
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * h) / height) * w;
    const outRow = y * width;
    for (let x = 0; x < width; x++) {
      const p = (row + (cols[x] as number)) * 4;
      if ((data[p + 3] as number) < 128) continue;
      const grey = ((data[p] as number) * 299 + (data[p + 1] as number) * 587 + (data[p + 2] as number) * 114 + 500) / 1000 | 0;
      if (255 - grey <= 127) dots[outRow + x] = 1;
    }
  }
  return { width, height, dots };
}
