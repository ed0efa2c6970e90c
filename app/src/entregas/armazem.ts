// The deliveries' records in the preference store: one key per delivery and an index of their ids.
// Every write is read back before it counts, so "kept on the phone" is said only of what is kept.
// The index is read again right before each change, and changed under the store's lock where it
// has one: a second tab adds and removes its own ids without replacing this one's.

import type { PreferenceStore } from '../platform/preferences';
import { lerRegistro, type RegistroEntrega } from './registro';

export const KEY_INDICE = 'vt_entregas';
export const PREFIXO_REGISTRO = 'vt_entrega.';
const KEY_SONDA = 'vt_entregas.sonda';

/** A write the store refused or did not keep; `motivo` is for the operator. */
export class ErroArmazenamento extends Error {
  constructor(readonly motivo: string) {
    super(motivo);
    this.name = 'ErroArmazenamento';
  }
}

/** The words of a full store. */
export const MOTIVO_CHEIA = 'a memória está cheia';

/** The operator's words for a failed write. */
export function motivoDaFalha(e: unknown): string {
  if (e instanceof ErroArmazenamento) return e.motivo;
  const nome = typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
  if (nome === 'QuotaExceededError' || /quota|full|cheio/i.test(String(e))) return MOTIVO_CHEIA;
  return `falha do armazenamento (${e instanceof Error ? e.message : String(e)})`;
}

/** The text the operator reads when a write failed. */
export function textoFalhaArmazenamento(e: unknown): string {
  return `Não foi possível guardar no celular: ${motivoDaFalha(e)}.`;
}

function lerIndice(raw: string | null): string[] {
  if (raw === null || raw === '') return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

/** Gives back room taken by copies the phone can fetch again; true when it freed some. */
export type LiberarEspaco = () => Promise<boolean>;
let liberarEspaco: LiberarEspaco | null = null;

/** Names what gives way when a delivery's write finds the store full (the kept lists). */
export function aoFaltarEspaco(f: LiberarEspaco | null): void {
  liberarEspaco = f;
}

export class ArmazemEntregas {
  constructor(readonly prefs: PreferenceStore) {}

  private fila: Promise<unknown> = Promise.resolve();

  /** One change after the other in this tab, and under the store's lock across tabs. */
  private emOrdem<T>(passo: () => Promise<T>): Promise<T> {
    const comTrava = (): Promise<T> => (this.prefs.withLock ? this.prefs.withLock(KEY_INDICE, passo) : passo());
    const r = this.fila.then(comTrava, comTrava);
    this.fila = r.catch(() => undefined);
    return r;
  }

  /** Writes `texto` under `key` and reads it back; throws ErroArmazenamento when it did not stay. */
  private async gravarConfirmado(key: string, texto: string): Promise<void> {
    try {
      await this.prefs.setString(key, texto);
    } catch (e) {
      // A delivery comes before the copies of lists: they give way, and the write is tried once more.
      if (liberarEspaco === null || motivoDaFalha(e) !== MOTIVO_CHEIA || !(await liberarEspaco().catch(() => false))) {
        throw new ErroArmazenamento(motivoDaFalha(e));
      }
      try {
        await this.prefs.setString(key, texto);
      } catch (e2) {
        throw new ErroArmazenamento(motivoDaFalha(e2));
      }
    }
    let lido: string | null;
    try {
      lido = await this.prefs.getString(key);
    } catch (e) {
      throw new ErroArmazenamento(motivoDaFalha(e));
    }
    if (lido !== texto) throw new ErroArmazenamento('o que foi gravado não pôde ser lido de volta');
  }

  private async indice(): Promise<string[]> {
    try {
      return lerIndice(await this.prefs.getString(KEY_INDICE));
    } catch {
      return [];
    }
  }

  /** Whether the store keeps a write: the start-up check. */
  async sondar(): Promise<string | null> {
    try {
      const marca = String(Date.now());
      await this.gravarConfirmado(KEY_SONDA, marca);
      return null;
    } catch (e) {
      return motivoDaFalha(e);
    }
  }

  /** Every readable record, in the index's order (oldest first). */
  async lerTodos(): Promise<RegistroEntrega[]> {
    const out: RegistroEntrega[] = [];
    for (const id of await this.indice()) {
      const r = await this.ler(id);
      if (r !== null) out.push(r);
    }
    return out;
  }

  /** The stored record of `id`, read now from the store; null when there is none. */
  async ler(id: string): Promise<RegistroEntrega | null> {
    try {
      const raw = await this.prefs.getString(PREFIXO_REGISTRO + id);
      return raw === null || raw === '' ? null : lerRegistro(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  /**
   * Keeps `r` (replacing its earlier state) and lists it in the index; resolves only once both
   * were read back. `antes` runs under the lock with the stored record and may refuse the write.
   */
  gravar(r: RegistroEntrega, antes?: (guardado: RegistroEntrega | null) => void): Promise<void> {
    return this.emOrdem(async () => {
      if (antes !== undefined) antes(await this.ler(r.id));
      await this.gravarConfirmado(PREFIXO_REGISTRO + r.id, JSON.stringify(r));
      const ids = await this.indice();
      if (!ids.includes(r.id)) await this.gravarConfirmado(KEY_INDICE, JSON.stringify([...ids, r.id]));
    });
  }

  /** Drops the record of `id`; the other records stay as they are stored. */
  apagar(id: string): Promise<void> {
    return this.emOrdem(async () => {
      const ids = await this.indice();
      if (ids.includes(id)) await this.gravarConfirmado(KEY_INDICE, JSON.stringify(ids.filter((x) => x !== id)));
      // Unlisted, the record is not read again; emptying it only gives its room back.
      await this.prefs.setString(PREFIXO_REGISTRO + id, '').catch(() => undefined);
    });
  }
}
