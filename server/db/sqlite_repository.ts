import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { BOUNDS } from '../bounds';
import { lineTotal, localIsoDateTime } from '../domain';
import { afterSuccess, beginAttempt, type AttemptWindow, type ThrottleRule, type ThrottleTimes } from '../security';
import { migrate } from './migrations';
import { fotoEntrada, linhasCorrigidas, mesmoConteudo } from './mudanca_entrada';
import type {
  AuditoriaRecord,
  Autor,
  CadastroChange,
  CadastroOutcome,
  CadastroRecord,
  CadastroTipo,
  AuditoriaGeral,
  Cliente,
  CorrecaoEntrada,
  EntradaConsole,
  EntradaConsoleItem,
  FiltroLogs,
  LogConsole,
  MudancaEntradaOutcome,
  TabelaAuditada,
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

type EntradaRow = Omit<Entrada, 'itens'>;

type RawEntrada = [number, number, string, string, string, string, string, string, number, string, EntradaRow['situacao'], string | null];
type RawItem = [number, string, number, string, number, number, string];

// Aliased to the record's names, so single reads need no mapping; the list reads raw rows.
const ENTRADA_COLUMNS =
  'id, ticket, data, apelido, fornecedor, motorista, cpf, veiculo, qtde_cacambas AS qtdeCacambas, verificacao, situacao, alterada_em AS alteradaEm';
// The office's view: the ids it was saved with, its operator, the company's document, the reason.
const ENTRADA_CONSOLE_COLUMNS = `e.id, e.ticket, e.data, e.apelido, e.fornecedor, e.motorista, e.cpf, e.veiculo, e.qtde_cacambas AS qtdeCacambas,
  e.verificacao, e.situacao, e.alterada_em AS alteradaEm, e.motivo, e.id_empresa AS idEmpresa, e.id_motorista AS idMotorista,
  e.id_veiculo AS idVeiculo, u.usuario AS operador, emp.documento AS docEmpresa
  FROM entradas e JOIN usuarios u ON u.id = e.id_usuario JOIN empresas emp ON emp.id = e.id_empresa`;
const LOG_CONSOLE_COLUMNS = `l.id, l.recebido_ms AS recebidoMs, l.data, COALESCE(u.usuario, '') AS usuario, l.id_usuario_sessao AS idUsuarioSessao,
  l.local, l.descricao, l.dispositivo FROM logs l LEFT JOIN usuarios u ON u.id = l.id_usuario_sessao`;
const ITEM_COLUMNS = 'i.residuo, i.qtde, i.unid, i.vl_unit AS vlUnit, i.total, i.obs';

function prepareStatements(db: Database.Database) {
  return {
    ping: db.prepare('SELECT 1'),
    anyCliente: db.prepare('SELECT 1 FROM clientes LIMIT 1'),
    anyUsuario: db.prepare('SELECT 1 FROM usuarios LIMIT 1'),
    instance: db.prepare('SELECT id FROM instancia LIMIT 1').pluck(),
    cliente: db.prepare(
      `SELECT id, nome, endereco, telefone, doc, tipo_operacao AS tipoOperacao,
            impr_qrcode AS imprQrcode, gerar_log AS gerarLog
       FROM clientes WHERE id = ?`,
    ),
    loginUser: db.prepare(
      `SELECT id, id_cliente AS idCliente, classe, senha_hash AS senhaHash
       FROM usuarios WHERE email = ? AND usuario = ? AND ativo = 1`,
    ),
    addSession: db.prepare('INSERT INTO sessoes (token_hash, id_usuario, expira_em) VALUES (?, ?, ?)'),
    session: db.prepare(
      `SELECT s.id_usuario AS idUsuario, u.id_cliente AS idCliente, u.classe, s.expira_em AS expiraEm
       FROM sessoes s JOIN usuarios u ON u.id = s.id_usuario
       WHERE s.token_hash = ? AND s.expira_em > ? AND u.ativo = 1`,
    ),
    deleteExpired: db.prepare('DELETE FROM sessoes WHERE expira_em <= ?'),
    attempt: db.prepare(
      'SELECT tentativas AS count, inicio_ms AS windowStart, bloqueado_ate_ms AS lockedUntil FROM login_tentativas WHERE chave = ?',
    ),
    setAttempt: db.prepare(
      `INSERT INTO login_tentativas (chave, tentativas, inicio_ms, bloqueado_ate_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (chave) DO UPDATE SET tentativas = excluded.tentativas, inicio_ms = excluded.inicio_ms,
         bloqueado_ate_ms = excluded.bloqueado_ate_ms`,
    ),
    deleteAttempt: db.prepare('DELETE FROM login_tentativas WHERE chave = ?'),
    pruneAttempts: db.prepare(
      `DELETE FROM login_tentativas
       WHERE (bloqueado_ate_ms <> 0 AND bloqueado_ate_ms <= ?) OR (bloqueado_ate_ms = 0 AND inicio_ms < ?)`,
    ),
    empresas: db.prepare(
      'SELECT id, referencia, razao_social AS razaoSocial FROM empresas WHERE id_cliente = ? AND ativo = 1 ORDER BY referencia, id',
    ),
    empresa: db.prepare(
      'SELECT id, referencia, razao_social AS razaoSocial FROM empresas WHERE id = ? AND id_cliente = ?',
    ),
    residuos: db.prepare(
      'SELECT id, nome, unidade, val_unit AS valUnit, qtde_maxima AS qtdeMaxima FROM residuos WHERE id_cliente = ? AND ativo = 1 ORDER BY nome, id',
    ),
    residuo: db.prepare(
      'SELECT id, nome, unidade, val_unit AS valUnit, qtde_maxima AS qtdeMaxima FROM residuos WHERE id = ? AND id_cliente = ?',
    ),
    veiculos: db.prepare('SELECT id, placa FROM veiculos WHERE id_empresa = ? AND ativo = 1 ORDER BY placa, id'),
    veiculo: db.prepare('SELECT id, placa FROM veiculos WHERE id = ? AND id_empresa = ?'),
    motoristas: db.prepare('SELECT id, nome, cpf FROM motoristas WHERE id_empresa = ? AND ativo = 1 ORDER BY nome, id'),
    motorista: db.prepare('SELECT id, nome, cpf FROM motoristas WHERE id = ? AND id_empresa = ?'),
    // Raw rows (arrays, in column order): for a list of thousands, half the cost of row objects.
    entradas: db
      .prepare(`SELECT ${ENTRADA_COLUMNS} FROM entradas WHERE id_cliente = ? ORDER BY ticket DESC LIMIT ?`)
      .raw(),
    entradasItens: db
      .prepare(
        `SELECT i.id_entrada, ${ITEM_COLUMNS} FROM entrada_itens i
         WHERE i.id_entrada IN (SELECT id FROM entradas WHERE id_cliente = ? ORDER BY ticket DESC LIMIT ?)
         ORDER BY i.id_entrada, i.seq`,
      )
      .raw(),
    entrada: db.prepare(`SELECT ${ENTRADA_COLUMNS} FROM entradas WHERE id = ? AND id_cliente = ?`),
    entradaByVerificacao: db.prepare(
      `SELECT id_cliente AS idCliente, (SELECT usuario FROM usuarios WHERE id = entradas.id_usuario) AS operador, ${ENTRADA_COLUMNS}
       FROM entradas WHERE verificacao = ?`,
    ),
    entradaItens: db.prepare(`SELECT ${ITEM_COLUMNS} FROM entrada_itens i WHERE i.id_entrada = ? ORDER BY i.seq`),
    nextTicket: db.prepare('SELECT COALESCE(MAX(ticket), 0) + 1 AS next FROM entradas WHERE id_cliente = ?'),
    addEntrada: db.prepare(
      `INSERT INTO entradas (id_cliente, ticket, data, id_usuario, id_empresa, id_motorista, id_veiculo,
       qtde_cacambas, apelido, fornecedor, motorista, cpf, veiculo, criado_em, verificacao)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    addItem: db.prepare(
      `INSERT INTO entrada_itens (id_entrada, seq, id_residuo, residuo, qtde, unid, vl_unit, total, obs)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    idempotency: db.prepare('SELECT corpo_hash AS bodyDigest, id_entrada AS idEntrada FROM idempotencia WHERE id_cliente = ? AND chave = ?'),
    addIdempotency: db.prepare(
      'INSERT INTO idempotencia (id_cliente, chave, corpo_hash, id_entrada, criado_em) VALUES (?, ?, ?, ?, ?)',
    ),
    addLog: db.prepare(
      `INSERT INTO logs (id_cliente, id_usuario_sessao, origem, id_usuario, local, data, descricao, recebido_em, recebido_ms, dispositivo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    pruneLogs: db.prepare('DELETE FROM logs WHERE recebido_ms < ?'),
    logo: db.prepare('SELECT png FROM logotipos WHERE id_cliente = ? AND tipo = ?'),
    setLogo: db.prepare(
      'INSERT INTO logotipos (id_cliente, tipo, png) VALUES (?, ?, ?) ON CONFLICT (id_cliente, tipo) DO UPDATE SET png = excluded.png',
    ),
    addCliente: db.prepare(
      `INSERT INTO clientes (nome, endereco, telefone, doc, tipo_operacao, impr_qrcode, gerar_log)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    addUsuario: db.prepare(
      'INSERT INTO usuarios (id_cliente, email, usuario, classe, senha_hash) VALUES (?, ?, ?, ?, ?)',
    ),
    addEmpresa: db.prepare('INSERT INTO empresas (id_cliente, referencia, razao_social) VALUES (?, ?, ?)'),
    addMotorista: db.prepare('INSERT INTO motoristas (id_empresa, nome, cpf) VALUES (?, ?, ?)'),
    addVeiculo: db.prepare('INSERT INTO veiculos (id_empresa, placa) VALUES (?, ?)'),
    addResiduo: db.prepare('INSERT INTO residuos (id_cliente, nome, unidade, val_unit) VALUES (?, ?, ?, ?)'),
    entradasPeriodo: db.prepare(
      `SELECT ${ENTRADA_CONSOLE_COLUMNS} WHERE e.id_cliente = ? AND e.data >= ? AND e.data < ? ORDER BY e.ticket`,
    ),
    entradaConsole: db.prepare(`SELECT ${ENTRADA_CONSOLE_COLUMNS} WHERE e.id = ? AND e.id_cliente = ?`),
    entradaConsoleItens: db.prepare(`SELECT i.id_residuo AS idResiduo, ${ITEM_COLUMNS} FROM entrada_itens i WHERE i.id_entrada = ? ORDER BY i.seq`),
    cancelarEntrada: db.prepare(`UPDATE entradas SET situacao = 'cancelada', alterada_em = ?, motivo = ? WHERE id = ?`),
    corrigirEntrada: db.prepare(
      `UPDATE entradas SET situacao = 'corrigida', alterada_em = ?, motivo = ?, id_empresa = ?, id_motorista = ?, id_veiculo = ?,
       qtde_cacambas = ?, apelido = ?, fornecedor = ?, motorista = ?, cpf = ?, veiculo = ? WHERE id = ?`,
    ),
    deleteItens: db.prepare('DELETE FROM entrada_itens WHERE id_entrada = ?'),
    addAuditoriaMotivo: db.prepare(
      `INSERT INTO auditoria (id_cliente, tabela, id_registro, id_usuario, usuario, quando, acao, antes, depois, motivo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    auditoriaPeriodo: db.prepare(
      `SELECT id, tabela, id_registro AS idRegistro, usuario, quando, acao, antes, depois, motivo FROM auditoria
       WHERE id_cliente = ? AND quando >= ? AND quando < ? ORDER BY id DESC LIMIT ?`,
    ),
    logUsuarios: db.prepare(
      `SELECT DISTINCT u.id, u.usuario FROM logs l JOIN usuarios u ON u.id = l.id_usuario_sessao
       WHERE l.id_cliente = ? AND l.recebido_ms >= ? AND l.recebido_ms < ? ORDER BY u.usuario, u.id`,
    ),
    logDispositivos: db
      .prepare(
        `SELECT DISTINCT dispositivo FROM logs WHERE id_cliente = ? AND recebido_ms >= ? AND recebido_ms < ? AND dispositivo <> '' ORDER BY dispositivo`,
      )
      .pluck(),
    auditoria: db.prepare(
      `SELECT id, usuario, quando, acao, antes, depois FROM auditoria
       WHERE id_cliente = ? AND tabela = ? AND id_registro = ? ORDER BY id`,
    ),
    addAuditoria: db.prepare(
      `INSERT INTO auditoria (id_cliente, tabela, id_registro, id_usuario, usuario, quando, acao, antes, depois)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    addConsoleSession: db.prepare('INSERT INTO sessoes_console (token_hash, id_usuario, csrf, expira_em) VALUES (?, ?, ?, ?)'),
    consoleSession: db.prepare(
      `SELECT s.id_usuario AS idUsuario, u.id_cliente AS idCliente, u.classe, u.usuario, s.csrf, s.expira_em AS expiraEm
       FROM sessoes_console s JOIN usuarios u ON u.id = s.id_usuario
       WHERE s.token_hash = ? AND s.expira_em > ? AND u.ativo = 1`,
    ),
    deleteConsoleSession: db.prepare('DELETE FROM sessoes_console WHERE token_hash = ?'),
    deleteExpiredConsole: db.prepare('DELETE FROM sessoes_console WHERE expira_em <= ?'),
    deleteUserSessions: db.prepare('DELETE FROM sessoes WHERE id_usuario = ?'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

const FAULT_OF_CODE: [RegExp, StorageFaultKind][] = [
  [/^SQLITE_FULL$/, 'full'],
  [/^SQLITE_READONLY/, 'readonly'],
  [/^SQLITE_(IOERR|CANTOPEN|CORRUPT|NOTADB)/, 'io'],
];

/** The storage fault an SQLite error stands for, or null when it is none (a bug, a constraint). */
export function sqliteFault(err: unknown): StorageUnavailable | null {
  if (err instanceof StorageUnavailable) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  const hit = FAULT_OF_CODE.find(([re]) => re.test(code));
  return hit ? new StorageUnavailable(hit[1], `${code}: ${(err as Error).message}`) : null;
}

export interface SqliteOptions {
  /** Largest file size in kB (SQLite's max_page_count); past it writes fail as a full disk. */
  maxKb?: number;
}

export class SqliteRepository implements Repository {
  private readonly db: Database.Database;
  private readonly stmts: Statements;
  /** Device and inode of the file opened: a file deleted or replaced under the server shows as another. */
  private readonly opened: { dev: number; ino: number } | null;

  constructor(
    private readonly path: string,
    opts: SqliteOptions = {},
  ) {
    if (path !== ':memory:') {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      // Created here, owner-only, before SQLite creates it with the umask; its -wal and -shm
      // files take the database file's permissions.
      if (!existsSync(path)) closeSync(openSync(path, 'wx', 0o600));
    }
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // FULL: a commit is on the disk before the ticket number goes out. NORMAL in WAL mode may lose
    // the last commits to a power cut, and hand out again a number already printed.
    this.db.pragma('synchronous = FULL');
    // The delivery list reads every row of a client: keep the pages in memory.
    this.db.pragma('cache_size = -32000');
    this.db.pragma('mmap_size = 268435456');
    migrate(this.db);
    if (opts.maxKb && opts.maxKb > 0) {
      const pageSize = this.db.pragma('page_size', { simple: true }) as number;
      this.db.pragma(`max_page_count = ${Math.max(1, Math.floor((opts.maxKb * 1024) / pageSize))}`);
    }
    this.stmts = prepareStatements(this.db);
    const st = path === ':memory:' ? null : statSync(path);
    this.opened = st && { dev: st.dev, ino: st.ino };
  }

  /** The id written into this database when it was made (the marker file beside it holds a copy). */
  instanceId(): string {
    return this.stmts.instance.get() as string;
  }

  /** Throws StorageUnavailable when the file on disk is no longer the one opened, or not writable. */
  private checkFile(): void {
    if (this.opened === null) return;
    let st;
    try {
      st = statSync(this.path);
    } catch (err) {
      throw new StorageUnavailable('vanished', `${this.path}: ${(err as Error).message}`);
    }
    if (st.dev !== this.opened.dev || st.ino !== this.opened.ino) {
      throw new StorageUnavailable('vanished', `${this.path} não é mais o arquivo aberto`);
    }
    try {
      accessSync(this.path, constants.W_OK);
    } catch (err) {
      throw new StorageUnavailable('readonly', `${this.path}: ${(err as Error).message}`);
    }
  }

  /** Runs a storage step, turning the faults of the disk into StorageUnavailable. */
  private guard<T>(step: () => T): T {
    try {
      return step();
    } catch (err) {
      throw sqliteFault(err) ?? err;
    }
  }

  async ping(): Promise<void> {
    this.guard(() => {
      this.checkFile();
      this.stmts.ping.get();
    });
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  async isEmpty(): Promise<boolean> {
    return this.stmts.anyCliente.get() === undefined;
  }

  async hasUsuarios(): Promise<boolean> {
    return this.stmts.anyUsuario.get() !== undefined;
  }

  async getCliente(id: number): Promise<Cliente | undefined> {
    const row = this.stmts.cliente.get(id) as (Omit<Cliente, 'imprQrcode' | 'gerarLog'> & { imprQrcode: number; gerarLog: number }) | undefined;
    return row && { ...row, imprQrcode: row.imprQrcode !== 0, gerarLog: row.gerarLog !== 0 };
  }

  async findLoginUser(email: string, usuario: string): Promise<LoginUser | undefined> {
    return this.stmts.loginUser.get(email, usuario) as LoginUser | undefined;
  }

  async createSession(tokenDigest: string, idUsuario: number, expiraEm: number): Promise<void> {
    this.guard(() => {
      this.checkFile();
      this.stmts.addSession.run(tokenDigest, idUsuario, expiraEm);
    });
  }

  async findSession(tokenDigest: string, now: number): Promise<Session | undefined> {
    return this.guard(() => this.stmts.session.get(tokenDigest, now) as Session | undefined);
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    this.guard(() => {
      this.stmts.deleteExpired.run(now);
      this.stmts.deleteExpiredConsole.run(now);
    });
  }

  async beginLoginAttempt(rules: ThrottleRule[], times: ThrottleTimes, now: number): Promise<number> {
    const s = this.stmts;
    const step = this.db.transaction((): number => {
      const windows = rules.map((r) => s.attempt.get(r.key) as AttemptWindow | undefined);
      const { lockedMs, next } = beginAttempt(windows, rules, times, now);
      next.forEach((w, i) => s.setAttempt.run(rules[i].key, w.count, w.windowStart, w.lockedUntil));
      // Keys whose window and lock are over would otherwise stay for ever.
      if (next.length > 0) s.pruneAttempts.run(now, now - times.windowMs);
      return lockedMs;
    });
    return this.guard(() => step.immediate());
  }

  async loginSucceeded(rules: (ThrottleRule & { clearAll: boolean })[]): Promise<void> {
    const s = this.stmts;
    const step = this.db.transaction(() => {
      for (const r of rules) {
        const w = afterSuccess(s.attempt.get(r.key) as AttemptWindow | undefined, r.maxAttempts, r.clearAll);
        if (w) s.setAttempt.run(r.key, w.count, w.windowStart, w.lockedUntil);
        else s.deleteAttempt.run(r.key);
      }
    });
    this.guard(() => step.immediate());
  }

  async listEmpresas(idCliente: number): Promise<Empresa[]> {
    return this.stmts.empresas.all(idCliente) as Empresa[];
  }

  async listResiduos(idCliente: number): Promise<Residuo[]> {
    return this.stmts.residuos.all(idCliente) as Residuo[];
  }

  async getResiduo(idCliente: number, idResiduo: number): Promise<Residuo | undefined> {
    return this.stmts.residuo.get(idResiduo, idCliente) as Residuo | undefined;
  }

  async listVeiculos(idCliente: number, idEmpresa: number): Promise<Veiculo[] | undefined> {
    if (!this.stmts.empresa.get(idEmpresa, idCliente)) return undefined;
    return this.stmts.veiculos.all(idEmpresa) as Veiculo[];
  }

  async listMotoristas(idCliente: number, idEmpresa: number): Promise<Motorista[] | undefined> {
    if (!this.stmts.empresa.get(idEmpresa, idCliente)) return undefined;
    return this.stmts.motoristas.all(idEmpresa) as Motorista[];
  }

  async listEntradas(idCliente: number, opts: { idEntrada?: number; limit?: number } = {}): Promise<Entrada[]> {
    if (opts.idEntrada) {
      const one = this.readEntrada(idCliente, opts.idEntrada);
      return one ? [one] : [];
    }
    const limit = opts.limit && opts.limit > 0 ? opts.limit : -1;
    // One read transaction: the lines belong to exactly the deliveries listed.
    const read = this.db.transaction(() => ({
      rows: this.stmts.entradas.all(idCliente, limit) as RawEntrada[],
      items: this.stmts.entradasItens.all(idCliente, limit) as RawItem[],
    }));
    const { rows, items } = this.guard(read);
    const byEntrada = new Map<number, EntradaItem[]>();
    for (const [idEntrada, residuo, qtde, unid, vlUnit, total, obs] of items) {
      let list = byEntrada.get(idEntrada);
      if (!list) byEntrada.set(idEntrada, (list = []));
      list.push({ residuo, qtde, unid, vlUnit, total, obs });
    }
    return rows.map(([id, ticket, data, apelido, fornecedor, motorista, cpf, veiculo, qtdeCacambas, verificacao, situacao, alteradaEm]) => ({
      id, ticket, data, apelido, fornecedor, motorista, cpf, veiculo, qtdeCacambas, itens: byEntrada.get(id) ?? [], verificacao, situacao, alteradaEm,
    }));
  }

  private readEntrada(idCliente: number, idEntrada: number): Entrada | undefined {
    const row = this.stmts.entrada.get(idEntrada, idCliente) as EntradaRow | undefined;
    if (!row) return undefined;
    return { ...row, itens: this.stmts.entradaItens.all(row.id) as EntradaItem[] };
  }

  async findEntradaByVerificacao(verificacao: string): Promise<{ idCliente: number; entrada: Entrada; operador: string } | undefined> {
    return this.guard(() => {
      const row = this.stmts.entradaByVerificacao.get(verificacao) as (EntradaRow & { idCliente: number; operador: string }) | undefined;
      if (!row) return undefined;
      const { idCliente, operador, ...entrada } = row;
      return { idCliente, operador, entrada: { ...entrada, itens: this.stmts.entradaItens.all(row.id) as EntradaItem[] } };
    });
  }

  async saveEntrada(idCliente: number, e: NewEntrada, idem?: IdempotencyClaim): Promise<SaveOutcome> {
    const s = this.stmts;
    const save = this.db.transaction((): SaveOutcome => {
      if (idem) {
        const seen = s.idempotency.get(idCliente, idem.key) as { bodyDigest: string; idEntrada: number } | undefined;
        if (seen) {
          // The digest leaves DataHora out: a retry after a lost answer carries the minute it was
          // pressed, and must still get the ticket already numbered. Any other difference is
          // another delivery under a reused key, which must not be taken for the first one.
          if (seen.bodyDigest !== idem.bodyDigest) return { kind: 'conflict' };
          const first = this.readEntrada(idCliente, seen.idEntrada);
          if (first) return { kind: 'replayed', entrada: first };
        }
      }
      const empresa = s.empresa.get(e.idEmpresa, idCliente) as Empresa | undefined;
      if (!empresa) return { kind: 'notFound', campo: 'IdEmpresa' };
      const motorista = s.motorista.get(e.idMotorista, e.idEmpresa) as Motorista | undefined;
      if (!motorista) return { kind: 'notFound', campo: 'IdMotorista' };
      const veiculo = s.veiculo.get(e.idVeiculo, e.idEmpresa) as Veiculo | undefined;
      if (!veiculo) return { kind: 'notFound', campo: 'IdVeiculo' };
      const residuos = new Map<number, Residuo>();
      for (const line of e.itens) {
        if (residuos.has(line.idResiduo)) continue;
        const r = s.residuo.get(line.idResiduo, idCliente) as Residuo | undefined;
        if (!r) return { kind: 'notFound', campo: 'IdResiduo' };
        residuos.set(line.idResiduo, r);
      }

      // MAX + 1 inside an immediate transaction: no two savers see the same number, and a
      // rolled-back save leaves no hole, unlike a sequence.
      const { next } = s.nextTicket.get(idCliente) as { next: number };
      const now = localIsoDateTime(new Date());
      const id = Number(
        s.addEntrada.run(
          idCliente, next, e.data, e.idUsuario, e.idEmpresa, e.idMotorista, e.idVeiculo, e.qtdeCacambas,
          empresa.referencia, empresa.razaoSocial, motorista.nome, motorista.cpf, veiculo.placa, now, e.verificacao,
        ).lastInsertRowid,
      );
      const itens: EntradaItem[] = e.itens.map((line, i) => {
        const r = residuos.get(line.idResiduo) as Residuo;
        const item: EntradaItem = {
          residuo: r.nome,
          qtde: Number(line.qtde),
          unid: r.unidade,
          vlUnit: r.valUnit,
          total: lineTotal(line.qtde, r.valUnit),
          obs: line.obs,
        };
        s.addItem.run(id, i + 1, r.id, item.residuo, item.qtde, item.unid, item.vlUnit, item.total, item.obs);
        return item;
      });
      if (idem) s.addIdempotency.run(idCliente, idem.key, idem.bodyDigest, id, now);
      return {
        kind: 'saved',
        entrada: {
          id, ticket: next, data: e.data, apelido: empresa.referencia, fornecedor: empresa.razaoSocial,
          motorista: motorista.nome, cpf: motorista.cpf, veiculo: veiculo.placa, qtdeCacambas: e.qtdeCacambas, itens,
          verificacao: e.verificacao, situacao: 'registrada', alteradaEm: null,
        },
      };
    });
    return this.guard(() => {
      // A save into a deleted file would answer a ticket number that the next start hands out again.
      this.checkFile();
      return save.immediate();
    });
  }

  async addLog(r: LogRecord, receivedAt: number): Promise<void> {
    this.guard(() => {
      this.checkFile();
      this.stmts.addLog.run(
        r.idCliente, r.idUsuarioSessao, r.origem, r.idUsuario, r.local, r.data, r.descricao,
        localIsoDateTime(new Date(receivedAt)), receivedAt, r.dispositivo,
      );
    });
  }

  async pruneLogs(before: number): Promise<number> {
    return this.guard(() => this.stmts.pruneLogs.run(before).changes);
  }

  async getLogo(idCliente: number, kind: LogoKind): Promise<Buffer | undefined> {
    const row = this.stmts.logo.get(idCliente, kind) as { png: Buffer } | undefined;
    return row?.png;
  }

  async addCliente(c: NewCliente): Promise<number> {
    return Number(
      this.stmts.addCliente.run(c.nome, c.endereco, c.telefone, c.doc, c.tipoOperacao, c.imprQrcode ? 1 : 0, c.gerarLog ? 1 : 0)
        .lastInsertRowid,
    );
  }

  async setLogo(idCliente: number, kind: LogoKind, png: Buffer): Promise<void> {
    this.stmts.setLogo.run(idCliente, kind, png);
  }

  async addUsuario(u: { idCliente: number; email: string; usuario: string; classe: string; senhaHash: string }): Promise<number> {
    return Number(this.stmts.addUsuario.run(u.idCliente, u.email, u.usuario, u.classe, u.senhaHash).lastInsertRowid);
  }

  async addEmpresa(idCliente: number, e: { referencia: string; razaoSocial: string }): Promise<number> {
    return Number(this.stmts.addEmpresa.run(idCliente, e.referencia, e.razaoSocial).lastInsertRowid);
  }

  async addMotorista(idEmpresa: number, m: { nome: string; cpf: string }): Promise<number> {
    return Number(this.stmts.addMotorista.run(idEmpresa, m.nome, m.cpf).lastInsertRowid);
  }

  async addVeiculo(idEmpresa: number, placa: string): Promise<number> {
    return Number(this.stmts.addVeiculo.run(idEmpresa, placa).lastInsertRowid);
  }

  async addResiduo(idCliente: number, r: { nome: string; unidade: string; valUnit: number }): Promise<number> {
    if (!Number.isInteger(r.valUnit) || r.valUnit < 0 || r.valUnit > BOUNDS.valUnitMax) {
      throw new Error(`valor unitário deve ser um inteiro de 0 a ${BOUNDS.valUnitMax} (recebido ${r.valUnit})`);
    }
    return Number(this.stmts.addResiduo.run(idCliente, r.nome, r.unidade, r.valUnit).lastInsertRowid);
  }

  /** The kind's row as the console shows it; drivers and vehicles joined to their company for the client check. */
  private cadastroSql(tipo: CadastroTipo): string {
    const cols = CADASTRO_CAMPOS[tipo].map((c) => `t.${c}`).join(', ');
    return porEmpresa(tipo)
      ? `SELECT t.id, t.id_empresa AS idEmpresa, t.ativo, ${cols} FROM ${tipo} t JOIN empresas e ON e.id = t.id_empresa WHERE e.id_cliente = ?`
      : `SELECT t.id, t.ativo, ${cols} FROM ${tipo} t WHERE t.id_cliente = ?`;
  }

  private static cadastroOf(tipo: CadastroTipo, row: Record<string, unknown>): CadastroRecord {
    const valores: Record<string, string | number> = {};
    for (const c of CADASTRO_CAMPOS[tipo]) valores[c] = row[c] as string | number;
    const rec: CadastroRecord = { id: row.id as number, ativo: row.ativo === 1, valores };
    if (porEmpresa(tipo)) rec.idEmpresa = row.idEmpresa as number;
    return rec;
  }

  async listCadastro(idCliente: number, tipo: CadastroTipo, opts: { idEmpresa?: number } = {}): Promise<CadastroRecord[]> {
    const narrow = porEmpresa(tipo) && opts.idEmpresa !== undefined;
    const sql = `${this.cadastroSql(tipo)}${narrow ? ' AND t.id_empresa = ?' : ''} ORDER BY t.id`;
    const args = narrow ? [idCliente, opts.idEmpresa] : [idCliente];
    const rows = this.guard(() => this.db.prepare(sql).all(...args) as Record<string, unknown>[]);
    return rows.map((r) => SqliteRepository.cadastroOf(tipo, r));
  }

  async getCadastro(idCliente: number, tipo: CadastroTipo, id: number): Promise<CadastroRecord | undefined> {
    const row = this.guard(() => this.db.prepare(`${this.cadastroSql(tipo)} AND t.id = ?`).get(idCliente, id)) as
      | Record<string, unknown>
      | undefined;
    return row && SqliteRepository.cadastroOf(tipo, row);
  }

  async writeCadastro(idCliente: number, tipo: CadastroTipo, change: CadastroChange, autor: Autor): Promise<CadastroOutcome> {
    const cols = CADASTRO_CAMPOS[tipo];
    const read = (id: number) => {
      const row = this.db.prepare(`${this.cadastroSql(tipo)} AND t.id = ?`).get(idCliente, id) as Record<string, unknown> | undefined;
      return row && SqliteRepository.cadastroOf(tipo, row);
    };
    const write = this.db.transaction((): CadastroOutcome => {
      const valores = change.valores ?? {};
      let id: number;
      let antes: CadastroRecord | undefined;
      if (change.id === undefined) {
        const owner = porEmpresa(tipo) ? change.idEmpresa : idCliente;
        if (porEmpresa(tipo) && !this.stmts.empresa.get(owner, idCliente)) return { kind: 'notFound', campo: 'idEmpresa' };
        const names = [porEmpresa(tipo) ? 'id_empresa' : 'id_cliente', ...cols];
        if (tipo === 'usuarios') names.push('senha_hash');
        const args = [owner, ...cols.map((c) => valores[c]), ...(tipo === 'usuarios' ? [change.senhaHash] : [])];
        id = Number(
          this.db.prepare(`INSERT INTO ${tipo} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...args)
            .lastInsertRowid,
        );
      } else {
        antes = read(change.id);
        if (!antes) return { kind: 'notFound', campo: 'id' };
        id = change.id;
        const sets: string[] = [];
        const args: unknown[] = [];
        for (const c of cols) {
          if (valores[c] === undefined) continue;
          sets.push(`${c} = ?`);
          args.push(valores[c]);
        }
        if (change.ativo !== undefined) {
          sets.push('ativo = ?');
          args.push(change.ativo ? 1 : 0);
        }
        if (tipo === 'usuarios' && change.senhaHash !== undefined) {
          sets.push('senha_hash = ?');
          args.push(change.senhaHash);
        }
        if (sets.length > 0) this.db.prepare(`UPDATE ${tipo} SET ${sets.join(', ')} WHERE id = ?`).run(...args, id);
        // A new password ends the phones' sessions of that user.
        if (tipo === 'usuarios' && change.senhaHash !== undefined) this.stmts.deleteUserSessions.run(id);
      }
      const depois = read(id) as CadastroRecord;
      const snapshot = (r: CadastroRecord | undefined) =>
        r && JSON.stringify({ ...r.valores, ...(r.idEmpresa !== undefined ? { id_empresa: r.idEmpresa } : {}), ativo: r.ativo });
      const depoisJson = snapshot(depois) as string;
      const senha = change.senhaHash !== undefined ? { senha: change.id === undefined ? 'definida' : 'redefinida' } : {};
      const acao = !antes ? 'incluido' : antes.ativo && !depois.ativo ? 'desativado' : !antes.ativo && depois.ativo ? 'reativado' : 'alterado';
      this.stmts.addAuditoria.run(
        idCliente, tipo, id, autor.idUsuario, autor.usuario, autor.quando, acao,
        snapshot(antes) ?? null, JSON.stringify({ ...(JSON.parse(depoisJson) as object), ...senha }),
      );
      return { kind: 'ok', id };
    });
    return this.guard(() => {
      this.checkFile();
      try {
        return write.immediate();
      } catch (err) {
        if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { kind: 'duplicate' };
        throw err;
      }
    });
  }

  async listAuditoria(idCliente: number, tipo: TabelaAuditada, id: number): Promise<AuditoriaRecord[]> {
    const rows = this.guard(() => this.stmts.auditoria.all(idCliente, tipo, id)) as {
      id: number; usuario: string; quando: string; acao: AuditoriaRecord['acao']; antes: string | null; depois: string | null;
    }[];
    return rows.map((r) => ({
      ...r,
      antes: r.antes === null ? null : (JSON.parse(r.antes) as Record<string, unknown>),
      depois: r.depois === null ? null : (JSON.parse(r.depois) as Record<string, unknown>),
    }));
  }

  private readEntradaConsole(row: Omit<EntradaConsole, 'itens'>): EntradaConsole {
    return { ...row, itens: this.stmts.entradaConsoleItens.all(row.id) as EntradaConsoleItem[] };
  }

  async listEntradasPeriodo(idCliente: number, de: string, ate: string): Promise<EntradaConsole[]> {
    // "yyyy-MM-dd" + "~" sorts after every time of that day.
    const read = this.db.transaction(() =>
      (this.stmts.entradasPeriodo.all(idCliente, de, `${ate}~`) as Omit<EntradaConsole, 'itens'>[]).map((row) => this.readEntradaConsole(row)),
    );
    return this.guard(read);
  }

  async getEntradaConsole(idCliente: number, idEntrada: number): Promise<EntradaConsole | undefined> {
    return this.guard(() => {
      const row = this.stmts.entradaConsole.get(idEntrada, idCliente) as Omit<EntradaConsole, 'itens'> | undefined;
      return row && this.readEntradaConsole(row);
    });
  }

  private auditarEntrada(idCliente: number, antes: EntradaConsole, depois: EntradaConsole, motivo: string, autor: Autor): void {
    this.stmts.addAuditoriaMotivo.run(
      idCliente, 'entradas', antes.id, autor.idUsuario, autor.usuario, autor.quando, depois.situacao === 'cancelada' ? 'cancelado' : 'corrigido',
      JSON.stringify(fotoEntrada(antes)), JSON.stringify(fotoEntrada(depois, { motivo })), motivo,
    );
  }

  /** Runs a change of one delivery in an immediate transaction, on its state as read inside it. */
  private mudarEntrada(
    idCliente: number,
    idEntrada: number,
    change: (antes: EntradaConsole) => MudancaEntradaOutcome | void,
  ): MudancaEntradaOutcome {
    const run = this.db.transaction((): MudancaEntradaOutcome => {
      const row = this.stmts.entradaConsole.get(idEntrada, idCliente) as Omit<EntradaConsole, 'itens'> | undefined;
      if (!row) return { kind: 'notFound', campo: 'id' };
      const antes = this.readEntradaConsole(row);
      if (antes.situacao === 'cancelada') return { kind: 'cancelada' };
      const refused = change(antes);
      if (refused) return refused;
      return { kind: 'ok', entrada: this.readEntradaConsole(this.stmts.entradaConsole.get(idEntrada, idCliente) as Omit<EntradaConsole, 'itens'>) };
    });
    return this.guard(() => {
      this.checkFile();
      return run.immediate();
    });
  }

  async cancelarEntrada(idCliente: number, idEntrada: number, motivo: string, autor: Autor): Promise<MudancaEntradaOutcome> {
    const outcome = this.mudarEntrada(idCliente, idEntrada, (antes) => {
      this.stmts.cancelarEntrada.run(autor.quando, motivo, idEntrada);
      this.auditarEntrada(idCliente, antes, { ...antes, situacao: 'cancelada', alteradaEm: autor.quando, motivo }, motivo, autor);
    });
    return outcome;
  }

  async corrigirEntrada(idCliente: number, idEntrada: number, c: CorrecaoEntrada, motivo: string, autor: Autor): Promise<MudancaEntradaOutcome> {
    const s = this.stmts;
    return this.mudarEntrada(idCliente, idEntrada, (antes) => {
      const empresa = s.empresa.get(c.idEmpresa, idCliente) as Empresa | undefined;
      if (!empresa) return { kind: 'notFound', campo: 'IdEmpresa' };
      const motorista = s.motorista.get(c.idMotorista, c.idEmpresa) as Motorista | undefined;
      if (!motorista) return { kind: 'notFound', campo: 'IdMotorista' };
      const veiculo = s.veiculo.get(c.idVeiculo, c.idEmpresa) as Veiculo | undefined;
      if (!veiculo) return { kind: 'notFound', campo: 'IdVeiculo' };
      const residuos = new Map<number, Residuo>();
      for (const l of c.itens) {
        if (residuos.has(l.idResiduo)) continue;
        const r = s.residuo.get(l.idResiduo, idCliente) as Residuo | undefined;
        if (!r) return { kind: 'notFound', campo: 'IdResiduo' };
        residuos.set(l.idResiduo, r);
      }
      const itens = linhasCorrigidas(antes.itens, c.itens, residuos);
      if (mesmoConteudo(antes, { ...c, itens })) return { kind: 'semMudanca' };
      s.corrigirEntrada.run(
        autor.quando, motivo, c.idEmpresa, c.idMotorista, c.idVeiculo, c.qtdeCacambas,
        empresa.referencia, empresa.razaoSocial, motorista.nome, motorista.cpf, veiculo.placa, idEntrada,
      );
      s.deleteItens.run(idEntrada);
      itens.forEach((i, n) => s.addItem.run(idEntrada, n + 1, i.idResiduo, i.residuo, i.qtde, i.unid, i.vlUnit, i.total, i.obs));
      const depois = this.readEntradaConsole(s.entradaConsole.get(idEntrada, idCliente) as Omit<EntradaConsole, 'itens'>);
      this.auditarEntrada(idCliente, antes, depois, motivo, autor);
      return undefined;
    });
  }

  async listAuditoriaPeriodo(idCliente: number, de: string, ate: string, limite: number): Promise<AuditoriaGeral[]> {
    const rows = this.guard(() => this.stmts.auditoriaPeriodo.all(idCliente, de, `${ate}~`, limite)) as (Omit<AuditoriaGeral, 'antes' | 'depois'> & {
      antes: string | null;
      depois: string | null;
    })[];
    return rows.map((r) => ({
      ...r,
      antes: r.antes === null ? null : (JSON.parse(r.antes) as Record<string, unknown>),
      depois: r.depois === null ? null : (JSON.parse(r.depois) as Record<string, unknown>),
    }));
  }

  async auditarLogin(idCliente: number, acao: 'entrou' | 'saiu', autor: Autor): Promise<void> {
    this.guard(() => {
      this.checkFile();
      this.stmts.addAuditoriaMotivo.run(idCliente, 'login', autor.idUsuario, autor.idUsuario, autor.usuario, autor.quando, acao, null, null, null);
    });
  }

  async listLogs(idCliente: number, f: FiltroLogs): Promise<{ registros: LogConsole[]; antesDoLogin: LogConsole[] }> {
    const extra: string[] = [];
    const args: unknown[] = [];
    if (f.dispositivo !== undefined) {
      extra.push('l.dispositivo = ?');
      args.push(f.dispositivo);
    }
    if (f.busca !== undefined) {
      // LIKE without its wildcards: the text typed is found as it is.
      const like = `%${f.busca.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      extra.push(`(lower(l.local) LIKE ? ESCAPE '\\' OR lower(l.descricao) LIKE ? ESCAPE '\\')`);
      args.push(like, like);
    }
    const more = extra.map((x) => ` AND ${x}`).join('');
    const own = `SELECT ${LOG_CONSOLE_COLUMNS} WHERE l.id_cliente = ? AND l.recebido_ms >= ? AND l.recebido_ms < ?${
      f.idUsuario !== undefined ? ' AND l.id_usuario_sessao = ?' : ''
    }${more} ORDER BY l.recebido_ms DESC, l.id DESC LIMIT ?`;
    const before = `SELECT ${LOG_CONSOLE_COLUMNS} WHERE l.id_cliente IS NULL AND l.recebido_ms >= ? AND l.recebido_ms < ? AND l.dispositivo <> ''
      AND l.dispositivo IN (SELECT dispositivo FROM logs WHERE id_cliente = ? AND recebido_ms >= ? AND recebido_ms < ?${
        f.idUsuario !== undefined ? ' AND id_usuario_sessao = ?' : ''
      })${more} ORDER BY l.recebido_ms DESC, l.id DESC LIMIT ?`;
    const user = f.idUsuario !== undefined ? [f.idUsuario] : [];
    type Row = Omit<LogConsole, 'antesDoLogin'>;
    const read = this.db.transaction(() => ({
      registros: this.db.prepare(own).all(idCliente, f.desdeMs, f.ateMs, ...user, ...args, f.limite) as Row[],
      antesDoLogin: this.db.prepare(before).all(f.desdeMs, f.ateMs, idCliente, f.desdeMs, f.ateMs, ...user, ...args, f.limite) as Row[],
    }));
    const { registros, antesDoLogin } = this.guard(read);
    return {
      registros: registros.map((r) => ({ ...r, antesDoLogin: false })),
      antesDoLogin: antesDoLogin.map((r) => ({ ...r, antesDoLogin: true })),
    };
  }

  async logOpcoes(idCliente: number, desdeMs: number, ateMs: number): Promise<{ usuarios: { id: number; usuario: string }[]; dispositivos: string[] }> {
    return this.guard(() => ({
      usuarios: this.stmts.logUsuarios.all(idCliente, desdeMs, ateMs) as { id: number; usuario: string }[],
      dispositivos: this.stmts.logDispositivos.all(idCliente, desdeMs, ateMs) as string[],
    }));
  }

  async createConsoleSession(tokenDigest: string, idUsuario: number, csrf: string, expiraEm: number): Promise<void> {
    this.guard(() => {
      this.checkFile();
      this.stmts.addConsoleSession.run(tokenDigest, idUsuario, csrf, expiraEm);
    });
  }

  async findConsoleSession(tokenDigest: string, now: number): Promise<ConsoleSession | undefined> {
    return this.guard(() => this.stmts.consoleSession.get(tokenDigest, now) as ConsoleSession | undefined);
  }

  async deleteConsoleSession(tokenDigest: string): Promise<void> {
    this.guard(() => this.stmts.deleteConsoleSession.run(tokenDigest));
  }
}
