// The repository written once over the query layer (Kysely), for SQLite and PostgreSQL alike. What
// differs between the two is kept to a few named places: how a transaction is taken, how a ticket
// number is drawn, how a key's idempotency claim is made, the order of texts and how a value comes
// back (0/1 or boolean, a number or numeric's text).
import { sql, type Compilable, type CompiledQuery, type Kysely, type RawBuilder, type SelectQueryBuilder, type Transaction } from 'kysely';
import { BOUNDS } from '../bounds';
import { lineTotal, withZone, zonedDayStart, zonedIsoInstant } from '../domain';
import { fotoEntrada, linhasCorrigidas, mesmoConteudo } from './mudanca_entrada';
import { afterSuccess, beginAttempt, type AttemptWindow, type ThrottleRule, type ThrottleTimes } from '../security';
import type {
  EntradasVersion,
  Anexo,
  AnexoOutcome,
  AnexoTipo,
  AuditoriaGeral,
  AuditoriaRecord,
  CorrecaoEntrada,
  EntradaConsole,
  EntradaConsoleItem,
  FiltroLogs,
  LogConsole,
  MudancaEntradaOutcome,
  SituacaoEntrada,
  TabelaAuditada,
  Autor,
  CadastroChange,
  CadastroOutcome,
  CadastroRecord,
  CadastroTipo,
  Cliente,
  ConsoleSession,
  Empresa,
  Entrada,
  EntradaItem,
  IdempotencyClaim,
  LogoKind,
  LogRecord,
  LoginUser,
  Motorista,
  NewCliente,
  NewAnexo,
  NewEntrada,
  OpcoesCliente,
  Repository,
  Residuo,
  SaveOutcome,
  Session,
  Veiculo,
  VeiculoCliente,
} from './repository';
import { CADASTRO_CAMPOS, OPCOES_DESLIGADAS, porEmpresa, StorageUnavailable } from './repository';
import { foldLogin, SCHEMA_VERSION } from './migrations';
import type { ServerMode } from '../settings';
import type { DB } from './schema';

export type Dialect = 'sqlite' | 'postgres';
/** The database, or one transaction on it. */
export type Q = Kysely<DB> | Transaction<DB>;

/** SQLite's 0/1 and PostgreSQL's boolean, read as one. */
export const asBool = (v: unknown): boolean => v === true || v === 1;
/** A number column: numeric arrives as its exact decimal text, bigint as text when not parsed. */
export const asNumber = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

interface ItemRow {
  residuo: string;
  qtde: number | string;
  unid: string;
  vlUnit: number | string;
  total: number | string;
  obs: string;
}

function item(r: ItemRow): EntradaItem {
  return { residuo: r.residuo, qtde: asNumber(r.qtde), unid: r.unid, vlUnit: asNumber(r.vlUnit), total: asNumber(r.total), obs: r.obs };
}

function residuo(r: { id: number; nome: string; unidade: string; valUnit: number | string; qtdeMaxima?: number | string | null }): Residuo {
  const max = r.qtdeMaxima;
  return { id: asNumber(r.id), nome: r.nome, unidade: r.unidade, valUnit: asNumber(r.valUnit), qtdeMaxima: max === null || max === undefined ? null : asNumber(max) };
}

/** The folded keys of the e-mail and user name a change sets (only those it sets). */
function loginKeysOf(valores: Record<string, string | number | null>): Record<string, string> {
  const keys: Record<string, string> = {};
  if (valores.email !== undefined) keys.email_chave = foldLogin(String(valores.email));
  if (valores.usuario !== undefined) keys.usuario_chave = foldLogin(String(valores.usuario));
  return keys;
}

/** "yyyy-MM-dd" of the day after `dia`. */
function diaSeguinte(dia: string): string {
  const [y, m, d] = dia.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

type EntradaHead = Omit<Entrada, 'itens'>;

function head(r: Record<string, unknown>): EntradaHead {
  return {
    id: asNumber(r.id),
    ticket: asNumber(r.ticket),
    data: r.data as string,
    apelido: r.apelido as string,
    fornecedor: r.fornecedor as string,
    motorista: r.motorista as string,
    cpf: r.cpf as string,
    veiculo: r.veiculo as string,
    qtdeCacambas: asNumber(r.qtdeCacambas),
    verificacao: r.verificacao as string,
    situacao: (r.situacao as SituacaoEntrada | undefined) ?? 'registrada',
    alteradaEm: (r.alteradaEm as string | null | undefined) ?? null,
    mtr: (r.mtr as string | undefined) ?? '',
  };
}

function parseAudit(v: string | null): Record<string, unknown> | null {
  return v === null ? null : (JSON.parse(v) as Record<string, unknown>);
}

/** LIKE without its wildcards: the text typed is found as it is. */
function likeOf(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const ENTRADA_SELECT = [
  'id', 'ticket', 'data', 'apelido', 'fornecedor', 'motorista', 'cpf', 'veiculo', 'qtde_cacambas as qtdeCacambas', 'verificacao',
  'situacao', 'alterada_em as alteradaEm', 'mtr',
] as const;

/** Stands for a value in a query built once (see `SqlRepository.run`). */
class Slot {
  constructor(readonly name: string) {}
}


/** The value names of a save's line `i` in its insert, made once per position. */
const LINE_SLOTS: (readonly string[])[] = [];
function lineSlots(i: number): readonly string[] {
  return (LINE_SLOTS[i] ??= ['seq', 'res', 'nome', 'qtde', 'unid', 'vl', 'total', 'obs'].map((name) => `${name}${i}`));
}

export abstract class SqlRepository implements Repository {
  private readonly compiled = new Map<string, CompiledQuery<unknown>>();

  /** The site's time zone: the stamps this server writes carry its offset, and are shown on its clocks. */
  protected timeZone = 'America/Sao_Paulo';

  /** A stamp as read back: PostgreSQL's timestamptz as a Date, SQLite's as the text kept. */
  protected stampText(v: unknown): string {
    return v instanceof Date ? zonedIsoInstant(v.getTime(), this.timeZone) : String(v);
  }

  /** The version of a newer schema found under this running server, once found. */
  private newerSchema: number | null = null;
  private schemaTimer: NodeJS.Timeout | undefined;

  protected constructor(
    protected readonly db: Kysely<DB>,
    protected readonly dialect: Dialect,
  ) {}

  /** The database's schema version, noted when it is newer than this server's. */
  protected async schemaVersion(): Promise<number> {
    const row = await this.db.selectFrom('schema_version').select('version').executeTakeFirst();
    const version = asNumber(row?.version ?? 0);
    if (version > SCHEMA_VERSION) this.newerSchema = version;
    return version;
  }

  /**
   * Throws "servidor desatualizado" once a newer server has changed the schema under this one: its
   * statements would fail in ways it cannot foresee (a column it does not fill, one gone).
   */
  protected assertCurrent(): void {
    if (this.newerSchema !== null) {
      throw new StorageUnavailable('outdated', `banco na versão ${this.newerSchema}, este servidor na ${SCHEMA_VERSION}`);
    }
  }

  /** After an error a schema change explains (a column or table unknown, a value missing): is the schema newer? */
  protected async checkAfterSchemaError(): Promise<void> {
    await this.schemaVersion().catch(() => undefined);
    this.assertCurrent();
  }

  /** Reads the schema version every few seconds, so that a newer one is seen before a write fails on it. */
  watchSchema(everyMs = 5000): void {
    clearInterval(this.schemaTimer);
    this.schemaTimer = setInterval(() => void this.schemaVersion().catch(() => undefined), everyMs);
    this.schemaTimer.unref();
  }

  protected stopWatchingSchema(): void {
    clearInterval(this.schemaTimer);
  }

  /**
   * Runs a query built and compiled once per `key`, its values put in by name: building and
   * compiling cost more than SQLite's run of a small statement, and a save or a session check runs
   * several on every request. `build` must give the same SQL whatever the values (`key` says what
   * else varies, as a list's length).
   */
  protected async run<R>(
    q: Q,
    key: string,
    build: (db: Kysely<DB>, v: (name: string) => never) => Compilable<R>,
    values: Record<string, unknown>,
  ): Promise<R[]> {
    let compiled = this.compiled.get(key) as CompiledQuery<R> | undefined;
    if (!compiled) {
      compiled = build(this.db, (name: string) => new Slot(name) as never).compile();
      this.compiled.set(key, compiled as CompiledQuery<unknown>);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
    return this.execute<R>(q, compiled.sql, parameters) ?? (await q.executeQuery<R>({ ...compiled, parameters })).rows;
  }

  /** A dialect's quicker way to run a compiled statement on `q`, or undefined to go through the query layer. */
  protected execute<R>(_q: Q, _text: string, _parameters: readonly unknown[]): R[] | undefined {
    return undefined;
  }

  /** Runs `step` in one transaction (a writing one on SQLite); kept unless `keep` says to roll back. */
  protected abstract transaction<T>(step: (tx: Q) => Promise<T>, keep?: (answer: T) => boolean): Promise<T>;
  /** Turns the storage's faults into StorageUnavailable. */
  protected abstract guard<T>(step: () => Promise<T>): Promise<T>;
  /** Checked before a write (SQLite: the file is still the one opened). */
  protected beforeWrite(): void {}
  /** The client's next ticket number, inside the save's transaction. */
  protected abstract nextTicket(tx: Q, idCliente: number): Promise<number>;
  protected abstract isUniqueViolation(err: unknown): boolean;

  abstract ping(): Promise<void>;
  abstract close(): Promise<void>;

  /** A text column in byte order, as SQLite sorts it, whatever the PostgreSQL database's collation. */
  protected bytes(ref: string): RawBuilder<string> {
    return this.dialect === 'postgres' ? sql<string>`${sql.ref(ref)} collate "C"` : sql<string>`${sql.ref(ref)}`;
  }

  private write<T>(step: () => Promise<T>): Promise<T> {
    return this.guard(() => {
      this.beforeWrite();
      return step();
    });
  }

  async isEmpty(): Promise<boolean> {
    return (await this.guard(() => this.db.selectFrom('clientes').select('id').limit(1).executeTakeFirst())) === undefined;
  }

  async hasUsuarios(): Promise<boolean> {
    return (await this.guard(() => this.db.selectFrom('usuarios').select('id').limit(1).executeTakeFirst())) !== undefined;
  }

  async databaseMode(): Promise<ServerMode | undefined> {
    const row = await this.guard(() => this.db.selectFrom('banco').select('modo').executeTakeFirst());
    return row?.modo === 'demo' || row?.modo === 'production' ? row.modo : undefined;
  }

  async recordDatabaseMode(mode: ServerMode): Promise<void> {
    await this.write(() => this.db.updateTable('banco').set({ modo: mode }).where('modo', 'is', null).execute());
  }

  async getCliente(id: number): Promise<Cliente | undefined> {
    const row = await this.guard(() =>
      this.db
        .selectFrom('clientes')
        .select([
          'id', 'nome', 'endereco', 'telefone', 'doc', 'tipo_operacao as tipoOperacao', 'impr_qrcode as imprQrcode', 'gerar_log as gerarLog',
          'usa_fotos', 'usa_mtr', 'usa_assinatura', 'busca_placa', 'quebra_linhas',
        ])
        .where('id', '=', id)
        .executeTakeFirst(),
    );
    if (!row) return undefined;
    const { usa_fotos, usa_mtr, usa_assinatura, busca_placa, quebra_linhas, ...c } = row;
    return {
      ...c, id: asNumber(c.id), imprQrcode: asBool(c.imprQrcode), gerarLog: asBool(c.gerarLog),
      opcoes: {
        fotos: asBool(usa_fotos), mtr: asBool(usa_mtr), assinatura: asBool(usa_assinatura),
        buscaPlaca: asBool(busca_placa), quebraLinhas: asBool(quebra_linhas),
      },
    };
  }

  async findLoginUser(email: string, usuario: string): Promise<LoginUser | undefined> {
    const q = this.db
      .selectFrom('usuarios')
      .select(['id', 'id_cliente as idCliente', 'classe', 'senha_hash as senhaHash'])
      .where('ativo', '=', true)
      .where('email_chave', '=', foldLogin(email))
      .where('usuario_chave', '=', foldLogin(usuario));
    const row = await this.guard(() => q.executeTakeFirst());
    return row && { ...row, id: asNumber(row.id), idCliente: asNumber(row.idCliente) };
  }

  async createSession(tokenDigest: string, idUsuario: number, expiraEm: number): Promise<void> {
    await this.write(() => this.db.insertInto('sessoes').values({ token_hash: tokenDigest, id_usuario: idUsuario, expira_em: expiraEm }).execute());
  }

  async findSession(tokenDigest: string, now: number): Promise<Session | undefined> {
    const [row] = await this.guard(() =>
      this.run(this.db, 'session', (db, v) =>
        db
          .selectFrom('sessoes as s')
          .innerJoin('usuarios as u', 'u.id', 's.id_usuario')
          .select(['s.id_usuario as idUsuario', 'u.id_cliente as idCliente', 'u.classe', 's.expira_em as expiraEm'])
          .where('s.token_hash', '=', v('token'))
          .where('s.expira_em', '>', v('now'))
          .where('u.ativo', '=', true),
      { token: tokenDigest, now }),
    );
    return row && { idUsuario: asNumber(row.idUsuario), idCliente: asNumber(row.idCliente), classe: row.classe, expiraEm: asNumber(row.expiraEm) };
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await this.guard(async () => {
      await this.db.deleteFrom('sessoes').where('expira_em', '<=', now).execute();
      await this.db.deleteFrom('sessoes_console').where('expira_em', '<=', now).execute();
    });
  }

  async deleteSession(tokenDigest: string): Promise<void> {
    await this.write(() => this.db.deleteFrom('sessoes').where('token_hash', '=', tokenDigest).execute());
  }

  private windowsCounted = 0;

  async countInWindow(key: string, windowMs: number, now: number): Promise<{ count: number; ttlMs: number }> {
    const [row] = await this.write(async () => {
      // Windows long over would stay for ever: swept now and then, by whichever instance counts.
      if (++this.windowsCounted % 200 === 0) await this.db.deleteFrom('limites').where('fim_ms', '<=', now).execute();
      return this.run(this.db, 'limites.count', (db, v) =>
        db
          .insertInto('limites')
          .values({ chave: v('key'), contagem: 1, fim_ms: v('end') })
          .onConflict((oc) =>
            oc.column('chave').doUpdateSet({
              contagem: sql<number>`CASE WHEN limites.fim_ms <= ${v('now')} THEN 1 ELSE limites.contagem + 1 END`,
              fim_ms: sql<number>`CASE WHEN limites.fim_ms <= ${v('now')} THEN ${v('end')} ELSE limites.fim_ms END`,
            }),
          )
          .returning(['contagem', 'fim_ms']),
      { key, now, end: now + windowMs });
    });
    return { count: asNumber(row.contagem), ttlMs: Math.max(0, asNumber(row.fim_ms) - now) };
  }

  async storageRoom(): Promise<number | undefined> {
    return undefined;
  }

  async beginLoginAttempt(rules: ThrottleRule[], times: ThrottleTimes, now: number): Promise<number> {
    const keys = rules.map((r) => r.key);
    return this.transaction(async (tx) => {
      // Every key gets a row first, so that FOR UPDATE has one to lock; taken in key order, so that
      // two logins over the same keys never wait on each other crosswise. (SQLite's writing
      // transaction already holds the whole database.)
      const sorted = [...keys].sort();
      if (sorted.length > 0) {
        await tx
          .insertInto('login_tentativas')
          .values(sorted.map((chave) => ({ chave, tentativas: 0, inicio_ms: now, bloqueado_ate_ms: 0 })))
          .onConflict((oc) => oc.column('chave').doNothing())
          .execute();
      }
      let read = tx
        .selectFrom('login_tentativas')
        .select(['chave', 'tentativas as count', 'inicio_ms as windowStart', 'bloqueado_ate_ms as lockedUntil'])
        .where('chave', 'in', keys.length > 0 ? keys : [''])
        .orderBy('chave');
      if (this.dialect === 'postgres') read = read.forUpdate();
      const rows = await read.execute();
      const byKey = new Map(rows.map((r) => [r.chave, r]));
      const windows = keys.map((k): AttemptWindow | undefined => {
        const r = byKey.get(k);
        // A row this step just made stands for no window yet.
        if (!r || asNumber(r.count) === 0) return undefined;
        return { count: asNumber(r.count), windowStart: asNumber(r.windowStart), lockedUntil: asNumber(r.lockedUntil) };
      });
      const { lockedMs, next } = beginAttempt(windows, rules, times, now);
      for (const [i, w] of next.entries()) {
        await tx
          .updateTable('login_tentativas')
          .set({ tentativas: w.count, inicio_ms: w.windowStart, bloqueado_ate_ms: w.lockedUntil })
          .where('chave', '=', keys[i])
          .execute();
      }
      if (next.length > 0) {
        // Keys whose window and lock are over would otherwise stay for ever. Rows another login
        // holds are left for a later sweep: waiting on them could deadlock with its own sweep.
        let stale = tx
          .selectFrom('login_tentativas')
          .select('chave')
          .where('chave', 'not in', keys)
          .where((eb) =>
            eb.or([
              eb.and([eb('bloqueado_ate_ms', '<>', 0), eb('bloqueado_ate_ms', '<=', now)]),
              eb.and([eb('bloqueado_ate_ms', '=', 0), eb('inicio_ms', '<', now - times.windowMs)]),
            ]),
          );
        if (this.dialect === 'postgres') stale = stale.forUpdate().skipLocked();
        await tx.deleteFrom('login_tentativas').where('chave', 'in', stale).execute();
      }
      return lockedMs;
    });
  }

  async loginSucceeded(rules: (ThrottleRule & { clearAll: boolean })[]): Promise<void> {
    const sorted = [...rules].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    await this.transaction(async (tx) => {
      for (const r of sorted) {
        let read = tx
          .selectFrom('login_tentativas')
          .select(['tentativas as count', 'inicio_ms as windowStart', 'bloqueado_ate_ms as lockedUntil'])
          .where('chave', '=', r.key);
        if (this.dialect === 'postgres') read = read.forUpdate();
        const row = await read.executeTakeFirst();
        const before = row && { count: asNumber(row.count), windowStart: asNumber(row.windowStart), lockedUntil: asNumber(row.lockedUntil) };
        const w = afterSuccess(before, r.maxAttempts, r.clearAll);
        if (w) {
          await tx
            .insertInto('login_tentativas')
            .values({ chave: r.key, tentativas: w.count, inicio_ms: w.windowStart, bloqueado_ate_ms: w.lockedUntil })
            .onConflict((oc) => oc.column('chave').doUpdateSet({ tentativas: w.count, bloqueado_ate_ms: w.lockedUntil }))
            .execute();
        } else if (row) {
          await tx.deleteFrom('login_tentativas').where('chave', '=', r.key).execute();
        }
      }
    });
  }

  async listEmpresas(idCliente: number): Promise<Empresa[]> {
    const rows = await this.guard(() =>
      this.db
        .selectFrom('empresas')
        .select(['id', 'referencia', 'razao_social as razaoSocial'])
        .where('id_cliente', '=', idCliente)
        .where('ativo', '=', true)
        .orderBy(this.bytes('referencia'))
        .orderBy('id')
        .execute(),
    );
    return rows.map((r) => ({ ...r, id: asNumber(r.id) }));
  }

  async listResiduos(idCliente: number): Promise<Residuo[]> {
    const rows = await this.guard(() =>
      this.db
        .selectFrom('residuos')
        .select(['id', 'nome', 'unidade', 'val_unit as valUnit', 'qtde_maxima as qtdeMaxima'])
        .where('id_cliente', '=', idCliente)
        .where('ativo', '=', true)
        .orderBy(this.bytes('nome'))
        .orderBy('id')
        .execute(),
    );
    return rows.map(residuo);
  }

  async getResiduo(idCliente: number, idResiduo: number, q: Q = this.db): Promise<Residuo | undefined> {
    const row = await this.guard(() =>
      q
        .selectFrom('residuos')
        .select(['id', 'nome', 'unidade', 'val_unit as valUnit', 'qtde_maxima as qtdeMaxima'])
        .where('id', '=', idResiduo)
        .where('id_cliente', '=', idCliente)
        .executeTakeFirst(),
    );
    return row && residuo(row);
  }

  private async empresa(idCliente: number, idEmpresa: number, q: Q = this.db): Promise<Empresa | undefined> {
    const row = await q
      .selectFrom('empresas')
      .select(['id', 'referencia', 'razao_social as razaoSocial'])
      .where('id', '=', idEmpresa)
      .where('id_cliente', '=', idCliente)
      .executeTakeFirst();
    return row && { ...row, id: asNumber(row.id) };
  }

  async listVeiculos(idCliente: number, idEmpresa: number): Promise<Veiculo[] | undefined> {
    return this.guard(async () => {
      if (!(await this.empresa(idCliente, idEmpresa))) return undefined;
      const rows = await this.db
        .selectFrom('veiculos')
        .select(['id', 'placa'])
        .where('id_empresa', '=', idEmpresa)
        .where('ativo', '=', true)
        .orderBy(this.bytes('placa'))
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ ...r, id: asNumber(r.id) }));
    });
  }

  async listVeiculosCliente(idCliente: number): Promise<VeiculoCliente[]> {
    const rows = await this.guard(() =>
      this.db
        .selectFrom('veiculos as v')
        .innerJoin('empresas as e', 'e.id', 'v.id_empresa')
        .select([
          'v.id', 'v.placa', 'v.id_empresa as idEmpresa',
          sql<number | string | null>`(SELECT CASE WHEN count(DISTINCT en.id_motorista) = 1 THEN min(en.id_motorista) END
                                       FROM entradas en WHERE en.id_veiculo = v.id)`.as('usual'),
        ])
        .where('e.id_cliente', '=', idCliente)
        .where('e.ativo', '=', true)
        .where('v.ativo', '=', true)
        .orderBy(this.bytes('v.placa'))
        .orderBy('v.id')
        .execute(),
    );
    return rows.map((r) => ({
      id: asNumber(r.id), placa: r.placa, idEmpresa: asNumber(r.idEmpresa), idMotoristaUsual: r.usual === null ? null : asNumber(r.usual),
    }));
  }

  async listMotoristas(idCliente: number, idEmpresa: number): Promise<Motorista[] | undefined> {
    return this.guard(async () => {
      if (!(await this.empresa(idCliente, idEmpresa))) return undefined;
      const rows = await this.db
        .selectFrom('motoristas')
        .select(['id', 'nome', 'cpf'])
        .where('id_empresa', '=', idEmpresa)
        .where('ativo', '=', true)
        .orderBy(this.bytes('nome'))
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ ...r, id: asNumber(r.id) }));
    });
  }

  async entradasVersion(idCliente: number): Promise<EntradasVersion> {
    // Both parts from one statement: one snapshot, so that neither is older than the other.
    const [row] = await this.guard(() =>
      this.run(this.db, 'entradas.versao', (db, v) =>
        db
          .selectNoFrom([
            db.selectFrom('versoes_entradas').select('versao').where('id_cliente', '=', v('idCliente')).as('versao'),
            db.selectFrom('entradas').select((eb) => eb.fn.max('ticket').as('m')).where('id_cliente', '=', v('idCliente')).as('maior'),
          ]),
      { idCliente }),
    );
    return [row?.versao == null ? 0 : asNumber(row.versao), row?.maior == null ? 0 : asNumber(row.maior)];
  }

  async listEntradas(idCliente: number, opts: { idEntrada?: number; limit?: number } = {}): Promise<Entrada[]> {
    if (opts.idEntrada) {
      const one = await this.guard(() => this.readEntrada(this.db, idCliente, opts.idEntrada as number));
      return one ? [one] : [];
    }
    const limit = opts.limit && opts.limit > 0 ? opts.limit : null;
    return this.guard(() => this.readEntradas(idCliente, limit));
  }

  /**
   * The client's deliveries newest first, with their lines, read from one snapshot. PostgreSQL
   * builds each delivery's lines in the statement (one round trip); SQLite reads the lines of
   * exactly the deliveries listed in a second statement of the same read transaction.
   */
  private async readEntradas(idCliente: number, limit: number | null): Promise<Entrada[]> {
    if (this.dialect === 'postgres') {
      const { rows } = await sql<Record<string, unknown> & { itens: ItemRow[] | null }>`
        WITH e AS (SELECT id, ticket, data, apelido, fornecedor, motorista, cpf, veiculo, qtde_cacambas AS "qtdeCacambas", verificacao,
                          situacao, alterada_em AS "alteradaEm", mtr
                   FROM entradas WHERE id_cliente = ${idCliente} ORDER BY ticket DESC LIMIT ${limit})
        SELECT e.*, (SELECT json_agg(json_build_object('residuo', i.residuo, 'qtde', i.qtde::text, 'unid', i.unid,
                        'vlUnit', i.vl_unit::text, 'total', i.total::text, 'obs', i.obs) ORDER BY i.seq)
                     FROM entrada_itens i WHERE i.id_entrada = e.id) AS itens
        FROM e ORDER BY e.ticket DESC`.execute(this.db);
      return rows.map((r) => ({ ...head(r), itens: (r.itens ?? []).map(item) }));
    }
    return this.db.transaction().execute((tx) => {
      const base = tx.selectFrom('entradas').where('id_cliente', '=', idCliente).orderBy('ticket', 'desc');
      return this.withItems(tx, limit === null ? base : base.limit(limit));
    });
  }

  /** The deliveries `listed` selects, in its order, each with its lines: two statements, not one per delivery. */
  private async withItems(
    q: Q,
    listed: SelectQueryBuilder<DB, 'entradas', object>,
  ): Promise<Entrada[]> {
    const rows = await listed.select(ENTRADA_SELECT).execute();
    const items = await q
      .selectFrom('entrada_itens as i')
      .select(['i.id_entrada as idEntrada', 'i.residuo', 'i.qtde', 'i.unid', 'i.vl_unit as vlUnit', 'i.total', 'i.obs'])
      .where('i.id_entrada', 'in', listed.select('id'))
      .orderBy('i.id_entrada')
      .orderBy('i.seq')
      .execute();
    const byEntrada = new Map<number, EntradaItem[]>();
    for (const r of items) {
      const key = asNumber(r.idEntrada);
      let list = byEntrada.get(key);
      if (!list) byEntrada.set(key, (list = []));
      list.push(item(r));
    }
    return rows.map((r) => {
      const h = head(r);
      return { ...h, itens: byEntrada.get(h.id) ?? [] };
    });
  }

  private async itensOf(q: Q, idEntrada: number): Promise<EntradaItem[]> {
    const rows = await q
      .selectFrom('entrada_itens as i')
      .select(['i.residuo', 'i.qtde', 'i.unid', 'i.vl_unit as vlUnit', 'i.total', 'i.obs'])
      .where('i.id_entrada', '=', idEntrada)
      .orderBy('i.seq')
      .execute();
    return rows.map(item);
  }

  private async readEntrada(q: Q, idCliente: number, idEntrada: number): Promise<Entrada | undefined> {
    const row = await q.selectFrom('entradas').select(ENTRADA_SELECT).where('id', '=', idEntrada).where('id_cliente', '=', idCliente).executeTakeFirst();
    if (!row) return undefined;
    const h = head(row);
    return { ...h, itens: await this.itensOf(q, h.id) };
  }

  async findEntradaByVerificacao(verificacao: string): Promise<{ idCliente: number; entrada: Entrada; operador: string } | undefined> {
    return this.guard(async () => {
      const row = await this.db
        .selectFrom('entradas')
        .select([...ENTRADA_SELECT, 'id_cliente as idCliente', 'id_usuario as idUsuario'])
        .where('verificacao', '=', verificacao)
        .executeTakeFirst();
      if (!row) return undefined;
      const h = head(row);
      const user = await this.db.selectFrom('usuarios').select('usuario').where('id', '=', asNumber(row.idUsuario)).executeTakeFirst();
      return { idCliente: asNumber(row.idCliente), operador: user?.usuario ?? '', entrada: { ...h, itens: await this.itensOf(this.db, h.id) } };
    });
  }

  async saveEntrada(idCliente: number, e: NewEntrada, idem?: IdempotencyClaim): Promise<SaveOutcome> {
    const now = zonedIsoInstant(Date.now(), this.timeZone);
    // A save into a deleted file would answer a ticket number that the next start hands out again.
    return this.write(() => this.transaction(
      async (tx): Promise<SaveOutcome> => {
        if (idem) {
          const key = { idCliente, chave: idem.key, corpoHash: idem.bodyDigest, now };
          let claimed = false;
          if (this.dialect === 'postgres') {
            // The key's row is claimed by the insert itself: a save with the same key on any
            // instance waits here until this one commits or rolls back, then finds the row and
            // replays it. (SQLite's writing transaction holds the whole database: a read suffices.)
            const rows = await this.run(tx, 'save.claim', (db, v) =>
              db
                .insertInto('idempotencia')
                .values({ id_cliente: v('idCliente'), chave: v('chave'), corpo_hash: v('corpoHash'), id_entrada: null, criado_em: v('now') })
                .onConflict((oc) => oc.columns(['id_cliente', 'chave']).doNothing())
                .returning('chave'),
            key);
            claimed = rows.length > 0;
          }
          if (!claimed) {
            const [seen] = await this.run(tx, 'save.seen', (db, v) =>
              db
                .selectFrom('idempotencia')
                .select(['corpo_hash as bodyDigest', 'id_entrada as idEntrada'])
                .where('id_cliente', '=', v('idCliente'))
                .where('chave', '=', v('chave')),
            key);
            if (seen) {
              // The digest leaves DataHora out: a retry after a lost answer carries the minute it
              // was pressed, and must still get the ticket already numbered. Any other difference
              // is another delivery under a reused key, which must not be taken for the first one.
              if (seen.bodyDigest !== idem.bodyDigest) return { kind: 'conflict' };
              const first = seen.idEntrada === null ? undefined : await this.readEntrada(tx, idCliente, asNumber(seen.idEntrada));
              if (first) return { kind: 'replayed', entrada: first };
              if (this.dialect === 'postgres') return { kind: 'conflict' };
            }
          }
        }
        // The company, its driver and its vehicle in one statement of three key lookups: a save's
        // statements are its cost, on SQLite's disk and on PostgreSQL's round trips alike (a join
        // with the ids in its ON clauses took SQLite five times as long).
        const found3 = await this.run(tx, 'save.names', (db, v) =>
          db
            .selectFrom('empresas')
            .select([sql.lit('e').as('k'), 'referencia as a', 'razao_social as b'])
            .where('id', '=', v('idEmpresa'))
            .where('id_cliente', '=', v('idCliente'))
            .unionAll(
              db.selectFrom('motoristas').select([sql.lit('m').as('k'), 'nome as a', 'cpf as b']).where('id', '=', v('idMotorista')).where('id_empresa', '=', v('idEmpresa')),
            )
            .unionAll(
              db.selectFrom('veiculos').select([sql.lit('v').as('k'), 'placa as a', sql<string>`null`.as('b')]).where('id', '=', v('idVeiculo')).where('id_empresa', '=', v('idEmpresa')),
            ),
        { idCliente, idEmpresa: e.idEmpresa, idMotorista: e.idMotorista, idVeiculo: e.idVeiculo });
        const part = (k: string) => found3.find((r) => r.k === k);
        const [emp, mot, vei] = [part('e'), part('m'), part('v')];
        if (!emp) return { kind: 'notFound', campo: 'IdEmpresa' };
        if (!mot) return { kind: 'notFound', campo: 'IdMotorista' };
        if (!vei) return { kind: 'notFound', campo: 'IdVeiculo' };
        const empresa = { referencia: emp.a, razaoSocial: emp.b };
        const motorista = { nome: mot.a, cpf: mot.b };
        const veiculo = { placa: vei.a };
        const wanted = [...new Set(e.itens.map((line) => line.idResiduo))];
        const slots = wanted.map((_, i) => `r${i}`);
        const found = await this.run(tx, `save.residuos.${wanted.length}`, (db, v) =>
          db
            .selectFrom('residuos')
            .select(['id', 'nome', 'unidade', 'val_unit as valUnit'])
            .where('id', 'in', slots.map((name) => v(name)))
            .where('id_cliente', '=', v('idCliente')),
        { idCliente, ...Object.fromEntries(wanted.map((id, i) => [slots[i], id])) });
        const residuos = new Map(found.map((r) => [asNumber(r.id), residuo(r)]));
        if (wanted.some((id) => !residuos.has(id))) return { kind: 'notFound', campo: 'IdResiduo' };

        const ticket = await this.nextTicket(tx, idCliente);
        const [inserted] = await this.run(tx, 'save.entrada', (db, v) =>
          db
            .insertInto('entradas')
            .values({
              id_cliente: v('idCliente'), ticket: v('ticket'), data: v('data'), id_usuario: v('idUsuario'), id_empresa: v('idEmpresa'),
              id_motorista: v('idMotorista'), id_veiculo: v('idVeiculo'), qtde_cacambas: v('qtdeCacambas'), apelido: v('apelido'),
              fornecedor: v('fornecedor'), motorista: v('motorista'), cpf: v('cpf'), veiculo: v('veiculo'), criado_em: v('now'),
              verificacao: v('verificacao'), mtr: v('mtr'),
            })
            .returning('id'),
        {
          idCliente, ticket, data: e.data, idUsuario: e.idUsuario, idEmpresa: e.idEmpresa, idMotorista: e.idMotorista, idVeiculo: e.idVeiculo,
          qtdeCacambas: e.qtdeCacambas, apelido: empresa.referencia, fornecedor: empresa.razaoSocial, motorista: motorista.nome,
          cpf: motorista.cpf, veiculo: veiculo.placa, now, verificacao: e.verificacao, mtr: e.mtr ?? '',
        });
        const id = asNumber(inserted.id);
        const itens: EntradaItem[] = e.itens.map((line) => {
          const r = residuos.get(line.idResiduo) as Residuo;
          return { residuo: r.nome, qtde: Number(line.qtde), unid: r.unidade, vlUnit: r.valUnit, total: lineTotal(line.qtde, r.valUnit), obs: line.obs };
        });
        const pgText = this.dialect === 'postgres';
        const lineValues: Record<string, unknown> = { id };
        // Plain stores under names made once: a literal of computed names per line cost more than
        // SQLite's insert of the lines.
        for (let i = 0; i < itens.length; i++) {
          const [seq, res, nome, qtde, unid, vl, total, obs] = lineSlots(i);
          const line = e.itens[i];
          const item = itens[i];
          lineValues[seq] = i + 1;
          lineValues[res] = line.idResiduo;
          lineValues[nome] = item.residuo;
          // PostgreSQL's numeric keeps the decimal text exactly; SQLite's REAL takes the number.
          lineValues[qtde] = pgText ? line.qtde : item.qtde;
          lineValues[unid] = item.unid;
          lineValues[vl] = pgText ? String(item.vlUnit) : item.vlUnit;
          lineValues[total] = pgText ? String(item.total) : item.total;
          lineValues[obs] = item.obs;
        }
        if (itens.length > 0) {
          await this.run(tx, `save.itens.${itens.length}`, (db, v) =>
            db.insertInto('entrada_itens').values(
              itens.map((_, i) => {
                const [seq, res, nome, qtde, unid, vl, total, obs] = lineSlots(i);
                return {
                  id_entrada: v('id'), seq: v(seq), id_residuo: v(res), residuo: v(nome), qtde: v(qtde),
                  unid: v(unid), vl_unit: v(vl), total: v(total), obs: v(obs),
                };
              }),
            ),
          lineValues);
        }
        if (idem) {
          const key = { idCliente, chave: idem.key, corpoHash: idem.bodyDigest, now, id };
          if (this.dialect === 'postgres') {
            await this.run(tx, 'save.claimed', (db, v) =>
              db.updateTable('idempotencia').set({ id_entrada: v('id') }).where('id_cliente', '=', v('idCliente')).where('chave', '=', v('chave')),
            key);
          } else {
            await this.run(tx, 'save.key', (db, v) =>
              db
                .insertInto('idempotencia')
                .values({ id_cliente: v('idCliente'), chave: v('chave'), corpo_hash: v('corpoHash'), id_entrada: v('id'), criado_em: v('now') }),
            key);
          }
        }
        return {
          kind: 'saved',
          entrada: {
            id, ticket, data: e.data, apelido: empresa.referencia, fornecedor: empresa.razaoSocial,
            motorista: motorista.nome, cpf: motorista.cpf, veiculo: veiculo.placa, qtdeCacambas: e.qtdeCacambas, itens,
            verificacao: e.verificacao, situacao: 'registrada', alteradaEm: null, mtr: e.mtr ?? '',
          },
        };
      },
      // Nothing of a refused save stays, not even its key's claim.
      (outcome) => outcome.kind === 'saved' || outcome.kind === 'replayed',
    ));
  }

  async addLog(r: LogRecord, receivedAt: number, keepRows = 0): Promise<void> {
    const record = {
      id_cliente: r.idCliente, id_usuario_sessao: r.idUsuarioSessao, origem: r.origem, id_usuario: r.idUsuario, local: r.local,
      data: r.data, descricao: r.descricao, recebido_em: zonedIsoInstant(receivedAt, this.timeZone), recebido_ms: receivedAt,
      dispositivo: r.dispositivo,
    };
    await this.write(() =>
      this.transaction(async (tx) => {
        const [inserted] = await this.run(tx, 'logs.add', (db, v) =>
          db
            .insertInto('logs')
            .values({
              id_cliente: v('id_cliente'), id_usuario_sessao: v('id_usuario_sessao'), origem: v('origem'), id_usuario: v('id_usuario'),
              local: v('local'), data: v('data'), descricao: v('descricao'), recebido_em: v('recebido_em'), recebido_ms: v('recebido_ms'),
              dispositivo: v('dispositivo'),
            })
            .returning('id'),
        record);
        // Ids grow with each record: those more than `keepRows` below the newest are the oldest.
        if (keepRows > 0) {
          await this.run(tx, 'logs.budget', (db, v) => db.deleteFrom('logs').where('id', '<=', v('below')), {
            below: asNumber(inserted.id) - keepRows,
          });
        }
      }),
    );
  }

  async pruneLogs(before: number): Promise<number> {
    const r = await this.guard(() => this.db.deleteFrom('logs').where('recebido_ms', '<', before).executeTakeFirst());
    return Number(r.numDeletedRows);
  }

  async getLogo(idCliente: number, kind: LogoKind): Promise<Buffer | undefined> {
    const row = await this.guard(() =>
      this.db.selectFrom('logotipos').select('png').where('id_cliente', '=', idCliente).where('tipo', '=', kind).executeTakeFirst(),
    );
    return row?.png;
  }

  async addCliente(c: NewCliente): Promise<number> {
    const row = await this.guard(() =>
      this.db
        .insertInto('clientes')
        .values({
          nome: c.nome, endereco: c.endereco, telefone: c.telefone, doc: c.doc, tipo_operacao: c.tipoOperacao,
          impr_qrcode: c.imprQrcode, gerar_log: c.gerarLog, ...opcoesColunas({ ...OPCOES_DESLIGADAS, ...c.opcoes }),
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return asNumber(row.id);
  }

  async setOpcoesCliente(idCliente: number, opcoes: Partial<OpcoesCliente>): Promise<OpcoesCliente | undefined> {
    const atual = await this.getCliente(idCliente);
    if (!atual) return undefined;
    const novas = { ...atual.opcoes, ...opcoes };
    await this.write(() => this.db.updateTable('clientes').set(opcoesColunas(novas)).where('id', '=', idCliente).execute());
    return novas;
  }

  async addAnexo(idCliente: number, idEntrada: number, a: NewAnexo, max: number): Promise<AnexoOutcome> {
    return this.write(() => this.transaction(
      async (tx): Promise<AnexoOutcome> => {
        const owner = await tx.selectFrom('entradas').select('id').where('id', '=', idEntrada).where('id_cliente', '=', idCliente).executeTakeFirst();
        if (!owner) return { kind: 'notFound' };
        const same = await tx
          .selectFrom('entrada_anexos').select('id')
          .where('id_entrada', '=', idEntrada).where('tipo', '=', a.tipo).where('sha256', '=', a.sha256)
          .executeTakeFirst();
        if (same) return { kind: 'repeated', id: asNumber(same.id) };
        const count = await tx
          .selectFrom('entrada_anexos').select((eb) => eb.fn.countAll().as('n'))
          .where('id_entrada', '=', idEntrada).where('tipo', '=', a.tipo)
          .executeTakeFirstOrThrow();
        if (asNumber(count.n) >= max) return { kind: 'full' };
        // Two phones sending the same picture at once: the unique digest lets only one row in.
        const row = await tx
          .insertInto('entrada_anexos')
          .values({
            id_entrada: idEntrada, tipo: a.tipo, sha256: a.sha256, mime: a.mime, conteudo: a.conteudo, nome: a.nome,
            criado_em: zonedIsoInstant(Date.now(), this.timeZone),
          })
          .onConflict((oc) => oc.columns(['id_entrada', 'tipo', 'sha256']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!row) {
          const again = await tx
            .selectFrom('entrada_anexos').select('id')
            .where('id_entrada', '=', idEntrada).where('tipo', '=', a.tipo).where('sha256', '=', a.sha256)
            .executeTakeFirstOrThrow();
          return { kind: 'repeated', id: asNumber(again.id) };
        }
        return { kind: 'stored', id: asNumber(row.id) };
      },
      (outcome) => outcome.kind === 'stored' || outcome.kind === 'repeated',
    ));
  }

  async listAnexos(idCliente: number, idEntrada: number): Promise<Anexo[]> {
    const rows = await this.guard(() =>
      this.db
        .selectFrom('entrada_anexos as a')
        .innerJoin('entradas as e', 'e.id', 'a.id_entrada')
        .select(['a.id', 'a.tipo', 'a.sha256', 'a.mime', 'a.nome', 'a.criado_em as criadoEm', sql<number | string>`length(a.conteudo)`.as('bytes')])
        .where('a.id_entrada', '=', idEntrada)
        .where('e.id_cliente', '=', idCliente)
        .orderBy('a.id')
        .execute(),
    );
    return rows.map((r) => ({ ...r, id: asNumber(r.id), tipo: r.tipo as AnexoTipo, bytes: asNumber(r.bytes) }));
  }

  async getAnexo(idCliente: number, idAnexo: number): Promise<{ mime: string; conteudo: Buffer } | undefined> {
    return this.guard(() =>
      this.db
        .selectFrom('entrada_anexos as a')
        .innerJoin('entradas as e', 'e.id', 'a.id_entrada')
        .select(['a.mime', 'a.conteudo'])
        .where('a.id', '=', idAnexo)
        .where('e.id_cliente', '=', idCliente)
        .executeTakeFirst(),
    );
  }

  async setLogo(idCliente: number, kind: LogoKind, png: Buffer): Promise<void> {
    await this.guard(() =>
      this.db
        .insertInto('logotipos')
        .values({ id_cliente: idCliente, tipo: kind, png })
        .onConflict((oc) => oc.columns(['id_cliente', 'tipo']).doUpdateSet({ png }))
        .execute(),
    );
  }

  async addUsuario(u: { idCliente: number; email: string; usuario: string; classe: string; senhaHash: string }): Promise<number> {
    const row = await this.guard(() =>
      this.db
        .insertInto('usuarios')
        .values({
          id_cliente: u.idCliente, email: u.email, usuario: u.usuario, classe: u.classe, senha_hash: u.senhaHash,
          email_chave: foldLogin(u.email), usuario_chave: foldLogin(u.usuario),
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return asNumber(row.id);
  }

  async addEmpresa(idCliente: number, e: { referencia: string; razaoSocial: string; documento?: string }): Promise<number> {
    const row = await this.guard(() =>
      this.db
        .insertInto('empresas')
        .values({ id_cliente: idCliente, referencia: e.referencia, razao_social: e.razaoSocial, documento: e.documento ?? '' })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return asNumber(row.id);
  }

  async addMotorista(idEmpresa: number, m: { nome: string; cpf: string }): Promise<number> {
    const row = await this.guard(() =>
      this.db.insertInto('motoristas').values({ id_empresa: idEmpresa, nome: m.nome, cpf: m.cpf }).returning('id').executeTakeFirstOrThrow(),
    );
    return asNumber(row.id);
  }

  async addVeiculo(idEmpresa: number, placa: string): Promise<number> {
    const row = await this.guard(() => this.db.insertInto('veiculos').values({ id_empresa: idEmpresa, placa }).returning('id').executeTakeFirstOrThrow());
    return asNumber(row.id);
  }

  async addResiduo(idCliente: number, r: { nome: string; unidade: string; valUnit: number }): Promise<number> {
    if (!Number.isInteger(r.valUnit) || r.valUnit < 0 || r.valUnit > BOUNDS.valUnitMax) {
      throw new Error(`valor unitário deve ser um inteiro de 0 a ${BOUNDS.valUnitMax} (recebido ${r.valUnit})`);
    }
    const row = await this.guard(() =>
      this.db
        .insertInto('residuos')
        .values({ id_cliente: idCliente, nome: r.nome, unidade: r.unidade, val_unit: r.valUnit })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return asNumber(row.id);
  }

  /** The kind's rows as the console shows them; drivers and vehicles joined to their company for the client check. */
  private cadastroQuery(q: Q, tipo: CadastroTipo, idCliente: number) {
    const cols = CADASTRO_CAMPOS[tipo].map((c) => sql.ref(`t.${c}`).as(c));
    if (porEmpresa(tipo)) {
      return q
        .selectFrom(`${tipo as 'motoristas'} as t`)
        .innerJoin('empresas as e', 'e.id', 't.id_empresa')
        .select([sql.ref<number>('t.id').as('id'), sql.ref<number>('t.id_empresa').as('idEmpresa'), sql.ref<unknown>('t.ativo').as('ativo'), ...cols])
        .where('e.id_cliente', '=', idCliente);
    }
    return q
      .selectFrom(`${tipo as 'empresas'} as t`)
      .select([sql.ref<number>('t.id').as('id'), sql.ref<unknown>('t.ativo').as('ativo'), ...cols])
      .where('t.id_cliente', '=', idCliente);
  }

  private static cadastroOf(tipo: CadastroTipo, row: Record<string, unknown>): CadastroRecord {
    const valores: Record<string, string | number | null> = {};
    // The unit value and the usual maximum are numbers on both (numeric arrives as its decimal text).
    for (const c of CADASTRO_CAMPOS[tipo]) {
      const v = row[c];
      valores[c] = c === 'val_unit' ? asNumber(v) : c === 'qtde_maxima' ? (v === null || v === undefined ? null : asNumber(v)) : (v as string);
    }
    const rec: CadastroRecord = { id: asNumber(row.id), ativo: asBool(row.ativo), valores };
    if (porEmpresa(tipo)) rec.idEmpresa = asNumber(row.idEmpresa);
    return rec;
  }

  private async readCadastro(q: Q, idCliente: number, tipo: CadastroTipo, id: number): Promise<CadastroRecord | undefined> {
    const row = (await this.cadastroQuery(q, tipo, idCliente).where(sql.ref('t.id'), '=', id).executeTakeFirst()) as Record<string, unknown> | undefined;
    return row && SqlRepository.cadastroOf(tipo, row);
  }

  async listCadastro(idCliente: number, tipo: CadastroTipo, opts: { idEmpresa?: number } = {}): Promise<CadastroRecord[]> {
    let q = this.cadastroQuery(this.db, tipo, idCliente);
    if (porEmpresa(tipo) && opts.idEmpresa !== undefined) q = q.where(sql.ref('t.id_empresa'), '=', opts.idEmpresa);
    const rows = (await this.guard(() => q.orderBy(sql.ref('t.id')).execute())) as Record<string, unknown>[];
    return rows.map((r) => SqlRepository.cadastroOf(tipo, r));
  }

  async getCadastro(idCliente: number, tipo: CadastroTipo, id: number): Promise<CadastroRecord | undefined> {
    return this.guard(() => this.readCadastro(this.db, idCliente, tipo, id));
  }

  async writeCadastro(idCliente: number, tipo: CadastroTipo, change: CadastroChange, autor: Autor): Promise<CadastroOutcome> {
    const cols = CADASTRO_CAMPOS[tipo];
    const table = tipo as 'empresas';
    try {
      return await this.write(() => this.transaction(async (tx): Promise<CadastroOutcome> => {
        const valores = change.valores ?? {};
        let id: number;
        let antes: CadastroRecord | undefined;
        if (change.id === undefined) {
          const owner = porEmpresa(tipo) ? change.idEmpresa : idCliente;
          if (porEmpresa(tipo) && !(await this.empresa(idCliente, owner as number, tx))) return { kind: 'notFound', campo: 'idEmpresa' };
          const values: Record<string, unknown> = { [porEmpresa(tipo) ? 'id_empresa' : 'id_cliente']: owner };
          for (const c of cols) values[c] = valores[c];
          if (tipo === 'usuarios') Object.assign(values, { senha_hash: change.senhaHash, ...loginKeysOf(valores) });
          const row = await tx
            .insertInto(table)
            .values(values as never)
            .returning('id')
            .executeTakeFirstOrThrow();
          id = asNumber(row.id);
        } else {
          // Locked: two edits of one record write their audit lines one after the other.
          if (this.dialect === 'postgres') await tx.selectFrom(table).select('id').where('id', '=', change.id).forUpdate().execute();
          antes = await this.readCadastro(tx, idCliente, tipo, change.id);
          if (!antes) return { kind: 'notFound', campo: 'id' };
          id = change.id;
          const sets: Record<string, unknown> = {};
          for (const c of cols) if (valores[c] !== undefined) sets[c] = valores[c];
          if (tipo === 'usuarios') Object.assign(sets, loginKeysOf(valores));
          if (change.ativo !== undefined) sets.ativo = change.ativo;
          if (tipo === 'usuarios' && change.senhaHash !== undefined) sets.senha_hash = change.senhaHash;
          if (Object.keys(sets).length > 0) await tx.updateTable(table).set(sets as never).where('id', '=', id).execute();
          // A new password, a (de)activation or another class ends every session of the user, the
          // app's and the console's: an intruder's with them, and none comes back to life later.
          const classeNova = valores.classe !== undefined && valores.classe !== antes.valores.classe;
          const ativoNovo = change.ativo !== undefined && change.ativo !== antes.ativo;
          if (tipo === 'usuarios' && (change.senhaHash !== undefined || classeNova || ativoNovo)) {
            await tx.deleteFrom('sessoes').where('id_usuario', '=', id).execute();
            await tx.deleteFrom('sessoes_console').where('id_usuario', '=', id).execute();
          }
        }
        const depois = (await this.readCadastro(tx, idCliente, tipo, id)) as CadastroRecord;
        const snapshot = (r: CadastroRecord) => ({ ...r.valores, ...(r.idEmpresa !== undefined ? { id_empresa: r.idEmpresa } : {}), ativo: r.ativo });
        const senha = change.senhaHash !== undefined ? { senha: change.id === undefined ? 'definida' : 'redefinida' } : {};
        const acao = !antes ? 'incluido' : antes.ativo && !depois.ativo ? 'desativado' : !antes.ativo && depois.ativo ? 'reativado' : 'alterado';
        await tx
          .insertInto('auditoria')
          .values({
            id_cliente: idCliente, tabela: tipo, id_registro: id, id_usuario: autor.idUsuario, usuario: autor.usuario, quando: withZone(autor.quando, this.timeZone), acao,
            antes: antes ? JSON.stringify(snapshot(antes)) : null, depois: JSON.stringify({ ...snapshot(depois), ...senha }),
          })
          .execute();
        return { kind: 'ok', id };
      }));
    } catch (err) {
      if (this.isUniqueViolation(err)) return { kind: 'duplicate' };
      throw err;
    }
  }

  async listAuditoria(idCliente: number, tipo: TabelaAuditada, id: number): Promise<AuditoriaRecord[]> {
    const rows = await this.guard(() =>
      this.db
        .selectFrom('auditoria')
        .select(['id', 'usuario', 'quando', 'acao', 'antes', 'depois'])
        .where('id_cliente', '=', idCliente)
        .where('tabela', '=', tipo)
        .where('id_registro', '=', id)
        .orderBy('id')
        .execute(),
    );
    return rows.map((r) => ({
      id: asNumber(r.id),
      usuario: r.usuario,
      quando: this.stampText(r.quando),
      acao: r.acao as AuditoriaRecord['acao'],
      antes: r.antes === null ? null : (JSON.parse(r.antes) as Record<string, unknown>),
      depois: r.depois === null ? null : (JSON.parse(r.depois) as Record<string, unknown>),
    }));
  }

  /** The deliveries as the office reads them, with the ids they were saved with, their operator and the company's document. */
  private async entradasConsole(q: Q, idCliente: number, where: { idEntrada?: number; de?: string; ate?: string }): Promise<EntradaConsole[]> {
    // One condition for the deliveries and for their lines' subquery.
    const parts: RawBuilder<unknown>[] = [sql`${sql.ref('e.id_cliente')} = ${idCliente}`];
    if (where.idEntrada !== undefined) parts.push(sql`${sql.ref('e.id')} = ${where.idEntrada}`);
    // "yyyy-MM-dd" + "~" sorts after every time of that day (compared in byte order).
    if (where.de !== undefined) parts.push(sql`${this.bytes('e.data')} >= ${where.de}`);
    if (where.ate !== undefined) parts.push(sql`${this.bytes('e.data')} < ${`${where.ate}~`}`);
    const cond = sql<boolean>`${sql.join(parts, sql` and `)}`;
    const rows = await q
      .selectFrom('entradas as e')
      .innerJoin('usuarios as u', 'u.id', 'e.id_usuario')
      .innerJoin('empresas as emp', 'emp.id', 'e.id_empresa')
      .select([
        'e.id', 'e.ticket', 'e.data', 'e.apelido', 'e.fornecedor', 'e.motorista', 'e.cpf', 'e.veiculo', 'e.qtde_cacambas as qtdeCacambas',
        'e.verificacao', 'e.situacao', 'e.alterada_em as alteradaEm', 'e.motivo', 'e.id_empresa as idEmpresa', 'e.id_motorista as idMotorista',
        'e.id_veiculo as idVeiculo', 'u.usuario as operador', 'emp.documento as docEmpresa', 'e.mtr',
      ])
      .where(cond)
      .orderBy('e.ticket')
      .execute();
    if (rows.length === 0) return [];
    const items = await q
      .selectFrom('entrada_itens as i')
      .select(['i.id_entrada as idEntrada', 'i.id_residuo as idResiduo', 'i.residuo', 'i.qtde', 'i.unid', 'i.vl_unit as vlUnit', 'i.total', 'i.obs'])
      .where('i.id_entrada', 'in', q.selectFrom('entradas as e').select('e.id').where(cond))
      .orderBy('i.id_entrada')
      .orderBy('i.seq')
      .execute();
    const byEntrada = new Map<number, EntradaConsoleItem[]>();
    for (const r of items) {
      const key = asNumber(r.idEntrada);
      let list = byEntrada.get(key);
      if (!list) byEntrada.set(key, (list = []));
      list.push({ idResiduo: asNumber(r.idResiduo), ...item(r) });
    }
    return rows.map((r) => {
      const h = head(r);
      return {
        ...h,
        itens: byEntrada.get(h.id) ?? [],
        idEmpresa: asNumber(r.idEmpresa),
        idMotorista: asNumber(r.idMotorista),
        idVeiculo: asNumber(r.idVeiculo),
        operador: r.operador,
        docEmpresa: r.docEmpresa,
        motivo: r.motivo ?? null,
      };
    });
  }

  async listEntradasPeriodo(idCliente: number, de: string, ate: string): Promise<EntradaConsole[]> {
    return this.guard(() => this.db.transaction().execute((tx) => this.entradasConsole(tx, idCliente, { de, ate })));
  }

  async getEntradaConsole(idCliente: number, idEntrada: number): Promise<EntradaConsole | undefined> {
    return this.guard(async () => (await this.db.transaction().execute((tx) => this.entradasConsole(tx, idCliente, { idEntrada })))[0]);
  }

  private async auditarEntrada(tx: Q, idCliente: number, antes: EntradaConsole, depois: EntradaConsole, motivo: string, autor: Autor): Promise<void> {
    await tx
      .insertInto('auditoria')
      .values({
        id_cliente: idCliente, tabela: 'entradas', id_registro: antes.id, id_usuario: autor.idUsuario, usuario: autor.usuario, quando: withZone(autor.quando, this.timeZone),
        acao: depois.situacao === 'cancelada' ? 'cancelado' : 'corrigido',
        antes: JSON.stringify(fotoEntrada(antes)), depois: JSON.stringify(fotoEntrada(depois, { motivo })), motivo,
      })
      .execute();
  }

  /** Runs a change of one delivery in one writing transaction, on its state as read (and locked) inside it, and audits it. */
  private mudarEntrada(
    idCliente: number,
    idEntrada: number,
    autor: Autor,
    change: (tx: Q, antes: EntradaConsole) => Promise<MudancaEntradaOutcome | undefined>,
  ): Promise<MudancaEntradaOutcome> {
    return this.write(() =>
      this.transaction(
        async (tx): Promise<MudancaEntradaOutcome> => {
          // Locked: two changes of one delivery are made, and audited, one after the other.
          if (this.dialect === 'postgres') await tx.selectFrom('entradas').select('id').where('id', '=', idEntrada).forUpdate().execute();
          const [antes] = await this.entradasConsole(tx, idCliente, { idEntrada });
          if (!antes) return { kind: 'notFound', campo: 'id' };
          if (antes.situacao === 'cancelada') return { kind: 'cancelada' };
          const refused = await change(tx, antes);
          if (refused) return refused;
          const [depois] = await this.entradasConsole(tx, idCliente, { idEntrada });
          await this.auditarEntrada(tx, idCliente, antes, depois, depois.motivo ?? '', autor);
          return { kind: 'ok', entrada: depois };
        },
        (outcome) => outcome.kind === 'ok',
      ),
    );
  }

  async cancelarEntrada(idCliente: number, idEntrada: number, motivo: string, autor: Autor): Promise<MudancaEntradaOutcome> {
    return this.mudarEntrada(idCliente, idEntrada, autor, async (tx) => {
      await tx.updateTable('entradas').set({ situacao: 'cancelada', alterada_em: autor.quando, motivo }).where('id', '=', idEntrada).execute();
      return undefined;
    });
  }

  async corrigirEntrada(idCliente: number, idEntrada: number, c: CorrecaoEntrada, motivo: string, autor: Autor): Promise<MudancaEntradaOutcome> {
    return this.mudarEntrada(idCliente, idEntrada, autor, async (tx, antes) => {
      const empresa = await this.empresa(idCliente, c.idEmpresa, tx);
      if (!empresa) return { kind: 'notFound', campo: 'IdEmpresa' };
      const motorista = await tx.selectFrom('motoristas').select(['nome', 'cpf']).where('id', '=', c.idMotorista).where('id_empresa', '=', c.idEmpresa).executeTakeFirst();
      if (!motorista) return { kind: 'notFound', campo: 'IdMotorista' };
      const veiculo = await tx.selectFrom('veiculos').select('placa').where('id', '=', c.idVeiculo).where('id_empresa', '=', c.idEmpresa).executeTakeFirst();
      if (!veiculo) return { kind: 'notFound', campo: 'IdVeiculo' };
      const wanted = [...new Set(c.itens.map((l) => l.idResiduo))];
      const found = await tx
        .selectFrom('residuos')
        .select(['id', 'nome', 'unidade', 'val_unit as valUnit'])
        .where('id', 'in', wanted)
        .where('id_cliente', '=', idCliente)
        .execute();
      const residuos = new Map(found.map((r) => [asNumber(r.id), residuo(r)]));
      if (wanted.some((id) => !residuos.has(id))) return { kind: 'notFound', campo: 'IdResiduo' };
      const itens = linhasCorrigidas(antes.itens, c.itens, residuos);
      if (mesmoConteudo(antes, { ...c, itens })) return { kind: 'semMudanca' };
      await tx
        .updateTable('entradas')
        .set({
          situacao: 'corrigida', alterada_em: autor.quando, motivo, id_empresa: c.idEmpresa, id_motorista: c.idMotorista, id_veiculo: c.idVeiculo,
          qtde_cacambas: c.qtdeCacambas, apelido: empresa.referencia, fornecedor: empresa.razaoSocial, motorista: motorista.nome,
          cpf: motorista.cpf, veiculo: veiculo.placa,
        })
        .where('id', '=', idEntrada)
        .execute();
      // The lines are written again; the ones they replace stay in the audit line.
      await tx.deleteFrom('entrada_itens').where('id_entrada', '=', idEntrada).execute();
      const pgText = this.dialect === 'postgres';
      await tx
        .insertInto('entrada_itens')
        .values(
          itens.map((i, n) => ({
            id_entrada: idEntrada, seq: n + 1, id_residuo: i.idResiduo, residuo: i.residuo,
            // PostgreSQL's numeric keeps the decimal text exactly; SQLite's REAL takes the number.
            qtde: pgText ? c.itens[n].qtde : i.qtde, unid: i.unid, vl_unit: pgText ? String(i.vlUnit) : i.vlUnit,
            total: pgText ? String(i.total) : i.total, obs: i.obs,
          })),
        )
        .execute();
      return undefined;
    });
  }

  async listAuditoriaPeriodo(idCliente: number, de: string, ate: string, limite: number): Promise<AuditoriaGeral[]> {
    const rows = await this.guard(() =>
      this.db
        .selectFrom('auditoria')
        .select(['id', 'tabela', 'id_registro as idRegistro', 'usuario', 'quando', 'acao', 'antes', 'depois', 'motivo'])
        .where('id_cliente', '=', idCliente)
        // Stamps carry their zone (timestamptz on PostgreSQL): the site's days as instants.
        .where('quando', '>=', zonedIsoInstant(zonedDayStart(de, this.timeZone), this.timeZone))
        .where('quando', '<', zonedIsoInstant(zonedDayStart(diaSeguinte(ate), this.timeZone), this.timeZone))
        .orderBy('id', 'desc')
        .limit(limite)
        .execute(),
    );
    return rows.map((r) => ({
      id: asNumber(r.id),
      tabela: r.tabela,
      idRegistro: asNumber(r.idRegistro),
      usuario: r.usuario,
      quando: this.stampText(r.quando),
      acao: r.acao as AuditoriaRecord['acao'],
      antes: parseAudit(r.antes),
      depois: parseAudit(r.depois),
      motivo: r.motivo ?? null,
    }));
  }

  async auditarLogin(idCliente: number, acao: 'entrou' | 'saiu', autor: Autor): Promise<void> {
    await this.write(() =>
      this.db
        .insertInto('auditoria')
        .values({
          id_cliente: idCliente, tabela: 'login', id_registro: autor.idUsuario, id_usuario: autor.idUsuario, usuario: autor.usuario,
          quando: withZone(autor.quando, this.timeZone), acao, antes: null, depois: null,
        })
        .execute(),
    );
  }

  async listLogs(idCliente: number, f: FiltroLogs): Promise<{ registros: LogConsole[]; antesDoLogin: LogConsole[] }> {
    const janela = [sql`${sql.ref('l.recebido_ms')} >= ${f.desdeMs}`, sql`${sql.ref('l.recebido_ms')} < ${f.ateMs}`];
    const filtros: RawBuilder<unknown>[] = [];
    if (f.dispositivo !== undefined) filtros.push(sql`${sql.ref('l.dispositivo')} = ${f.dispositivo}`);
    if (f.busca !== undefined) {
      const like = likeOf(f.busca);
      filtros.push(sql`(lower(${sql.ref('l.local')}) like ${like} escape '\\' or lower(${sql.ref('l.descricao')}) like ${like} escape '\\')`);
    }
    const doUsuario = f.idUsuario !== undefined ? [sql`${sql.ref('l.id_usuario_sessao')} = ${f.idUsuario}`] : [];
    const and = (parts: RawBuilder<unknown>[]) => sql<boolean>`${sql.join(parts, sql` and `)}`;
    const proprios = and([sql`${sql.ref('l.id_cliente')} = ${idCliente}`, ...janela, ...doUsuario, ...filtros]);
    // A phone is known by the records it sent under this client's sessions in the same window.
    const dispositivos = this.db
      .selectFrom('logs as l')
      .select('l.dispositivo')
      .where(and([sql`${sql.ref('l.id_cliente')} = ${idCliente}`, sql`${sql.ref('l.dispositivo')} <> ''`, ...janela, ...doUsuario]));
    const antes = and([sql`${sql.ref('l.id_cliente')} is null`, ...janela, ...filtros]);
    const read = (cond: RawBuilder<boolean>, antesDoLogin: boolean) => {
      let qb = this.db
        .selectFrom('logs as l')
        .leftJoin('usuarios as u', 'u.id', 'l.id_usuario_sessao')
        .select(['l.id', 'l.recebido_ms as recebidoMs', 'l.data', 'u.usuario', 'l.id_usuario_sessao as idUsuarioSessao', 'l.local', 'l.descricao', 'l.dispositivo'])
        .where(cond);
      if (antesDoLogin) qb = qb.where('l.dispositivo', 'in', dispositivos);
      return qb.orderBy('l.recebido_ms', 'desc').orderBy('l.id', 'desc').limit(f.limite).execute();
    };
    const shown = (rows: Awaited<ReturnType<typeof read>>, antesDoLogin: boolean): LogConsole[] =>
      rows.map((r) => ({
        id: asNumber(r.id),
        recebidoMs: asNumber(r.recebidoMs),
        data: r.data,
        usuario: r.usuario ?? '',
        idUsuarioSessao: r.idUsuarioSessao === null ? null : asNumber(r.idUsuarioSessao),
        local: r.local,
        descricao: r.descricao,
        dispositivo: r.dispositivo,
        antesDoLogin,
      }));
    return this.guard(async () => ({
      registros: shown(await read(proprios, false), false),
      antesDoLogin: shown(await read(antes, true), true),
    }));
  }

  async logOpcoes(idCliente: number, desdeMs: number, ateMs: number): Promise<{ usuarios: { id: number; usuario: string }[]; dispositivos: string[] }> {
    return this.guard(async () => {
      const usuarios = await this.db
        .selectFrom('logs as l')
        .innerJoin('usuarios as u', 'u.id', 'l.id_usuario_sessao')
        .select(['u.id', 'u.usuario'])
        // Grouped rather than DISTINCT: PostgreSQL orders a DISTINCT only by what it selects.
        .groupBy(['u.id', 'u.usuario'])
        .where('l.id_cliente', '=', idCliente)
        .where('l.recebido_ms', '>=', desdeMs)
        .where('l.recebido_ms', '<', ateMs)
        .orderBy(this.bytes('u.usuario'))
        .orderBy('u.id')
        .execute();
      const dispositivos = await this.db
        .selectFrom('logs')
        .select('dispositivo')
        .groupBy('dispositivo')
        .where('id_cliente', '=', idCliente)
        .where('recebido_ms', '>=', desdeMs)
        .where('recebido_ms', '<', ateMs)
        .where('dispositivo', '<>', '')
        .orderBy(this.bytes('dispositivo'))
        .execute();
      return { usuarios: usuarios.map((u) => ({ id: asNumber(u.id), usuario: u.usuario })), dispositivos: dispositivos.map((d) => d.dispositivo) };
    });
  }

  async createConsoleSession(tokenDigest: string, idUsuario: number, csrf: string, expiraEm: number): Promise<void> {
    await this.write(() =>
      this.db.insertInto('sessoes_console').values({ token_hash: tokenDigest, id_usuario: idUsuario, csrf, expira_em: expiraEm }).execute(),
    );
  }

  async findConsoleSession(tokenDigest: string, now: number): Promise<ConsoleSession | undefined> {
    const row = await this.guard(() =>
      this.db
        .selectFrom('sessoes_console as s')
        .innerJoin('usuarios as u', 'u.id', 's.id_usuario')
        .select(['s.id_usuario as idUsuario', 'u.id_cliente as idCliente', 'u.classe', 'u.usuario', 's.csrf', 's.expira_em as expiraEm'])
        .where('s.token_hash', '=', tokenDigest)
        .where('s.expira_em', '>', now)
        .where('u.ativo', '=', true)
        .executeTakeFirst(),
    );
    return row && { ...row, idUsuario: asNumber(row.idUsuario), idCliente: asNumber(row.idCliente), expiraEm: asNumber(row.expiraEm) };
  }

  async deleteConsoleSession(tokenDigest: string): Promise<void> {
    await this.guard(() => this.db.deleteFrom('sessoes_console').where('token_hash', '=', tokenDigest).execute());
  }
}

function opcoesColunas(o: OpcoesCliente) {
  return { usa_fotos: o.fotos, usa_mtr: o.mtr, usa_assinatura: o.assinatura, busca_placa: o.buscaPlaca, quebra_linhas: o.quebraLinhas };
}
