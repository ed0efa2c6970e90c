/** A decoded picture: RGBA, 8 bits per channel, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** Picture decoding for any common format. */
export interface ImageDecoder {
  /** The decoded picture, or null when the bytes are not a picture it can read. */
  decode(bytes: Uint8Array): Promise<RgbaImage | null>;
}
