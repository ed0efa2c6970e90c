// What the phone keeps of the server's answers so that the gate goes on without the network: each
// record under its own key in the preference store, in an envelope with the schema version and the
// time it was fetched. A record of another schema, or one that cannot be read, counts as absent.
// These are copies: when the store is full they give way (the outbox is never touched from here).

import { VtAppState } from '../app_state';
import type { PreferenceStore } from '../platform/preferences';
import { Observable } from '../vantor/observable';
import { errorText } from '../vantor/vantor_util';

/** The shape of the kept records; a change of it makes the phone fetch them afresh. */
export const VERSAO_ESQUEMA = 1;
/** The list of keys this store wrote, so that it can make room by dropping them. */
export const KEY_INDICE = 'vt_guardados';

export interface Guardado<T> {
  dados: T;
  /** When the server last gave (or confirmed by a 304) this copy, in ms since the epoch. */
  buscadoEm: number;
  /** The answer's ETag, for the next conditional request. */
  etag: string | null;
}

interface Envelope {
  v: number;
  em: number;
  etag: string | null;
  dados: unknown;
}

function lerEnvelope(texto: string): Envelope | null | 'ilegivel' {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return 'ilegivel';
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'ilegivel';
  const e = v as Record<string, unknown>;
  // Written by an older (or newer) app: its shape is not known here, the server is asked again.
  if (e.v !== VERSAO_ESQUEMA) return null;
  if (typeof e.em !== 'number' || !('dados' in e)) return 'ilegivel';
  return { v: e.v, em: e.em, etag: typeof e.etag === 'string' ? e.etag : null, dados: e.dados };
}

export type TipoProblema = 'cheio' | 'ilegivel';

export interface ProblemaArmazenamento {
  tipo: TipoProblema;
  mensagem: string;
}

/** What the log keeps of a problem: the error itself. */
export function mensagemDoProblema(tipo: TipoProblema, erro: string): string {
  return tipo === 'cheio'
    ? `O celular não conseguiu guardar as listas para usar sem rede: ${erro}`
    : `Dados guardados no celular estão ilegíveis e foram ignorados: ${erro}`;
}

/** What the operator reads of a problem, in plain words. */
export function avisoDoProblema(tipo: TipoProblema): string {
  return tipo === 'cheio'
    ? 'A memória do celular está cheia: as listas para trabalhar sem rede não foram guardadas.'
    : 'Listas guardadas no celular estavam ilegíveis: serão buscadas de novo no servidor.';
}

/** True for the errors a full store gives (the browser's QuotaExceededError, Android's disk full). */
export function armazenamentoCheio(e: unknown): boolean {
  const nome = e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException) ? (e as Error).name : '';
  if (nome === 'QuotaExceededError' || nome === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
  return /quota|no space|ENOSPC|disk full|SQLITE_FULL/i.test(errorText(e));
}

export interface OpcoesGuardados {
  agora?: () => number;
  /** Where a problem is written down (the activity log by default). */
  registrar?: (descricao: string) => void;
}

/** The kept copies of one phone. */
export class Guardados extends Observable {
  private readonly agora: () => number;
  private readonly registrar: (descricao: string) => void;
  private readonly avisos: ProblemaArmazenamento[] = [];
  private readonly avisados = new Set<TipoProblema>();

  constructor(
    private readonly prefs: () => PreferenceStore | undefined,
    opts: OpcoesGuardados = {},
  ) {
    super();
    this.agora = opts.agora ?? (() => Date.now());
    this.registrar = opts.registrar ?? registrarNoLog;
  }

  /** The copy under `chave`, or null when none of this schema can be read. */
  async ler<T>(chave: string, validar: (dados: unknown) => T | null): Promise<Guardado<T> | null> {
    const prefs = this.prefs();
    if (prefs === undefined) return null;
    let texto: string | null;
    try {
      texto = await prefs.getString(chave);
    } catch (e) {
      this.reportar('ilegivel', `${chave}: ${errorText(e)}`);
      return null;
    }
    if (texto === null || texto === '') return null;
    const env = lerEnvelope(texto);
    if (env === null) return null;
    const dados = env === 'ilegivel' ? null : validar(env.dados);
    if (env === 'ilegivel' || dados === null) {
      this.reportar('ilegivel', chave);
      return null;
    }
    return { dados, buscadoEm: env.em, etag: env.etag };
  }

  /**
   * Keeps `dados` under `chave`. A full store first gives up the other copies and tries once more;
   * then the failure is reported and the copy is not kept. Never throws.
   */
  async gravar(chave: string, dados: unknown, etag: string | null, buscadoEm = this.agora()): Promise<boolean> {
    const prefs = this.prefs();
    if (prefs === undefined) return false;
    const texto = JSON.stringify({ v: VERSAO_ESQUEMA, em: buscadoEm, etag, dados } satisfies Envelope);
    try {
      await this.escrever(prefs, chave, texto);
      return true;
    } catch (e) {
      if (!armazenamentoCheio(e)) {
        this.reportar('cheio', errorText(e));
        return false;
      }
    }
    await this.liberarEspaco(prefs, chave);
    try {
      await this.escrever(prefs, chave, texto);
      return true;
    } catch (e) {
      this.reportar('cheio', errorText(e));
      return false;
    }
  }

  /** Drops the copy under `chave` (a record the server no longer has). */
  async apagar(chave: string): Promise<void> {
    const prefs = this.prefs();
    if (prefs === undefined) return;
    try {
      await prefs.setString(chave, '');
    } catch (e) {
      console.warn(`could not drop "${chave}":`, e);
    }
  }

  private async escrever(prefs: PreferenceStore, chave: string, texto: string): Promise<void> {
    const indice = await this.indice(prefs);
    if (!indice.includes(chave)) {
      indice.push(chave);
      await prefs.setString(KEY_INDICE, JSON.stringify(indice));
    }
    await prefs.setString(chave, texto);
  }

  private async indice(prefs: PreferenceStore): Promise<string[]> {
    try {
      const v: unknown = JSON.parse((await prefs.getString(KEY_INDICE)) ?? '[]');
      return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  /**
   * Gives up every kept copy (a pending delivery needs the room); true when there was one. The
   * lists come back at the next answer of the server.
   */
  async cederEspaco(): Promise<boolean> {
    const prefs = this.prefs();
    if (prefs === undefined) return false;
    const havia = (await this.indice(prefs)).length > 0;
    await this.liberarEspaco(prefs, null);
    if (havia) this.registrar('Listas guardadas no celular apagadas para dar lugar a uma entrada.');
    return havia;
  }

  private async liberarEspaco(prefs: PreferenceStore, manter: string | null): Promise<void> {
    for (const k of await this.indice(prefs)) {
      if (k === manter) continue;
      try {
        await prefs.setString(k, '');
      } catch {
        // Nothing more to give: the write that follows reports the store full.
      }
    }
    try {
      await prefs.setString(KEY_INDICE, JSON.stringify(manter === null ? [] : [manter]));
    } catch {
      // As above.
    }
  }

  /** The next problem the operator has not been shown, taken out of the queue. */
  proximoAviso(): ProblemaArmazenamento | null {
    const a = this.avisos.shift() ?? null;
    if (a !== null) this.notify();
    return a;
  }

  get temAviso(): boolean {
    return this.avisos.length > 0;
  }

  // Each kind is told to the operator once per run; every occurrence goes to the log.
  private reportar(tipo: TipoProblema, erro: string): void {
    const mensagem = mensagemDoProblema(tipo, erro);
    this.registrar(mensagem);
    console.warn(mensagem);
    if (this.avisados.has(tipo)) return;
    this.avisados.add(tipo);
    this.avisos.push({ tipo, mensagem: avisoDoProblema(tipo) });
    this.notify();
  }
}

function registrarNoLog(descricao: string): void {
  // The log action lives with the screens' code; this module starts with the app.
  void import('../custom_code/actions/action_add_log_entry')
    .then(({ actionAddLogEntry }) => actionAddLogEntry(true, 'armazenamento', descricao))
    .catch(() => undefined);
}

let instancia: Guardados | null = null;

/** The kept copies of the process, in the app's preference store. */
export function guardados(): Guardados {
  instancia ??= new Guardados(() => VtAppState().prefs);
  return instancia;
}

/** A fresh store for the next `guardados()` (tests only). */
export function resetGuardadosForTests(g: Guardados | null = null): void {
  instancia = g;
}
