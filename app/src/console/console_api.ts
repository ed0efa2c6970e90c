// The console's talk with the reference server: JSON under /console/api, the session in its
// HttpOnly cookie, and every change carrying the session's CSRF token in X-CSRF-Token.

export type CadastroTipo = 'empresas' | 'motoristas' | 'veiculos' | 'residuos' | 'usuarios';

/**
 * The union type above does not exist at run time, so this array is what the code can search and
 * loop over: `rotaDe` looks an address segment up in it, and the navigation bar draws one button
 * per entry in this order. The compiler accepts an array that lacks a member of the union, so a
 * new kind must be added in both places.
 */
export const TIPOS: readonly CadastroTipo[] = ['empresas', 'motoristas', 'veiculos', 'residuos', 'usuarios'];

/**
 * `csrf` is copied into `ConsoleApi` when the session is opened or recovered. The screens use only
 * `usuario` and `fuso`, and show 'America/Sao_Paulo' when `fuso` is absent.
 */
export interface Sessao {
  usuario: string;
  csrf: string;
  /** The site's time zone, in which every time the console shows is written. */
  fuso?: string;
}

/**
 * `valores` is keyed by the same field names that the forms and list columns use. A null value is
 * shown as an empty string in both.
 */
export interface Registro {
  id: number;
  idEmpresa?: number;
  ativo: boolean;
  valores: Record<string, string | number | null>;
}

export interface EmpresaOpcao {
  id: number;
  referencia: string;
  ativo: boolean;
}

export interface Auditoria {
  id: number;
  usuario: string;
  quando: string;
  acao: 'incluido' | 'alterado' | 'desativado' | 'reativado' | 'corrigido' | 'cancelado' | 'entrou' | 'saiu';
  antes: Record<string, unknown> | null;
  depois: Record<string, unknown> | null;
}

export interface EntradaItem {
  idResiduo: number;
  residuo: string;
  qtde: number;
  unid: string;
  vlUnit: number;
  total: number;
  obs: string;
}

export interface Entrada {
  id: number;
  ticket: number;
  data: string;
  apelido: string;
  fornecedor: string;
  motorista: string;
  cpf: string;
  veiculo: string;
  qtdeCacambas: number;
  itens: EntradaItem[];
  idEmpresa: number;
  idMotorista: number;
  idVeiculo: number;
  operador: string;
  docEmpresa: string;
  situacao: 'registrada' | 'corrigida' | 'cancelada';
  alteradaEm: string | null;
  motivo: string | null;
  /** Transport manifest number, "" when none. */
  mtr?: string;
}

export interface QtdeUnid {
  unid: string;
  qtde: number;
}

/**
 * Quantities are a list with one entry per unit because amounts in different units cannot be added
 * together, while `total` is a single number for the group.
 */
export interface TotalGrupo {
  entregas: number;
  qtdes: QtdeUnid[];
  total: number;
}

export interface Resumo {
  geral: TotalGrupo & { canceladas: number };
  porDia: (TotalGrupo & { dia: string })[];
  porEmpresa: (TotalGrupo & { apelido: string; fornecedor: string; docEmpresa: string })[];
  porResiduo: (TotalGrupo & { residuo: string; unid: string })[];
}

export interface AuditoriaGeral extends Auditoria {
  tabela: string;
  idRegistro: number;
  motivo: string | null;
}

export interface LogRegistro {
  id: number;
  recebidoEm: string;
  data: string;
  usuario: string;
  idUsuarioSessao: number | null;
  local: string;
  descricao: string;
  dispositivo: string;
  antesDoLogin: boolean;
}

/**
 * Every member is a string, so a filter can be spread straight into a query string.
 */
export interface FiltroLogs extends Filtro {
  usuario: string;
  dispositivo: string;
}

export interface Logs extends FiltroLogs {
  fuso: string;
  limite: number;
  registros: LogRegistro[];
  antesDoLogin: LogRegistro[];
  usuarios: { id: number; usuario: string }[];
  dispositivos: string[];
}

/** A correction as the console sends it: the ids chosen, the volumes and the lines, with its reason. */
export interface Correcao {
  /**
   * Ids and quantities stay strings, as typed or chosen in a form; `corrigir` posts them
   * unchanged, with no conversion to numbers on this side.
   */
  motivo: string;
  idEmpresa: string;
  idMotorista: string;
  idVeiculo: string;
  qtdeCacambas: string;
  itens: { idResiduo: string; qtde: string; obs: string }[];
}

export interface Entradas extends Filtro {
  fuso: string;
  entradas: Entrada[];
  totais: TotalDia[];
  resumo: Resumo;
}

/** The additions the client's phones show. */
export interface Opcoes {
  fotos: boolean;
  mtr: boolean;
  assinatura: boolean;
  buscaPlaca: boolean;
  quebraLinhas: boolean;
}

/** A photo or the signature of a delivery (its bytes at `ConsoleApi.anexoHref`). */
export interface Anexo {
  id: number;
  tipo: 'foto' | 'assinatura';
  nome: string;
  mime: string;
  bytes: number;
  criadoEm: string;
}

export interface TotalDia {
  dia: string;
  residuo: string;
  unid: string;
  qtde: number;
  total: number;
}

export interface Filtro {
  de: string;
  ate: string;
  busca: string;
}

/** A refusal of the server, with its Portuguese message and the field it names. */
export class ConsoleApiError extends Error {
  /**
   * `status` is the HTTP status, or 0 when no response came at all. `campo` lets a form mark the
   * input that was refused.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly campo?: string,
  ) {
    super(message);
  }
}

/**
 * A path without a host, so requests go to the origin that served the page, which the same-origin
 * cookie needs.
 */
const BASE = '/console/api';

export class ConsoleApi {
  /**
   * Held in memory only and empty until `sessao` or `login` fills it. After a page reload,
   * `sessao` has to run before any other POST can carry the token.
   */
  private csrf = '';
  /**
   * The default does nothing, so a 401 that arrives before `quandoEncerrar` was called still ends
   * as an ordinary error.
   */
  private onSessaoEncerrada: () => void = () => undefined;

  /**
   * The arrow around `fetch` matters: the browser's `fetch` throws when called as a method of
   * another object, which `this.fetcher(...)` would otherwise do. The parameter also lets a caller
   * supply a substitute.
   */
  constructor(private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {}

  /**
   * Every JSON request passes through here. It resolves with the parsed body on a 2xx status and
   * otherwise throws a `ConsoleApiError`, so callers have one error type to handle for refusals
   * and network failures alike.
   */
  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      headers['x-csrf-token'] = this.csrf;
    }
    let res: Response;
    try {
      // A POST without a body, such as `/sair`, sends `{}`, so the content always matches the JSON
      // content type. A GET must have no body, or `fetch` rejects it.
      res = await this.fetcher(BASE + path, {
        method,
        headers,
        credentials: 'same-origin',
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
    } catch {
      // `fetch` rejects when no response arrives, not on an HTTP error status, hence status 0 here
      // and the separate `res.ok` test below.
      throw new ConsoleApiError(0, 'Sem comunicação com o servidor. Confira a rede e tente de novo.');
    }
    // A body that is not JSON becomes null instead of throwing, so the status can still be
    // reported: an HTML page with status 502 gives "Erro 502 do servidor".
    const data = (await res.json().catch(() => null)) as (T & { Erro?: string; Campo?: string }) | null;
    if (!res.ok) {
      // On `/login` and `/sessao` a 401 is a normal answer and ends no open session, so the
      // callback is skipped. Elsewhere it runs before the throw, and the caller still receives the
      // error.
      if (res.status === 401 && path !== '/login' && path !== '/sessao') this.onSessaoEncerrada();
      throw new ConsoleApiError(res.status, data?.Erro ?? `Erro ${res.status} do servidor`, data?.Campo);
    }
    return data as T;
  }

  /** `fn` runs when the server no longer knows the session (expired, ended elsewhere). */
  quandoEncerrar(fn: () => void): void {
    this.onSessaoEncerrada = fn;
  }

  /** The open session, or null when there is none (the login is shown). */
  async sessao(): Promise<Sessao | null> {
    try {
      const s = await this.call<Sessao>('GET', '/sessao');
      // The token must be stored before the session is handed out, since a screen may post as soon
      // as it has one.
      this.csrf = s.csrf;
      return s;
    } catch (e) {
      // Only a 401 means "no session". A network failure (status 0) or a server error is thrown
      // on, so it is not mistaken for a logged-out user.
      if (e instanceof ConsoleApiError && e.status === 401) return null;
      throw e;
    }
  }

  async login(email: string, usuario: string, senha: string): Promise<Sessao> {
    const s = await this.call<Sessao>('POST', '/login', { email, usuario, senha });
    // Replaces whatever token was held before, so the next POST belongs to the new session.
    this.csrf = s.csrf;
    return s;
  }

  async sair(): Promise<void> {
    await this.call('POST', '/sair');
    this.csrf = '';
  }

  lista(tipo: CadastroTipo, q: { busca?: string; empresa?: string } = {}): Promise<{ registros: Registro[]; empresas: EmpresaOpcao[] }> {
    // `URLSearchParams` escapes what was typed: a search for `a&b` is sent as `busca=a%26b`. Empty
    // filters are sent as empty parameters, not left out.
    return this.call('GET', `/${tipo}?${new URLSearchParams(q).toString()}`);
  }

  registro(tipo: CadastroTipo, id: number): Promise<{ registro: Registro; auditoria: Auditoria[]; empresa: string | null }> {
    return this.call('GET', `/${tipo}/${id}`);
  }

  async incluir(tipo: CadastroTipo, form: Record<string, string>): Promise<number> {
    return (await this.call<{ id: number }>('POST', `/${tipo}`, form)).id;
  }

  async alterar(tipo: CadastroTipo, id: number, form: Record<string, string>): Promise<number> {
    return (await this.call<{ id: number }>('POST', `/${tipo}/${id}`, form)).id;
  }

  async ativar(tipo: CadastroTipo, id: number, ativo: boolean): Promise<void> {
    // Sends the wanted state, not a toggle, so repeating the request asks for the same result.
    await this.call('POST', `/${tipo}/${id}/ativo`, { ativo });
  }

  entradas(f: Filtro): Promise<Entradas> {
    // The spread turns the interface into a plain object type, which `URLSearchParams` accepts; an
    // interface has no index signature and would not compile.
    return this.call('GET', `/entradas?${new URLSearchParams({ ...f }).toString()}`);
  }

  opcoes(): Promise<Opcoes> {
    return this.call('GET', '/opcoes');
  }

  gravarOpcoes(o: Partial<Opcoes>): Promise<Opcoes> {
    // Takes just the options that change, for example `{ mtr: true }`, and resolves with the full
    // set.
    return this.call('POST', '/opcoes', o);
  }

  anexos(idEntrada: number): Promise<Anexo[]> {
    return this.call('GET', `/entradas/${idEntrada}/anexos`);
  }

  /** A picture is an image of the server's; the address carries the cookie. */
  static anexoHref(id: number): string {
    return `${BASE}/anexos/${id}`;
  }

  entrada(id: number): Promise<{ fuso: string; entrada: Entrada; auditoria: Auditoria[] }> {
    return this.call('GET', `/entradas/${id}`);
  }

  async cancelar(id: number, motivo: string): Promise<Entrada> {
    return (await this.call<{ entrada: Entrada }>('POST', `/entradas/${id}/cancelar`, { motivo })).entrada;
  }

  async corrigir(id: number, c: Correcao): Promise<Entrada> {
    return (await this.call<{ entrada: Entrada }>('POST', `/entradas/${id}/corrigir`, c)).entrada;
  }

  auditoria(f: Filtro): Promise<Filtro & { fuso: string; limite: number; linhas: AuditoriaGeral[] }> {
    return this.call('GET', `/auditoria?${new URLSearchParams({ ...f }).toString()}`);
  }

  logs(f: FiltroLogs): Promise<Logs> {
    return this.call('GET', `/logs?${new URLSearchParams({ ...f }).toString()}`);
  }

  /** A CSV is a download of the server's, of the period typed in the form; the link carries the cookie. */
  static csvHref(f: Filtro, arquivo: 'entradas' | 'itens' = 'entradas'): string {
    // Built from the same filter parameters as `entradas`; with 'itens' the path is
    // `/console/api/itens.csv`. It is static because the browser follows the link itself, without
    // the token or `call`.
    return `${BASE}/${arquivo}.csv?${new URLSearchParams({ ...f }).toString()}`;
  }
}
