// The life of every delivery on this phone, in one place: the draft being typed, the pending ones
// that "Salvar" could not hand over, the refused ones, and the registered ones whose ticket copies
// are still owed. The screens call its transitions and observe it; every rule about what is kept,
// sent, printed or dropped is here.

import { VtAppState } from '../app_state';
import { authToken, type ApiCallResponse } from '../backend/api_requests/api_manager';
import { ApiEntradaAnexoCall, ApiEntradaSalvarCall } from '../backend/api_requests/api_calls';
import type { PreferenceStore } from '../platform/preferences';
import { esperaRetryAfter } from '../offline/retorno';
import { Observable } from '../vantor/observable';
import { ArmazemEntregas, ErroArmazenamento, textoFalhaArmazenamento } from './armazem';
import { KEY_RASCUNHOS, lerRascunhosAntigos, mesmoDono, novaChave, type DonoEntrada, type RascunhoEntrada } from './rascunho';
import {
  desfechoDoEnvio,
  lerEnvio,
  lerExibicao,
  recusaDeRelogio,
  VERSAO_REGISTRO,
  VIAS,
  type AnexoDevido,
  type DadosTicket,
  type Desfecho,
  type EnvioEntrada,
  type ExibicaoPendente,
  type RegistroEntrega,
  type Via,
} from './registro';

/** Where the pending deliveries were kept before each delivery had its own record; read once, then emptied. */
export const KEY_CAIXA_SAIDA = 'vt_caixaSaida';
export const ESPERA_INICIAL_MS = 5_000;
export const ESPERA_MAXIMA_MS = 5 * 60_000;

/** Something the operator must be told, shown by the home screen one after the other. */
export interface Aviso {
  titulo: string;
  mensagem: string;
  /** The notice asks for a new login: the home screen offers the way there. */
  pedeLogin?: boolean;
}

export interface Relogio {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The current time (the records' dates). */
  agora?(): Date;
}

const relogioDoSistema: Relogio = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

/** A login: whose deliveries it may send, and the token it sends them with. */
export interface Sessao {
  dono: DonoEntrada;
  token: string | null;
}

/** Prints one copy; true when the printer took all of it. Given by the printing code, or by a test. */
export type ImprimirVia = (dados: DadosTicket, via: Via) => Promise<{ ok: boolean; erro: string }>;

export interface OpcoesEntregas {
  relogio?: Relogio;
  /** The printing of one copy (tests); by default the printing code, loaded when first needed. */
  imprimirVia?: ImprimirVia;
}

/** The delivery the screen holds was already sent from another window of the app. */
export class EntregaJaEnviada extends Error {
  constructor() {
    super('Esta entrada já foi salva em outra janela do aplicativo.');
    this.name = 'EntregaJaEnviada';
  }
}

/** What a send from the entry screen came to. */
export interface ResultadoEnvio {
  desfecho: Desfecho;
  resposta: ApiCallResponse;
  /** Registered or pending: the record that now holds the delivery (null when nothing could be stored). */
  registro: RegistroEntrega | null;
  /** The outcome needed a write the store refused: the operator must be told, the screen stays. */
  falhaArmazenamento: string | null;
}

function textoDoErroServidor(jsonBody: unknown, statusCode: number): string {
  if (typeof jsonBody === 'object' && jsonBody !== null && !Array.isArray(jsonBody)) {
    const erro = (jsonBody as Record<string, unknown>).Erro;
    if (typeof erro === 'string' && erro.trim() !== '') return erro.trim();
  }
  return `resposta ${statusCode} do servidor`;
}

function dono(r: DonoEntrada): DonoEntrada {
  return { idCliente: r.idCliente, idUsuario: r.idUsuario };
}

/** The deliveries of this phone: one for the process. */
export class Entregas extends Observable {
  private static _instance: Entregas | null = null;

  static instance(): Entregas {
    Entregas._instance ??= new Entregas();
    return Entregas._instance;
  }

  /** A fresh instance for the next `entregas()` (tests only); the old one stops its timer. */
  static resetForTests(opts: OpcoesEntregas = {}): Entregas {
    Entregas._instance?.parar();
    Entregas._instance = new Entregas(opts);
    return Entregas._instance;
  }

  private constructor(opts: OpcoesEntregas = {}) {
    super();
    this.relogio = opts.relogio ?? relogioDoSistema;
    this.imprimirViaDada = opts.imprimirVia;
  }

  private readonly relogio: Relogio;
  private readonly imprimirViaDada: ImprimirVia | undefined;
  private armazem: ArmazemEntregas | null = null;
  private registros: RegistroEntrega[] = [];
  private _avisos: Aviso[] = [];
  private _falhaArmazenamento: string | null = null;
  private espera = ESPERA_INICIAL_MS;
  private timer: unknown = null;
  private sessao: Sessao | null = null;
  /** The session was refused (401, 403): nothing is sent before the next login. */
  private semSessao = false;
  private rodando: Promise<void> | null = null;
  private outraRodada = false;
  private readonly emEnvio = new Map<string, Promise<unknown>>();
  private imprimindoDevidos: Promise<void> | null = null;
  private outraImpressao = false;
  private pararOutraAba: (() => void) | null = null;
  private pararImpressora: (() => void) | null = null;

  private agora(): Date {
    return this.relogio.agora?.() ?? new Date();
  }

  // ---- reading ----

  /** Every record of every owner, oldest first. */
  get todas(): readonly RegistroEntrega[] {
    return this.registros;
  }

  /**
   * Why the store does not keep what is written (checked at start-up), or null when it does. While
   * it is set nothing is queued: "kept on the phone" would not be true.
   */
  get falhaArmazenamento(): string | null {
    return this._falhaArmazenamento;
  }

  /** The draft of `d`, if it has one. */
  rascunhoDe(d: DonoEntrada): RegistroEntrega | null {
    return this.registros.find((r) => r.estado === 'rascunho' && mesmoDono(r, d)) ?? null;
  }

  /** Pending and refused deliveries of `d`, newest first, as the home list shows them. */
  cartoesDe(d: DonoEntrada): RegistroEntrega[] {
    return this.registros.filter((r) => (r.estado === 'pendente' || r.estado === 'recusada') && mesmoDono(r, d)).reverse();
  }

  /** The pending deliveries of `d`, newest first. */
  pendentesDe(d: DonoEntrada): RegistroEntrega[] {
    return this.cartoesDe(d).filter((r) => r.estado === 'pendente');
  }

  /** Registered deliveries of `d` with a ticket copy still owed, oldest first. */
  ticketsDevidosDe(d: DonoEntrada): RegistroEntrega[] {
    return this.registros.filter((r) => r.estado === 'registrada' && r.viasDevidas.length > 0 && mesmoDono(r, d));
  }

  /** The registered delivery of ticket number `ticket` of `d` whose copies are owed, if any. */
  ticketDevido(d: DonoEntrada, ticket: string): RegistroEntrega | null {
    return this.ticketsDevidosDe(d).find((r) => r.ticket?.ticket === ticket) ?? null;
  }

  /** How many deliveries of other operators wait on this phone for their owner (pending or refused). */
  deOutros(d: DonoEntrada): number {
    return this.registros.filter((r) => (r.estado === 'pendente' || r.estado === 'recusada') && !mesmoDono(r, d)).length;
  }

  /** Whether a delivery with idempotency key `chave` is pending. */
  contem(chave: string): boolean {
    return this.registros.some((r) => r.estado === 'pendente' && r.chave === chave);
  }

  /** The record of `id` as this tab knows it. */
  registro(id: string): RegistroEntrega | null {
    return this.registros.find((r) => r.id === id) ?? null;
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

  private avisar(a: Aviso): void {
    // The same words twice in a row say nothing new (20 refusals of one kind, one print failure).
    if (this._avisos.some((x) => x.titulo === a.titulo && x.mensagem === a.mensagem)) return;
    this._avisos.push(a);
    this.notify();
  }

  // ---- start-up ----

  /**
   * Opens the records kept in `prefs` (moving those of the earlier layout into records), checks
   * that the store keeps a write, and follows the writes of other tabs.
   */
  async carregar(prefs: PreferenceStore): Promise<void> {
    this.pararOutraAba?.();
    this.armazem = new ArmazemEntregas(prefs);
    this._falhaArmazenamento = prefs.persistent === false ? 'o armazenamento do celular não está disponível' : await this.armazem.sondar();
    if (this._falhaArmazenamento === null) await this.migrar(prefs);
    this.registros = await this.armazem.lerTodos();
    this.pararOutraAba =
      prefs.onExternalChange?.(() => {
        void this.reler();
      }) ?? null;
    this.notify();
  }

  /** Reads every record again from the store (another tab wrote). */
  async reler(): Promise<void> {
    if (this.armazem === null) return;
    this.registros = await this.armazem.lerTodos();
    this.notify();
    VtAppState().notifyListeners();
  }

  private async migrar(prefs: PreferenceStore): Promise<void> {
    const armazem = this.armazem;
    if (armazem === null) return;
    const ler = async (key: string): Promise<string | null> => {
      try {
        return await prefs.getString(key);
      } catch {
        return null;
      }
    };
    const rascunhos = lerRascunhosAntigos(await ler(KEY_RASCUNHOS));
    const antigos = await ler(KEY_CAIXA_SAIDA);
    let pendentes: unknown[] = [];
    try {
      const v: unknown = antigos === null || antigos === '' ? [] : JSON.parse(antigos);
      pendentes = Array.isArray(v) ? v : [];
    } catch {
      pendentes = [];
    }
    if (rascunhos.length === 0 && pendentes.length === 0) return;
    try {
      for (const r of rascunhos) await armazem.gravar(this.novoRegistro(r));
      for (const p of pendentes) {
        const v = p as Record<string, unknown>;
        const envio = lerEnvio(v.envio);
        const exibicao = lerExibicao(v.exibicao);
        if (envio === null || exibicao === null || typeof v.chave !== 'string' || typeof v.criadaEm !== 'string') continue;
        const d = { idCliente: String(envio.idCliente), idUsuario: String(envio.idUsuario) };
        const r = this.novoRegistro({ ...d, empresa: null, motorista: null, veiculo: null, qtdeCacambas: 1, residuos: [], chaves: { atual: v.chave, porConteudo: {} } });
        await armazem.gravar({ ...r, criadaEm: v.criadaEm, estado: 'pendente', chave: v.chave, envio, exibicao });
      }
      await prefs.setString(KEY_RASCUNHOS, '');
      await prefs.setString(KEY_CAIXA_SAIDA, '');
    } catch (e) {
      console.warn('the deliveries of the earlier layout stay under their keys:', e);
    }
  }

  private novoRegistro(r: RascunhoEntrada): RegistroEntrega {
    return {
      versao: VERSAO_REGISTRO,
      id: novaChave(),
      estado: 'rascunho',
      criadaEm: this.agora().toISOString(),
      ...dono(r),
      rascunho: r,
      chave: null,
      envio: null,
      exibicao: null,
      recusa: null,
      ticket: null,
      viasDevidas: [],
    };
  }

  // ---- writes: every one is confirmed before the in-memory list changes ----

  private exigirArmazem(): ArmazemEntregas {
    if (this.armazem === null) throw new ErroArmazenamento('o armazenamento do celular não foi aberto');
    return this.armazem;
  }

  private async gravar(r: RegistroEntrega, antes?: (guardado: RegistroEntrega | null) => void): Promise<void> {
    await this.exigirArmazem().gravar(r, antes);
    const i = this.registros.findIndex((x) => x.id === r.id);
    this.registros = i < 0 ? [...this.registros, r] : this.registros.map((x) => (x.id === r.id ? r : x));
    this.notify();
    VtAppState().notifyListeners();
  }

  private async apagar(id: string): Promise<void> {
    await this.exigirArmazem().apagar(id);
    this.registros = this.registros.filter((x) => x.id !== id);
    this.notify();
    VtAppState().notifyListeners();
  }

  // ---- the draft ----

  /**
   * Keeps `rascunho` as the draft of record `id` (a new record when `id` is null); resolves with
   * the record's id once the write was read back. Throws ErroArmazenamento when the store did not
   * keep it, and EntregaJaEnviada when another window sent this delivery meanwhile.
   */
  async gravarRascunho(id: string | null, rascunho: RascunhoEntrada): Promise<string> {
    const atual = id === null ? null : this.registro(id);
    const base = atual ?? (id === null ? this.novoRegistro(rascunho) : { ...this.novoRegistro(rascunho), id });
    const r: RegistroEntrega = { ...base, ...dono(rascunho), estado: 'rascunho', rascunho };
    await this.gravar(r, (guardado) => {
      if (guardado !== null && guardado.estado !== 'rascunho') throw new EntregaJaEnviada();
    });
    return r.id;
  }

  /** Drops the draft of record `id` (the operator left it, or answered "Não"). */
  async descartarRascunho(id: string): Promise<void> {
    const r = this.registro(id) ?? (await this.armazem?.ler(id)) ?? null;
    if (r !== null && r.estado !== 'rascunho') return;
    await this.apagar(id);
  }

  /** The state of record `id` as stored now (another window may have moved it on); null: none stored. */
  async estadoGuardado(id: string): Promise<RegistroEntrega | null> {
    return (await this.armazem?.ler(id)) ?? null;
  }

  // ---- sending ----

  /**
   * Runs `envio` for `chave` only when no other send of the same key is under way: the entry
   * screen and the rounds never send one key twice at once.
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

  /**
   * "Salvar" of the draft in record `id`: sends it with `chave` and moves the record on by the
   * answer — registered (its two copies owed), pending (no answer: sent again later), refused
   * (back to a draft, as the screen still shows it) or untouched (the session's refusal).
   */
  async enviarDaTela(id: string | null, rascunho: RascunhoEntrada, chave: string, envio: EnvioEntrada, exibicao: ExibicaoPendente): Promise<ResultadoEnvio> {
    const resposta = await this.comChave(chave, () => ApiEntradaSalvarCall.call({ ...envio, idempotencyKey: chave }));
    const desfecho = desfechoDoEnvio(resposta.statusCode);
    const base = (id === null ? null : this.registro(id)) ?? this.novoRegistro(rascunho);
    const r: RegistroEntrega = { ...base, rascunho, chave, envio, exibicao };
    const semFalha = { desfecho, resposta, falhaArmazenamento: null };
    switch (desfecho) {
      case 'registrada': {
        const registrado = await this.marcarRegistrada(r, resposta);
        return { ...semFalha, registro: registrado.registro, falhaArmazenamento: registrado.falha };
      }
      case 'repetir': {
        if (this._falhaArmazenamento !== null) {
          return { ...semFalha, registro: null, falhaArmazenamento: textoFalhaArmazenamento(new ErroArmazenamento(this._falhaArmazenamento)) };
        }
        try {
          const pendente = await this.guardarPendente({ chave, envio, exibicao, rascunho, id: r.id });
          return { ...semFalha, registro: pendente };
        } catch (e) {
          return { ...semFalha, registro: null, falhaArmazenamento: textoFalhaArmazenamento(e) };
        }
      }
      case 'recusada':
      case 'sessao':
        return { ...semFalha, registro: base.id === id ? base : null };
    }
  }

  /**
   * Keeps a delivery the server has not answered as pending for its owner (the draft `rascunho`
   * kept with it), and schedules its send. Resolves once stored; throws ErroArmazenamento when the
   * store did not keep it, and refuses while the store is known not to work.
   */
  async guardarPendente(p: { chave: string; envio: EnvioEntrada; exibicao: ExibicaoPendente; rascunho: RascunhoEntrada; id?: string }): Promise<RegistroEntrega> {
    if (this._falhaArmazenamento !== null) throw new ErroArmazenamento(this._falhaArmazenamento);
    const base = (p.id === undefined ? null : this.registro(p.id)) ?? this.novoRegistro(p.rascunho);
    const r: RegistroEntrega = { ...base, ...dono(p.rascunho), estado: 'pendente', criadaEm: this.agora().toISOString(), rascunho: p.rascunho, chave: p.chave, envio: p.envio, exibicao: p.exibicao, recusa: null };
    await this.gravar(r);
    this.agendar();
    return r;
  }

  /** After a login: its deliveries are sent at once with its token; the waits start again. */
  retomar(sessao?: Sessao): Promise<void> {
    const app = VtAppState();
    this.sessao = sessao ?? { dono: { idCliente: app.appIdCliente, idUsuario: app.appIdUsuario }, token: authToken() };
    this.semSessao = false;
    this.espera = ESPERA_INICIAL_MS;
    void this.imprimirDevidos();
    return this.enviarAgora();
  }

  private sessaoVigente(s: Sessao): boolean {
    const app = VtAppState();
    return authToken() === s.token && mesmoDono(s.dono, { idCliente: app.appIdCliente, idUsuario: app.appIdUsuario });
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
          await this.rodadaDeAnexos();
        } while (this.outraRodada);
      } finally {
        this.rodando = null;
        this.agendar();
      }
    })();
    return this.rodando;
  }

  private enviarEmSegundoPlano(): void {
    this.enviarAgora().catch((e: unknown) => console.warn('a round of sends failed:', e));
  }

  /** The round of sends under way, if any. */
  aguardarEnvios(): Promise<void> {
    return this.rodando ?? Promise.resolve();
  }

  /** Stops the timer and stops following other tabs (tests, and a reset). */
  parar(): void {
    this.cancelarTimer();
    this.pararOutraAba?.();
    this.pararOutraAba = null;
    this.pararImpressora?.();
    this.pararImpressora = null;
  }

  private cancelarTimer(): void {
    if (this.timer !== null) this.relogio.clearTimeout(this.timer);
    this.timer = null;
  }

  private agendar(): void {
    const s = this.sessao;
    if (s === null || this.semSessao || this.timer !== null || this.rodando !== null) return;
    if (this.pendentesDe(s.dono).length === 0 && this.anexosDevidosDe(s.dono).length === 0) return;
    this.timer = this.relogio.setTimeout(() => {
      this.timer = null;
      this.enviarEmSegundoPlano();
    }, this.espera);
  }

  private async rodada(): Promise<void> {
    const s = this.sessao;
    if (s === null || this.semSessao || s.token === null) return;
    let repetir = false;
    let retryAfterMs: number | null = null;
    // Oldest first: the order the operator typed them.
    for (const p of this.pendentesDe(s.dono).reverse()) {
      // Another login since the round began: the rest wait for their owner.
      if (!this.sessaoVigente(s)) return;
      const atual = this.registro(p.id);
      if (atual === null || atual.estado !== 'pendente' || atual.chave === null || atual.envio === null) continue;
      const { chave, envio } = atual;
      const r = await this.comChave(chave, () => ApiEntradaSalvarCall.call({ ...envio, idempotencyKey: chave, token: s.token }));
      const desfecho = desfechoDoEnvio(r.statusCode);
      if (desfecho === 'repetir') {
        repetir = true;
        retryAfterMs = esperaRetryAfter(r.headers['retry-after'], Date.now());
        break;
      }
      if (desfecho === 'sessao') {
        this.semSessao = true;
        this.avisar({
          titulo: 'SESSÃO EXPIRADA',
          mensagem: 'Faça o login de novo para enviar as entradas guardadas no celular.',
          pedeLogin: true,
        });
        return;
      }
      try {
        if (desfecho === 'recusada') await this.marcarRecusada(atual, r);
        else await this.marcarRegistrada(atual, r);
      } catch (e) {
        this.avisar({ titulo: 'ERRO', mensagem: textoFalhaArmazenamento(e) });
        return;
      }
    }
    if (repetir) {
      // A server that names its wait is not asked before it.
      this.espera = Math.max(Math.min(this.espera * 2, ESPERA_MAXIMA_MS), retryAfterMs ?? 0);
      this.timer = this.relogio.setTimeout(() => {
        this.timer = null;
        this.enviarEmSegundoPlano();
      }, this.espera);
    } else {
      this.espera = ESPERA_INICIAL_MS;
    }
  }

  private async marcarRecusada(p: RegistroEntrega, r: ApiCallResponse): Promise<void> {
    const motivo = textoDoErroServidor(r.jsonBody, r.statusCode);
    const relogio = recusaDeRelogio(r.statusCode, motivo);
    await this.gravar({ ...p, estado: 'recusada', recusa: { status: r.statusCode, motivo, relogio, em: this.agora().toISOString() } });
    this.avisar({
      titulo: 'ENTRADA RECUSADA',
      // The reason may be long: the card under "Recusada" shows it whole.
      mensagem: `A entrada de ${p.exibicao?.data ?? ''} foi recusada pelo servidor: o motivo está na lista, em "Recusada".`,
    });
  }

  /**
   * The server has the delivery: its record keeps only the ticket and the two copies owed (or
   * goes, when the answer cannot make a ticket). A failed write leaves the copies owed in memory.
   */
  private async marcarRegistrada(p: RegistroEntrega, r: ApiCallResponse): Promise<{ registro: RegistroEntrega | null; falha: string | null }> {
    const { lerTicket } = await import('./ticket_salvo');
    const ticket = lerTicket(r.jsonBody);
    if (ticket === null) {
      try {
        if (this.registros.some((x) => x.id === p.id)) await this.apagar(p.id);
      } catch (e) {
        return { registro: null, falha: textoFalhaArmazenamento(e) };
      }
      return { registro: null, falha: null };
    }
    // The photos taken with the draft, and a signature given while it waited, now have a delivery to go to.
    const fotos = (p.rascunho.fotos ?? []).map((base64): AnexoDevido => ({ tipo: 'foto', mime: 'image/jpeg', base64, nome: '' }));
    const anexos = [...fotos, ...(p.anexosDevidos ?? [])];
    const registrado: RegistroEntrega = {
      ...p, estado: 'registrada', recusa: null, ticket, viasDevidas: [...VIAS],
      ...(anexos.length > 0 ? { anexosDevidos: anexos, rascunho: { ...p.rascunho, fotos: [] } } : {}),
    };
    try {
      await this.gravar(registrado);
      void this.imprimirDevidos();
      if (anexos.length > 0) this.enviarEmSegundoPlano();
      return { registro: registrado, falha: null };
    } catch (e) {
      // It is on the server; only the reminder of its tickets could not be kept.
      this.registros = [...this.registros.filter((x) => x.id !== p.id), registrado];
      this.notify();
      return { registro: registrado, falha: textoFalhaArmazenamento(e) };
    }
  }

  // ---- refused ----

  private abertura: string | null = null;

  /** The entry screen opens record `id` next, without asking (a refused one the operator corrects). */
  pedirAbertura(id: string): void {
    this.abertura = id;
  }

  /** The draft the entry screen was asked to open for `d`, taken once. */
  tomarAbertura(d: DonoEntrada): RegistroEntrega | null {
    const id = this.abertura;
    this.abertura = null;
    const r = id === null ? null : this.registro(id);
    return r !== null && r.estado === 'rascunho' && mesmoDono(r, d) ? r : null;
  }

  /**
   * Opens refused record `id` as the operator's draft again, to correct and send. `horaAtual`: the
   * refusal was the clock's, and the operator checked it; the resend takes the current time.
   * Throws when the operator has another draft (it would be replaced) or the store refuses.
   */
  async reabrirRecusada(id: string): Promise<RegistroEntrega> {
    const r = this.registro(id);
    if (r === null || r.estado !== 'recusada') throw new Error('Esta entrada não está recusada.');
    const outro = this.rascunhoDe(r);
    if (outro !== null && outro.id !== id) {
      throw new Error('Há outra entrada em digitação: salve-a ou saia dela antes de abrir esta.');
    }
    const aberto: RegistroEntrega = { ...r, estado: 'rascunho' };
    await this.gravar(aberto);
    return aberto;
  }

  /** Sends refused record `id` again unchanged but for "DataHora", now from the phone's clock. */
  async reenviarComHoraAtual(id: string, dataHora: string): Promise<void> {
    const r = this.registro(id);
    if (r === null || r.estado !== 'recusada' || r.envio === null) return;
    await this.gravar({ ...r, estado: 'pendente', envio: { ...r.envio, dataHora }, chave: novaChave(), recusa: null });
    await this.enviarAgora();
  }

  /** Drops refused record `id`; the screen asks the operator first. */
  async descartarRecusada(id: string): Promise<void> {
    const r = this.registro(id);
    if (r === null || r.estado !== 'recusada') return;
    await this.apagar(id);
  }

  // ---- tickets owed ----

  private async imprimirVia(dados: DadosTicket, via: Via): Promise<{ ok: boolean; erro: string }> {
    if (this.imprimirViaDada !== undefined) return this.imprimirViaDada(dados, via);
    const { imprimirUmaVia } = await import('./ticket_salvo');
    return imprimirUmaVia(dados, via);
  }

  /** Follows the printer's connection: each time it connects, the owed copies print. */
  seguirImpressora(): void {
    this.pararImpressora?.();
    const app = VtAppState();
    let conectada = app.appImpressoraConectada;
    this.pararImpressora = app.subscribe(() => {
      const agora = app.appImpressoraConectada;
      if (agora && !conectada) void this.imprimirDevidos();
      conectada = agora;
    });
  }

  /**
   * Prints every copy owed to the logged-in operator, one job at a time, when a printer is
   * connected; each printed copy leaves the list at once. A failure stops the run (the printer is
   * likely gone) and tells the operator once. Resolves when the run is over.
   */
  imprimirDevidos(): Promise<void> {
    if (this.imprimindoDevidos !== null) {
      this.outraImpressao = true;
      return this.imprimindoDevidos;
    }
    this.imprimindoDevidos = (async () => {
      try {
        do {
          this.outraImpressao = false;
          await this.umaRodadaDeImpressao();
        } while (this.outraImpressao);
      } finally {
        this.imprimindoDevidos = null;
      }
    })();
    return this.imprimindoDevidos;
  }

  private async umaRodadaDeImpressao(): Promise<void> {
    const app = VtAppState();
    const d = { idCliente: app.appIdCliente, idUsuario: app.appIdUsuario };
    for (const r of this.ticketsDevidosDe(d)) {
      if (!app.appImpressoraConectada) return;
      const falha = await this.imprimirViasDe(r.id);
      if (falha !== null) {
        this.avisar({
          titulo: 'TICKET PENDENTE',
          mensagem: `Ticket ${r.ticket?.ticket ?? ''} não impresso: ${falha}\nFica em "Ticket pendente".`,
        });
        return;
      }
    }
  }

  /**
   * Prints the owed copies of record `id` in order, client copy first; resolves with null when
   * all printed, else with why the first failed one did not. A reprint of the record's card, or
   * the save's print, goes through here.
   */
  imprimirViasDe(id: string): Promise<string | null> {
    // One after the other: the save's print and a connection's run must not both print a copy.
    const r = this.filaVias.then(() => this.imprimirViasAgora(id));
    this.filaVias = r.catch(() => undefined);
    return r;
  }

  private filaVias: Promise<unknown> = Promise.resolve();

  private async imprimirViasAgora(id: string): Promise<string | null> {
    for (;;) {
      const r = this.registro(id);
      const via = r?.viasDevidas[0];
      if (r === null || r.ticket === null || via === undefined) return null;
      const { ok, erro } = await this.imprimirVia(r.ticket, via);
      if (!ok) return erro;
      await this.viaImpressa(id, via);
    }
  }

  /** Copy `via` of record `id` printed: it leaves the owed list (the record too, with the last). */
  async viaImpressa(id: string, via: Via): Promise<void> {
    const r = this.registro(id);
    if (r === null) return;
    const resto = r.viasDevidas.filter((v) => v !== via);
    try {
      if (resto.length === 0 && (r.anexosDevidos ?? []).length === 0) await this.apagar(id);
      else await this.gravar({ ...r, viasDevidas: resto });
    } catch (e) {
      // The copy did print: it must not print again in this run even if the store failed.
      this.registros = resto.length === 0 ? this.registros.filter((x) => x.id !== id) : this.registros.map((x) => (x.id === id ? { ...r, viasDevidas: resto } : x));
      this.notify();
      console.warn('the printed copy could not be struck off the stored list:', e);
    }
  }

  /** The operator gives up the owed copies of record `id` (after a confirmation). */
  async dispensarTicket(id: string): Promise<void> {
    const r = this.registro(id);
    if (r === null || r.estado !== 'registrada') return;
    // Giving up the paper is not giving up the photos and the signature.
    if ((r.anexosDevidos ?? []).length > 0) await this.gravar({ ...r, viasDevidas: [] });
    else await this.apagar(id);
  }

  // ---- photos and the signature ----

  /** Registered deliveries of `d` with pictures still owed to the server. */
  anexosDevidosDe(d: DonoEntrada): RegistroEntrega[] {
    return this.registros.filter((r) => r.estado === 'registrada' && (r.anexosDevidos ?? []).length > 0 && mesmoDono(r, d));
  }

  /**
   * The driver's signature for record `id` (registered, or pending: it goes once the delivery is
   * saved). Resolves once kept on the phone; throws ErroArmazenamento when the store did not keep it.
   */
  async juntarAssinatura(id: string, png: string, nome: string): Promise<void> {
    const r = this.registro(id);
    if (r === null || r.estado === 'rascunho') throw new Error('Esta entrada não está mais no celular.');
    const anexo: AnexoDevido = { tipo: 'assinatura', mime: 'image/png', base64: png, nome };
    await this.gravar({ ...r, anexosDevidos: [...(r.anexosDevidos ?? []).filter((a) => a.tipo !== 'assinatura'), anexo] });
    if (r.estado === 'registrada') this.enviarEmSegundoPlano();
  }

  /**
   * Sends the owed pictures of the session's owner, one at a time. Each answer strikes its picture
   * off (the server keeps one copy of a picture however often it came, so a repeat after a lost
   * answer is harmless); no answer, 408, 429 or 5xx stops the round and it is tried again later.
   */
  private async rodadaDeAnexos(): Promise<void> {
    const s = this.sessao;
    if (s === null || this.semSessao || s.token === null) return;
    for (const r of this.anexosDevidosDe(s.dono)) {
      if (!this.sessaoVigente(s)) return;
      const idEntrada = r.ticket?.idEntrada ?? null;
      let atual: RegistroEntrega | null = this.registro(r.id);
      while (atual !== null && (atual.anexosDevidos ?? []).length > 0) {
        const [anexo, ...resto] = atual.anexosDevidos ?? [];
        if (anexo === undefined) break;
        let fim: 'feito' | 'repetir' = 'feito';
        if (idEntrada !== null) {
          const resposta = await ApiEntradaAnexoCall.call({
            idEntrada, tipo: anexo.tipo, nome: anexo.nome, mime: anexo.mime, bytes: base64Bytes(anexo.base64), token: s.token,
          });
          const desfecho = desfechoDoEnvio(resposta.statusCode);
          if (desfecho === 'repetir') fim = 'repetir';
          else if (desfecho === 'sessao') {
            this.semSessao = true;
            return;
          } else if (desfecho === 'recusada') console.warn(`the server refused a picture of delivery ${idEntrada}: ${resposta.statusCode}`);
        }
        if (fim === 'repetir') {
          this.espera = Math.min(this.espera * 2, ESPERA_MAXIMA_MS);
          return;
        }
        const seguinte: RegistroEntrega = { ...atual, anexosDevidos: resto };
        try {
          if (resto.length === 0 && seguinte.viasDevidas.length === 0) await this.apagar(atual.id);
          else await this.gravar(seguinte);
        } catch (e) {
          // Sent: a resend would find it on the server anyway; keep going in memory.
          this.registros = this.registros.map((x) => (x.id === atual?.id ? seguinte : x));
          console.warn('a sent picture could not be struck off the stored list:', e);
        }
        atual = this.registro(r.id);
      }
    }
  }
}

/** The deliveries of the process. */
export function entregas(): Entregas {
  return Entregas.instance();
}

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
