// The client's master data kept on the phone: companies, drivers and vehicles per company, and
// waste types with their unit and value, each the server's own answer to the endpoint the entry
// screen calls. They are refreshed by conditional requests (If-None-Match): an unchanged list costs
// a 304, a changed one replaces the copy whole, so a record deactivated on the back-office leaves
// the phone at the next answer.

import type { ApiCallResponse } from '../backend/api_requests/api_manager';
import {
  ApiEmpresasCall,
  ApiListResiduosCall,
  ApiMotoristasCall,
  ApiResiduoCall,
  ApiVeiculosCall,
  type CallHeaders,
} from '../backend/api_requests/api_calls';
import { guardados, type Guardado, type Guardados } from './guardados';

export type Cadastro =
  | { kind: 'empresas'; idCliente: string }
  | { kind: 'residuos'; idCliente: string }
  | { kind: 'motoristas'; idCliente: string; idEmpresa: string }
  | { kind: 'veiculos'; idCliente: string; idEmpresa: string }
  | { kind: 'residuo'; idCliente: string; idResiduo: string };

/** The key of a kept list: per client, and per company or waste type for the lists that hang on one. */
export function chaveDoCadastro(c: Cadastro): string {
  switch (c.kind) {
    case 'empresas':
    case 'residuos':
      return `vt_cad:${c.idCliente}:${c.kind}`;
    case 'motoristas':
    case 'veiculos':
      return `vt_cad:${c.idCliente}:${c.kind}:${c.idEmpresa}`;
    case 'residuo':
      return `vt_cad:${c.idCliente}:residuo:${c.idResiduo}`;
  }
}

function chamar(c: Cadastro, headers: CallHeaders): Promise<ApiCallResponse> {
  switch (c.kind) {
    case 'empresas':
      return ApiEmpresasCall.call({ idCliente: c.idCliente }, headers);
    case 'residuos':
      return ApiListResiduosCall.call({ idCliente: c.idCliente }, headers);
    case 'motoristas':
      return ApiMotoristasCall.call({ idEmpresa: c.idEmpresa }, headers);
    case 'veiculos':
      return ApiVeiculosCall.call({ idEmpresa: c.idEmpresa }, headers);
    case 'residuo':
      return ApiResiduoCall.call({ idResiduo: c.idResiduo }, headers);
  }
}

/** Every list answer is a JSON array; anything else is not kept. */
function lista(v: unknown): unknown[] | null {
  return Array.isArray(v) ? v : null;
}

export type Atualizacao =
  /** The server gave a list (new, or the same as the kept one). */
  | { kind: 'nova'; dados: unknown[]; buscadoEm: number }
  /** 304: the kept copy stands, confirmed now. */
  | { kind: 'igual'; dados: unknown[]; buscadoEm: number }
  /** 404: the company or waste type is no longer on the server; its copy went. */
  | { kind: 'removida'; resposta: ApiCallResponse }
  /** No usable answer (none, 5xx, 429, a refused session, a body that is no list): the copy, if any, stands. */
  | { kind: 'sem_resposta'; guardada: Guardado<unknown[]> | null; resposta: ApiCallResponse };

export interface OpcoesCadastros {
  guardados?: Guardados;
  agora?: () => number;
  /** How many list requests a full refresh keeps in flight. */
  paralelos?: number;
}

export class Cadastros {
  private readonly g: () => Guardados;
  private readonly agora: () => number;
  private readonly paralelos: number;
  private readonly emVoo = new Map<string, Promise<Atualizacao>>();
  private sincronizando: Promise<void> | null = null;

  constructor(opts: OpcoesCadastros = {}) {
    const g = opts.guardados;
    this.g = g === undefined ? guardados : () => g;
    this.agora = opts.agora ?? (() => Date.now());
    this.paralelos = opts.paralelos ?? 3;
  }

  /** The kept copy, without asking the server. */
  guardada(c: Cadastro): Promise<Guardado<unknown[]> | null> {
    return this.g().ler(chaveDoCadastro(c), lista);
  }

  /** Asks the server for the list, conditionally on the kept copy; one request per list at a time. */
  atualizar(c: Cadastro): Promise<Atualizacao> {
    const chave = chaveDoCadastro(c);
    const corrente = this.emVoo.get(chave);
    if (corrente !== undefined) return corrente;
    const p = this.buscar(c, chave).finally(() => this.emVoo.delete(chave));
    this.emVoo.set(chave, p);
    return p;
  }

  private async buscar(c: Cadastro, chave: string): Promise<Atualizacao> {
    const g = this.g();
    const guardada = await g.ler(chave, lista);
    const headers: CallHeaders = guardada?.etag ? { 'If-None-Match': guardada.etag } : {};
    const r = await chamar(c, headers);
    const agora = this.agora();
    if (r.statusCode === 304 && guardada !== null) {
      await g.gravar(chave, guardada.dados, guardada.etag, agora);
      return { kind: 'igual', dados: guardada.dados, buscadoEm: agora };
    }
    if (r.isSuccess) {
      const dados = lista(r.jsonBody);
      if (dados === null) return { kind: 'sem_resposta', guardada, resposta: r };
      await g.gravar(chave, dados, r.headers.etag ?? null, agora);
      return { kind: 'nova', dados, buscadoEm: agora };
    }
    if (r.statusCode === 404 && c.kind !== 'empresas' && c.kind !== 'residuos') {
      await g.apagar(chave);
      return { kind: 'removida', resposta: r };
    }
    return { kind: 'sem_resposta', guardada, resposta: r };
  }

  /**
   * Refreshes every list of the client: the companies with their drivers and vehicles, the waste
   * types with their unit and value. Lists of companies and waste types no longer on the server go.
   * Stops at the first list with no answer; a call while one runs joins it.
   */
  sincronizar(idCliente: string): Promise<void> {
    this.sincronizando ??= this.sincronizarTudo(idCliente).finally(() => {
      this.sincronizando = null;
    });
    return this.sincronizando;
  }

  private async sincronizarTudo(idCliente: string): Promise<void> {
    const tarefas: Cadastro[] = [];
    for (const kind of ['empresas', 'residuos'] as const) {
      const antes = await this.guardada({ kind, idCliente });
      const a = await this.atualizar({ kind, idCliente });
      if (a.kind === 'sem_resposta' || a.kind === 'removida') return;
      const ids = idsDe(a.dados, kind === 'empresas' ? 'IdEmpresa' : 'IdResiduo');
      for (const id of idsDe(antes?.dados ?? [], kind === 'empresas' ? 'IdEmpresa' : 'IdResiduo')) {
        if (ids.includes(id)) continue;
        if (kind === 'empresas') {
          await this.g().apagar(chaveDoCadastro({ kind: 'motoristas', idCliente, idEmpresa: id }));
          await this.g().apagar(chaveDoCadastro({ kind: 'veiculos', idCliente, idEmpresa: id }));
        } else {
          await this.g().apagar(chaveDoCadastro({ kind: 'residuo', idCliente, idResiduo: id }));
        }
      }
      for (const id of ids) {
        if (kind === 'empresas') {
          tarefas.push({ kind: 'motoristas', idCliente, idEmpresa: id }, { kind: 'veiculos', idCliente, idEmpresa: id });
        } else {
          tarefas.push({ kind: 'residuo', idCliente, idResiduo: id });
        }
      }
    }
    let parar = false;
    const proxima = async (): Promise<void> => {
      for (let t = tarefas.shift(); t !== undefined && !parar; t = tarefas.shift()) {
        const a = await this.atualizar(t);
        if (a.kind === 'sem_resposta' && (a.resposta.statusCode === -1 || a.resposta.statusCode >= 500 || a.resposta.statusCode === 429)) parar = true;
      }
    };
    await Promise.all(Array.from({ length: this.paralelos }, proxima));
  }
}

/** The ids a list answer carries under `membro`, as texts. */
export function idsDe(dados: readonly unknown[], membro: string): string[] {
  const out: string[] = [];
  for (const r of dados) {
    if (typeof r !== 'object' || r === null) continue;
    const v = (r as Record<string, unknown>)[membro];
    if (typeof v === 'string' || typeof v === 'number') out.push(String(v));
  }
  return out;
}

let instancia: Cadastros | null = null;

/** The master data of the process. */
export function cadastros(): Cadastros {
  instancia ??= new Cadastros();
  return instancia;
}

/** A fresh one for the next `cadastros()` (tests only). */
export function resetCadastrosForTests(c: Cadastros | null = null): void {
  instancia = c;
}
