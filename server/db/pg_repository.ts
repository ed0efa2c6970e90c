import pg from 'pg';
import { BOUNDS } from '../bounds';
import { lineTotal, localIsoDateTime } from '../domain';
import { afterSuccess, beginAttempt, type AttemptWindow, type ThrottleRule, type ThrottleTimes } from '../security';
import { migratePg } from './pg_migrations';
import type {
  AuditoriaRecord,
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
  NewEntrada,
  Repository,
  Residuo,
  SaveOutcome,
  Session,
  StorageFaultKind,
  Veiculo,
} from './repository';
import { CADASTRO_CAMPOS, porEmpresa, StorageUnavailable } from './repository';

type Db = pg.Pool | pg.PoolClient;

// Texts sort as SQLite sorts them (byte order), whatever the database's collation: the lists come
// out in the same order from both.
const BYTES = 'COLLATE "C"';

const ENTRADA_COLUMNS = `id, ticket, data, apelido, fornecedor, motorista, cpf, veiculo, qtde_cacambas AS "qtdeCacambas", verificacao`;
const ITEM_COLUMNS = `i.residuo, i.qtde, i.unid, i.vl_unit AS "vlUnit", i.total, i.obs`;

interface ItemRow {
  residuo: string;
  qtde: string;
  unid: string;
  vlUnit: string;
  total: string;
  obs: string;
}

// numeric arrives as its exact decimal text; the answers carry it as a JSON number, as SQLite's do.
function item(r: ItemRow): EntradaItem {
  return { residuo: r.residuo, qtde: Number(r.qtde), unid: r.unid, vlUnit: Number(r.vlUnit), total: Number(r.total), obs: r.obs };
}

function residuo(r: { id: number; nome: string; unidade: string; valUnit: string }): Residuo {
  return { id: r.id, nome: r.nome, unidade: r.unidade, valUnit: Number(r.valUnit) };
}

const FAULT_OF_CODE: [RegExp, StorageFaultKind][] = [
  [/^53100$/, 'full'],
  [/^25006$/, 'readonly'],
  [/^(08...|57P0[1-3]|53300|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|EPIPE)$/, 'unreachable'],
  [/^58...$/, 'io'],
];

/** The storage fault a PostgreSQL error stands for, or null when it is none (a bug, a constraint). */
export function pgFault(err: unknown): StorageUnavailable | null {
  if (err instanceof StorageUnavailable) return err;
  const e = err as { code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : '';
  // A database closed to connections (ALLOW_CONNECTIONS false, being dropped) says so only in words.
  if (/is not currently accepting connections/.test(message)) return new StorageUnavailable('unreachable', message);
  const code = typeof e?.code === 'string' ? e.code : /Connection terminated|connection timeout/i.test(message) ? 'ECONNRESET' : undefined;
  if (code === undefined) return null;
  const hit = FAULT_OF_CODE.find(([re]) => re.test(code));
  return hit ? new StorageUnavailable(hit[1], `${code}: ${message}`) : null;
}

export interface PgOptions {
  /** Most connections this instance holds open. */
  poolSize?: number;
}

export class PgRepository implements Repository {
  private constructor(private readonly pool: pg.Pool) {}

  /**
   * Connects and brings the schema up to date. `created` is true for the one start (of all the
   * instances starting at once) that found the database without a schema.
   */
  static async open(url: string, opts: PgOptions = {}): Promise<{ repository: PgRepository; created: boolean }> {
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, connectionTimeoutMillis: 10_000 });
    // An idle connection the database drops must not take the process down; the next query reconnects.
    pool.on('error', () => undefined);
    try {
      const before = await migratePg(pool);
      return { repository: new PgRepository(pool), created: before === 0 };
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  private async guard<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (err) {
      throw pgFault(err) ?? err;
    }
  }

  private async rows<T>(text: string, values: unknown[] = [], db: Db = this.pool): Promise<T[]> {
    return this.guard(async () => (await db.query(text, values)).rows as T[]);
  }

  private async one<T>(text: string, values: unknown[] = [], db: Db = this.pool): Promise<T | undefined> {
    return (await this.rows<T>(text, values, db))[0];
  }

  /** Runs `step` in one transaction; its answer is kept unless `keep` says to roll back. */
  private async transaction<T>(step: (c: pg.PoolClient) => Promise<T>, keep: (answer: T) => boolean = () => true): Promise<T> {
    const client = await this.guard(() => this.pool.connect());
    let broken: unknown;
    try {
      await client.query('BEGIN');
      const answer = await step(client);
      await client.query(keep(answer) ? 'COMMIT' : 'ROLLBACK');
      return answer;
    } catch (err) {
      broken = err;
      await client.query('ROLLBACK').catch(() => undefined);
      throw pgFault(err) ?? err;
    } finally {
      // A connection whose transaction failed half-way is not handed to the next request.
      client.release(broken !== undefined && pgFault(broken) !== null);
    }
  }

  async ping(): Promise<void> {
    await this.rows('SELECT 1');
  }

  async close(): Promise<void> {
    if (!this.pool.ended && !this.pool.ending) await this.pool.end();
  }

  async isEmpty(): Promise<boolean> {
    return (await this.one('SELECT 1 FROM clientes LIMIT 1')) === undefined;
  }

  async hasUsuarios(): Promise<boolean> {
    return (await this.one('SELECT 1 FROM usuarios LIMIT 1')) !== undefined;
  }

  async getCliente(id: number): Promise<Cliente | undefined> {
    return this.one<Cliente>(
      `SELECT id, nome, endereco, telefone, doc, tipo_operacao AS "tipoOperacao",
              impr_qrcode AS "imprQrcode", gerar_log AS "gerarLog"
       FROM clientes WHERE id = $1`,
      [id],
    );
  }

  async findLoginUser(email: string, usuario: string): Promise<LoginUser | undefined> {
    return this.one<LoginUser>(
      `SELECT id, id_cliente AS "idCliente", classe, senha_hash AS "senhaHash"
       FROM usuarios WHERE lower(email) = lower($1) AND lower(usuario) = lower($2) AND ativo`,
      [email, usuario],
    );
  }

  async createSession(tokenDigest: string, idUsuario: number, expiraEm: number): Promise<void> {
    await this.rows('INSERT INTO sessoes (token_hash, id_usuario, expira_em) VALUES ($1, $2, $3)', [tokenDigest, idUsuario, expiraEm]);
  }

  async findSession(tokenDigest: string, now: number): Promise<Session | undefined> {
    const row = await this.one<Omit<Session, 'expiraEm'> & { expiraEm: string }>(
      `SELECT s.id_usuario AS "idUsuario", u.id_cliente AS "idCliente", u.classe, s.expira_em AS "expiraEm"
       FROM sessoes s JOIN usuarios u ON u.id = s.id_usuario
       WHERE s.token_hash = $1 AND s.expira_em > $2 AND u.ativo`,
      [tokenDigest, now],
    );
    return row && { ...row, expiraEm: Number(row.expiraEm) };
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    await this.rows('DELETE FROM sessoes WHERE expira_em <= $1', [now]);
    await this.rows('DELETE FROM sessoes_console WHERE expira_em <= $1', [now]);
  }

  async beginLoginAttempt(rules: ThrottleRule[], times: ThrottleTimes, now: number): Promise<number> {
    const keys = rules.map((r) => r.key);
    return this.transaction(async (c) => {
      // Every key gets a row first, so that FOR UPDATE has one to lock; taken in key order, so that
      // two logins over the same keys never wait on each other crosswise.
      await c.query(
        `INSERT INTO login_tentativas (chave, tentativas, inicio_ms, bloqueado_ate_ms)
         SELECT k, 0, $2, 0 FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT (chave) DO NOTHING`,
        [keys, now],
      );
      const { rows } = await c.query<{ chave: string; count: number; windowStart: string; lockedUntil: string }>(
        `SELECT chave, tentativas AS count, inicio_ms AS "windowStart", bloqueado_ate_ms AS "lockedUntil"
         FROM login_tentativas WHERE chave = ANY($1::text[]) ORDER BY chave FOR UPDATE`,
        [keys],
      );
      const byKey = new Map(rows.map((r) => [r.chave, r]));
      const windows = keys.map((k): AttemptWindow | undefined => {
        const r = byKey.get(k);
        // A row this step just made stands for no window yet.
        if (!r || r.count === 0) return undefined;
        return { count: r.count, windowStart: Number(r.windowStart), lockedUntil: Number(r.lockedUntil) };
      });
      const { lockedMs, next } = beginAttempt(windows, rules, times, now);
      for (const [i, w] of next.entries()) {
        await c.query('UPDATE login_tentativas SET tentativas = $2, inicio_ms = $3, bloqueado_ate_ms = $4 WHERE chave = $1', [
          keys[i], w.count, w.windowStart, w.lockedUntil,
        ]);
      }
      if (next.length > 0) {
        // Keys whose window and lock are over would otherwise stay for ever. Rows another login
        // holds are left for a later sweep: waiting on them could deadlock with its own sweep.
        await c.query(
          `DELETE FROM login_tentativas WHERE chave IN (
             SELECT chave FROM login_tentativas WHERE chave <> ALL($1::text[])
             AND ((bloqueado_ate_ms <> 0 AND bloqueado_ate_ms <= $2) OR (bloqueado_ate_ms = 0 AND inicio_ms < $3))
             FOR UPDATE SKIP LOCKED)`,
          [keys, now, now - times.windowMs],
        );
      }
      return lockedMs;
    });
  }

  async loginSucceeded(rules: (ThrottleRule & { clearAll: boolean })[]): Promise<void> {
    const sorted = [...rules].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    await this.transaction(async (c) => {
      for (const r of sorted) {
        const { rows } = await c.query<{ count: number; windowStart: string; lockedUntil: string }>(
          `SELECT tentativas AS count, inicio_ms AS "windowStart", bloqueado_ate_ms AS "lockedUntil"
           FROM login_tentativas WHERE chave = $1 FOR UPDATE`,
          [r.key],
        );
        const row = rows[0];
        const before = row && { count: row.count, windowStart: Number(row.windowStart), lockedUntil: Number(row.lockedUntil) };
        const w = afterSuccess(before, r.maxAttempts, r.clearAll);
        if (w) {
          await c.query('UPDATE login_tentativas SET tentativas = $2, bloqueado_ate_ms = $3 WHERE chave = $1', [r.key, w.count, w.lockedUntil]);
        } else if (row) {
          await c.query('DELETE FROM login_tentativas WHERE chave = $1', [r.key]);
        }
      }
    });
  }

  async listEmpresas(idCliente: number): Promise<Empresa[]> {
    return this.rows<Empresa>(
      `SELECT id, referencia, razao_social AS "razaoSocial" FROM empresas WHERE id_cliente = $1 AND ativo
       ORDER BY referencia ${BYTES}, id`,
      [idCliente],
    );
  }

  async listResiduos(idCliente: number): Promise<Residuo[]> {
    const rows = await this.rows<{ id: number; nome: string; unidade: string; valUnit: string }>(
      `SELECT id, nome, unidade, val_unit AS "valUnit" FROM residuos WHERE id_cliente = $1 AND ativo ORDER BY nome ${BYTES}, id`,
      [idCliente],
    );
    return rows.map(residuo);
  }

  async getResiduo(idCliente: number, idResiduo: number, db: Db = this.pool): Promise<Residuo | undefined> {
    const row = await this.one<{ id: number; nome: string; unidade: string; valUnit: string }>(
      'SELECT id, nome, unidade, val_unit AS "valUnit" FROM residuos WHERE id = $1 AND id_cliente = $2',
      [idResiduo, idCliente],
      db,
    );
    return row && residuo(row);
  }

  private async empresa(idCliente: number, idEmpresa: number, db: Db = this.pool): Promise<Empresa | undefined> {
    return this.one<Empresa>(
      'SELECT id, referencia, razao_social AS "razaoSocial" FROM empresas WHERE id = $1 AND id_cliente = $2',
      [idEmpresa, idCliente],
      db,
    );
  }

  async listVeiculos(idCliente: number, idEmpresa: number): Promise<Veiculo[] | undefined> {
    if (!(await this.empresa(idCliente, idEmpresa))) return undefined;
    return this.rows<Veiculo>(`SELECT id, placa FROM veiculos WHERE id_empresa = $1 AND ativo ORDER BY placa ${BYTES}, id`, [idEmpresa]);
  }

  async listMotoristas(idCliente: number, idEmpresa: number): Promise<Motorista[] | undefined> {
    if (!(await this.empresa(idCliente, idEmpresa))) return undefined;
    return this.rows<Motorista>(`SELECT id, nome, cpf FROM motoristas WHERE id_empresa = $1 AND ativo ORDER BY nome ${BYTES}, id`, [idEmpresa]);
  }

  async listEntradas(idCliente: number, opts: { idEntrada?: number; limit?: number } = {}): Promise<Entrada[]> {
    if (opts.idEntrada) {
      const one = await this.readEntrada(idCliente, opts.idEntrada);
      return one ? [one] : [];
    }
    const limit = opts.limit && opts.limit > 0 ? opts.limit : null;
    // One statement: the lines belong to exactly the deliveries listed (one snapshot).
    const rows = await this.rows<Omit<Entrada, 'itens'> & { itens: ItemRow[] | null }>(
      `WITH e AS (SELECT ${ENTRADA_COLUMNS} FROM entradas WHERE id_cliente = $1 ORDER BY ticket DESC LIMIT $2)
       SELECT e.*, (SELECT json_agg(json_build_object('residuo', i.residuo, 'qtde', i.qtde::text, 'unid', i.unid,
                       'vlUnit', i.vl_unit::text, 'total', i.total::text, 'obs', i.obs) ORDER BY i.seq)
                    FROM entrada_itens i WHERE i.id_entrada = e.id) AS itens
       FROM e ORDER BY e.ticket DESC`,
      [idCliente, limit],
    );
    return rows.map((r) => ({ ...r, itens: (r.itens ?? []).map(item) }));
  }

  private async readEntrada(idCliente: number, idEntrada: number, db: Db = this.pool): Promise<Entrada | undefined> {
    const row = await this.one<Omit<Entrada, 'itens'>>(
      `SELECT ${ENTRADA_COLUMNS} FROM entradas WHERE id = $1 AND id_cliente = $2`,
      [idEntrada, idCliente],
      db,
    );
    if (!row) return undefined;
    const itens = await this.rows<ItemRow>(`SELECT ${ITEM_COLUMNS} FROM entrada_itens i WHERE i.id_entrada = $1 ORDER BY i.seq`, [row.id], db);
    return { ...row, itens: itens.map(item) };
  }

  async findEntradaByVerificacao(verificacao: string): Promise<{ idCliente: number; entrada: Entrada } | undefined> {
    const row = await this.one<Omit<Entrada, 'itens'> & { idCliente: number }>(
      `SELECT id_cliente AS "idCliente", ${ENTRADA_COLUMNS} FROM entradas WHERE verificacao = $1`,
      [verificacao],
    );
    if (!row) return undefined;
    const { idCliente, ...entrada } = row;
    const itens = await this.rows<ItemRow>(`SELECT ${ITEM_COLUMNS} FROM entrada_itens i WHERE i.id_entrada = $1 ORDER BY i.seq`, [row.id]);
    return { idCliente, entrada: { ...entrada, itens: itens.map(item) } };
  }

  async saveEntrada(idCliente: number, e: NewEntrada, idem?: IdempotencyClaim): Promise<SaveOutcome> {
    const now = localIsoDateTime(new Date());
    return this.transaction(
      async (c): Promise<SaveOutcome> => {
        if (idem) {
          // The key's row is claimed by the insert itself: a save with the same key on any instance
          // waits here until this one commits or rolls back, then finds the row and replays it.
          const claimed = await c.query(
            `INSERT INTO idempotencia (id_cliente, chave, corpo_hash, id_entrada, criado_em) VALUES ($1, $2, $3, NULL, $4)
             ON CONFLICT (id_cliente, chave) DO NOTHING`,
            [idCliente, idem.key, idem.bodyDigest, now],
          );
          if (claimed.rowCount === 0) {
            const seen = await this.one<{ bodyDigest: string; idEntrada: number | null }>(
              'SELECT corpo_hash AS "bodyDigest", id_entrada AS "idEntrada" FROM idempotencia WHERE id_cliente = $1 AND chave = $2',
              [idCliente, idem.key],
              c,
            );
            // The digest leaves DataHora out: a retry after a lost answer carries the minute it was
            // pressed, and must still get the ticket already numbered. Any other difference is
            // another delivery under a reused key, which must not be taken for the first one.
            if (!seen || seen.bodyDigest !== idem.bodyDigest) return { kind: 'conflict' };
            const first = seen.idEntrada === null ? undefined : await this.readEntrada(idCliente, seen.idEntrada, c);
            if (first) return { kind: 'replayed', entrada: first };
            return { kind: 'conflict' };
          }
        }
        const empresa = await this.empresa(idCliente, e.idEmpresa, c);
        if (!empresa) return { kind: 'notFound', campo: 'IdEmpresa' };
        const motorista = await this.one<Motorista>('SELECT id, nome, cpf FROM motoristas WHERE id = $1 AND id_empresa = $2', [e.idMotorista, e.idEmpresa], c);
        if (!motorista) return { kind: 'notFound', campo: 'IdMotorista' };
        const veiculo = await this.one<Veiculo>('SELECT id, placa FROM veiculos WHERE id = $1 AND id_empresa = $2', [e.idVeiculo, e.idEmpresa], c);
        if (!veiculo) return { kind: 'notFound', campo: 'IdVeiculo' };
        const residuos = new Map<number, Residuo>();
        for (const line of e.itens) {
          if (residuos.has(line.idResiduo)) continue;
          const r = await this.getResiduo(idCliente, line.idResiduo, c);
          if (!r) return { kind: 'notFound', campo: 'IdResiduo' };
          residuos.set(line.idResiduo, r);
        }

        // The client's counter row, locked until this transaction ends: savers on every instance
        // take numbers one after the other, and a rollback hands the number back (no hole). A client
        // without a row (a copied database) starts after its highest ticket.
        const counter = await c.query<{ ultimo: number }>(
          `INSERT INTO contadores_ticket (id_cliente, ultimo)
           VALUES ($1, (SELECT COALESCE(MAX(ticket), 0) + 1 FROM entradas WHERE id_cliente = $1))
           ON CONFLICT (id_cliente) DO UPDATE SET ultimo = contadores_ticket.ultimo + 1
           RETURNING ultimo`,
          [idCliente],
        );
        const ticket = counter.rows[0].ultimo;
        const inserted = await c.query<{ id: number }>(
          `INSERT INTO entradas (id_cliente, ticket, data, id_usuario, id_empresa, id_motorista, id_veiculo,
           qtde_cacambas, apelido, fornecedor, motorista, cpf, veiculo, criado_em, verificacao)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) RETURNING id`,
          [
            idCliente, ticket, e.data, e.idUsuario, e.idEmpresa, e.idMotorista, e.idVeiculo, e.qtdeCacambas,
            empresa.referencia, empresa.razaoSocial, motorista.nome, motorista.cpf, veiculo.placa, now, e.verificacao,
          ],
        );
        const id = inserted.rows[0].id;
        const itens: EntradaItem[] = [];
        for (const [i, line] of e.itens.entries()) {
          const r = residuos.get(line.idResiduo) as Residuo;
          const total = lineTotal(line.qtde, r.valUnit);
          // The quantity goes in as the decimal text it came as: numeric keeps it exactly.
          await c.query(
            `INSERT INTO entrada_itens (id_entrada, seq, id_residuo, residuo, qtde, unid, vl_unit, total, obs)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
            [id, i + 1, r.id, r.nome, line.qtde, r.unidade, String(r.valUnit), String(total), line.obs],
          );
          itens.push({ residuo: r.nome, qtde: Number(line.qtde), unid: r.unidade, vlUnit: r.valUnit, total, obs: line.obs });
        }
        if (idem) await c.query('UPDATE idempotencia SET id_entrada = $3 WHERE id_cliente = $1 AND chave = $2', [idCliente, idem.key, id]);
        return {
          kind: 'saved',
          entrada: {
            id, ticket, data: e.data, apelido: empresa.referencia, fornecedor: empresa.razaoSocial,
            motorista: motorista.nome, cpf: motorista.cpf, veiculo: veiculo.placa, qtdeCacambas: e.qtdeCacambas, itens,
            verificacao: e.verificacao,
          },
        };
      },
      // Nothing of a refused save stays, not even its key's claim.
      (outcome) => outcome.kind === 'saved' || outcome.kind === 'replayed',
    );
  }

  async addLog(r: LogRecord, receivedAt: number): Promise<void> {
    await this.rows(
      `INSERT INTO logs (id_cliente, id_usuario_sessao, origem, id_usuario, local, data, descricao, recebido_em, recebido_ms)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [r.idCliente, r.idUsuarioSessao, r.origem, r.idUsuario, r.local, r.data, r.descricao, localIsoDateTime(new Date(receivedAt)), receivedAt],
    );
  }

  async pruneLogs(before: number): Promise<number> {
    return this.guard(async () => (await this.pool.query('DELETE FROM logs WHERE recebido_ms < $1', [before])).rowCount ?? 0);
  }

  async getLogo(idCliente: number, kind: LogoKind): Promise<Buffer | undefined> {
    return (await this.one<{ png: Buffer }>('SELECT png FROM logotipos WHERE id_cliente = $1 AND tipo = $2', [idCliente, kind]))?.png;
  }

  private async insertId(text: string, values: unknown[]): Promise<number> {
    return (await this.one<{ id: number }>(`${text} RETURNING id`, values))!.id;
  }

  async addCliente(c: NewCliente): Promise<number> {
    return this.insertId(
      `INSERT INTO clientes (nome, endereco, telefone, doc, tipo_operacao, impr_qrcode, gerar_log) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [c.nome, c.endereco, c.telefone, c.doc, c.tipoOperacao, c.imprQrcode, c.gerarLog],
    );
  }

  async setLogo(idCliente: number, kind: LogoKind, png: Buffer): Promise<void> {
    await this.rows(
      'INSERT INTO logotipos (id_cliente, tipo, png) VALUES ($1, $2, $3) ON CONFLICT (id_cliente, tipo) DO UPDATE SET png = excluded.png',
      [idCliente, kind, png],
    );
  }

  async addUsuario(u: { idCliente: number; email: string; usuario: string; classe: string; senhaHash: string }): Promise<number> {
    return this.insertId('INSERT INTO usuarios (id_cliente, email, usuario, classe, senha_hash) VALUES ($1, $2, $3, $4, $5)', [
      u.idCliente, u.email, u.usuario, u.classe, u.senhaHash,
    ]);
  }

  async addEmpresa(idCliente: number, e: { referencia: string; razaoSocial: string }): Promise<number> {
    return this.insertId('INSERT INTO empresas (id_cliente, referencia, razao_social) VALUES ($1, $2, $3)', [idCliente, e.referencia, e.razaoSocial]);
  }

  async addMotorista(idEmpresa: number, m: { nome: string; cpf: string }): Promise<number> {
    return this.insertId('INSERT INTO motoristas (id_empresa, nome, cpf) VALUES ($1, $2, $3)', [idEmpresa, m.nome, m.cpf]);
  }

  async addVeiculo(idEmpresa: number, placa: string): Promise<number> {
    return this.insertId('INSERT INTO veiculos (id_empresa, placa) VALUES ($1, $2)', [idEmpresa, placa]);
  }

  async addResiduo(idCliente: number, r: { nome: string; unidade: string; valUnit: number }): Promise<number> {
    if (!Number.isInteger(r.valUnit) || r.valUnit < 0 || r.valUnit > BOUNDS.valUnitMax) {
      throw new Error(`valor unitário deve ser um inteiro de 0 a ${BOUNDS.valUnitMax} (recebido ${r.valUnit})`);
    }
    return this.insertId('INSERT INTO residuos (id_cliente, nome, unidade, val_unit) VALUES ($1, $2, $3, $4)', [idCliente, r.nome, r.unidade, r.valUnit]);
  }

  /** The kind's row as the console shows it; drivers and vehicles joined to their company for the client check. */
  private cadastroSql(tipo: CadastroTipo): string {
    const cols = CADASTRO_CAMPOS[tipo].map((c) => `t.${c}`).join(', ');
    return porEmpresa(tipo)
      ? `SELECT t.id, t.id_empresa AS "idEmpresa", t.ativo, ${cols} FROM ${tipo} t JOIN empresas e ON e.id = t.id_empresa WHERE e.id_cliente = $1`
      : `SELECT t.id, t.ativo, ${cols} FROM ${tipo} t WHERE t.id_cliente = $1`;
  }

  private static cadastroOf(tipo: CadastroTipo, row: Record<string, unknown>): CadastroRecord {
    const valores: Record<string, string | number> = {};
    // numeric (the unit value) arrives as its decimal text.
    for (const c of CADASTRO_CAMPOS[tipo]) valores[c] = c === 'val_unit' ? Number(row[c]) : (row[c] as string);
    const rec: CadastroRecord = { id: row.id as number, ativo: row.ativo === true, valores };
    if (porEmpresa(tipo)) rec.idEmpresa = row.idEmpresa as number;
    return rec;
  }

  private async readCadastro(idCliente: number, tipo: CadastroTipo, id: number, db: Db = this.pool): Promise<CadastroRecord | undefined> {
    const row = await this.one<Record<string, unknown>>(`${this.cadastroSql(tipo)} AND t.id = $2`, [idCliente, id], db);
    return row && PgRepository.cadastroOf(tipo, row);
  }

  async listCadastro(idCliente: number, tipo: CadastroTipo, opts: { idEmpresa?: number } = {}): Promise<CadastroRecord[]> {
    const narrow = porEmpresa(tipo) && opts.idEmpresa !== undefined;
    const rows = await this.rows<Record<string, unknown>>(
      `${this.cadastroSql(tipo)}${narrow ? ' AND t.id_empresa = $2' : ''} ORDER BY t.id`,
      narrow ? [idCliente, opts.idEmpresa] : [idCliente],
    );
    return rows.map((r) => PgRepository.cadastroOf(tipo, r));
  }

  async getCadastro(idCliente: number, tipo: CadastroTipo, id: number): Promise<CadastroRecord | undefined> {
    return this.readCadastro(idCliente, tipo, id);
  }

  async writeCadastro(idCliente: number, tipo: CadastroTipo, change: CadastroChange, autor: Autor): Promise<CadastroOutcome> {
    const cols = CADASTRO_CAMPOS[tipo];
    try {
      return await this.transaction(async (c): Promise<CadastroOutcome> => {
        const valores = change.valores ?? {};
        let id: number;
        let antes: CadastroRecord | undefined;
        if (change.id === undefined) {
          const owner = porEmpresa(tipo) ? change.idEmpresa : idCliente;
          if (porEmpresa(tipo) && !(await this.empresa(idCliente, owner as number, c))) return { kind: 'notFound', campo: 'idEmpresa' };
          const names = [porEmpresa(tipo) ? 'id_empresa' : 'id_cliente', ...cols, ...(tipo === 'usuarios' ? ['senha_hash'] : [])];
          const args = [owner, ...cols.map((col) => valores[col]), ...(tipo === 'usuarios' ? [change.senhaHash] : [])];
          const { rows } = await c.query<{ id: number }>(
            `INSERT INTO ${tipo} (${names.join(', ')}) VALUES (${names.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`,
            args,
          );
          id = rows[0].id;
        } else {
          // Locked: two edits of one record write their audit lines one after the other.
          await c.query(`SELECT 1 FROM ${tipo} WHERE id = $1 FOR UPDATE`, [change.id]);
          antes = await this.readCadastro(idCliente, tipo, change.id, c);
          if (!antes) return { kind: 'notFound', campo: 'id' };
          id = change.id;
          const sets: string[] = [];
          const args: unknown[] = [];
          const set = (col: string, value: unknown) => {
            args.push(value);
            sets.push(`${col} = $${args.length}`);
          };
          for (const col of cols) if (valores[col] !== undefined) set(col, valores[col]);
          if (change.ativo !== undefined) set('ativo', change.ativo);
          if (tipo === 'usuarios' && change.senhaHash !== undefined) set('senha_hash', change.senhaHash);
          if (sets.length > 0) await c.query(`UPDATE ${tipo} SET ${sets.join(', ')} WHERE id = $${args.length + 1}`, [...args, id]);
          // A new password ends the phones' sessions of that user.
          if (tipo === 'usuarios' && change.senhaHash !== undefined) await c.query('DELETE FROM sessoes WHERE id_usuario = $1', [id]);
        }
        const depois = (await this.readCadastro(idCliente, tipo, id, c)) as CadastroRecord;
        const snapshot = (r: CadastroRecord) => ({ ...r.valores, ...(r.idEmpresa !== undefined ? { id_empresa: r.idEmpresa } : {}), ativo: r.ativo });
        const senha = change.senhaHash !== undefined ? { senha: change.id === undefined ? 'definida' : 'redefinida' } : {};
        const acao = !antes ? 'incluido' : antes.ativo && !depois.ativo ? 'desativado' : !antes.ativo && depois.ativo ? 'reativado' : 'alterado';
        await c.query(
          `INSERT INTO auditoria (id_cliente, tabela, id_registro, id_usuario, usuario, quando, acao, antes, depois)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            idCliente, tipo, id, autor.idUsuario, autor.usuario, autor.quando, acao,
            antes ? JSON.stringify(snapshot(antes)) : null, JSON.stringify({ ...snapshot(depois), ...senha }),
          ],
        );
        return { kind: 'ok', id };
      });
    } catch (err) {
      if ((err as { code?: unknown }).code === '23505') return { kind: 'duplicate' };
      throw err;
    }
  }

  async listAuditoria(idCliente: number, tipo: CadastroTipo, id: number): Promise<AuditoriaRecord[]> {
    const rows = await this.rows<{ id: string; usuario: string; quando: string; acao: AuditoriaRecord['acao']; antes: string | null; depois: string | null }>(
      `SELECT id, usuario, quando, acao, antes, depois FROM auditoria
       WHERE id_cliente = $1 AND tabela = $2 AND id_registro = $3 ORDER BY id`,
      [idCliente, tipo, id],
    );
    return rows.map((r) => ({
      ...r,
      id: Number(r.id),
      antes: r.antes === null ? null : (JSON.parse(r.antes) as Record<string, unknown>),
      depois: r.depois === null ? null : (JSON.parse(r.depois) as Record<string, unknown>),
    }));
  }

  async listEntradasPeriodo(idCliente: number, de: string, ate: string): Promise<Entrada[]> {
    // "yyyy-MM-dd" + "~" sorts after every time of that day (compared in byte order).
    const rows = await this.rows<Omit<Entrada, 'itens'> & { itens: ItemRow[] | null }>(
      `WITH e AS (SELECT ${ENTRADA_COLUMNS} FROM entradas
                  WHERE id_cliente = $1 AND data ${BYTES} >= $2 AND data ${BYTES} < $3)
       SELECT e.*, (SELECT json_agg(json_build_object('residuo', i.residuo, 'qtde', i.qtde::text, 'unid', i.unid,
                       'vlUnit', i.vl_unit::text, 'total', i.total::text, 'obs', i.obs) ORDER BY i.seq)
                    FROM entrada_itens i WHERE i.id_entrada = e.id) AS itens
       FROM e ORDER BY e.ticket`,
      [idCliente, de, `${ate}~`],
    );
    return rows.map((r) => ({ ...r, itens: (r.itens ?? []).map(item) }));
  }

  async createConsoleSession(tokenDigest: string, idUsuario: number, csrf: string, expiraEm: number): Promise<void> {
    await this.rows('INSERT INTO sessoes_console (token_hash, id_usuario, csrf, expira_em) VALUES ($1, $2, $3, $4)', [
      tokenDigest, idUsuario, csrf, expiraEm,
    ]);
  }

  async findConsoleSession(tokenDigest: string, now: number): Promise<ConsoleSession | undefined> {
    const row = await this.one<Omit<ConsoleSession, 'expiraEm'> & { expiraEm: string }>(
      `SELECT s.id_usuario AS "idUsuario", u.id_cliente AS "idCliente", u.classe, u.usuario, s.csrf, s.expira_em AS "expiraEm"
       FROM sessoes_console s JOIN usuarios u ON u.id = s.id_usuario
       WHERE s.token_hash = $1 AND s.expira_em > $2 AND u.ativo`,
      [tokenDigest, now],
    );
    return row && { ...row, expiraEm: Number(row.expiraEm) };
  }

  async deleteConsoleSession(tokenDigest: string): Promise<void> {
    await this.rows('DELETE FROM sessoes_console WHERE token_hash = $1', [tokenDigest]);
  }
}
