// One delivery as the phone keeps it, from the first typed field until both copies of its ticket
// have printed. Each record is stored under its own key, so that one write never carries another
// delivery's state with it (two tabs, or a write that fails halfway, touch one delivery only).

import type { EntradaSalvarArgs } from '../backend/api_requests/api_calls';
import type { TicketContent } from '../escpos/ticket';
import { lerRascunhoArmazenado, type DonoEntrada, type RascunhoEntrada } from './rascunho';

/** The layout of the stored record; a record of another version is not read. */
export const VERSAO_REGISTRO = 1;

/**
 * Where a delivery is in its life:
 * - `rascunho`: being typed on the entry screen;
 * - `pendente`: "Salvar" got no answer; the phone sends it again with the same key;
 * - `recusada`: the server refused it (a 4xx); kept, with the reason, until the operator corrects
 *   and sends it again or discards it;
 * - `registrada`: the server has it; the record stays only while a copy of its ticket is owed.
 */
export type EstadoEntrega = 'rascunho' | 'pendente' | 'recusada' | 'registrada';

/** One waste line as the home card shows it. */
export interface LinhaExibida {
  residuo: string;
  qtde: string;
  unid: string;
  vlUnit: string;
  total: string;
  obs: string;
}

/** What the home list shows of a delivery the server does not have yet: the names as typed. */
export interface ExibicaoPendente {
  data: string;
  fornecedor: string;
  motorista: string;
  placa: string;
  qtdeCacambas: string;
  linhas: LinhaExibida[];
}

export type EnvioEntrada = Omit<EntradaSalvarArgs, 'idempotencyKey' | 'token'>;

/** What a ticket is printed from: the saved delivery as the server answered it (the copy label aside). */
export type DadosTicket = Omit<TicketContent, 'via' | 'itens'> & { itens: unknown[] };

export const VIAS = ['(Via cliente)', '(Via interna)'] as const;
export type Via = (typeof VIAS)[number];

/** The server's refusal of a send. */
export interface Recusa {
  status: number;
  motivo: string;
  /** The refusal names the delivery's date and time: the phone's clock may be wrong. */
  relogio: boolean;
  em: string;
}

/** A photo or the driver's signature still to be sent to the saved delivery on the server. */
export interface AnexoDevido {
  tipo: 'foto' | 'assinatura';
  mime: 'image/jpeg' | 'image/png';
  base64: string;
  /** The signer's name; "" for a photo. */
  nome: string;
}

export interface RegistroEntrega extends DonoEntrada {
  versao: typeof VERSAO_REGISTRO;
  /** The record's own identity, fixed for its whole life (not the idempotency key). */
  id: string;
  estado: EstadoEntrega;
  /** When the record was made, ISO 8601. */
  criadaEm: string;
  /** The typed content; kept after a send so that a refused delivery opens again as it was. */
  rascunho: RascunhoEntrada;
  /** The key and arguments of the send (pending, refused): a resend is the same request. */
  chave: string | null;
  envio: EnvioEntrada | null;
  exibicao: ExibicaoPendente | null;
  recusa: Recusa | null;
  /** Registered: the ticket as the server answered it, and the copies still owed. */
  ticket: DadosTicket | null;
  viasDevidas: Via[];
  /** Pictures owed to the server; the record stays until each was taken (or refused for good). */
  anexosDevidos?: AnexoDevido[];
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const ESTADOS: readonly EstadoEntrega[] = ['rascunho', 'pendente', 'recusada', 'registrada'];
const TEXTOS_ENVIO = ['dataHora', 'idCliente', 'idEmpresa', 'idMotorista', 'idUsuario', 'idVeiculo', 'qtdeCacambas'] as const;
const TEXTOS_EXIBICAO = ['data', 'fornecedor', 'motorista', 'placa', 'qtdeCacambas'] as const;
const TEXTOS_LINHA = ['residuo', 'qtde', 'unid', 'vlUnit', 'total', 'obs'] as const;
const TEXTOS_TICKET = ['ticket', 'dataHora', 'fornecedor', 'motorista', 'cpf', 'veiculo', 'qtdeVolumes'] as const;

export function lerEnvio(v: unknown): EnvioEntrada | null {
  if (!isObject(v)) return null;
  for (const k of TEXTOS_ENVIO) if (typeof v[k] !== 'string') return null;
  return v as unknown as EnvioEntrada;
}

export function lerExibicao(v: unknown): ExibicaoPendente | null {
  if (!isObject(v)) return null;
  for (const k of TEXTOS_EXIBICAO) if (typeof v[k] !== 'string') return null;
  if (!Array.isArray(v.linhas)) return null;
  for (const l of v.linhas) {
    if (!isObject(l)) return null;
    for (const k of TEXTOS_LINHA) if (typeof l[k] !== 'string') return null;
  }
  return v as unknown as ExibicaoPendente;
}

function lerRecusa(v: unknown): Recusa | null | undefined {
  if (v === null) return null;
  if (!isObject(v)) return undefined;
  if (typeof v.status !== 'number' || typeof v.motivo !== 'string' || typeof v.relogio !== 'boolean' || typeof v.em !== 'string') return undefined;
  return { status: v.status, motivo: v.motivo, relogio: v.relogio, em: v.em };
}

function lerDadosTicket(v: unknown): DadosTicket | null | undefined {
  if (v === null) return null;
  if (!isObject(v)) return undefined;
  for (const k of TEXTOS_TICKET) if (typeof v[k] !== 'string') return undefined;
  if (!Array.isArray(v.itens)) return undefined;
  if (v.verificacao !== undefined && v.verificacao !== null && typeof v.verificacao !== 'string') return undefined;
  if (v.mtr !== undefined && v.mtr !== null && typeof v.mtr !== 'string') return undefined;
  if (v.idEntrada !== undefined && v.idEntrada !== null && typeof v.idEntrada !== 'string') return undefined;
  return v as unknown as DadosTicket;
}

function lerAnexos(v: unknown): AnexoDevido[] | null {
  if (!Array.isArray(v)) return null;
  for (const a of v) {
    if (!isObject(a)) return null;
    if (a.tipo !== 'foto' && a.tipo !== 'assinatura') return null;
    if (a.mime !== 'image/jpeg' && a.mime !== 'image/png') return null;
    if (typeof a.base64 !== 'string' || typeof a.nome !== 'string') return null;
  }
  return v as AnexoDevido[];
}

/** A stored record, or null when it is of another version or anything in it is missing or mistyped. */
export function lerRegistro(v: unknown): RegistroEntrega | null {
  if (!isObject(v) || v.versao !== VERSAO_REGISTRO) return null;
  const { id, estado, criadaEm, idCliente, idUsuario } = v;
  if (typeof id !== 'string' || id === '' || typeof criadaEm !== 'string') return null;
  if (typeof idCliente !== 'string' || typeof idUsuario !== 'string') return null;
  if (typeof estado !== 'string' || !ESTADOS.includes(estado as EstadoEntrega)) return null;
  const rascunho = lerRascunhoArmazenado(v.rascunho);
  if (rascunho === null) return null;
  const chave = v.chave === null ? null : typeof v.chave === 'string' ? v.chave : undefined;
  const envio = v.envio === null ? null : lerEnvio(v.envio);
  const exibicao = v.exibicao === null ? null : lerExibicao(v.exibicao);
  const recusa = lerRecusa(v.recusa);
  const ticket = lerDadosTicket(v.ticket);
  if (chave === undefined || recusa === undefined || ticket === undefined) return null;
  if (v.envio !== null && envio === null) return null;
  if (v.exibicao !== null && exibicao === null) return null;
  if (!Array.isArray(v.viasDevidas) || !v.viasDevidas.every((x) => VIAS.includes(x as Via))) return null;
  const r: RegistroEntrega = {
    versao: VERSAO_REGISTRO,
    id,
    estado: estado as EstadoEntrega,
    criadaEm,
    idCliente,
    idUsuario,
    rascunho,
    chave,
    envio,
    exibicao,
    recusa,
    ticket,
    viasDevidas: v.viasDevidas as Via[],
  };
  if (v.anexosDevidos !== undefined) {
    const anexos = lerAnexos(v.anexosDevidos);
    if (anexos === null) return null;
    r.anexosDevidos = anexos;
  }
  // A state without what it needs cannot be acted on: a send without its request, a ticket owed
  // without its content.
  if ((r.estado === 'pendente' || r.estado === 'recusada') && (r.chave === null || r.envio === null || r.exibicao === null)) return null;
  if (r.estado === 'recusada' && r.recusa === null) return null;
  if (r.estado === 'registrada' && r.ticket === null) return null;
  return r;
}

/**
 * What an answer to a send means for the delivery:
 * - `registrada`: 2xx, the server has it;
 * - `sessao`: 401, or 403 (the login is not the delivery's owner, or may not send): the session's
 *   fault, never the delivery's; it waits for its owner's next login;
 * - `repetir`: no answer, 408, 429 or 5xx: nothing is known; sent again later with the same key;
 * - `recusada`: any other 4xx (409 for a key the server keeps for another content among them):
 *   the delivery is kept, refused, for the operator to correct or discard.
 * Nothing but `registrada` lets a delivery leave the phone.
 */
export type Desfecho = 'registrada' | 'recusada' | 'repetir' | 'sessao';

export function desfechoDoEnvio(statusCode: number): Desfecho {
  if (statusCode >= 200 && statusCode <= 299) return 'registrada';
  if (statusCode === 401 || statusCode === 403) return 'sessao';
  if (statusCode === 408 || statusCode === 429) return 'repetir';
  if (statusCode >= 400 && statusCode <= 499) return 'recusada';
  return 'repetir';
}

/** Whether a refusal is about the delivery's date and time, which the phone's clock gave it. */
export function recusaDeRelogio(statusCode: number, motivo: string): boolean {
  return statusCode === 400 && /DataHora/i.test(motivo);
}
