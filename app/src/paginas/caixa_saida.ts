// Deliveries saved on the phone because the server gave no answer (or a 5xx): kept in the
// preference store and sent again, with the same key and the same body, until the server answers.
// The key makes the late send safe when the server had saved the first one and only its answer
// was lost: it answers the delivery it already has instead of saving a second one.

import { VtAppState } from '../app_state';
import { authToken, type ApiCallResponse } from '../backend/api_requests/api_manager';
import { ApiEntradaSalvarCall, type EntradaSalvarArgs } from '../backend/api_requests/api_calls';
import type { PreferenceStore } from '../platform/preferences';
import { Observable } from '../vantor/observable';
import type { LinhaResiduo } from './page_home/page_home_model';
import { mesmoDono, type DonoEntrada } from './entrada/rascunho_entrada';

export const KEY_CAIXA_SAIDA = 'vt_caixaSaida';
export const ESPERA_INICIAL_MS = 5_000;
export const ESPERA_MAXIMA_MS = 5 * 60_000;

/** What the home list shows of a pending delivery: the names as the entry screen knew them. */
export interface ExibicaoPendente {
  data: string;
  fornecedor: string;
  motorista: string;
  placa: string;
  qtdeCacambas: string;
  linhas: LinhaResiduo[];
}

export type EnvioEntrada = Omit<EntradaSalvarArgs, 'idempotencyKey'>;

export interface EntregaPendente extends DonoEntrada {
  chave: string;
  /** When the operator pressed "Salvar" (ISO 8601). */
  criadaEm: string;
  /** The arguments of the first attempt, sent again unchanged ("DataHora" included). */
  envio: EnvioEntrada;
  exibicao: ExibicaoPendente;
}

export type Desfecho = 'entregue' | 'recusada' | 'repetir' | 'sessao';

/**
 * What an answer to a send means for a pending delivery. A refusal (4xx, 409 for a key reused with
 * other content among them) is final; 401 is the session's, not the delivery's; no answer, a 5xx,
 * a 408 or a 429 say nothing about the delivery and it is tried again later.
 */
export function desfechoDoEnvio(statusCode: number): Desfecho {
  if (statusCode >= 200 && statusCode <= 299) return 'entregue';
  if (statusCode === 401) return 'sessao';
  if (statusCode === 408 || statusCode === 429) return 'repetir';
  if (statusCode >= 400 && statusCode <= 499) return 'recusada';
  return 'repetir';
}

export interface Aviso {
  titulo: string;
  mensagem: string;
}

export interface Relogio {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const relogioDoSistema: Relogio = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const TEXTOS_ENVIO = ['dataHora', 'idCliente', 'idEmpresa', 'idMotorista', 'idUsuario', 'idVeiculo', 'qtdeCacambas'] as const;
const TEXTOS_EXIBICAO = ['data', 'fornecedor', 'motorista', 'placa', 'qtdeCacambas'] as const;
const TEXTOS_LINHA = ['residuo', 'qtde', 'unid', 'vlUnit', 'total', 'obs'] as const;

/** One stored pending delivery, or null when it is not well formed. */
export function lerPendente(v: unknown): EntregaPendente | null {
  if (!isObject(v) || !isObject(v.envio) || !isObject(v.exibicao)) return null;
  const { chave, criadaEm, idCliente, idUsuario } = v;
  if (typeof chave !== 'string' || chave === '' || typeof criadaEm !== 'string') return null;
  if (typeof idCliente !== 'string' || typeof idUsuario !== 'string') return null;
  const envio = v.envio;
  for (const k of TEXTOS_ENVIO) if (typeof envio[k] !== 'string') return null;
  const ex = v.exibicao;
  for (const k of TEXTOS_EXIBICAO) if (typeof ex[k] !== 'string') return null;
  if (!Array.isArray(ex.linhas)) return null;
  for (const l of ex.linhas) {
    if (!isObject(l)) return null;
    for (const k of TEXTOS_LINHA) if (typeof l[k] !== 'string') return null;
  }
  return v as unknown as EntregaPendente;
}

export interface OpcoesCaixa {
  relogio?: Relogio;
}

/** The outbox of the phone: one for the process. */
export class CaixaSaida extends Observable {
  private static _instance: CaixaSaida | null = null;

  static instance(): CaixaSaida {
    CaixaSaida._instance ??= new CaixaSaida();
    return CaixaSaida._instance;
  }

  /** A fresh outbox for the next `caixaSaida()` (tests only); the old one stops its timer. */
  static resetForTests(opts: OpcoesCaixa = {}): CaixaSaida {
    CaixaSaida._instance?.parar();
    CaixaSaida._instance = new CaixaSaida(opts);
    return CaixaSaida._instance;
  }

  private constructor(opts: OpcoesCaixa = {}) {
    super();
    this.relogio = opts.relogio ?? relogioDoSistema;
  }

  private readonly relogio: Relogio;
  private prefs: PreferenceStore | undefined;
  private _pendentes: EntregaPendente[] = [];
  private _avisos: Aviso[] = [];
  private espera = ESPERA_INICIAL_MS;
  private timer: unknown = null;
  /** The session was refused (401): nothing is sent before the next login. */
  private semSessao = false;
  private rodando: Promise<void> | null = null;
  private outraRodada = false;
  private readonly emEnvio = new Map<string, Promise<unknown>>();

  /** Every pending delivery, of every owner, oldest first. */
  get pendentes(): readonly EntregaPendente[] {
    return this._pendentes;
  }

  /** The pending deliveries of `dono`, newest first, as the home list shows them. */
  pendentesDe(dono: DonoEntrada): EntregaPendente[] {
    return this._pendentes.filter((p) => mesmoDono(p, dono)).reverse();
  }

  contem(chave: string): boolean {
    return this._pendentes.some((p) => p.chave === chave);
  }

  /** The next notice for the operator, taken out of the queue. */
  proximoAviso(): Aviso | null {
    const a = this._avisos.shift() ?? null;
    if (a !== null) this.notify();
    return a;
  }

  get temAviso(): boolean {
    return this._avisos.length > 0;
  }

  /** Restores the pending deliveries kept in `prefs`; unreadable ones are left out. */
  async carregar(prefs: PreferenceStore): Promise<void> {
    this.prefs = prefs;
    let raw: string | null = null;
    try {
      raw = await prefs.getString(KEY_CAIXA_SAIDA);
    } catch {
      raw = null;
    }
    let lidos: unknown = [];
    try {
      lidos = raw === null || raw === '' ? [] : JSON.parse(raw);
    } catch {
      lidos = [];
    }
    this._pendentes = Array.isArray(lidos) ? lidos.map(lerPendente).filter((p): p is EntregaPendente => p !== null) : [];
    this.notify();
  }

  private async persistir(): Promise<void> {
    const prefs = this.prefs ?? VtAppState().prefs;
    if (prefs === undefined) return;
    try {
      await prefs.setString(KEY_CAIXA_SAIDA, JSON.stringify(this._pendentes));
    } catch (e) {
      console.warn('could not store the outbox:', e);
    }
  }

  /** Keeps a delivery that got no answer; it is sent again after the first wait. */
  async guardar(p: EntregaPendente): Promise<void> {
    if (!this.contem(p.chave)) this._pendentes.push(p);
    await this.persistir();
    this.notify();
    VtAppState().notifyListeners();
    this.agendar();
  }

  /**
   * Runs `envio` for `chave` only when no other send of the same key is under way: the entry
   * screen and the outbox never send one key twice at once.
   */
  async comChave<T>(chave: string, envio: () => Promise<T>): Promise<T> {
    for (;;) {
      const anterior = this.emEnvio.get(chave);
      if (anterior === undefined) break;
      await anterior.catch(() => undefined);
    }
    const p = envio();
    this.emEnvio.set(chave, p);
    try {
      return await p;
    } finally {
      this.emEnvio.delete(chave);
    }
  }

  /** After a login: the waits start again from the first and the sends resume at once. */
  retomar(): Promise<void> {
    this.semSessao = false;
    this.espera = ESPERA_INICIAL_MS;
    return this.enviarAgora();
  }

  /** One round of sends; a call while one runs asks for one more round after it. */
  enviarAgora(): Promise<void> {
    this.cancelarTimer();
    if (this.rodando !== null) {
      this.outraRodada = true;
      return this.rodando;
    }
    this.rodando = (async () => {
      try {
        do {
          this.outraRodada = false;
          await this.rodada();
        } while (this.outraRodada);
      } finally {
        this.rodando = null;
        this.agendar();
      }
    })();
    return this.rodando;
  }

  // A round started by a timer has nobody to await it: a failure (the preference store refusing a
  // write) is logged, and the next round is scheduled by enviarAgora itself.
  private enviarEmSegundoPlano(): void {
    this.enviarAgora().catch((e: unknown) => console.warn('a round of the outbox failed:', e));
  }

  /** The round of sends under way, if any. */
  aguardarEnvios(): Promise<void> {
    return this.rodando ?? Promise.resolve();
  }

  /** Stops the timer (tests, and a reset). */
  parar(): void {
    this.cancelarTimer();
  }

  private cancelarTimer(): void {
    if (this.timer !== null) this.relogio.clearTimeout(this.timer);
    this.timer = null;
  }

  private agendar(): void {
    if (this.semSessao || this.timer !== null || this.rodando !== null) return;
    const app = VtAppState();
    const dono = { idCliente: app.appIdCliente, idUsuario: app.appIdUsuario };
    if (!this._pendentes.some((p) => mesmoDono(p, dono))) return;
    const ms = this.espera;
    this.timer = this.relogio.setTimeout(() => {
      this.timer = null;
      this.enviarEmSegundoPlano();
    }, ms);
  }

  private async rodada(): Promise<void> {
    const app = VtAppState();
    const dono = { idCliente: app.appIdCliente, idUsuario: app.appIdUsuario };
    if (this.semSessao || authToken() === null) return;
    let repetir = false;
    for (const p of this._pendentes.filter((x) => mesmoDono(x, dono))) {
      if (!this.contem(p.chave)) continue;
      const r: ApiCallResponse = await this.comChave(p.chave, () =>
        ApiEntradaSalvarCall.call({ ...p.envio, idempotencyKey: p.chave }),
      );
      const desfecho = desfechoDoEnvio(r.statusCode);
      if (desfecho === 'repetir') {
        repetir = true;
        break;
      }
      if (desfecho === 'sessao') {
        this.semSessao = true;
        this._avisos.push({
          titulo: 'SESSÃO EXPIRADA',
          mensagem: 'Faça o login de novo para enviar as entradas guardadas no celular.',
        });
        this.notify();
        return;
      }
      await this.retirar(p.chave);
      // The printing code comes with the screens past the login; the outbox starts with the app.
      const { textoDoErro } = await import('./ticket_salvo');
      if (desfecho === 'recusada') {
        this._avisos.push({
          titulo: 'ENTRADA RECUSADA',
          mensagem: `Entrada de ${p.exibicao.data} recusada: ${textoDoErro(r.jsonBody, r.statusCode)}`,
        });
        this.notify();
      } else {
        await this.imprimir(r);
      }
    }
    if (repetir) {
      this.espera = Math.min(this.espera * 2, ESPERA_MAXIMA_MS);
      const ms = this.espera;
      this.timer = this.relogio.setTimeout(() => {
        this.timer = null;
        this.enviarEmSegundoPlano();
      }, ms);
    } else {
      this.espera = ESPERA_INICIAL_MS;
    }
  }

  private async retirar(chave: string): Promise<void> {
    this._pendentes = this._pendentes.filter((p) => p.chave !== chave);
    await this.persistir();
    this.notify();
    // The home list asks the server again: the delivery is now there.
    VtAppState().notifyListeners();
  }

  private async imprimir(r: ApiCallResponse): Promise<void> {
    if (!VtAppState().appImpressoraConectada) return;
    const { imprimirDuasVias, lerTicket } = await import('./ticket_salvo');
    const dados = lerTicket(r.jsonBody);
    if (dados === null) return;
    try {
      await imprimirDuasVias(dados);
    } catch (e) {
      console.warn('the ticket of a late save was not printed:', e);
    }
  }
}

/** The outbox of the process. */
export function caixaSaida(): CaixaSaida {
  return CaixaSaida.instance();
}
