// Decodes a large answer and finds its array's elements, off the main thread (see json_grande.ts).
import { decodeBody } from './decode_body';
import { limitesDoArray } from './json_limites';

// The worker's own scope, typed by hand: the app is compiled against the DOM's types only.
const escopo = self as unknown as {
  onmessage: ((ev: MessageEvent<{ id: number; bytes: Uint8Array; contentType: string | null }>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

escopo.onmessage = (ev) => {
  const { id, bytes, contentType } = ev.data;
  try {
    const texto = decodeBody(bytes, contentType);
    const limites = limitesDoArray(texto);
    escopo.postMessage({ id, texto, limites }, limites === null ? [] : [limites.buffer as ArrayBuffer]);
  } catch (e) {
    escopo.postMessage({ id, erro: e instanceof Error ? e.message : String(e) }, []);
  }
};
