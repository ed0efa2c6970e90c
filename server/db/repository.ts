// The server's whole use of storage. Routes talk only to this interface: SQLite (one server, one
// file) and PostgreSQL (several servers on one database) are two implementations of it.
import type { ThrottleRule, ThrottleTimes } from '../security';
import type { ServerMode } from '../settings';

/**
 * [changes counted, highest ticket]. Changes and deletions always count; a save counts on
 * PostgreSQL, and on SQLite raises the highest ticket instead (its count would be one more page
 * written and synced per save).
 */
export type EntradasVersion = readonly [changes: number, highestTicket: number];

/** Whether `a` is newer than `b` or the same: a version never goes back in either part's order. */
export function atLeastAsNew(a: EntradasVersion, b: EntradasVersion): boolean {
  return a[0] > b[0] || (a[0] === b[0] && a[1] >= b[1]);
}

export interface Cliente {
  id: number;
  nome: string;
  endereco: string;
  telefone: string;
  doc: string;
  tipoOperacao: string;
  imprQrcode: boolean;
  gerarLog: boolean;
  opcoes: OpcoesCliente;
}

/** The additions each client switches on (all off unless the office turns them on). */
export interface OpcoesCliente {
  fotos: boolean;
  mtr: boolean;
  assinatura: boolean;
  buscaPlaca: boolean;
  quebraLinhas: boolean;
}

export const OPCOES_DESLIGADAS: OpcoesCliente = { fotos: false, mtr: false, assinatura: false, buscaPlaca: false, quebraLinhas: false };

export type AnexoTipo = 'foto' | 'assinatura';

export interface NewAnexo {
  tipo: AnexoTipo;
  /** Hex SHA-256 of the bytes: the same picture sent again is the same record. */
  sha256: string;
  mime: string;
  conteudo: Buffer;
  /** The signer's name for a signature; "" for a photo. */
  nome: string;
}

export interface Anexo extends Omit<NewAnexo, 'conteudo'> {
  id: number;
  bytes: number;
  criadoEm: string;
}

export type AnexoOutcome =
  | { kind: 'stored'; id: number }
  | { kind: 'repeated'; id: number }
  | { kind: 'notFound' }
  /** The delivery has all the pictures of that kind it may have. */
  | { kind: 'full' };

export interface LoginUser {
  id: number;
  idCliente: number;
  classe: string;
  senhaHash: string;
}

export interface Session {
  idUsuario: number;
  idCliente: number;
  classe: string;
  expiraEm: number;
}

export interface Empresa {
  id: number;
  referencia: string;
  razaoSocial: string;
}

export interface Residuo {
  id: number;
  nome: string;
  unidade: string;
  valUnit: number;
  /** The usual maximum quantity of one delivery; null: none set, nothing is asked. */
  qtdeMaxima: number | null;
}

export interface Veiculo {
  id: number;
  placa: string;
}

export interface VeiculoCliente extends Veiculo {
  idEmpresa: number;
  /** The one driver the vehicle's deliveries had; null when none or several. */
  idMotoristaUsual: number | null;
}

export interface Motorista {
  id: number;
  nome: string;
  cpf: string;
}

export interface EntradaItem {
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
  /** ISO 8601 local date-time, no zone ("2026-12-19T14:07:00"). */
  data: string;
  apelido: string;
  fornecedor: string;
  motorista: string;
  cpf: string;
  veiculo: string;
  qtdeCacambas: number;
  itens: EntradaItem[];
  /** Random code of the ticket's QR address (/t/<code>): unguessable, unlike the id. */
  verificacao: string;
  situacao: SituacaoEntrada;
  /** Site time of the last correction or of the cancelling; null while it is as saved. */
  alteradaEm: string | null;
  /** Transport manifest number ("Nº MTR"), "" when none was given. */
  mtr: string;
}

export interface NewEntradaLine {
  idResiduo: number;
  /** Quantity as a plain decimal text with a point ("2.5"), already checked > 0. */
  qtde: string;
  obs: string;
}

export interface NewEntrada {
  idUsuario: number;
  idEmpresa: number;
  idMotorista: number;
  idVeiculo: number;
  data: string;
  qtdeCacambas: number;
  itens: NewEntradaLine[];
  /** The verification code the new delivery gets (the caller draws it). */
  verificacao: string;
  mtr?: string;
}

export interface IdempotencyClaim {
  key: string;
  /** Digest of the request body that first used the key, kept beside it. */
  bodyDigest: string;
}

export type SaveOutcome =
  | { kind: 'saved'; entrada: Entrada }
  | { kind: 'replayed'; entrada: Entrada }
  /** The key was first used with another body: nothing is saved. */
  | { kind: 'conflict' }
  | { kind: 'notFound'; campo: 'IdEmpresa' | 'IdMotorista' | 'IdVeiculo' | 'IdResiduo' };

export interface LogRecord {
  /** Null for a record sent before a login (it carries its own "IdUsuario"). */
  idCliente: number | null;
  idUsuarioSessao: number | null;
  origem: string;
  idUsuario: string;
  local: string;
  data: string;
  descricao: string;
  /** The phone it came from: its address and the HTTP client it named ("" when unknown). */
  dispositivo: string;
}

export type StorageFaultKind = 'vanished' | 'readonly' | 'full' | 'io' | 'unreachable' | 'busy' | 'slow' | 'outdated';

const STORAGE_FAULT_TEXT: Record<StorageFaultKind, string> = {
  vanished: 'Banco de dados indisponível: o arquivo foi removido ou trocado no servidor. Avise o responsável pelo servidor.',
  readonly: 'Banco de dados do servidor somente leitura: não é possível gravar. Avise o responsável pelo servidor.',
  full: 'Disco do servidor cheio: não é possível gravar. Avise o responsável pelo servidor.',
  io: 'Falha de disco no servidor ao ler ou gravar o banco de dados. Avise o responsável pelo servidor.',
  unreachable: 'Banco de dados do servidor fora do ar: não é possível ler nem gravar. Avise o responsável pelo servidor.',
  busy: 'Banco de dados do servidor ocupado: todas as conexões estão em uso. Tente de novo em instantes.',
  slow: 'Banco de dados do servidor não respondeu a tempo. Tente de novo em instantes.',
  outdated: 'servidor desatualizado: o banco de dados foi atualizado por uma versão mais nova do servidor. Avise o responsável pelo servidor.',
};

/** The storage cannot serve (its file went, it is read-only, the disk is full): a 503, not a 500. */
export class StorageUnavailable extends Error {
  constructor(
    readonly kind: StorageFaultKind,
    readonly detail: string,
  ) {
    super(STORAGE_FAULT_TEXT[kind]);
    this.name = 'StorageUnavailable';
  }
}

export type LogoKind = 'cor' | 'preto';

export type NewCliente = Omit<Cliente, 'id' | 'opcoes'> & { opcoes?: Partial<OpcoesCliente> };

/** Master data the console keeps. Companies, waste types and users belong to a client; drivers and vehicles to a company. */
export type CadastroTipo = 'empresas' | 'motoristas' | 'veiculos' | 'residuos' | 'usuarios';

/** The fields of each kind, by their column names; the only names the storage puts into SQL. */
export const CADASTRO_CAMPOS: Record<CadastroTipo, readonly string[]> = {
  empresas: ['referencia', 'razao_social', 'documento'],
  motoristas: ['nome', 'cpf'],
  veiculos: ['placa'],
  residuos: ['nome', 'unidade', 'val_unit', 'qtde_maxima'],
  usuarios: ['email', 'usuario', 'classe'],
};

export function porEmpresa(tipo: CadastroTipo): boolean {
  return tipo === 'motoristas' || tipo === 'veiculos';
}

/** Null: an optional field left empty (a waste type's usual maximum). */
export type CadastroValores = Record<string, string | number | null>;

export interface CadastroRecord {
  id: number;
  /** Drivers and vehicles only. */
  idEmpresa?: number;
  ativo: boolean;
  valores: CadastroValores;
}

export interface CadastroChange {
  /** Absent: a new record. */
  id?: number;
  /** The company of a new driver or vehicle (checked to be the client's). */
  idEmpresa?: number;
  valores?: CadastroValores;
  ativo?: boolean;
  /** A user's new password hash; the audit records that it changed, never the hash. */
  senhaHash?: string;
}

export interface Autor {
  idUsuario: number;
  usuario: string;
  /** Local date-time of the change, as deliveries keep theirs. */
  quando: string;
}

export type CadastroOutcome =
  | { kind: 'ok'; id: number }
  | { kind: 'notFound'; campo: 'id' | 'idEmpresa' }
  /** Another user already has this e-mail and user name. */
  | { kind: 'duplicate' };

/** What an audit line records: master data and users changed, deliveries corrected or cancelled, console logins. */
export type AcaoAuditoria = 'incluido' | 'alterado' | 'desativado' | 'reativado' | 'corrigido' | 'cancelado' | 'entrou' | 'saiu';

/** The tables an audit line names: the master data, the deliveries, and "login" for the console's logins. */
export type TabelaAuditada = CadastroTipo | 'entradas' | 'login';

export interface AuditoriaRecord {
  id: number;
  usuario: string;
  quando: string;
  acao: AcaoAuditoria;
  antes: Record<string, unknown> | null;
  depois: Record<string, unknown> | null;
}

export interface ConsoleSession extends Session {
  usuario: string;
  csrf: string;
}

export interface Repository {
  /**
   * Throws when the database does not answer, or (StorageUnavailable) when its file is no longer
   * the one opened or can no longer be written.
   */
  ping(): Promise<void>;
  close(): Promise<void>;

  isEmpty(): Promise<boolean>;
  hasUsuarios(): Promise<boolean>;
  /** The mode the database was made in; undefined while a new one is undecided. */
  databaseMode(): Promise<ServerMode | undefined>;
  /** Records the mode of a database that has none yet; one that has one keeps it. */
  recordDatabaseMode(mode: ServerMode): Promise<void>;
  getCliente(id: number): Promise<Cliente | undefined>;
  findLoginUser(email: string, usuario: string): Promise<LoginUser | undefined>;

  createSession(tokenDigest: string, idUsuario: number, expiraEm: number): Promise<void>;
  /** The live session of the digest, or undefined when unknown or expired at `now`. */
  findSession(tokenDigest: string, now: number): Promise<Session | undefined>;
  deleteExpiredSessions(now: number): Promise<void>;
  /** Ends one app token (the app's logout). */
  deleteSession(tokenDigest: string): Promise<void>;

  /**
   * Counts one request under `key` in a window of `windowMs` that its first request opened (a new
   * one once it is over); answers the count so far and the ms left. In the database: every
   * instance counts into the same window.
   */
  countInWindow(key: string, windowMs: number, now: number): Promise<{ count: number; ttlMs: number }>;
  /** Bytes the database may still grow by before its disk (or DB_MAX_KB) is full; undefined when it cannot tell. */
  storageRoom(): Promise<number | undefined>;

  /**
   * Counts one login attempt under every rule's key, in one transaction, unless one of the keys is
   * locked: then nothing is counted and the answer is the milliseconds it stays locked. 0: counted,
   * the password may be checked. Kept in the database, so the limit holds across server instances.
   */
  beginLoginAttempt(rules: ThrottleRule[], times: ThrottleTimes, now: number): Promise<number>;
  /** The attempt proved its password: takes back its count under each key (the whole key with `clearAll`). */
  loginSucceeded(rules: (ThrottleRule & { clearAll: boolean })[]): Promise<void>;

  listEmpresas(idCliente: number): Promise<Empresa[]>;
  listResiduos(idCliente: number): Promise<Residuo[]>;
  getResiduo(idCliente: number, idResiduo: number): Promise<Residuo | undefined>;
  /** Undefined when the company is not one of the client's. */
  listVeiculos(idCliente: number, idEmpresa: number): Promise<Veiculo[] | undefined>;
  listMotoristas(idCliente: number, idEmpresa: number): Promise<Motorista[] | undefined>;
  /** Every active vehicle of the client's active companies, with its company and, when all its deliveries had one driver, that driver. */
  listVeiculosCliente(idCliente: number): Promise<VeiculoCliente[]>;

  /**
   * The version of the client's deliveries, which grows whenever any of them changes (saved,
   * changed, deleted, on any instance); read before the list, a list built after it is at least
   * that new. Versions are ordered as `laterVersion` says.
   */
  entradasVersion(idCliente: number): Promise<EntradasVersion>;
  /** Newest first; `limit` 0 gives all; `idEntrada` narrows to that one delivery. */
  listEntradas(idCliente: number, opts?: { idEntrada?: number; limit?: number }): Promise<Entrada[]>;
  /**
   * Saves one delivery in one transaction: checks that every id is the client's, gives it the
   * client's next ticket number and computes each line's total from the residue's unit value.
   */
  saveEntrada(idCliente: number, entrada: NewEntrada, idempotency?: IdempotencyClaim): Promise<SaveOutcome>;
  /** The delivery, of any client, whose verification code is `verificacao`. */
  findEntradaByVerificacao(verificacao: string): Promise<{ idCliente: number; entrada: Entrada; operador: string } | undefined>;

  /** Stores the record; with `keepRows`, deletes the oldest records past that many in the same transaction. */
  addLog(record: LogRecord, receivedAt: number, keepRows?: number): Promise<void>;
  /** Deletes the log records received before `before` (ms); answers how many went. */
  pruneLogs(before: number): Promise<number>;
  getLogo(idCliente: number, kind: LogoKind): Promise<Buffer | undefined>;

  // The back-office console.
  /** Every record of the kind in the client's data, active or not; `idEmpresa` narrows drivers and vehicles to one company. */
  listCadastro(idCliente: number, tipo: CadastroTipo, opts?: { idEmpresa?: number }): Promise<CadastroRecord[]>;
  getCadastro(idCliente: number, tipo: CadastroTipo, id: number): Promise<CadastroRecord | undefined>;
  /**
   * Adds or changes one record and writes its audit line, in one transaction. A user's new
   * password, deactivation, reactivation or class change ends every app token and console session
   * of that user in the same transaction.
   */
  writeCadastro(idCliente: number, tipo: CadastroTipo, change: CadastroChange, autor: Autor): Promise<CadastroOutcome>;
  /** The audit lines of one record, oldest first. */
  listAuditoria(idCliente: number, tipo: TabelaAuditada, id: number): Promise<AuditoriaRecord[]>;
  /** Deliveries dated from day `de` to day `ate` ("yyyy-MM-dd", both included), by ticket, cancelled ones too. */
  listEntradasPeriodo(idCliente: number, de: string, ate: string): Promise<EntradaConsole[]>;
  getEntradaConsole(idCliente: number, idEntrada: number): Promise<EntradaConsole | undefined>;
  /** Marks the delivery cancelled and writes its audit line, in one transaction; nothing is deleted. */
  cancelarEntrada(idCliente: number, idEntrada: number, motivo: string, autor: Autor): Promise<MudancaEntradaOutcome>;
  /**
   * Replaces the delivery's company, driver, vehicle, volumes and lines, keeping its ticket number,
   * date and code, and writes its audit line (before and after), in one transaction. A line keeps
   * the unit value the delivery was saved with for its waste type; a waste type new to it takes
   * the type's current one.
   */
  corrigirEntrada(idCliente: number, idEntrada: number, c: CorrecaoEntrada, motivo: string, autor: Autor): Promise<MudancaEntradaOutcome>;
  /** Every audit line of the client whose time falls on days `de` to `ate`, newest first, at most `limite`. */
  listAuditoriaPeriodo(idCliente: number, de: string, ate: string, limite: number): Promise<AuditoriaGeral[]>;
  /** An audit line of a console login or logout of `autor`. */
  auditarLogin(idCliente: number, acao: 'entrou' | 'saiu', autor: Autor): Promise<void>;
  /**
   * The client's log records received in the window, newest first, and apart those sent before a
   * login from a phone that also sent this client's records in the window (a record before the
   * login belongs to no client: only the phone ties it to one).
   */
  listLogs(idCliente: number, filtro: FiltroLogs): Promise<{ registros: LogConsole[]; antesDoLogin: LogConsole[] }>;
  /** The operators and phones that sent the client's records in the window, for the viewer's choices. */
  logOpcoes(idCliente: number, desdeMs: number, ateMs: number): Promise<{ usuarios: { id: number; usuario: string }[]; dispositivos: string[] }>;
  createConsoleSession(tokenDigest: string, idUsuario: number, csrf: string, expiraEm: number): Promise<void>;
  /** The live console session of an active user, or undefined. */
  findConsoleSession(tokenDigest: string, now: number): Promise<ConsoleSession | undefined>;
  deleteConsoleSession(tokenDigest: string): Promise<void>;

  /** Switches the client's additions; answers the options as they now are (undefined: no such client). */
  setOpcoesCliente(idCliente: number, opcoes: Partial<OpcoesCliente>): Promise<OpcoesCliente | undefined>;
  /**
   * Keeps a picture of the client's delivery; at most `max` of its kind, one record per digest.
   * notFound when the delivery is not the client's.
   */
  addAnexo(idCliente: number, idEntrada: number, anexo: NewAnexo, max: number): Promise<AnexoOutcome>;
  /** The pictures of the client's delivery, oldest first, without their bytes. */
  listAnexos(idCliente: number, idEntrada: number): Promise<Anexo[]>;
  getAnexo(idCliente: number, idAnexo: number): Promise<{ mime: string; conteudo: Buffer } | undefined>;

  // Administration and seed.
  addCliente(c: NewCliente): Promise<number>;
  setLogo(idCliente: number, kind: LogoKind, png: Buffer): Promise<void>;
  addUsuario(u: { idCliente: number; email: string; usuario: string; classe: string; senhaHash: string }): Promise<number>;
  addEmpresa(idCliente: number, e: { referencia: string; razaoSocial: string; documento?: string }): Promise<number>;
  addMotorista(idEmpresa: number, m: { nome: string; cpf: string }): Promise<number>;
  addVeiculo(idEmpresa: number, placa: string): Promise<number>;
  addResiduo(idCliente: number, r: { nome: string; unidade: string; valUnit: number }): Promise<number>;
}

// Closing the day: cancelled and corrected deliveries, the site-wide audit and the phones' log.

/** A delivery's state: "registrada" as saved, "corrigida" after a correction, "cancelada" (out of every total). */
export type SituacaoEntrada = 'registrada' | 'corrigida' | 'cancelada';

export interface EntradaConsoleItem extends EntradaItem {
  idResiduo: number;
}

/** A delivery as the office reads it: the ids it was saved with, its operator and its state. */
export interface EntradaConsole extends Omit<Entrada, 'itens'> {
  itens: EntradaConsoleItem[];
  idEmpresa: number;
  idMotorista: number;
  idVeiculo: number;
  /** User name of the operator who saved it. */
  operador: string;
  /** The company's document (CNPJ or CPF) as it is now; "" when none is kept. */
  docEmpresa: string;
  /** The reason given for the last correction or the cancelling. */
  motivo: string | null;
}

/** A correction's new content; every name is copied again from the records chosen. */
export interface CorrecaoEntrada {
  idEmpresa: number;
  idMotorista: number;
  idVeiculo: number;
  qtdeCacambas: number;
  itens: NewEntradaLine[];
}

export type MudancaEntradaOutcome =
  | { kind: 'ok'; entrada: EntradaConsole }
  | { kind: 'notFound'; campo: 'id' | 'IdEmpresa' | 'IdMotorista' | 'IdVeiculo' | 'IdResiduo' }
  /** Already cancelled: it can be neither cancelled again nor corrected. */
  | { kind: 'cancelada' }
  /** The correction would leave the delivery as it is. */
  | { kind: 'semMudanca' };

/** An audit line of any record of the client, for the site-wide audit page. */
export interface AuditoriaGeral extends AuditoriaRecord {
  tabela: string;
  idRegistro: number;
  motivo: string | null;
}

/** One activity-log record as the office reads it. */
export interface LogConsole {
  id: number;
  /** When the server received it (ms). */
  recebidoMs: number;
  /** The phone's own time in the record ("Data"). */
  data: string;
  /** User name of the session it came with; "" for a record sent before the login. */
  usuario: string;
  idUsuarioSessao: number | null;
  local: string;
  descricao: string;
  /** The phone it came from: its address and the HTTP client it named. */
  dispositivo: string;
  antesDoLogin: boolean;
}

export interface FiltroLogs {
  desdeMs: number;
  ateMs: number;
  /** Part of "Local" or "Descricao", without case. */
  busca?: string;
  idUsuario?: number;
  dispositivo?: string;
  limite: number;
}
