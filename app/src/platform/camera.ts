/** A picture of the load, already bounded in size on the phone. */
export interface FotoCapturada {
  /** The JPEG bytes, base64 (what the phone keeps and later sends). */
  base64: string;
  mime: 'image/jpeg';
}

/** Largest side of a kept photo, and its JPEG quality: a few hundred kB per photo. */
export const FOTO_LADO_MAXIMO = 1600;
export const FOTO_QUALIDADE = 80;

export interface CameraPort {
  /** One photo from the phone's camera (a file on the web build); null when the operator gave up. */
  tirarFoto(): Promise<FotoCapturada | null>;
}
