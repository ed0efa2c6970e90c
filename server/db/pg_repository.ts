import { Kysely, PostgresDialect, sql, type PostgresPool } from 'kysely';
import { hostname } from 'node:os';
import pg from 'pg';
import { MIGRATION_LOCK, migratePg } from './migrations';
import type { StorageFaultKind } from './repository';
import { StorageUnavailable } from './repository';
import type { DB } from './schema';
import { SqlRepository, type Q } from './sql_repository';

// SQLSTATE classes and codes, and the socket errors, that mean the database cannot serve now.
const FAULT_OF_CODE: [RegExp, StorageFaultKind][] = [
  [/^53100$/, 'full'],
  [/^25006$/, 'readonly'],
  // Too many connections, out of memory, a lock or statement time-out: there, but overloaded.
  [/^(53300|53200|55P03|57014)$/, 'busy'],
  // Shutting down (admin, crash), starting up, idle-in-transaction time-out, connection exceptions.
  [/^(08...|57P0[1-5]|25P03|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|EPIPE|ENETUNREACH)$/, 'unreachable'],
  [/^58...$/, 'io'],
];

// Errors pg and pg-pool raise themselves, with no code: only their words tell them apart.
const FAULT_OF_MESSAGE: [RegExp, StorageFaultKind][] = [
  // The pool's wait for a free connection ran out: every connection is busy, or none can be made.
  [/timeout exceeded when trying to connect/i, 'busy'],
  [/Query read timeout/i, 'slow'],
  [/Connection terminated|connection timeout|not queryable|is not currently accepting connections|Connection ended|Client was closed/i, 'unreachable'],
];

/** The storage fault a PostgreSQL error stands for, or null when it is none (a bug, a constraint). */
export function pgFault(err: unknown): StorageUnavailable | null {
  if (err instanceof StorageUnavailable) return err;
  const e = err as { code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : '';
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const hit =
    (code !== undefined ? FAULT_OF_CODE.find(([re]) => re.test(code)) : undefined) ?? FAULT_OF_MESSAGE.find(([re]) => re.test(message));
  return hit ? new StorageUnavailable(hit[1], `${code ?? 'pg'}: ${message}`) : null;
}

// Undefined column or table, wrong type, a NOT NULL column left empty: what a newer schema does to
// an older server's statements.
const SCHEMA_ERROR = /^(42703|42P01|42804|23502)$/;

/** What a checked-out connection went through since it left the pool. */
interface Watch {
  /** It emitted 'error' or a query failed as the database went: it goes back to be closed, not reused. */
  failed: boolean;
  /** Statements sent since this checkout. */
  sent: number;
  /** It had served before (an idle connection the database may have dropped meanwhile). */
  reused: boolean;
}

const watches = new WeakMap<pg.PoolClient, Watch>();

/** A statement that changes nothing when it runs twice, or a transaction's first. */
const SAFE_FIRST = /^\s*(select|with|begin|start transaction)\b/i;

/**
 * A connection as it leaves the pool: listened to for 'error' for as long as it lives (pg-pool
 * removes its own listener at checkout, and an 'error' nobody listens to ends the process), given
 * back as broken when it failed, and its first statement, when it fails because an idle connection
 * had been dropped, marked as safe to run again on another.
 */
function watched(client: pg.PoolClient): pg.PoolClient {
  let w = watches.get(client);
  if (!w) {
    const watch: Watch = { failed: false, sent: 0, reused: false };
    w = watch;
    watches.set(client, watch);
    client.on('error', () => {
      watch.failed = true;
    });
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (...args: unknown[]) => {
      const first = watch.sent++ === 0;
      const text = typeof args[0] === 'string' ? args[0] : '';
      const answer = query(...args);
      if (!(answer instanceof Promise)) return answer;
      return answer.catch((err: unknown) => {
        const fault = pgFault(err);
        if (fault && fault.kind !== 'busy') watch.failed = true;
        if (fault?.kind === 'unreachable' && first && watch.reused && SAFE_FIRST.test(text)) {
          (err as { deadPooled?: boolean }).deadPooled = true;
        }
        throw err;
      });
    };
  } else {
    w.reused = true;
  }
  w.failed = false;
  w.sent = 0;
  const release = client.release.bind(client);
  const watch = w;
  client.release = (destroy?: boolean | Error) => release(destroy || (watch.failed ? new Error('conexão com falha') : undefined));
  return client;
}

/** The pool as the query layer takes it, every connection it hands out watched. */
function watchedPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => watched(await pool.connect()),
    end: () => pool.end(),
    get options() {
      return pool.options;
    },
  } as unknown as PostgresPool;
}

export interface PgOptions {
  /** Most connections this instance holds open. */
  poolSize?: number;
  /**
   * Longest a statement may run (PostgreSQL's statement_timeout), and the longest this instance
   * waits for an answer or a free connection; 0: 15 s. Keep it under the request time-out.
   */
  statementTimeoutMs?: number;
  /** A transaction left idle this long is ended by the database (idle_in_transaction_session_timeout); 0: twice the statement's. */
  idleInTransactionTimeoutMs?: number;
  /** How many instances share the database (for the start's warning on max_connections). */
  instances?: number;
  /** The site's IANA time zone (the stamps' offset; older stamps without one are read in it). */
  timeZone?: string;
  /** A size in kB past which the log's records are refused (the database itself has no such limit). */
  maxKb?: number;
}

/** The pool's settings for the time-outs chosen. */
export function poolConfig(url: string, opts: PgOptions): pg.PoolConfig {
  const statement = opts.statementTimeoutMs && opts.statementTimeoutMs > 0 ? opts.statementTimeoutMs : 15_000;
  return {
    connectionString: url,
    max: opts.poolSize ?? 10,
    // One name per instance: a start counts the instances it sees connected.
    application_name: `corvelo:${hostname()}:${process.pid}`.slice(0, 63),
    connectionTimeoutMillis: statement,
    statement_timeout: statement,
    // Past the database's own time-out: a database that does not answer at all (paused, cut off).
    query_timeout: statement + 1000,
    idle_in_transaction_session_timeout: opts.idleInTransactionTimeoutMs && opts.idleInTransactionTimeoutMs > 0 ? opts.idleInTransactionTimeoutMs : 2 * statement,
    // bigint (ids, milliseconds) as numbers: every value kept is below 2^53.
    types: { getTypeParser: (oid: number, format?: string) => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) },
  } as pg.PoolConfig;
}

export class PgRepository extends SqlRepository {
  private sized: { at: number; bytes: number } | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    /** The longest one call waits on the database, whatever it waits for. */
    private readonly budgetMs: number,
    private readonly maxBytes = 0,
  ) {
    super(new Kysely<DB>({ dialect: new PostgresDialect({ pool: watchedPool(pool) }) }), 'postgres');
  }

  /**
   * Connects and brings the schema up to date. `created` is true for the one start (of all the
   * instances starting at once) that found the database without a schema.
   */
  static async open(
    url: string,
    opts: PgOptions & {
      /**
       * Run when this start made the schema, still under the migration lock: instances starting at
       * once wait for it (a demo seed) before they look for users.
       */
      onCreated?: (repository: PgRepository) => Promise<void>;
    } = {},
  ): Promise<{ repository: PgRepository; created: boolean; warnings: string[] }> {
    const config = poolConfig(url, opts);
    const pool = new pg.Pool(config);
    // An idle connection the database drops must not take the process down; the next query reconnects.
    pool.on('error', () => undefined);
    const repository: PgRepository = new PgRepository(pool, (config.connectionTimeoutMillis ?? 0) + (config.query_timeout ?? 0), opts.maxKb && opts.maxKb > 0 ? opts.maxKb * 1024 : 0);
    if (opts.timeZone) repository.timeZone = opts.timeZone;
    // A connection of its own, without the pool's time-outs: a step may rewrite a large table, and
    // the lock is waited for as long as another instance's steps take.
    const client = new pg.Client({ connectionString: url, application_name: config.application_name });
    client.on('error', () => undefined);
    try {
      await client.connect();
      let created = false;
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        created = (await migratePg(client, opts.timeZone)) === 0;
        if (created && opts.onCreated) await opts.onCreated(repository);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      }
      const warnings = await repository.connectionWarnings(client, opts);
      repository.watchSchema();
      return { repository, created, warnings };
    } catch (err) {
      await pool.end();
      throw err;
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  /**
   * Instances × pool size past what the server allows: the last instances to need a connection
   * would be refused ("too many clients"). Instances are those of DATABASE_INSTANCES, or more when
   * more are seen connected now.
   */
  private async connectionWarnings(client: pg.Client, opts: PgOptions): Promise<string[]> {
    const { rows } = await client.query<{ max: string; reserved: string; seen: string }>(
      `SELECT current_setting('max_connections') AS max, current_setting('superuser_reserved_connections') AS reserved,
              (SELECT count(DISTINCT application_name) FROM pg_stat_activity WHERE application_name LIKE 'corvelo:%') AS seen`,
    );
    const usable = Number(rows[0].max) - Number(rows[0].reserved);
    const instances = Math.max(opts.instances ?? 1, Number(rows[0].seen));
    const poolSize = opts.poolSize ?? 10;
    if (instances * poolSize <= usable) return [];
    return [
      `Atenção: ${instances} instância(s) × ${poolSize} conexões (DATABASE_POOL_SIZE) passam do limite do PostgreSQL ` +
        `(max_connections ${rows[0].max}, ${usable} para clientes comuns): com todas ocupadas, pedidos serão recusados com 503 "ocupado". ` +
        'Diminua DATABASE_POOL_SIZE ou aumente max_connections.',
    ];
  }

  /**
   * Runs a storage step: its faults become StorageUnavailable, it never waits longer than the
   * budget, and a step whose first statement met a connection the database had dropped while it
   * sat in the pool runs again (each such connection leaves the pool as it fails, so this ends).
   */
  protected async guard<T>(step: () => Promise<T>): Promise<T> {
    this.assertCurrent();
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.withinBudget(step());
      } catch (err) {
        if ((err as { deadPooled?: boolean } | null)?.deadPooled === true && attempt < this.pool.options.max) continue;
        if (SCHEMA_ERROR.test(String((err as { code?: unknown } | null)?.code))) await this.checkAfterSchemaError();
        throw pgFault(err) ?? err;
      }
    }
  }

  private withinBudget<T>(work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StorageUnavailable('slow', `sem resposta em ${this.budgetMs} ms`)), this.budgetMs);
    });
    // The step goes on after the budget is spent; its own end is of no interest then.
    work.catch(() => undefined);
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }

  protected async transaction<T>(step: (tx: Q) => Promise<T>, keep: (answer: T) => boolean = () => true): Promise<T> {
    return this.guard(async () => {
      const tx = await this.db.startTransaction().execute();
      try {
        const answer = await step(tx);
        if (keep(answer)) await tx.commit().execute();
        else await tx.rollback().execute();
        return answer;
      } catch (err) {
        await tx.rollback().execute().catch(() => undefined);
        throw err;
      }
    });
  }

  protected async nextTicket(tx: Q, idCliente: number): Promise<number> {
    // The client's counter row, locked until this transaction ends: savers on every instance take
    // numbers one after the other, and a rollback hands the number back (no hole). A client without
    // a row (a copied database) starts after its highest ticket.
    const [row] = await this.run(tx, 'save.ticket', (db, v) =>
      db
        .insertInto('contadores_ticket')
        .values({
          id_cliente: v('idCliente'),
          ultimo: sql<number>`(SELECT COALESCE(MAX(ticket), 0) + 1 FROM entradas WHERE id_cliente = ${v('idCliente')})`,
        })
        .onConflict((oc) => oc.column('id_cliente').doUpdateSet({ ultimo: sql<number>`contadores_ticket.ultimo + 1` }))
        .returning('ultimo'),
    { idCliente });
    return Number(row.ultimo);
  }

  protected isUniqueViolation(err: unknown): boolean {
    return (err as { code?: unknown } | null)?.code === '23505';
  }

  /**
   * What DB_MAX_KB leaves beyond the database's size, when it is set; the disk of a database server
   * cannot be seen from here. The size is a walk of the database's files: asked at most once a second.
   */
  override async storageRoom(): Promise<number | undefined> {
    if (this.maxBytes === 0) return undefined;
    const t = Date.now();
    if (!this.sized || t - this.sized.at > 1000) {
      const { rows } = await this.guard(() => sql<{ bytes: string }>`SELECT pg_database_size(current_database()) AS bytes`.execute(this.db));
      this.sized = { at: t, bytes: Number(rows[0].bytes) };
    }
    return Math.max(0, this.maxBytes - this.sized.bytes);
  }

  /** Reads the schema version: the database answers, and its schema is not newer than this server's. */
  async ping(): Promise<void> {
    await this.guard(() => this.schemaVersion());
    this.assertCurrent();
  }

  async close(): Promise<void> {
    this.stopWatchingSchema();
    if (!this.pool.ended && !this.pool.ending) await this.db.destroy();
  }
}
