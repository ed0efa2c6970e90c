// A large JSON answer (the deliveries list of a busy site runs to megabytes) is read without
// holding the main thread for long: a worker decodes the text and finds where each element of its
// array lies, and the elements are parsed here in slices, one task each, the first few handed on
// at once so that the first screenful is drawn before the rest is read.
import { decodeBody } from './decode_body';
import { limitesDoArray } from './json_limites';

export { limitesDoArray };

/** From this size on (bytes of the body as received) an answer is read this way. */
export const RESPOSTA_GRANDE = 256 * 1024;
/** The elements of the first slice: more than a screen of cards. */
export const PRIMEIRA_PARTE = 40;
/** The elements of each later slice: about 10 ms of parsing on a slow phone. */
export const PARTE = 500;

/** The start of a large answer read here for its first records: room for well over a slice. */
export const INICIO_BYTES = 64 * 1024;

/** How long the worker may take over one answer before the text is decoded here instead. */
export const PRAZO_DO_LEITOR_MS = 5000;

/** Told of the first elements of a large array as soon as they are read (a list of its own). */
export type AoLerParte = (primeiros: unknown[]) => void;

/** The longest a slice waits for an idle moment once the first records are on their way to a screen. */
export const ESPERA_OCIOSA_MS = 250;

/**
 * The next task: a timer's, or once the first records were handed on, the page's next idle moment
 * (at the latest after ESPERA_OCIOSA_MS), so that the screen drawing those records goes first.
 */
function proximaTarefa(primeirosEntregues: boolean): Promise<void> {
  if (primeirosEntregues && typeof requestIdleCallback === 'function') {
    return new Promise((r) => requestIdleCallback(() => r(), { timeout: ESPERA_OCIOSA_MS }));
  }
  return new Promise((r) => setTimeout(r, 0));
}

/** The first elements of an array read from the start of its text, and where the last one ends. */
export interface Inicio {
  itens: unknown[];
  fim: number;
}

/**
 * The elements `limites` locates in `texto`, parsed a slice at a time, each slice after the
 * previous one's task has ended (after an idle moment, once the first slice was handed on). The
 * first slice's elements go to `aoLerParte` (when more follow) and are the very objects of the
 * whole list. Raises as JSON.parse would on a malformed element.
 */
export async function lerEmFatias(
  texto: string,
  limites: Int32Array,
  aoLerParte?: AoLerParte,
  ceder: (primeirosEntregues: boolean) => Promise<void> = proximaTarefa,
  jaLidos: Inicio | null = null,
): Promise<unknown[]> {
  const n = limites.length / 2;
  const todos: unknown[] = [];
  let entregues = false;
  let i = 0;
  // The first elements already read from the answer's start (and handed on) are taken as they are,
  // when they end where this text's do: the list keeps the very objects it was first drawn from.
  if (jaLidos !== null && jaLidos.itens.length < n && limites[2 * jaLidos.itens.length - 1] === jaLidos.fim) {
    for (const x of jaLidos.itens) todos.push(x);
    i = jaLidos.itens.length;
    entregues = true;
    await ceder(entregues);
  }
  while (i < n) {
    const ate = Math.min(n, i === 0 ? PRIMEIRA_PARTE : i + PARTE);
    const parte = JSON.parse(`[${texto.slice(limites[2 * i], limites[2 * ate - 1])}]`) as unknown[];
    // Two elements without a comma between them would read as one.
    if (parte.length !== ate - i) throw new SyntaxError('malformed array element');
    for (const x of parte) todos.push(x);
    if (i === 0 && ate < n && aoLerParte !== undefined) {
      aoLerParte(todos.slice());
      entregues = true;
    }
    i = ate;
    if (i < n) await ceder(entregues);
  }
  return todos;
}

/**
 * The first PRIMEIRA_PARTE elements of the array a large answer holds, read here from its first
 * INICIO_BYTES while the worker reads the whole: the first cards need not wait for the whole text
 * to travel to the worker and back. Null when they are not all in that start, or it does not read.
 */
export function inicioDaResposta(bytes: Uint8Array, contentType: string | null): Inicio | null {
  let corte = Math.min(bytes.length, INICIO_BYTES);
  // Not inside a UTF-8 character: the strict decoder would refuse the cut one.
  while (corte > 0 && corte < bytes.length && ((bytes[corte] as number) & 0xc0) === 0x80) corte--;
  try {
    const texto = decodeBody(bytes.subarray(0, corte), contentType);
    const limites = limitesDoArray(texto, PRIMEIRA_PARTE);
    if (limites === null || limites.length < 2 * PRIMEIRA_PARTE) return null;
    const fim = limites[2 * PRIMEIRA_PARTE - 1] as number;
    const itens = JSON.parse(`[${texto.slice(limites[0], fim)}]`) as unknown[];
    return itens.length === PRIMEIRA_PARTE ? { itens, fim } : null;
  } catch {
    // The whole answer's read tells what is wrong with it.
    return null;
  }
}

interface Lido {
  texto: string;
  limites: Int32Array | null;
}

// The worker, made on the first large answer; null once it proved unavailable (no Worker, a
// script that does not load): the text is then decoded here, as before.
let leitor: Worker | null | undefined;
let proximoPedido = 0;
const esperando = new Map<number, { resolve: (l: Lido) => void; reject: (e: unknown) => void }>();

function trabalhador(): Worker | null {
  if (leitor !== undefined) return leitor;
  leitor = null;
  if (typeof Worker === 'undefined') return null;
  try {
    const w = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<{ id: number; texto?: string; limites?: Int32Array | null; erro?: string }>) => {
      const p = esperando.get(ev.data.id);
      esperando.delete(ev.data.id);
      if (p === undefined) return;
      if (ev.data.texto === undefined) p.reject(new TypeError(ev.data.erro ?? 'undecodable'));
      else p.resolve({ texto: ev.data.texto, limites: ev.data.limites ?? null });
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      leitor = null;
      w.terminate();
      for (const p of esperando.values()) p.reject(new Error('worker unavailable'));
      esperando.clear();
    };
    leitor = w;
  } catch {
    leitor = null;
  }
  return leitor;
}

/**
 * Starts the worker ahead of a large answer: its script is fetched and compiled while the request
 * is out, not after the answer is in.
 */
export function prepararLeitor(): void {
  trabalhador();
}

/** Forgets the worker (a test's fresh start); the next large answer makes one again. */
export function esquecerLeitor(): void {
  leitor?.terminate();
  leitor = undefined;
}

async function decodificar(bytes: Uint8Array, contentType: string | null): Promise<Lido> {
  const w = trabalhador();
  if (w !== null) {
    const id = ++proximoPedido;
    const lido = new Promise<Lido>((resolve, reject) => esperando.set(id, { resolve, reject }));
    // A copy, not a transfer: should the worker fail, the bytes are still here to decode.
    w.postMessage({ id, bytes, contentType });
    // A worker that never answers would hold the list forever: past its time it is given up.
    let prazo: ReturnType<typeof setTimeout> | undefined;
    const calado = new Promise<never>((_r, reject) => {
      prazo = setTimeout(() => {
        esperando.delete(id);
        if (leitor === w) {
          leitor = null;
          w.terminate();
        }
        reject(new Error('worker silent'));
      }, PRAZO_DO_LEITOR_MS);
    });
    try {
      return await Promise.race([lido, calado]);
    } catch (e) {
      if (leitor !== null) throw e;
    } finally {
      clearTimeout(prazo);
    }
  }
  const texto = decodeBody(bytes, contentType);
  return { texto, limites: limitesDoArray(texto) };
}

/**
 * The JSON value of a large answer, as JSON.parse of its decoded text gives it; raises where that
 * raises (bytes invalid in the charset, text that is not JSON).
 */
export async function lerJsonGrande(bytes: Uint8Array, contentType: string | null, aoLerParte?: AoLerParte): Promise<unknown> {
  const inicio = aoLerParte === undefined ? null : inicioDaResposta(bytes, contentType);
  if (inicio !== null) aoLerParte?.(inicio.itens.slice());
  const { texto, limites } = await decodificar(bytes, contentType);
  if (limites === null) return JSON.parse(texto) as unknown;
  return lerEmFatias(texto, limites, aoLerParte, proximaTarefa, inicio);
}
