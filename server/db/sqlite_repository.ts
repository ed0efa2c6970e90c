import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig, type SqliteStatement } from 'kysely';
import { migrate } from './migrations';
import type { StorageFaultKind } from './repository';
import { StorageUnavailable } from './repository';
import type { DB } from './schema';
import { SqlRepository, type Q } from './sql_repository';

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

/** The marker a process keeps beside the file while it has it open for writing (one per process). */
function inUseMarker(path: string): string {
  return `${path}.em-uso.${process.pid}`;
}

/** The live processes that have the file open for writing (their markers; this one's too). */
export function writersOf(path: string): { pid: number; host: string }[] {
  const prefix = `${basename(path)}.em-uso.`;
  let names: string[];
  try {
    names = readdirSync(dirname(path)).filter((n) => n.startsWith(prefix));
  } catch {
    return [];
  }
  const writers: { pid: number; host: string }[] = [];
  for (const name of names) {
    const pid = Number(name.slice(prefix.length));
    let host = '';
    try {
      host = readFileSync(join(dirname(path), name), 'utf8').trim();
    } catch {
      continue;
    }
    // A marker of this machine whose process is gone was left by a crash: not a writer.
    if (host === hostname()) {
      try {
        process.kill(pid, 0);
      } catch (err) {
        if ((err as { code?: string }).code === 'ESRCH') continue;
      }
    }
    writers.push({ pid, host });
  }
  return writers;
}

export interface SqliteOptions {
  /** The site's IANA time zone (the stamps' offset; older stamps without one are read in it). */
  timeZone?: string;
  /** Largest file size in kB (SQLite's max_page_count); past it writes fail as a full disk. */
  maxKb?: number;
}

/** better-sqlite3 binds no booleans: true and false go in as 1 and 0, as the columns hold them. */
function bindable(parameters: readonly unknown[]): unknown[] {
  return parameters.map((p) => (p === true ? 1 : p === false ? 0 : p));
}

/**
 * The database as the query layer's SQLite driver takes it, with each statement prepared once: the
 * driver prepares on every call, and a save runs a dozen statements.
 */
function preparedOnce(db: Database.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => {
      if (db.open) db.close();
    },
    prepare(text: string): SqliteStatement {
      let stmt = cache.get(text);
      if (!stmt) {
        const s = db.prepare(text);
        stmt = {
          reader: s.reader,
          all: (parameters) => s.all(...bindable(parameters)),
          run: (parameters) => s.run(...bindable(parameters)),
          iterate: (parameters) => s.iterate(...bindable(parameters)),
        };
        // Texts built from a kind's columns are few; a bound keeps a bug from growing it for ever.
        if (cache.size < 500) cache.set(text, stmt);
      }
      return stmt;
    },
    get inTransaction() {
      return db.inTransaction;
    },
  } as SqliteDatabase;
}

/**
 * The one connection's turn: whoever holds it (a query of the layer, a transaction of the
 * repository) is alone on the connection until it gives it back; the next in line gets it then.
 */
class Turn {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get taken(): boolean {
    return this.held;
  }

  /** Takes the turn if nobody holds it. */
  tryTake(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  take(): Promise<void> {
    return this.tryTake() ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Handed straight to the next in line, so that nothing can slip in between. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** The layer's SQLite driver, its connection held only in turn with the repository's transactions. */
class TurnTakingDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly turn: Turn,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.take();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    this.turn.give();
  }
}

class TurnTakingDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly turn: Turn,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new TurnTakingDriver(this.config, this.turn);
  }
}

export class SqliteRepository extends SqlRepository {
  private readonly sqlite: Database.Database;
  private readonly statements: SqliteDatabase;
  /** Whose turn it is on the one connection. */
  private readonly turn: Turn;
  /**
   * The layer on the same connection without taking turns: the statements of a transaction the
   * repository holds open, and only those.
   */
  private readonly inside: Kysely<DB>;
  /** Whether the repository holds a transaction open on `inside`. */
  private ownTransaction = false;
  /** Device and inode of the file opened: a file deleted or replaced under the server shows as another. */
  private readonly opened: { dev: number; ino: number } | null;

  private readonly maxBytes: number;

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
    const sqlite = new Database(path);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // FULL: a commit is on the disk before the ticket number goes out. NORMAL in WAL mode may lose
    // the last commits to a power cut, and hand out again a number already printed.
    sqlite.pragma('synchronous = FULL');
    // The delivery list reads every row of a client: keep the pages in memory.
    sqlite.pragma('cache_size = -32000');
    sqlite.pragma('mmap_size = 268435456');
    try {
      migrate(sqlite, opts.timeZone);
    } catch (err) {
      sqlite.close();
      throw err;
    }
    if (opts.maxKb && opts.maxKb > 0) {
      const pageSize = sqlite.pragma('page_size', { simple: true }) as number;
      sqlite.pragma(`max_page_count = ${Math.max(1, Math.floor((opts.maxKb * 1024) / pageSize))}`);
    }
    const statements = preparedOnce(sqlite);
    const turn = new Turn();
    super(new Kysely<DB>({ dialect: new TurnTakingDialect({ database: statements }, turn) }), 'sqlite');
    this.sqlite = sqlite;
    this.statements = statements;
    this.turn = turn;
    this.inside = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) });
    if (opts.timeZone) this.timeZone = opts.timeZone;
    this.maxBytes = opts.maxKb && opts.maxKb > 0 ? opts.maxKb * 1024 : 0;
    const st = path === ':memory:' ? null : statSync(path);
    this.opened = st && { dev: st.dev, ino: st.ino };
    if (path !== ':memory:') writeFileSync(inUseMarker(path), `${hostname()}\n`, { mode: 0o600 });
    this.watchSchema();
  }

  /** The id written into this database when it was made (the marker file beside it holds a copy). */
  instanceId(): string {
    return (this.sqlite.prepare('SELECT id FROM instancia LIMIT 1').pluck().get() as string);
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

  /** The disk's free space for this user, and what DB_MAX_KB leaves beyond the pages in use. */
  override async storageRoom(): Promise<number | undefined> {
    if (this.path === ':memory:') return undefined;
    let room = Number.POSITIVE_INFINITY;
    try {
      const fs = statfsSync(dirname(this.path));
      room = fs.bavail * fs.bsize;
    } catch {
      // A folder that cannot be asked: the file checks of the writes say what is wrong.
    }
    if (this.maxBytes > 0) {
      const pages = this.sqlite.pragma('page_count', { simple: true }) as number;
      const free = this.sqlite.pragma('freelist_count', { simple: true }) as number;
      const pageSize = this.sqlite.pragma('page_size', { simple: true }) as number;
      room = Math.min(room, this.maxBytes - (pages - free) * pageSize);
    }
    return Number.isFinite(room) ? Math.max(0, room) : undefined;
  }

  protected override beforeWrite(): void {
    this.checkFile();
  }

  /** Runs a storage step, turning the faults of the disk into StorageUnavailable. */
  protected async guard<T>(step: () => Promise<T>): Promise<T> {
    this.assertCurrent();
    try {
      return await step();
    } catch (err) {
      const code = String((err as { code?: unknown } | null)?.code);
      if (code === 'SQLITE_CONSTRAINT_NOTNULL' || (code === 'SQLITE_ERROR' && /no such (column|table)/.test((err as Error).message))) {
        await this.checkAfterSchemaError();
      }
      throw sqliteFault(err) ?? err;
    }
  }

  /**
   * BEGIN IMMEDIATE: the write lock is taken before the first read, so that the MAX + 1 of a
   * ticket and its insert see the same database. The connection's turn is held throughout, so no
   * other statement of this process runs inside it; BEGIN and the end go straight to the driver.
   */
  protected async transaction<T>(step: (tx: Q) => Promise<T>, keep: (answer: T) => boolean = () => true): Promise<T> {
    return this.guard(async () => {
      if (!this.turn.tryTake()) await this.turn.take();
      try {
        this.statements.prepare('BEGIN IMMEDIATE').run([]);
        this.ownTransaction = true;
        try {
          const answer = await step(this.inside);
          this.ownTransaction = false;
          this.statements.prepare(keep(answer) ? 'COMMIT' : 'ROLLBACK').run([]);
          return answer;
        } catch (err) {
          this.ownTransaction = false;
          if (this.sqlite.inTransaction) this.statements.prepare('ROLLBACK').run([]);
          throw err;
        }
      } finally {
        this.turn.give();
      }
    });
  }

  /**
   * Inside its own transaction the repository holds the connection's turn, so a compiled statement
   * may run at once on it: a save's statements skip the layer's asynchronous steps. Outside any
   * transaction, when nobody holds the turn, a statement runs at once too, on its own: it is over
   * before anything else can start. Otherwise statements wait their turn, through the layer.
   */
  protected override execute<R>(q: Q, text: string, parameters: readonly unknown[]): R[] | undefined {
    const inOwn = this.ownTransaction && q === this.inside;
    const alone = q === this.db && !this.turn.taken;
    if (!inOwn && !alone) return undefined;
    const stmt = this.statements.prepare(text);
    if (stmt.reader) return stmt.all(parameters) as R[];
    stmt.run(parameters);
    return [];
  }

  protected async nextTicket(tx: Q, idCliente: number): Promise<number> {
    // MAX + 1 inside an immediate transaction: no two savers see the same number, and a
    // rolled-back save leaves no hole, unlike a sequence.
    const [row] = await this.run(tx, 'save.ticket', (db, v) =>
      db
        .selectFrom('entradas')
        .select(sql<number>`COALESCE(MAX(ticket), 0) + 1`.as('next'))
        .where('id_cliente', '=', v('idCliente')),
    { idCliente });
    return Number(row.next);
  }

  protected isUniqueViolation(err: unknown): boolean {
    return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
  }

  async ping(): Promise<void> {
    await this.guard(async () => {
      this.checkFile();
      await this.schemaVersion();
    });
    this.assertCurrent();
  }

  async close(): Promise<void> {
    this.stopWatchingSchema();
    await this.db.destroy();
    await this.inside.destroy();
    if (this.sqlite.open) this.sqlite.close();
    if (this.path !== ':memory:') rmSync(inUseMarker(this.path), { force: true });
  }
}
