/*
 * Turns encoded picture bytes into RGBA pixels: the browser decodes them to a bitmap, which is
 * drawn on a 2D canvas and read back. Bytes it cannot decode give null, but a missing 2D context
 * throws.
 */
import type { ImageDecoder, RgbaImage } from './image_decoder';

/** Decodes with the browser's own codecs (PNG, JPEG, GIF, WebP, BMP…). */
export const webImageDecoder: ImageDecoder = {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return null;
    }
    try {
      const { width, height } = bitmap;
      // `getImageData` throws on a zero width or height.
      if (width === 0 || height === 0) return null;
      const ctx = drawingContext(width, height);
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, width, height).data;
      return { width, height, data };
    } finally {
      // Frees the bitmap's memory at once, on the early return and on a throw too.
      bitmap.close();
    }
  },
};

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function drawingContext(width: number, height: number): Context2D {
  if (typeof OffscreenCanvas !== 'undefined') {
    const ctx = new OffscreenCanvas(width, height).getContext('2d');
    if (ctx !== null) return ctx;
  }
  // Reached without OffscreenCanvas or without its 2D context; needs a `document`.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('sem canvas 2D para ler a imagem');
  return ctx;
}
