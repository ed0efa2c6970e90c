// The tables as the query layer sees them, on both databases. Where the two store a value
// differently (SQLite 0/1 against boolean, REAL against numeric's decimal text, bigint's text), the
// type says both and the repository reads it through one conversion.
import type { ColumnType, Generated } from 'kysely';

/** 0/1 on SQLite, boolean on PostgreSQL; written as a boolean on both (the SQLite driver turns it into 0/1). */
export type SqlBool = ColumnType<boolean | number, boolean | undefined, boolean>;
/** REAL or INTEGER on SQLite, numeric (its exact decimal text) on PostgreSQL. */
export type SqlNumeric = ColumnType<number | string, number | string, number | string>;
/** A stamp the server writes: ISO 8601 with its offset on SQLite, timestamptz (read as a Date) on PostgreSQL. */
export type Stamp = ColumnType<string | Date, string, string>;
/** An id: a number on SQLite; bigint on PostgreSQL, read as a number by the pool's type parser. */
export type Id = Generated<number>;

export interface ClientesTable {
  id: Id;
  nome: string;
  endereco: string;
  telefone: string;
  doc: string;
  tipo_operacao: string;
  impr_qrcode: SqlBool;
  gerar_log: SqlBool;
  usa_fotos: SqlBool;
  usa_mtr: SqlBool;
  usa_assinatura: SqlBool;
  busca_placa: SqlBool;
  quebra_linhas: SqlBool;
}

export interface LogotiposTable {
  id_cliente: number;
  tipo: string;
  png: Buffer;
}

export interface UsuariosTable {
  id: Id;
  id_cliente: number;
  email: string;
  usuario: string;
  classe: string;
  senha_hash: string;
  ativo: SqlBool;
  /** E-mail and user name folded (foldLogin): the unique index and the login compare these. */
  email_chave: string;
  usuario_chave: string;
}

export interface SessoesTable {
  token_hash: string;
  id_usuario: number;
  expira_em: number;
}

export interface LoginTentativasTable {
  chave: string;
  tentativas: number;
  inicio_ms: number;
  bloqueado_ate_ms: number;
}

export interface EmpresasTable {
  id: Id;
  id_cliente: number;
  referencia: string;
  razao_social: string;
  ativo: SqlBool;
  /** CNPJ or CPF, formatted; "" when none is kept. */
  documento: ColumnType<string, string | undefined, string>;
}

export interface MotoristasTable {
  id: Id;
  id_empresa: number;
  nome: string;
  cpf: string;
  ativo: SqlBool;
}

export interface VeiculosTable {
  id: Id;
  id_empresa: number;
  placa: string;
  ativo: SqlBool;
}

export interface ResiduosTable {
  id: Id;
  id_cliente: number;
  nome: string;
  unidade: string;
  val_unit: SqlNumeric;
  ativo: SqlBool;
  /** The usual maximum quantity of one delivery; null: none. */
  qtde_maxima: ColumnType<number | string | null, number | string | null | undefined, number | string | null>;
}

export interface ContadoresTicketTable {
  id_cliente: number;
  ultimo: number;
}

export interface EntradasTable {
  id: Id;
  id_cliente: number;
  ticket: number;
  data: string;
  id_usuario: number;
  id_empresa: number;
  id_motorista: number;
  id_veiculo: number;
  qtde_cacambas: number;
  apelido: string;
  fornecedor: string;
  motorista: string;
  cpf: string;
  veiculo: string;
  criado_em: Stamp;
  verificacao: string;
  /** 'registrada', 'corrigida' or 'cancelada'. */
  situacao: ColumnType<string, string | undefined, string>;
  alterada_em: ColumnType<string | null, string | null | undefined, string | null>;
  motivo: ColumnType<string | null, string | null | undefined, string | null>;
  mtr: string;
}

export interface EntradaAnexosTable {
  id: Id;
  id_entrada: number;
  tipo: string;
  sha256: string;
  mime: string;
  conteudo: Buffer;
  nome: string;
  criado_em: string;
}

export interface EntradaItensTable {
  id_entrada: number;
  seq: number;
  id_residuo: number;
  residuo: string;
  qtde: SqlNumeric;
  unid: string;
  vl_unit: SqlNumeric;
  total: SqlNumeric;
  obs: string;
}

export interface IdempotenciaTable {
  id_cliente: number;
  chave: string;
  corpo_hash: string;
  /** Empty only inside the PostgreSQL save that claimed the key, until it commits. */
  id_entrada: number | null;
  criado_em: Stamp;
}

export interface LogsTable {
  id: Id;
  id_cliente: number | null;
  id_usuario_sessao: number | null;
  origem: string;
  id_usuario: string;
  local: string;
  data: string;
  descricao: string;
  recebido_em: Stamp;
  recebido_ms: number;
  /** The phone's address and User-Agent; "" for the records kept before it was noted. */
  dispositivo: ColumnType<string, string | undefined, string>;
}

export interface AuditoriaTable {
  id: Id;
  id_cliente: number;
  tabela: string;
  id_registro: number;
  id_usuario: number;
  usuario: string;
  quando: Stamp;
  acao: string;
  antes: string | null;
  depois: string | null;
  motivo: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessoesConsoleTable {
  token_hash: string;
  id_usuario: number;
  csrf: string;
  expira_em: number;
}

export interface BancoTable {
  /** Null while a new database is undecided (see migrations). */
  modo: string | null;
}

export interface LimitesTable {
  chave: string;
  contagem: number;
  fim_ms: number;
}

export interface InstanciaTable {
  id: string;
}

export interface SchemaVersionTable {
  version: number;
}

export interface VersoesEntradasTable {
  id_cliente: number;
  versao: number;
}

export interface DB {
  versoes_entradas: VersoesEntradasTable;
  clientes: ClientesTable;
  logotipos: LogotiposTable;
  usuarios: UsuariosTable;
  sessoes: SessoesTable;
  login_tentativas: LoginTentativasTable;
  empresas: EmpresasTable;
  motoristas: MotoristasTable;
  veiculos: VeiculosTable;
  residuos: ResiduosTable;
  contadores_ticket: ContadoresTicketTable;
  entradas: EntradasTable;
  entrada_itens: EntradaItensTable;
  entrada_anexos: EntradaAnexosTable;
  idempotencia: IdempotenciaTable;
  logs: LogsTable;
  auditoria: AuditoriaTable;
  sessoes_console: SessoesConsoleTable;
  instancia: InstanciaTable;
  banco: BancoTable;
  limites: LimitesTable;
  schema_version: SchemaVersionTable;
}
