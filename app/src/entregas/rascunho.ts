// The content of a delivery being typed, and its idempotency keys. Each operator (user and client)
// has their own draft: a colleague's login neither sees nor overwrites it.

import type { DtypeResiduoFields } from '../backend/schema/structs/dtype_residuo_struct';

/** Where the drafts were kept before each delivery had its own record; read once, then emptied. */
export const KEY_RASCUNHOS = 'vt_rascunhosEntrada';

/** Whose delivery it is: the user and client of the login. */
export interface DonoEntrada {
  idCliente: string;
  idUsuario: string;
}

/** A drop-down choice as the screen showed it. */
export interface EscolhaRascunho {
  id: string;
  nome: string;
}

/**
 * The idempotency key of a delivery follows its content: each content the server was sent keeps
 * its own key, and new content gets a new one.
 */
export interface ChavesEntrada {
  atual: string;
  /** Fingerprint of a content that was sent → the key it was sent with. */
  porConteudo: Record<string, string>;
}

export interface RascunhoEntrada extends DonoEntrada {
  empresa: EscolhaRascunho | null;
  motorista: EscolhaRascunho | null;
  veiculo: EscolhaRascunho | null;
  qtdeCacambas: number;
  residuos: DtypeResiduoFields[];
  chaves: ChavesEntrada;
  /** The transport manifest number as typed (clients that keep manifests). */
  mtr?: string;
  /** Photos of the load, base64 JPEG, at most four (clients that take photos). */
  fotos?: string[];
}

export function mesmoDono(a: DonoEntrada, b: DonoEntrada): boolean {
  return a.idCliente === b.idCliente && a.idUsuario === b.idUsuario;
}

/** Whether the operator has typed anything worth offering back. */
export function temConteudo(r: RascunhoEntrada): boolean {
  return r.empresa !== null || r.motorista !== null || r.veiculo !== null || r.qtdeCacambas !== 1 || r.residuos.length > 0 || (r.mtr ?? '') !== '' || (r.fotos ?? []).length > 0;
}

export function novaChave(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  // randomUUID needs a secure context; the same 122 random bits otherwise.
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function chavesIniciais(): ChavesEntrada {
  return { atual: novaChave(), porConteudo: {} };
}

/**
 * The key to send `impressao` (the fingerprint of the content) with: the one it was sent with
 * before; else the current key when no content used it yet; else a new key. So a retry of the
 * same delivery is recognised by the server, and a changed delivery is never taken for the old one.
 */
export function chaveDoConteudo(chaves: ChavesEntrada, impressao: string, nova: () => string = novaChave): ChavesEntrada {
  const conhecida = chaves.porConteudo[impressao];
  if (conhecida !== undefined) return { atual: conhecida, porConteudo: chaves.porConteudo };
  const usada = Object.values(chaves.porConteudo).includes(chaves.atual);
  const atual = usada ? nova() : chaves.atual;
  return { atual, porConteudo: { ...chaves.porConteudo, [impressao]: atual } };
}

/** A key the server refused for this content: the next send of the same content takes a new one. */
export function esquecerChave(chaves: ChavesEntrada, impressao: string): ChavesEntrada {
  const { [impressao]: _esquecida, ...resto } = chaves.porConteudo;
  return { atual: novaChave(), porConteudo: resto };
}

// ---- typed read: whatever is under the key, only well-formed drafts come out ----

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function texto(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function escolha(v: unknown): EscolhaRascunho | null | undefined {
  if (v === null) return null;
  if (!isObject(v)) return undefined;
  const id = texto(v.id);
  const nome = texto(v.nome);
  return id !== null && nome !== null ? { id, nome } : undefined;
}

const CAMPOS_LINHA = ['residuo', 'qtde', 'unidade', 'valUnitario', 'total', 'obs', 'idResiduo'] as const;

function linha(v: unknown): DtypeResiduoFields | null {
  if (!isObject(v)) return null;
  const it = v.it;
  if (typeof it !== 'number' || !Number.isInteger(it)) return null;
  const out: DtypeResiduoFields = { it };
  for (const c of CAMPOS_LINHA) {
    const t = texto(v[c]);
    if (t === null) return null;
    out[c] = t;
  }
  return out;
}

function chaves(v: unknown): ChavesEntrada | null {
  if (!isObject(v)) return null;
  const atual = texto(v.atual);
  if (atual === null || atual === '' || !isObject(v.porConteudo)) return null;
  const porConteudo: Record<string, string> = {};
  for (const [k, c] of Object.entries(v.porConteudo)) {
    if (typeof c !== 'string') return null;
    porConteudo[k] = c;
  }
  return { atual, porConteudo };
}

/** One draft as stored, or null when anything in it is missing or of another type. */
export function lerRascunhoArmazenado(v: unknown): RascunhoEntrada | null {
  if (!isObject(v)) return null;
  const idCliente = texto(v.idCliente);
  const idUsuario = texto(v.idUsuario);
  const empresa = escolha(v.empresa);
  const motorista = escolha(v.motorista);
  const veiculo = escolha(v.veiculo);
  const qtde = v.qtdeCacambas;
  const ch = chaves(v.chaves);
  if (idCliente === null || idUsuario === null || ch === null) return null;
  if (empresa === undefined || motorista === undefined || veiculo === undefined) return null;
  if (typeof qtde !== 'number' || !Number.isInteger(qtde) || qtde < 1) return null;
  if (!Array.isArray(v.residuos)) return null;
  const residuos: DtypeResiduoFields[] = [];
  for (const l of v.residuos) {
    const r = linha(l);
    if (r === null) return null;
    residuos.push(r);
  }
  const mtr = v.mtr === undefined ? undefined : texto(v.mtr);
  if (mtr === null) return null;
  if (v.fotos !== undefined && (!Array.isArray(v.fotos) || !v.fotos.every((f) => typeof f === 'string'))) return null;
  const fotos = v.fotos as string[] | undefined;
  return {
    idCliente, idUsuario, empresa, motorista, veiculo, qtdeCacambas: qtde, residuos, chaves: ch,
    ...(mtr === undefined ? {} : { mtr }),
    ...(fotos === undefined ? {} : { fotos }),
  };
}

/** The drafts under the key of the earlier layout, for their move into delivery records. */
export function lerRascunhosAntigos(raw: string | null): RascunhoEntrada[] {
  if (raw === null || raw === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.map(lerRascunhoArmazenado).filter((r): r is RascunhoEntrada => r !== null);
}
