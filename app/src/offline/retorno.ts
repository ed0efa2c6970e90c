// The truth about the server, and a fast return when it answers again. Every call's outcome tells
// whether the server is there (the status icon follows it at once). While deliveries wait on the
// phone, or the server was last seen gone, a light request probes it every few seconds; the first
// answer sends the waiting deliveries at once. A network change or the app's resume probes at
// once. A server that answers 5xx or 429 is probed ever more rarely, never before its Retry-After.

import type { ApiCallResponse } from '../backend/api_requests/api_manager';
import { Observable } from '../vantor/observable';

/** Probe interval while there is no answer at all: a send within 10 s of the server's return. */
export const SONDA_MS = 3_000;
/** The longest wait between probes of a server that answers 5xx or 429. */
export const SONDA_MAX_MS = 60_000;
/** A Retry-After longer than this is taken as this (a wrong clock or header must not stop the gate for hours). */
export const RETRY_AFTER_MAX_MS = 10 * 60_000;

/** What one outcome says of the server. */
export type Sinal = 'ok' | 'sem_resposta' | 'sobrecarga';

export function sinalDe(statusCode: number): Sinal {
  if (statusCode === -1) return 'sem_resposta';
  if (statusCode === 429 || statusCode >= 500) return 'sobrecarga';
  return 'ok';
}

/** True when the status says a server is there to answer (the icon's green). */
export function servidorPresente(statusCode: number): boolean {
  return statusCode !== -1 && statusCode !== 502 && statusCode !== 503 && statusCode !== 504;
}

/** Retry-After as ms from `agora`: delta-seconds or an HTTP date; null when absent or unreadable. */
export function esperaRetryAfter(valor: string | undefined, agora: number): number | null {
  if (valor === undefined) return null;
  const t = valor.trim();
  if (/^\d+$/.test(t)) return Math.min(Number(t) * 1000, RETRY_AFTER_MAX_MS);
  const data = Date.parse(t);
  if (Number.isNaN(data)) return null;
  return Math.min(Math.max(0, data - agora), RETRY_AFTER_MAX_MS);
}

/**
 * The wait before the next probe: steady while nothing answers (probing a server that is not there
 * costs it nothing), doubling from SONDA_MS up to SONDA_MAX_MS for each 5xx/429 in a row, and
 * never shorter than the server's own Retry-After.
 */
export function esperaDaSonda(sinal: Sinal, sobrecargasSeguidas: number, retryAfterMs: number | null): number {
  const base = sinal === 'sobrecarga' ? Math.min(SONDA_MS * 2 ** Math.max(0, sobrecargasSeguidas - 1), SONDA_MAX_MS) : SONDA_MS;
  return Math.max(base, retryAfterMs ?? 0);
}

export interface Relogio {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  agora(): number;
}

const relogioDoSistema: Relogio = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  agora: () => Date.now(),
};

export interface OpcoesRetorno {
  /** A light request to the server (its answer reaches `aoResponder` as every call's does). */
  sondar: () => Promise<unknown>;
  /** Sends the waiting deliveries now. */
  enviar: () => Promise<void>;
  /** Whether deliveries wait that the current session can send. */
  haPendentes: () => boolean;
  /** Told when the server comes or goes. */
  aoMudar?: (presente: boolean) => void;
  relogio?: Relogio;
}

export class Retorno extends Observable {
  private readonly relogio: Relogio;
  private timer: unknown = null;
  private timerEm = 0;
  private sobrecargas = 0;
  /** Not before this (ms) may the server be asked again: its Retry-After. */
  private naoAntesDe = 0;
  private ultimoSinal: Sinal | null = null;
  private _presente: boolean | null = null;
  private sondando = false;
  private enviando = false;
  /** When the return last sent (ms): a save route that fails while the rest answers is not hammered. */
  private ultimoEnvio = Number.NEGATIVE_INFINITY;

  constructor(private readonly opts: OpcoesRetorno) {
    super();
    this.relogio = opts.relogio ?? relogioDoSistema;
  }

  /** Whether the server was there at the last outcome; null before any. */
  get presente(): boolean | null {
    return this._presente;
  }

  /** When the next probe leaves (ms), or null when none is due. */
  get proximaSonda(): number | null {
    return this.timer === null ? null : this.timerEm;
  }

  /** The outcome of one call, whichever it was. */
  aoResponder(r: ApiCallResponse): void {
    const agora = this.relogio.agora();
    const presente = servidorPresente(r.statusCode);
    if (presente !== this._presente) {
      this._presente = presente;
      this.opts.aoMudar?.(presente);
      this.notify();
    }
    const sinal = sinalDe(r.statusCode);
    const antes = this.ultimoSinal;
    this.ultimoSinal = sinal;
    if (sinal === 'sobrecarga') {
      this.sobrecargas++;
      const ra = esperaRetryAfter(r.headers['retry-after'], agora);
      this.naoAntesDe = Math.max(this.naoAntesDe, agora + esperaDaSonda(sinal, this.sobrecargas, ra));
    } else {
      this.sobrecargas = 0;
      if (sinal === 'ok') this.naoAntesDe = 0;
    }
    // The server answers again: what waits leaves now, not at the next probe.
    if (sinal === 'ok' && antes !== 'ok') this.enviarSeHouver();
    this.agendar();
  }

  /** A network change or the app's resume: the server is asked at once (its Retry-After still holds). */
  aoEvento(): void {
    if (!this.precisaSondar()) return;
    this.cancelar();
    const agora = this.relogio.agora();
    if (this.naoAntesDe > agora) {
      this.agendarEm(this.naoAntesDe - agora);
      return;
    }
    void this.sondarAgora();
  }

  /** After a delivery was queued: probing starts if it is not running. */
  aoGuardar(): void {
    this.agendar();
  }

  parar(): void {
    this.cancelar();
  }

  private precisaSondar(): boolean {
    return this.opts.haPendentes() || this._presente === false;
  }

  private agendar(): void {
    if (!this.precisaSondar()) {
      this.cancelar();
      return;
    }
    // A probe already set stands unless a back-off or Retry-After pushes it later.
    if (this.timer !== null && this.timerEm >= this.naoAntesDe) return;
    this.cancelar();
    const agora = this.relogio.agora();
    this.agendarEm(Math.max(agora + SONDA_MS, this.naoAntesDe) - agora);
  }

  private agendarEm(ms: number): void {
    this.timerEm = this.relogio.agora() + ms;
    this.timer = this.relogio.setTimeout(() => {
      this.timer = null;
      void this.sondarAgora();
    }, ms);
  }

  private cancelar(): void {
    if (this.timer !== null) this.relogio.clearTimeout(this.timer);
    this.timer = null;
  }

  private async sondarAgora(): Promise<void> {
    if (this.sondando) return;
    if (!this.precisaSondar()) return;
    this.sondando = true;
    try {
      await this.opts.sondar();
    } catch (e) {
      console.warn('the server probe failed:', e);
    } finally {
      this.sondando = false;
    }
    if (this.ultimoSinal === 'ok') this.enviarSeHouver();
    // With deliveries still waiting (a send under way), probing goes on.
    if (this.timer === null) this.agendar();
  }

  private enviarSeHouver(): void {
    if (this.enviando || !this.opts.haPendentes()) return;
    // At most one send per probe interval: the next probe tries again.
    const agora = this.relogio.agora();
    if (agora - this.ultimoEnvio < SONDA_MS) return;
    this.ultimoEnvio = agora;
    this.enviando = true;
    void this.opts
      .enviar()
      .catch((e: unknown) => console.warn('sending the waiting deliveries failed:', e))
      .finally(() => {
        this.enviando = false;
        this.agendar();
      });
  }
}
