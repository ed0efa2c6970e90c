// PNG decoding without a browser, for Node tests and benches (the app decodes in its WebView).
// Other formats read as "not a picture".
import { PNG } from 'pngjs';
import type { ImageDecoder, RgbaImage } from '../app/src/platform/image_decoder';

export const pngImageDecoder: ImageDecoder = {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    try {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: png.data };
    } catch {
      return null;
    }
  },
};
