// The client's pictures kept on the phone after their first download, so that neither the screens
// nor the tickets depend on the logo host answering every time.

import { VtAppState } from '../../app_state';
import { settings } from '../../config';
import { platform } from '../../platform';
import { errorText } from '../../vantor/vantor_util';

export function paraBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function deBase64(texto: string): Uint8Array {
  const s = atob(texto);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

interface Guardada {
  url: string;
  tipo: string;
  bytes: Uint8Array;
}

async function guardada(key: string): Promise<Guardada | null> {
  try {
    const raw = await VtAppState().prefs?.getString(key);
    if (raw === null || raw === undefined || raw === '') return null;
    const v = JSON.parse(raw) as { url?: unknown; corpo?: unknown; tipo?: unknown };
    if (typeof v.url !== 'string' || typeof v.corpo !== 'string') return null;
    return { url: v.url, tipo: typeof v.tipo === 'string' ? v.tipo : '', bytes: deBase64(v.corpo) };
  } catch {
    return null;
  }
}

/** A picture as the phone has it: its bytes and type, or null; `motivo` says what went wrong on the way. */
export interface ImagemDoCelular {
  bytes: Uint8Array | null;
  tipo: string;
  motivo: string;
}

/**
 * The picture at `address`, kept under `key`: the copy kept on the phone when its link is the same;
 * else downloaded (and kept); else, when the download fails, the copy kept of an earlier link.
 */
export async function imagemDoCelular(key: string, address: string): Promise<ImagemDoCelular> {
  const antes = await guardada(key);
  if (antes !== null && antes.url === address) return { bytes: antes.bytes, tipo: antes.tipo, motivo: '' };
  let motivo: string;
  try {
    // Only an absolute address: the browser would read "" as the app's own page.
    const url = new URL(address).href;
    // The whole body belongs to the request: a transfer broken halfway is no picture.
    const res = await platform('http').request({ method: 'GET', url, headers: {}, timeoutMs: settings().apiTimeoutMs });
    if (res.status === 200) {
      const tipo = res.headers['content-type'] ?? '';
      try {
        await VtAppState().prefs?.setString(key, JSON.stringify({ url: address, tipo, corpo: paraBase64(res.body) }));
      } catch {
        // Not kept: it is downloaded again next time.
      }
      return { bytes: res.body, tipo, motivo: '' };
    }
    motivo = `Erro HTTP ${res.status} ao baixar imagem`;
  } catch (e) {
    motivo = `Falha ao baixar imagem: ${errorText(e)}`;
  }
  if (antes !== null) return { bytes: antes.bytes, tipo: antes.tipo, motivo: `${motivo}; usado o logotipo guardado no celular` };
  return { bytes: null, tipo: '', motivo };
}

/** Where the client's colour logo of the screens ("LinkLogotipo") is kept. */
export const KEY_LOGO_TELA = 'vt_logoTela';

/** The colour logo as a `data:` address the screens show, or null when none can be had. */
export async function logoDaTela(address: string): Promise<string | null> {
  if (address === '') return null;
  const { bytes, tipo } = await imagemDoCelular(KEY_LOGO_TELA, address);
  if (bytes === null) return null;
  const mime = /^image\/[\w.+-]+/.exec(tipo)?.[0] ?? 'image/png';
  return `data:${mime};base64,${paraBase64(bytes)}`;
}
